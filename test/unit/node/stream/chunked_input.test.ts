/*
 * Input is cut in two steps, and both are tested here: a file into chunks of a fixed size, then
 * chunks into stretches that end at a line feed or at a place a callback finds. The chunk size is
 * varied so that line ends and places fall across chunk borders. In every case the stretches, with
 * any dropped places put back, must add up to the input.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileChunks, lineStretches, stretchesAt } from "../../../../src/node/stream/chunked_input.js";

async function all<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

const text = (parts: readonly Uint8Array[]) => Buffer.concat(parts).toString("latin1");

async function* chunked(s: string, size: number): AsyncGenerator<Uint8Array> {
  const bytes = Buffer.from(s, "latin1");
  // The outer Uint8Array copies its part, so a chunk does not share memory with the Buffer it came
  // from.
  for (let at = 0; at < bytes.length; at += size) yield new Uint8Array(bytes.subarray(at, at + size));
}

test("a file is read in chunks of the size asked, the last one short", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-chunks-"));
  const path = join(dir, "a.csv");
  writeFileSync(path, "0123456789");
  assert.deepEqual(
    (await all(fileChunks(path, 4))).map((c) => Buffer.from(c).toString()),
    ["0123", "4567", "89"],
  );
  // Ten bytes divide evenly by 5, and no empty chunk may follow the second.
  assert.deepEqual(
    (await all(fileChunks(path, 5))).map((c) => c.length),
    [5, 5],
  );
  writeFileSync(path, "");
  assert.deepEqual(await all(fileChunks(path, 4)), []);
  await assert.rejects(all(fileChunks(join(dir, "none.csv"))), /no such file/);
  rmSync(dir, { recursive: true });
});

test("stretches end after a line feed wherever the chunks were cut, and keep every byte", async () => {
  // The blank line, the CR LF and the missing line feed at the end are the edge cases. The last
  // stretch may therefore be short and end without a line feed.
  const input = "a,b\n1,2\n\n333,4444\r\n5,6\n7,8";
  for (let chunk = 1; chunk <= input.length; chunk++) {
    for (const size of [1, 3, 8, 100]) {
      const stretches = await all(lineStretches(chunked(input, chunk), size));
      assert.equal(text(stretches), input, `chunks of ${chunk}, stretches of ${size}`);
      stretches.forEach((s, k) => {
        const last = k === stretches.length - 1;
        if (!last) {
          assert.equal(s[s.length - 1], 10, `chunks of ${chunk}, stretches of ${size}: stretch ${k} ends a line`);
          assert.ok(s.length >= size);
        }
        assert.equal(s.byteOffset, 0);
        // A stretch that fills its own buffer can be handed to another thread without taking a
        // neighbour's bytes along.
        assert.equal(s.byteLength, s.buffer.byteLength, "a buffer of its own");
      });
    }
  }
  assert.deepEqual(
    (await all(lineStretches(chunked("no line end at all", 2), 4))).map((s) => s.length),
    [18],
    "a long line is one stretch",
  );
});

test("stretches cut where a place is found, the place dropped, every other byte kept, whatever the chunks", async () => {
  // Places are "|" and "<->": a cut drops them. A long run without one is one stretch.
  const input = "ab|c<->defghijklmnop|q|<-><->r|" + "s".repeat(40) + "<->t";
  // The cut ends a stretch at end and resumes at next, so the place between them is dropped: in
  // "ab|c" these are 2 and 3.
  const cutAt = (t: string) => {
    const m = /\||<->/.exec(t);
    return m === null ? null : { end: m.index, next: m.index + m[0].length };
  };
  for (let chunk = 1; chunk <= 12; chunk++) {
    for (const size of [1, 2, 5, 30]) {
      // What follows the last cut comes through the callback and not as a stretch, so it is added
      // to the pieces by hand.
      let rest: Uint8Array | null = null;
      const stretches = await all(stretchesAt(chunked(input, chunk), size, cutAt, 3, (r) => (rest = r)));
      const pieces = [...stretches, rest!].map((s) => text([s]));
      const what = `chunks of ${chunk}, stretches of ${size}`;
      // Each stretch is as long as asked or longer, and ends where a place begins.
      for (const p of pieces.slice(0, -1)) assert.ok(p.length >= size, `${what}: ${JSON.stringify(p)}`);
      // The position walks the input over each piece and the place dropped after it. With "ab" and
      // "c" as first pieces it goes to 2, past the bar to 3, then to 4 and past "<->" to 7. A lost
      // or doubled byte would put a later cut off its place.
      let at = 0;
      for (const p of pieces.slice(0, -1)) {
        at += p.length;
        const place = input.startsWith("|", at) ? 1 : 3;
        assert.ok(input.startsWith("|", at) || input.startsWith("<->", at), `${what}: cut at ${at}`);
        at += place;
      }
      assert.equal(input.slice(at), pieces.at(-1), `${what}: the rest`);
      for (const s of stretches) assert.equal(s.byteLength, s.buffer.byteLength, "a buffer of its own");
    }
  }
});
