import assert from "node:assert/strict";
import { test } from "node:test";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chunksOf, writeOutputFile } from "../../../../src/node/io/output.js";
import { textOfPieces, type TextPiece } from "../../../../src/core/json/json_raw.js";

const bytesOf = (chunk: string | Uint8Array) => (typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.from(chunk));
const ascii = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

test("chunks are encoded one by one and still give the text's UTF-8: no cut inside a surrogate pair", () => {
  // Each chunk is encoded on its own, so a chunk that ended with half a pair gave U+FFFD twice.
  const emoji = "\u{1F600}";
  const cases: [string, TextPiece[], number][] = [
    ["a long text cut at an odd unit", [emoji.repeat(5)], 3],
    ["a long text cut at an even unit after one ASCII unit", ["x" + emoji.repeat(5)], 4],
    ["small texts joined up to a size that ends inside a pair", ["ab", emoji, "c", emoji + emoji], 3],
    ["a pair shared by two pieces", ["a\uD83D", "\uDE00b"], 64],
    ["a pair shared by two pieces beside bytes", [ascii("[1,"), "a\uD83D", "\uDE00b", ascii("2]")], 64],
    ["bytes between texts cut inside pairs", [emoji.repeat(3), ascii("123456"), "y" + emoji.repeat(3)], 4],
    ["nothing", [], 4],
  ];
  for (const [name, pieces, size] of cases) {
    const chunks = [...chunksOf(pieces, size)];
    const joined = Buffer.concat(chunks.map(bytesOf));
    assert.equal(joined.toString("utf8"), textOfPieces(pieces), name);
    assert.ok(!joined.toString("utf8").includes("\uFFFD"), name);
    for (const chunk of chunks) assert.ok(chunk.length <= Math.max(size, 64) + 1, `${name}: chunk of ${chunk.length}`);
  }
  // A lone surrogate stays what UTF-8 makes of it, U+FFFD, in its place.
  assert.equal(Buffer.concat([...chunksOf(["a\uD83Db", "c"], 2)].map(bytesOf)).toString("utf8"), "a\uFFFDbc");
});

test("an output file appears whole or not at all, and a file it replaces stays until then", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-out-"));
  const target = join(dir, "out.geojson");
  writeFileSync(target, "old");
  // Pieces whose second cannot be had: the write fails half way, as on a full disk.
  const failing: TextPiece[] = ["x".repeat(100)];
  Object.defineProperty(failing, 1, {
    get: () => {
      throw new Error("no space left");
    },
    enumerable: true,
  });
  failing.length = 3;
  await assert.rejects(writeOutputFile(target, failing, 16), /no space left/);
  assert.equal(readFileSync(target, "utf8"), "old", "the old file is untouched");
  assert.deepEqual(readdirSync(dir), ["out.geojson"], "no temporary file is left");
  await writeOutputFile(target, ["new ", ascii("text")], 2);
  assert.equal(readFileSync(target, "utf8"), "new text");
  assert.deepEqual(readdirSync(dir), ["out.geojson"]);
  // A device is written in place, never replaced by a file.
  await writeOutputFile("/dev/null", ["nothing"]);
  assert.ok(statSync("/dev/null").isCharacterDevice());
  rmSync(dir, { recursive: true });
});
