/*
 * A line and a track of 500,000 positions each go through a PositionPool on two worker threads,
 * and both must give the same expected JSON. The pieces are read only after finish, and the stats
 * rule out that the main thread did the work.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { RawJson } from "../../../src/host/json_raw.js";
import { WorkerPool } from "../../../src/node/pool.js";
import { PositionPool } from "../../../src/node/position_pool.js";
import { bigPositionsJson, bigTuples } from "../map2/core/big_coordinates.js";

test("the worker threads write a line of 500,000 positions and a track of 500,000 coords", async (t) => {
  const workers = new WorkerPool({ workers: 2 });
  t.after(() => workers.close());
  const n = 500_000;
  const track = bigTuples(n, " ");
  // The expected text stays the same, so the added tabs, spaces and line feed must leave no trace
  // in the output.
  track[7] = " " + track[7]!.replace(/ /g, "\t  ") + "\n"; // runs of white space split a coord, in the workers too
  const pool = new PositionPool({ pool: workers, batchChars: 1 });
  const pieces = [pool.reader.line(bigTuples(n, ",").join("\n")), pool.reader.track(track)] as unknown as RawJson[];
  await pool.finish();
  assert.deepEqual(workers.stats, { inWorkers: 2, inPlace: 0, failures: 0 });
  const text = (raw: RawJson) => (raw.bytes !== null ? Buffer.from(raw.bytes).toString("latin1") : raw.json);
  const want = bigPositionsJson(n);
  assert.equal(text(pieces[0]!), want);
  assert.equal(text(pieces[1]!), want);
});
