/*
 * Checks the two steps that turn a file into blocks of whole lines: fileChunks reads fixed-size
 * pieces, and lineStretches regroups pieces of any size so that cuts fall after line feeds. Both
 * are async iterables, so the helper all drains them into arrays, while chunked stands in for a
 * file by cutting a string at a chosen size.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileChunks, lineStretches } from "../../../src/node/chunked_input.js";

async function all<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/**
 * Latin-1 maps each byte to one character, so comparing strings here compares bytes.
 */
const text = (parts: readonly Uint8Array[]) => Buffer.concat(parts).toString("latin1");

async function* chunked(s: string, size: number): AsyncGenerator<Uint8Array> {
  const bytes = Buffer.from(s, "latin1");
  for (let at = 0; at < bytes.length; at += size) yield new Uint8Array(bytes.subarray(at, at + size));
}

test("a file is read in chunks of the size asked, the last one short", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-chunks-"));
  const path = join(dir, "a.csv");
  writeFileSync(path, "0123456789");
  assert.deepEqual((await all(fileChunks(path, 4))).map((c) => Buffer.from(c).toString()), ["0123", "4567", "89"]);
  // When the size divides the file evenly, no empty chunk follows the last full one.
  assert.deepEqual((await all(fileChunks(path, 5))).map((c) => c.length), [5, 5]);
  writeFileSync(path, "");
  assert.deepEqual(await all(fileChunks(path, 4)), []);
  // A missing file shows up as a rejection while the chunks are being read.
  await assert.rejects(all(fileChunks(join(dir, "none.csv"))), /no such file/);
  rmSync(dir, { recursive: true });
});

test("stretches end after a line feed wherever the chunks were cut, and keep every byte", async () => {
  // Holds an empty line, a CR LF line end and a last line without any end, which are the places
  // where a cut could go wrong.
  const input = "a,b\n1,2\n\n333,4444\r\n5,6\n7,8";
  for (let chunk = 1; chunk <= input.length; chunk++) {
    for (const size of [1, 3, 8, 100]) {
      const stretches = await all(lineStretches(chunked(input, chunk), size));
      assert.equal(text(stretches), input, `chunks of ${chunk}, stretches of ${size}`);
      stretches.forEach((s, k) => {
        const last = k === stretches.length - 1;
        if (!last) {
          assert.equal(s[s.length - 1], 10, `chunks of ${chunk}, stretches of ${size}: stretch ${k} ends a line`);
          // The size is a minimum, not a limit: with size 3 the first stretch cannot end before
          // "a,b\n", which is 4 bytes. Only the last stretch may be shorter or lack a line feed.
          assert.ok(s.length >= size);
        }
        // Each stretch must fill its whole buffer. If it were a view into a shared one,
        // transferring that buffer to another thread would take the neighbouring bytes along.
        assert.equal(s.byteOffset, 0);
        assert.equal(s.byteLength, s.buffer.byteLength, "a buffer of its own");
      });
    }
  }
  assert.deepEqual((await all(lineStretches(chunked("no line end at all", 2), 4))).map((s) => s.length), [18], "a long line is one stretch");
});
