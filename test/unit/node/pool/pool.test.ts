/*
 * These tests run jobs through WorkerPool on real threads and judge the outcome by three things:
 * the answers, the lines handed to log, and the counts in stats. SQUARE answers carry a thread id,
 * where 0 is the main thread, so a test can tell a worker's answer from one made in place. Job
 * kinds that throw or exit only off the main thread drive the fallback, in which the pool does the
 * job itself. Pools are closed at the end because those with an infinite idleMs keep their threads
 * until then.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { test } from "node:test";
import { Transferring, WorkerPool, workerCount } from "../../../../src/node/pool/pool.js";
import { closePools, processPool } from "../../../../src/node/pool/pools.js";
import { POOL_JOBS } from "../../../../src/node/pool_jobs.js";
import { EXITS, SQUARE, SUM, THROWS } from "./pool_test_jobs.js";

const ENTRY = new URL("./pool_test_worker.ts", import.meta.url);
/**
 * An infinite idleMs keeps a worker from stopping between two jobs, so the thread ids a test
 * compares cannot change for that reason.
 */
const testPool = (workers: number) => new WorkerPool({ workers, entry: ENTRY, idleMs: Infinity });

test("map yields the answers in the jobs' order and takes a job only while fewer than maxInFlight are out", async () => {
  const pool = testPool(3);
  try {
    let taken = 0;
    // The numbers run down from 40 to 1, so answers in the order of the jobs differ from sorted
    // ones. The counter goes up when the pool asks for a job, which shows how far it reads ahead.
    async function* jobs() {
      for (let i = 0; i < 40; i++) {
        taken++;
        yield 40 - i;
      }
    }
    const squares: number[] = [];
    let most = 0;
    for await (const a of pool.map(SQUARE, jobs(), { maxInFlight: 2 })) {
      squares.push(a.n);
      most = Math.max(most, taken - squares.length + 1); // the answer just taken was out too
    }
    assert.deepEqual(
      squares,
      Array.from({ length: 40 }, (_, i) => (40 - i) ** 2),
    );
    // Equality checks both sides: a third job is not taken early, and two really are out together.
    // If two jobs are taken when the first answer arrives, the sum is 2 - 1 + 1 = 2.
    assert.equal(most, 2);
    assert.deepEqual(pool.stats, { inWorkers: 40, inPlace: 0, failures: 0 });
  } finally {
    await pool.close();
  }
});

test("workers are kept for the next job: twenty jobs one after another are answered by two threads", async () => {
  const pool = testPool(2);
  try {
    const threads = new Set<number>();
    for (let i = 0; i < 20; i++) threads.add((await pool.run(SQUARE, i)).thread);
    // The loop above waits for each answer, so one thread could have served it alone. Two jobs at
    // once bring in the second worker, and the set then holds exactly two ids. A thread for each
    // job would have left twenty or more.
    const both = await Promise.all([pool.run(SQUARE, 1), pool.run(SQUARE, 2)]);
    for (const a of both) threads.add(a.thread);
    assert.equal(threads.size, 2);
    assert.ok(!threads.has(0), "none answered on the main thread");
  } finally {
    await pool.close();
  }
});

test("with an idleMs of 0 the workers stop as soon as none has a job; with more the next job finds them", async () => {
  const pool = new WorkerPool({ workers: 1, entry: ENTRY, idleMs: 0 });
  const kept = new WorkerPool({ workers: 1, entry: ENTRY, idleMs: Infinity });
  try {
    // The second job is asked for only after the first is answered, so the worker is without a job
    // in between. Thread ids are not used twice in a process, so a different id means a new
    // thread.
    const threads = async (p: WorkerPool) => [(await p.run(SQUARE, 1)).thread, (await p.run(SQUARE, 2)).thread];
    const [a, b] = await threads(pool);
    assert.notEqual(b, a);
    const [c, d] = await threads(kept);
    assert.equal(d, c);
  } finally {
    await Promise.all([pool.close(), kept.close()]);
  }
});

test("an error thrown in a worker is told once by its name and message, and the job is run in place", async () => {
  const pool = testPool(2);
  try {
    const log: string[] = [];
    // THROWS returns n + 1 only on the main thread, so 5 for 4 proves that the job was run again
    // in place.
    assert.equal(await pool.run(THROWS, 4, { log: (l) => log.push(l) }), 5);
    assert.deepEqual(log, ["a throws job threw in a worker thread (StretchTrouble: stretch 4 is troubled); it was run in place"]);
    assert.deepEqual(pool.stats, { inWorkers: 0, inPlace: 1, failures: 1 });
  } finally {
    await pool.close();
  }
});

test("a worker that stops mid-job is told once, its jobs are done in place, and the next job gets a new worker", async () => {
  const pool = testPool(1);
  try {
    const log: string[] = [];
    const tell = (line: string) => void log.push(line);
    // Both go to the one worker, which stops during the first.
    const [stopped, queued] = await Promise.all([pool.run(EXITS, 1, { log: tell }), pool.run(SQUARE, 3, { log: tell })]);
    assert.equal(stopped, 2);
    assert.deepEqual(queued, { n: 9, thread: 0 });
    assert.deepEqual(log, ["a worker thread stopped (exit code 7) with 2 exits, square jobs not answered; they were run in place"]);
    // Failures counts the stopped worker once, while inPlace counts both of the jobs it left
    // unanswered.
    assert.deepEqual(pool.stats, { inWorkers: 0, inPlace: 2, failures: 1 });
    assert.notEqual((await pool.run(SQUARE, 4)).thread, 0);
    assert.equal(pool.stats.inWorkers, 1);
  } finally {
    await pool.close();
  }
});

test("a worker entry that cannot run is told once, and every job runs in place", async () => {
  const pool = new WorkerPool({ workers: 2, entry: new URL("../no_such_worker.ts", import.meta.url) });
  try {
    const log: string[] = [];
    const tell = (line: string) => void log.push(line);
    // Two at once start both workers, and both fail.
    const answers = (await Promise.all([pool.run(SQUARE, 1, { log: tell }), pool.run(SQUARE, 2, { log: tell })])).map((a) => a.n);
    answers.push((await pool.run(SQUARE, 3, { log: tell })).n);
    assert.deepEqual(answers, [1, 4, 9]);
    assert.equal(log.length, 1, log.join("\n"));
    assert.match(log[0]!, /^a worker thread stopped \(.*no_such_worker.*\) with 1 square job not answered; it was run in place$/);
    // Both workers failed, yet only one line was logged. The third job adds to inPlace but not to
    // failures.
    assert.deepEqual(pool.stats, { inWorkers: 0, inPlace: 3, failures: 2 });
  } finally {
    await pool.close();
  }
});

test("a job's buffers are handed over to the worker, not copied, and made again when the job runs in place", async () => {
  const pool = testPool(1);
  try {
    const made: Uint8Array[] = [];
    // The first function makes the job's bytes and the second names the buffers to hand over. push
    // returns the new length, so that length less 1 is the index of the array just made, and made
    // records how often the bytes were built.
    const job = new Transferring(
      () => made[made.push(Uint8Array.of(1, 2, 3)) - 1]!,
      (b) => [b.buffer as ArrayBuffer],
    );
    const a = await pool.run(SUM, job);
    assert.equal(a.sum, 6);
    assert.deepEqual([...a.echo], [1, 2, 3]);
    assert.equal(made.length, 1);
    // Handing over a buffer detaches it here, so the view's length drops to 0. A copy would have
    // left it at 3.
    assert.equal(made[0]!.byteLength, 0, "the job's buffer went to the worker");
    const inPlace = new WorkerPool({ workers: 0 });
    assert.equal((await inPlace.run(SUM, job)).sum, 6);
    // The first bytes are detached by now, so the run in place needs a second set from the same
    // job.
    assert.equal(made.length, 2);
  } finally {
    await pool.close();
  }
});

test("the pool's size: the option, else the QUORVEX_WORKERS setting, else the spare cores up to 6", async () => {
  // One core is left for the main thread, with at least 1 worker and at most 6: 1 core gives 1, 4
  // cores give 3 and 16 cores give 6.
  const spare = Math.max(1, Math.min(6, availableParallelism() - 1));
  // Each row holds the option, the setting and the size wanted. A 0 counts as an answer in either
  // place, while an empty or non-numeric setting falls through to the spare cores.
  const cases: [number | undefined, string | undefined, number][] = [
    [3, "5", 3],
    [0, undefined, 0],
    [undefined, "5", 5],
    [undefined, "0", 0],
    [undefined, "", spare],
    [undefined, "many", spare],
    [undefined, undefined, spare],
  ];
  for (const [asked, setting, want] of cases) assert.equal(workerCount(asked, setting), want, `${asked} ${setting}`);
  const none = new WorkerPool({ workers: 0 });
  assert.equal((await none.run(SQUARE, 5)).thread, 0);
  assert.deepEqual(none.stats, { inWorkers: 0, inPlace: 1, failures: 0 });
});

test("workers kept idle do not keep the process alive", () => {
  const pool = new URL("../../../../src/node/pool/pool.ts", import.meta.url).href;
  const positions = new URL("../../../../src/node/pool/position_split.ts", import.meta.url).href;
  // The script leaves its pool open on purpose: the process has to end although two workers may
  // wait without limit. The module addresses go through JSON.stringify to become quoted string
  // literals.
  const script = `import { WorkerPool } from ${JSON.stringify(pool)};
import { POSITIONS_JOB } from ${JSON.stringify(positions)};
const a = await new WorkerPool({ workers: 2, idleMs: Infinity }).run(POSITIONS_JOB, { kinds: [0], items: ["1,2 3,4"] });
console.log(Buffer.from(a.bytes).toString("latin1"));`;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 30_000 });
  // A child that its workers kept alive would be killed at the timeout, and signal would then name
  // the kill instead of being null.
  assert.equal(r.signal, null, "ended by itself");
  assert.equal(r.stderr, "");
  assert.equal(r.stdout, "[[1,2],[3,4]]\n");
  assert.equal(r.status, 0);
});

test("the worker entry loads each kind by the name it has", async () => {
  for (const [name, load] of Object.entries(POOL_JOBS)) assert.equal((await load()).name, name);
});

test("closePools ends every pool that holds threads, and a pool of the process asked for afterwards is a new one", async () => {
  const mine = testPool(2);
  const processOwn = processPool("test-pool", () => testPool(1));
  assert.equal(
    processPool("test-pool", () => testPool(1)),
    processOwn,
  );
  // Both pools must have run a job before closePools, so that they hold threads. The first was
  // made directly and not through processPool, and it has to be closed as well.
  await Promise.all([mine.run(SQUARE, 3), processOwn.run(SQUARE, 4)]);
  await closePools();
  // Closed pools run later jobs in place, on this thread.
  const after = await mine.run(SQUARE, 5);
  assert.deepEqual([after.n, after.thread], [25, 0]);
  assert.notEqual(
    processPool("test-pool", () => testPool(1)),
    processOwn,
  );
  await closePools();
});
