// Each conversion that reads its file as it goes gives what one pass over the whole file gives,
// on the table of formats (stream_formats.ts): every format's files cut anywhere and read in
// chunks of any size, and the files that its stream converts as one pass does, leaves to one
// pass before it writes anything, or hands back to one pass after it began.
import assert from "node:assert/strict";
import { test } from "node:test";
import { isUtf8File } from "../../../../src/node/stream/chunked_input.js";
import { bothWays, eachFormat, HANDED_BACK, poolOf, type Row } from "./stream_formats.js";
import { withFile } from "./stream_test_kit.js";

test("each stream gives the text and the log of one pass, its files cut anywhere, read in chunks of any size", { concurrency: true }, async (t) => {
  await eachFormat(t, async (format) => {
    const pool = poolOf(format);
    const before = pool.stats.inWorkers;
    for (const [name, text] of format.files) {
      for (const stretchBytes of format.cuts.stretchBytes) {
        for (const chunkBytes of format.cuts.chunkBytes) {
          const { one, streamed } = await bothWays(format, text, { stretchBytes, chunkBytes });
          assert.equal(one.failed, false, name);
          assert.deepEqual(streamed, one, `${name}: stretches of ${stretchBytes}, chunks of ${chunkBytes}`);
        }
      }
    }
    assert.ok(pool.stats.inWorkers > before, "answered by the workers");
  });
});

test("the files each stream converts as one pass does, leaves to one pass, or hands back to it after it began", { concurrency: true }, async (t) => {
  await eachFormat(t, async (format) => {
    const rows = [...Object.entries(format.shared).filter((e): e is [string, Row] => e[1] !== null), ...format.own];
    for (const [name, { input, end, one: expected }] of rows) {
      const { one, streamed } = await bothWays(format, input, format.small);
      if (expected !== undefined) assert.match([one.out, ...one.log].join("\n"), expected, `${name}: one pass`);
      if (end === "same") assert.deepEqual(streamed, one, name);
      else if (end === "left") assert.deepEqual(streamed, { out: false, failed: false, log: [] }, name);
      else assert.equal(streamed.out, HANDED_BACK, name);
    }
  });
});

test("a file is UTF-8 only when every character is, however it falls across chunks", async () => {
  const cases: [string, Buffer, boolean][] = [
    ["ASCII", Buffer.from("a,b\n"), true],
    ["characters of two, three and four bytes", Buffer.from("ž€😀".repeat(300_000)), true],
    ["a character cut at the file's end", Buffer.concat([Buffer.from("a".repeat(1 << 20)), Buffer.from("€").subarray(0, 2)]), false],
    ["Windows-1250", Buffer.from([0x61, 0x9e, 0x0a]), false],
  ];
  for (const [name, bytes, utf8] of cases) {
    assert.equal(await withFile("csv", bytes, (path) => isUtf8File(path)), utf8, name);
  }
});
