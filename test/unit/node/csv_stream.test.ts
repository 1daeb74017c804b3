/*
 * Compares two ways of turning CSV points into GeoJSON text: streamCsvPoints, which reads a file
 * in pieces and hands the work to a WorkerPool, and readPointsJson, which reads the whole text at
 * once and serves as the expected result. The layout is worked out first by csvLayout from the
 * file's bytes and then passed to the stream, which writes into an in-memory target. A separate
 * test covers the UTF-8 check on files. The tests write their inputs to one temporary directory,
 * removed at the end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readPointsJson, type RowIssue } from "../../../src/map2/core/csv_points.js";
import { csvLayout } from "../../../src/node/csv_split.js";
import { isUtf8File } from "../../../src/node/chunked_input.js";
import { streamCsvPoints } from "../../../src/node/csv_stream.js";
import { WorkerPool } from "../../../src/node/pool.js";
import { textOfPieces } from "../../../src/host/json_raw.js";
import { memoryTarget } from "./stream_test_kit.js";

/**
 * The stream writes nothing when no row becomes a feature, while one pass still gives a whole
 * document; this text stands for the stream's side of the comparison in that case.
 */
const EMPTY = '{"type":"FeatureCollection","features":[]}';
const dir = mkdtempSync(join(tmpdir(), "quorvex-csv-stream-"));
test.after(() => rmSync(dir, { recursive: true }));

test("streamed CSV points are one pass's text and issues, cut after any line feed, read in chunks of any size", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: 60_000 });
  t.after(() => pool.close());
  // Each input has a place where "a line feed ends a row" goes wrong. In the first, the cell
  // "a\r\nb" holds a line feed, so a cut after it falls inside a quoted cell; in the second, the
  // header ends in a lone CR, so the first line feed comes only after the first data row.
  const inputs: [string, string][] = [
    ["quoted cells over line ends, CR LF, blank lines", 'name,lat,lon\r\n"a\r\nb",48,17\r\n\r\nc,x,18\r\n"d ""q""",49,"1\n9"\r\ne,91,20\r\n'],
    ["a header ending in a lone CR, no line end at the end", "name,lat,lon\r\"ž\",1,2\nb,3,4\nc,,5"],
    ["a quote never closed", 'name,lat,lon\na,1,2\nb,3,4\n"c,5,6\nd,7,8\n'],
    ["non-ASCII after a closing quote", 'name,lat,lon\na,"48"\u00a0,17\nb,"1",2\nc,3,4\n'],
  ];
  for (const [name, text] of inputs) {
    const path = join(dir, "a.csv");
    // The stream is told the length in bytes, not in characters: ž takes two bytes, so text.length
    // would be too small.
    const bytes = Buffer.from(text, "utf8");
    writeFileSync(path, bytes);
    const options = { delimiter: ",", latfield: "lat", lonfield: "lon", includeLatLon: false };
    const oneIssues: Omit<RowIssue, "index">[] = [];
    // Streamed issues are compared without a row index, so it is taken off here; deepEqual would
    // otherwise fail on the extra key.
    const one = readPointsJson(text, { ...options, onRowIssue: ({ index: _, ...i }) => void oneIssues.push(i) });
    const layout = csvLayout(new Uint8Array(bytes), "utf-8", 0, options)!;
    // Sizes of 1, 3 and 10 bytes are shorter than most rows, so the cuts crowd together; 1 << 20
    // is larger than any input here and leaves the file whole.
    for (const stretchBytes of [1, 3, 10, 1 << 20]) {
      // Chunks of one byte split every multi-byte character between two reads.
      for (const chunkBytes of [1, 4, 1 << 20]) {
        const target = memoryTarget();
        const issues: unknown[] = [];
        const end = await streamCsvPoints(path, bytes.length, layout, "utf-8", target, { onRowIssue: (i) => void issues.push(i) }, { pool, stretchBytes, chunkBytes });
        const how = `${name}: stretches of ${stretchBytes}, chunks of ${chunkBytes}`;
        const written = target.text();
        assert.equal(end.features === 0 ? EMPTY : written, textOfPieces(one.pieces!), how);
        if (end.features === 0) assert.equal(written, "", `${how}: nothing written`);
        assert.deepEqual(issues, oneIssues, how);
        assert.deepEqual(end.openQuote, one.openQuote, how);
      }
    }
  }
});

test("a file is UTF-8 only when every character is, however it falls across chunks", async () => {
  const path = join(dir, "e.csv");
  // The second case repeats 2 + 3 + 4 = 9 bytes. A boundary at 1,048,576 bytes leaves a remainder
  // of 4 when divided by 9, which is inside the €. The third case ends with two of the three bytes
  // of a €, and in the last 0x9e is a continuation byte with no lead byte before it.
  const cases: [string, Buffer, boolean][] = [
    ["ASCII", Buffer.from("a,b\n"), true],
    ["characters of two, three and four bytes", Buffer.from("ž€😀".repeat(300_000)), true],
    ["a character cut at the file's end", Buffer.concat([Buffer.from("a".repeat(1 << 20)), Buffer.from("€").subarray(0, 2)]), false],
    ["Windows-1250", Buffer.from([0x61, 0x9e, 0x0a]), false],
  ];
  for (const [name, bytes, utf8] of cases) {
    writeFileSync(path, bytes);
    assert.equal(await isUtf8File(path), utf8, name);
  }
});

test("streamed CSV: a worker killed in the middle is told once, and the text is still one pass's", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: 60_000 });
  t.after(() => pool.close());
  // Latitudes stay within 0.5 to 79.5 and longitudes within 0.25 to 169.25, so no row is out of
  // range. The text is ASCII, which is why text.length can serve as the byte length below.
  const rows = Array.from({ length: 4000 }, (_, i) => `p${i},${(i % 80) + 0.5},${(i % 170) + 0.25}`);
  const text = "name,lat,lon\n" + rows.join("\n") + "\n";
  const path = join(dir, "k.csv");
  writeFileSync(path, text);
  const options = { delimiter: ",", latfield: "lat", lonfield: "lon", includeLatLon: false };
  const layout = csvLayout(new Uint8Array(Buffer.from(text)), "utf-8", 0, options)!;
  const target = memoryTarget();
  const log: string[] = [];
  let killed = false;
  // Once a third of the file is read, a thread with a job is terminated from outside.
  const onProgress = (done: number) => {
    if (killed || done < 1 / 3) return;
    // The cast reaches past the pool's declared type, so this test depends on the pool keeping its
    // threads in slots with a task list and a worker.
    const slots = (pool as unknown as { slots: { tasks: unknown[]; worker: { terminate(): Promise<number> } }[] }).slots;
    const busy = slots.find((s) => s.tasks.length > 0);
    // With no busy thread at this moment, killed stays false and the next progress call tries
    // again.
    if (busy === undefined) return;
    // Set before the termination, which is not awaited, so that later progress calls cannot stop a
    // second thread and add a second log line.
    killed = true;
    void busy.worker.terminate();
  };
  // The file is about 68,000 bytes, so stretches of 2000 make over thirty jobs and leave plenty to
  // do after the kill.
  await streamCsvPoints(path, text.length, layout, "utf-8", target, { log: (l) => log.push(l), onProgress }, { pool, stretchBytes: 2000, chunkBytes: 4000 });
  // Without this the test could pass with no thread ever stopped.
  assert.ok(killed);
  assert.equal(target.text(), textOfPieces(readPointsJson(text, options).pieces!));
  assert.equal(log.length, 1, log.join("\n"));
  assert.match(log[0]!, /worker thread stopped/);
});
