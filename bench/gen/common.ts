// What the seeded generators share: the PRNG and its helpers, a file written in bounded
// chunks, and the command-line entry.

import { closeSync, openSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** mulberry32: a tiny 32-bit PRNG, good enough for synthetic data. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return function next() {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface RandomTools {
  /** A draw in [0, 1). */
  rnd: () => number;
  /** An integer in [lo, hi]. */
  int: (lo: number, hi: number) => number;
  pick: <T>(arr: readonly T[]) => T;
  /** True with probability p. */
  chance: (p: number) => boolean;
}

/** The PRNG of `seed` with the draws every generator uses. */
export function randomTools(seed: number): RandomTools {
  const rnd = mulberry32(seed);
  return {
    rnd,
    int: (lo, hi) => lo + Math.floor(rnd() * (hi - lo + 1)),
    pick: (arr) => arr[Math.floor(rnd() * arr.length)],
    chance: (p) => rnd() < p,
  };
}

/** A latitude kept off the poles, and a longitude brought back into [-180, 180]. */
export const clampLat = (v: number): number => Math.max(-89.9, Math.min(89.9, v));
export const wrapLon = (v: number): number => (v > 180 ? v - 360 : v < -180 ? v + 360 : v);

const CHUNK = 1 << 20;

export interface ChunkedFile {
  out: (s: string) => void;
  written: () => number;
  close: () => number;
}

/**
 * A file written in chunks of about 1 MiB of UTF-8: `out(s)` appends, `written()` is the bytes
 * written plus the characters waiting (names are the only non-ASCII text, so close enough),
 * `close()` writes the rest and gives the file's size in bytes.
 */
export function chunkedFile(file: string): ChunkedFile {
  const fd = openSync(file, 'w');
  let bytes = 0;
  let parts: string[] = [];
  let pending = 0;
  const flush = () => {
    if (parts.length === 0) return;
    const buf = Buffer.from(parts.join(''), 'utf8');
    writeSync(fd, buf);
    bytes += buf.length;
    parts = [];
    pending = 0;
  };
  return {
    out(s: string) {
      parts.push(s);
      pending += s.length; // chars; only used to decide when to flush
      if (pending >= CHUNK) flush();
    },
    written: () => bytes + pending,
    close() {
      flush();
      closeSync(fd);
      return bytes;
    },
  };
}

/** A seeded generator: writes `file` from a size in bytes, rows or features, and gives its stats. */
export type Generator<Stats extends object> = (file: string, size: number, seed: number) => Stats;

/** Runs `generate(file, size, seed)` when the module `metaUrl` is the script node was started
 * with, printing its stats; `usage` names the arguments. */
export function runAsScript(metaUrl: string, usage: string, generate: Generator<object>): void {
  if (!process.argv[1] || metaUrl !== pathToFileURL(process.argv[1]).href) return;
  const [file, size, seed] = process.argv.slice(2);
  if (!file || !size) {
    console.error(`usage: ${usage}`);
    process.exit(2);
  }
  console.log(JSON.stringify(generate(file, Number(size), seed === undefined ? 1 : Number(seed))));
}
