// What the streaming tests share: a target that keeps what it is given, and a file written for
// one conversion and removed after it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import assert from "node:assert/strict";
import { HEAD_BYTES } from "../../../src/node/convert.js";
import type { ByteTarget } from "../../../src/node/sink.js";

/** A target that keeps what it is given, as UTF-8. */
export function memoryTarget(): ByteTarget & { text(): string; committed: boolean } {
  const chunks: Buffer[] = [];
  const t = {
    committed: false,
    write: async (c: string | Uint8Array) => void chunks.push(typeof c === "string" ? Buffer.from(c, "utf8") : Buffer.from(c)),
    commit: async () => void (t.committed = true),
    abort: () => {},
    text: () => Buffer.concat(chunks).toString("utf8"),
  };
  return t;
}

/** What `how` gives, or the name and message of what it throws. */
export async function outcome<T>(how: () => Promise<T>): Promise<T | string> {
  try {
    return await how();
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

/** Runs `use` on a file `x.<ext>` of `bytes` in a folder of its own, removed afterwards. */
export async function withFile<T>(ext: string, bytes: Uint8Array, use: (name: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `quorvex-${ext}-stream-`));
  const name = join(dir, `x.${ext}`);
  writeFileSync(name, bytes);
  try {
    return await use(name);
  } finally {
    rmSync(dir, { recursive: true });
  }
}

/** How a stream ends beside one pass: with what one pass gives, left to one pass before it
 * wrote anything, or handed back to one pass after it began. */
export type Ending = "same" | "left" | "handed back";

/** What a stream that hands its file back to one pass throws, as `outcome` tells it. */
export const HANDED_BACK = "StreamFallback: the file is to be converted whole";

/** What one pass gives and what the stream gives for a file x.<ext> of `bytes`, each as
 * `outcome` tells it; the stream's text, or false when it left the file to one pass. */
export async function bothWays(
  ext: string,
  bytes: Uint8Array,
  onePass: (name: string) => Promise<string>,
  stream: (name: string, head: Uint8Array, target: ByteTarget) => Promise<boolean>,
): Promise<{ one: string; streamed: string | false }> {
  return withFile(ext, bytes, async (name) => ({
    one: await outcome(() => onePass(name)),
    streamed: await outcome(async () => {
      const target = memoryTarget();
      return (await stream(name, bytes.subarray(0, HEAD_BYTES), target)) && target.text();
    }),
  }));
}

/** Checks that the stream ended as `end` says. */
export function assertEnding(end: Ending, one: string, streamed: string | false, name: string): void {
  if (end === "same") assert.equal(streamed, one, name);
  else if (end === "left") assert.equal(streamed, false, name);
  else assert.equal(streamed, HANDED_BACK, name);
}
