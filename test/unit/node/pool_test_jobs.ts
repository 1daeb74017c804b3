// Job kinds that only the pool's tests run, served by pool_test_worker.ts beside the real ones.
import { isMainThread, threadId } from "node:worker_threads";
import { POOL_JOBS } from "../../../src/node/pool_jobs.js";

/** A failure of a kind of our own, to see that its name crosses the threads. */
export class StretchTrouble extends Error {
  override name = "StretchTrouble";
}

export const TEST_JOBS = Object.freeze({
  ...POOL_JOBS,
  /** The job's number, squared, and which thread answered. */
  square: { run: (n: number) => ({ n: n * n, thread: threadId }) },
  /** Throws in a worker; answers in place. */
  throws: {
    run: (n: number) => {
      if (!isMainThread) throw new StretchTrouble(`stretch ${n} is troubled`);
      return n + 1;
    },
  },
  /** Ends its worker thread mid-job; answers in place. */
  exits: {
    run: (n: number) => {
      if (!isMainThread) process.exit(7);
      return n + 1;
    },
  },
  /** The bytes' sum, the job's buffer handed over and the answer's handed back. */
  sum: {
    run: (bytes: Uint8Array) => ({ sum: bytes.reduce((a, b) => a + b, 0), echo: new Uint8Array(bytes) }),
    transfer: (a: { echo: Uint8Array }) => [a.echo.buffer as ArrayBuffer],
  },
});
