import assert from "node:assert/strict";
import { test } from "node:test";
import type { RawJson } from "../../../src/host/json_raw.js";
import { PositionPool } from "../../../src/node/position_pool.js";
import { bigPositionsJson, bigTuples } from "../map2/core/big_coordinates.js";

test("the worker threads write a line of 500,000 positions and a track of 500,000 coords", async () => {
  const n = 500_000;
  const track = bigTuples(n, " ");
  track[7] = " " + track[7]!.replace(/ /g, "\t  ") + "\n"; // runs of white space split a coord, in the workers too
  const pool = new PositionPool({ workers: 2, batchChars: 1 });
  const pieces = [pool.reader.line(bigTuples(n, ",").join("\n")), pool.reader.track(track)] as unknown as RawJson[];
  await pool.finish();
  assert.equal(pool.workerAnswers, 2);
  const text = (raw: RawJson) => (raw.bytes !== null ? Buffer.from(raw.bytes).toString("latin1") : raw.json);
  const want = bigPositionsJson(n);
  assert.equal(text(pieces[0]!), want);
  assert.equal(text(pieces[1]!), want);
});
