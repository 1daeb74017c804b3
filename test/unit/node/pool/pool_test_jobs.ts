// Job kinds that only the pool's tests run, served by pool_test_worker.ts beside the real ones.
import { isMainThread, threadId } from "node:worker_threads";
import type { JobKind } from "../../../../src/node/pool/pool.js";

/** A failure of a kind of our own, to see that its name crosses the threads. */
class StretchTrouble extends Error {
  override name = "StretchTrouble";
}

/** The job's number, squared, and which thread answered. */
export const SQUARE: JobKind<number, { n: number; thread: number }> = { name: "square", run: (n) => ({ n: n * n, thread: threadId }) };

/** Throws in a worker; answers in place. */
export const THROWS: JobKind<number, number> = {
  name: "throws",
  run: (n) => {
    if (!isMainThread) throw new StretchTrouble(`stretch ${n} is troubled`);
    return n + 1;
  },
};

/** Ends its worker thread mid-job; answers in place. */
export const EXITS: JobKind<number, number> = {
  name: "exits",
  run: (n) => {
    if (!isMainThread) process.exit(7);
    return n + 1;
  },
};

/** The bytes' sum, the job's buffer handed over and the answer's handed back. */
export const SUM: JobKind<Uint8Array, { sum: number; echo: Uint8Array }> = {
  name: "sum",
  run: (bytes) => ({ sum: bytes.reduce((a, b) => a + b, 0), echo: new Uint8Array(bytes) }),
  transfer: (a) => [a.echo.buffer as ArrayBuffer],
};

export const TEST_JOBS = [SQUARE, THROWS, EXITS, SUM];
