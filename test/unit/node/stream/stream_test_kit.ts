// What the streaming tests share: a target that keeps what it is given, and a file written for
// one conversion and removed after it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ByteTarget } from "../../../../src/node/io/sink.js";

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
