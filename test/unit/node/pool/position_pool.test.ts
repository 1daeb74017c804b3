/*
 * Coordinates are read through a PositionPool, which sends them in batches to the threads of a
 * WorkerPool, and the JSON that comes back is compared with the text expected. The reader returns
 * its pieces at once, and the tests look at their text only after finish has been awaited. The
 * stats of the worker pool show that threads did the work, since a fallback in place could give
 * the same text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readFileSync } from "node:fs";
import { textOfPieces, type RawJson } from "../../../../src/core/json/json_raw.js";
import { readKmlJson } from "../../../../src/core/geo/kml_json_text.js";
import { WorkerPool } from "../../../../src/node/pool/pool.js";
import { PositionPool } from "../../../../src/node/pool/position_pool.js";
import { goldenCases } from "../../../fixture_cases.js";
import { bigPositionsJson, bigTuples } from "../../core/geo/big_coordinates.js";

test("the worker threads write a line of 500,000 positions and a track of 500,000 coords", async (t) => {
  const workers = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => workers.close());
  const n = 500_000;
  const track = bigTuples(n, " ");
  track[7] = " " + track[7]!.replace(/ /g, "\t  ") + "\n"; // runs of white space split a coord, in the workers too
  // With a limit of one character the line and the track do not share a batch, which is why two
  // jobs are counted below.
  const pool = new PositionPool({ pool: workers, batchChars: 1 });
  const pieces = [pool.reader.line(bigTuples(n, ",").join("\n")), pool.reader.track(track)] as unknown as RawJson[];
  await pool.finish();
  assert.deepEqual(workers.stats, { inWorkers: 2, inPlace: 0, failures: 0 });
  // A piece holds its text either as bytes or as a string, so both forms are brought to a string
  // before comparing.
  const text = (raw: RawJson) => (raw.bytes !== null ? Buffer.from(raw.bytes).toString("latin1") : raw.json);
  const want = bigPositionsJson(n);
  assert.equal(text(pieces[0]!), want);
  assert.equal(text(pieces[1]!), want);
});

test("positions through two workers, batched at every size down to one item a batch, give the page's bytes", async (t) => {
  const workers = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => workers.close());
  for (const c of goldenCases().filter((g) => g.converter === "kml" && g.expected !== null)) {
    const text = readFileSync(c.input, "latin1");
    if (!text.includes("<coordinates") && !text.includes("coord>")) continue;
    // The limit has no upper end here: it grows by one character until the whole file goes out as
    // one job or none, and the break below ends the loop.
    for (let batchChars = 1; ; batchChars++) {
      // The same workers serve all the files and sizes, so the jobs of one round are the
      // difference from this count.
      const before = workers.stats.inWorkers;
      const pool = new PositionPool({ pool: workers, batchChars, spread: 2 });
      const read = readKmlJson(readFileSync(c.input), { positions: pool.reader });
      await pool.finish();
      assert.equal(textOfPieces(read.pieces()), c.expected, `${c.name}, batches of ${batchChars}`);
      if (workers.stats.inWorkers - before <= 1) break; // one batch: every grouping was seen
    }
  }
  assert.equal(workers.stats.inPlace, 0);
});
