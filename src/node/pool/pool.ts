// One pool of worker threads for the node engine. Workers are started when work comes and none
// is free; each takes its jobs in order, and a job goes to the least busy. They stop once none
// has a job (or, with a longer idleMs, are kept for the next input, unref'd so that the process
// can exit). A job comes with its kind, a pure function that the worker entry (pool_worker.ts)
// loads by the kind's name and that runs here when no worker can; a kind whose work waits on
// promises (the PDF library's) gives a promise, and a worker takes its next job once it
// settles. A worker that fails, because the job threw there or the thread died, is told once
// through the caller's log and its jobs are run here instead: the answer is always the
// function's, and a slowdown is never silent.
import { availableParallelism } from "node:os";
import { parentPort, type ResourceLimits, type Worker } from "node:worker_threads";
import { readJoined } from "./split.js";
import { poolClosed, processPool, threadsStarted, threadsStopped } from "./pools.js";
import { startWorker, workerScript } from "./workers.js";

/** A kind of job: its name, by which the worker entry finds it, a pure function from a job to
 * its answer (or to a promise of it), and the buffers of an answer that are handed over rather
 * than copied. The pool answers with what the promise gives: Awaited<A>. */
export interface JobKind<J, A> {
  readonly name: string;
  run(job: J): A;
  transfer?(answer: Awaited<A>): ArrayBuffer[];
}

/** A worker entry's kinds: each loaded by its name when its first job comes. */
export type JobLoaders = Readonly<Record<string, () => Promise<JobKind<never, unknown>>>>;

/** A job that runs in the calling thread, where the heap has room for it: one stretch of a
 * streamed conversion that is a single feature too large for a worker's heap (STREAM_LIMITS).
 * A worker that runs out of heap in the middle of one large allocation can take the whole
 * process down with it, so such a job is never handed to one. */
export class InPlace<J> {
  constructor(readonly job: J) {}
}

/** A job as the pool takes it. */
export type PoolJob<J> = J | Transferring<J> | InPlace<J>;

/** A job whose buffers are handed over to the worker instead of copied. Once handed over they
 * are gone here, so a job that must then run in place is made again. */
export class Transferring<J> {
  constructor(
    readonly make: () => J,
    readonly buffers: (job: J) => ArrayBuffer[],
  ) {}
}

/** What a pool has done so far. */
export interface PoolStats {
  /** Jobs answered by worker threads. */
  inWorkers: number;
  /** Jobs run in place: no worker to run them, or after a worker failed. */
  inPlace: number;
  /** Workers that failed: a job thrown in one, a thread that died. */
  failures: number;
}

export interface PoolOptions {
  /** Worker threads at most (default: workerCount()); 0 runs every job in place. */
  workers?: number;
  /** The worker entry: a script that calls serveJobs (default: pool_worker beside this module). */
  entry?: URL;
  /** Once no worker has had a job for this many milliseconds, the workers stop (default:
   * IDLE_MS). */
  idleMs?: number;
  /** Heap sizes of each worker (default: V8's, which lets a worker's heap grow far before it
   * collects). */
  resourceLimits?: ResourceLimits;
}

export interface RunOptions {
  /** Hears a worker's failure, one line each (default: stderr). */
  log?: (line: string) => void;
  /** Workers this job may go to, at most (default: the pool's size): for a caller whose jobs
   * are many and small next to the work it does itself. */
  spread?: number;
  /** A job that must not run in the calling thread (its heap would not hold it): when its
   * worker fails, it fails with this error made of why, instead of running in place. */
  notInPlace?: (why: string) => Error;
}

export interface MapOptions extends RunOptions {
  /** Jobs given to the pool and not yet taken back, at most (default: the pool's size). */
  maxInFlight?: number;
}

/** A job's error as it crosses between threads: by name. */
export interface SentError {
  name: string;
  message: string;
  stack?: string;
}

/** Inputs of fewer bytes are converted in one pass: starting and feeding worker threads costs
 * more than they save. */
export const POOL_FROM_BYTES = 1 << 23;

/** How long idle workers are kept for a next job once none has any; 0 stops them at once.
 * Kept, they hold their memory while the output is written, and a process that ends then
 * waits for them to stop: measured on the benches' 10 MB inputs, that made a conversion 5-10%
 * slower and its peak memory up to 15 MB larger. A host that converts one input after another
 * keeps them with the pool's idleMs. */
export const IDLE_MS = 0;

// Without a setting, the spare cores, but no more than this many: six workers and the main
// thread keep a streamed conversion of a 1 GB file under 300 MB (each worker is 25 to 30 MB
// of heap and code), at 0.1x ogr2ogr's time.
const MOST_BY_DEFAULT = 6;

/** Worker threads for a pool: `asked` when given, else the QUORVEX_WORKERS setting (a whole
 * number, 0 for none), else the machine's spare cores (one is the main thread's), 1 to 6. */
export function workerCount(asked?: number, setting: string | undefined = process.env.QUORVEX_WORKERS): number {
  if (asked !== undefined) return Math.max(0, Math.floor(asked));
  const n = setting === undefined || setting.trim() === "" ? NaN : Number(setting);
  if (Number.isInteger(n) && n >= 0) return n;
  return Math.max(1, Math.min(MOST_BY_DEFAULT, availableParallelism() - 1));
}

interface Task {
  kind: JobKind<never, unknown>;
  job: unknown;
  log: (line: string) => void;
  notInPlace?: (why: string) => Error;
  resolve: (answer: unknown) => void;
  reject: (e: unknown) => void;
}

interface Slot {
  worker: Worker;
  /** Jobs posted to the worker and not yet answered, in the order it answers them. */
  tasks: Task[];
  /** The thread has started running its script. */
  online: boolean;
  /** Jobs it has answered. */
  answered: number;
}

type JobMessage = { kind: string; job: unknown };
type AnswerMessage = { answer: unknown } | { error: SentError };

const toStderr = (line: string) => void process.stderr.write(line + "\n");

export class WorkerPool {
  /** Worker threads at most. */
  readonly size: number;
  readonly stats: PoolStats = { inWorkers: 0, inPlace: 0, failures: 0 };
  private readonly entry: URL;
  private readonly resourceLimits: ResourceLimits | undefined;
  private readonly idleMs: number;
  // Stops the workers once none has had a job for idleMs.
  private idle: ReturnType<typeof setTimeout> | null = null;
  private readonly slots: Slot[] = [];
  // Set when a worker could not run its script (it stopped before it started, or failed before
  // it answered a job): no more are started, and jobs run here.
  private broken = false;
  // The callers told so: they hear it once, though several workers fail alike.
  private readonly toldBroken = new Set<(line: string) => void>();
  private closed = false;

  constructor(options: PoolOptions = {}) {
    this.size = workerCount(options.workers);
    this.entry = options.entry ?? workerScript("../pool_worker", import.meta.url);
    this.resourceLimits = options.resourceLimits;
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  /** The answer to one job of `kind`, from a worker, or run in place when none can. The job
   * goes at once to the least busy worker (a new one while fewer than `spread` run), so that
   * workers go on while the caller does not yield. */
  run<J, A>(kind: JobKind<J, A>, job: PoolJob<J>, options: RunOptions = {}): Promise<Awaited<A>> {
    return new Promise((resolve, reject) => {
      const task: Task = {
        kind: kind as JobKind<never, unknown>,
        job,
        log: options.log ?? toStderr,
        notInPlace: options.notInPlace,
        resolve: resolve as (a: unknown) => void,
        reject,
      };
      const slot =
        job instanceof InPlace || this.size === 0 || this.broken || this.closed
          ? null
          : this.slotFor(Math.min(this.size, Math.max(1, options.spread ?? this.size)), task.log);
      if (slot === null) this.runHere(task);
      else this.post(slot, task);
    });
  }

  /**
   * The answers to `jobs` of `kind`, in the order the jobs come, while at most `maxInFlight`
   * are in the pool: the next job is taken from `jobs` only once the oldest answer is taken, so
   * a producer that makes jobs as they are asked for holds only that many at once. A job's
   * error is thrown where its answer would be yielded.
   */
  async *map<J, A>(
    kind: JobKind<J, A>,
    jobs: Iterable<PoolJob<J>> | AsyncIterable<PoolJob<J>>,
    options: MapOptions = {},
  ): AsyncGenerator<Awaited<A>, void, undefined> {
    const most = Math.max(1, options.maxInFlight ?? this.size);
    const inFlight: Promise<Awaited<A>>[] = [];
    for await (const job of jobs) {
      const answer = this.run(kind, job, options);
      answer.catch(() => {}); // its error is thrown when its turn comes, not before
      inFlight.push(answer);
      if (inFlight.length >= most) yield await inFlight.shift()!;
    }
    while (inFlight.length > 0) yield await inFlight.shift()!;
  }

  /**
   * `map` over the stretches of a text that is cut where it may not be read on its own (a cut
   * inside a quoted cell, a comment, a string): `onAnswer` takes the answer of each stretch
   * that reads alone, in order; one that does not (`reads` says no) goes on in the next one,
   * with which it is read again (the next one's own answer does not count), and so on until it
   * reads. Gives what was still left over at the end, with its last answer, or null.
   * `how.done` hears of each stretch as its own answer comes, in order (for a share done that
   * follows the work, not the reading ahead of it).
   */
  async mapJoining<S, J, A>(
    kind: JobKind<J, A>,
    stretches: AsyncIterable<S>,
    how: { job: (stretch: S) => PoolJob<J>; join: (a: S, b: S) => S; reads: (answer: Awaited<A>) => boolean; done?: (stretch: S) => void },
    onAnswer: (answer: Awaited<A>) => Promise<void>,
    options: MapOptions = {},
  ): Promise<{ stretch: S; answer: Awaited<A> } | null> {
    // The stretches whose answers have not come, in order.
    const waiting: S[] = [];
    const jobs = (async function* () {
      for await (const s of stretches) {
        waiting.push(s);
        yield how.job(s);
      }
    })();
    const mapped = this.map(kind, jobs, options);
    const answered = (async function* () {
      for await (const answer of mapped) {
        const stretch = waiting.shift()!;
        how.done?.(stretch);
        yield { stretch, answer };
      }
    })();
    return readJoined(answered, { join: how.join, answer: (s) => this.run(kind, how.job(s), options), reads: how.reads }, onAnswer);
  }

  /** Stops the workers; jobs not yet answered are rejected. Later jobs run in place. */
  async close(): Promise<void> {
    this.closed = true;
    poolClosed(this);
    if (this.idle !== null) clearTimeout(this.idle);
    const stopped = this.slots.splice(0);
    for (const task of stopped.flatMap((s) => s.tasks)) task.reject(new Error("the worker pool was closed"));
    await Promise.all(stopped.map((s) => this.stop(s)));
  }

  // The least busy of the first `spread` workers, or a new one while one of them is busy and
  // fewer run; null when none can start.
  private slotFor(spread: number, log: (line: string) => void): Slot | null {
    let best: Slot | null = null;
    for (const slot of this.slots.slice(0, spread)) if (best === null || slot.tasks.length < best.tasks.length) best = slot;
    if ((best === null || best.tasks.length > 0) && this.slots.length < spread) return this.start(log) ?? best;
    return best;
  }

  private start(log: (line: string) => void): Slot | null {
    let worker: Worker;
    try {
      worker = startWorker(this.entry, this.resourceLimits);
    } catch (e) {
      this.broken = true;
      this.stats.failures++;
      log(`a worker thread could not start (${describe(e)}); jobs are run in place`);
      return null;
    }
    const slot: Slot = { worker, tasks: [], online: false, answered: 0 };
    worker.unref();
    worker.on("online", () => (slot.online = true));
    worker.on("message", (m: AnswerMessage) => this.answered(slot, m));
    worker.on("error", (e) => this.lost(slot, describe(e), slot.answered === 0));
    worker.on("exit", (code) => this.lost(slot, `exit code ${code}`, !slot.online));
    if (this.slots.push(slot) === 1) threadsStarted(this);
    return slot;
  }

  private post(slot: Slot, task: Task): void {
    let job = task.job;
    let transfer: ArrayBuffer[] = [];
    if (job instanceof Transferring) {
      job = job.make();
      transfer = (task.job as Transferring<unknown>).buffers(job);
    }
    try {
      slot.worker.postMessage({ kind: task.kind.name, job } satisfies JobMessage, transfer);
    } catch (e) {
      this.failed([task], `a ${task.kind.name} job could not be sent to a worker thread (${describe(e)})`);
      return;
    }
    if (slot.tasks.push(task) === 1) slot.worker.ref();
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
  }

  private answered(slot: Slot, m: AnswerMessage): void {
    const task = slot.tasks.shift();
    if (task === undefined) return;
    slot.answered++;
    if (slot.tasks.length === 0) {
      slot.worker.unref();
      this.whenIdle();
    }
    if ("error" in m) {
      this.failed([task], `a ${task.kind.name} job threw in a worker thread (${m.error.name}: ${m.error.message})`);
    } else {
      this.stats.inWorkers++;
      task.resolve(m.answer);
    }
  }

  // A worker that stops (an error it did not catch, an exit, a kill) is dropped; the jobs it
  // had are run here, and later jobs start a new worker, unless its script `cannotRun`.
  private lost(slot: Slot, why: string, cannotRun: boolean): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    if (this.slots.length === 0) threadsStopped(this);
    void this.stop(slot);
    if (cannotRun) this.broken = true;
    const kinds = [...new Set(slot.tasks.map((t) => t.kind.name))].join(", ");
    const n = slot.tasks.length;
    this.failed(slot.tasks, `a worker thread stopped (${why}) with ${n} ${kinds} job${n === 1 ? "" : "s"} not answered`, cannotRun ? this.toldBroken : null);
    this.whenIdle();
  }

  // Once no worker has a job, they stop: at once for an idleMs of 0, else after it.
  private whenIdle(): void {
    if (this.idle !== null || !Number.isFinite(this.idleMs) || this.slots.some((s) => s.tasks.length > 0)) return;
    if (this.idleMs <= 0) this.retire();
    else this.idle = setTimeout(() => this.retire(), this.idleMs).unref();
  }

  // Idle workers stopped: not a failure.
  private retire(): void {
    this.idle = null;
    for (const slot of this.slots.splice(0)) {
      if (slot.tasks.length > 0) this.slots.push(slot);
      else void this.stop(slot);
    }
    if (this.slots.length === 0) threadsStopped(this);
  }

  private stop(slot: Slot): Promise<number> {
    slot.worker.removeAllListeners();
    slot.worker.on("error", () => {});
    return slot.worker.terminate();
  }

  // One failure: told once to each caller it concerns (and not already in `told`), then its
  // jobs are run here.
  private failed(all: readonly Task[], what: string, told: Set<(line: string) => void> | null = null): void {
    this.stats.failures++;
    for (const task of all) if (task.notInPlace !== undefined) task.reject(task.notInPlace(what));
    const tasks = all.filter((t) => t.notInPlace === undefined);
    if (tasks.length === 0) return;
    const n = tasks.length;
    for (const log of new Set(tasks.map((t) => t.log))) {
      if (told?.has(log)) continue;
      told?.add(log);
      log(`${what}; ${n === 1 ? "it was" : "they were"} run in place`);
    }
    for (const task of tasks) this.runHere(task);
  }

  // A promise of an answer settles the task when it settles.
  private runHere(task: Task): void {
    this.stats.inPlace++;
    try {
      const job = task.job instanceof Transferring ? task.job.make() : task.job instanceof InPlace ? task.job.job : task.job;
      task.resolve(task.kind.run(job as never));
    } catch (e) {
      task.reject(e);
    }
  }
}

/** The process's pool, made on first use, with the default size. */
export function sharedPool(): WorkerPool {
  return processPool("shared", () => new WorkerPool());
}

/** Heap sizes of the streaming pool's workers. Their jobs are small stretches, whose garbage a
 * worker with V8's defaults lets grow to 100 MB and more before collecting it, in each worker.
 * Measured with 8 workers on a 134 MB CSV (peak RSS): 1.10 GB with the defaults and 1 MiB
 * stretches, 0.67 GB with 16/64 MB heaps, 0.29 to 0.34 GB with these and
 * STREAM_STRETCH_BYTES, in the same time; 2/24 MB is slower and no smaller, and 16 MB of old
 * space is too little for a CSV stretch beside the worker's code. A job
 * that needs more (one feature of tens of MB) runs out of it, and the pool runs it in place,
 * with a line in the log. */
export const STREAM_LIMITS: Readonly<ResourceLimits> = Object.freeze({ maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 });

/** Bytes of a stretch of a streamed conversion, about: a job of a few milliseconds, whose
 * answer is some hundreds of kB. */
export const STREAM_STRETCH_BYTES = 1 << 17;
/** Bytes read at a time by a streamed conversion. */
export const STREAM_CHUNK_BYTES = 1 << 18;
/** A stretch this large (one feature, row or track of this size) runs in place (InPlace): in a
 * worker its text, its tree and its answer would not fit in STREAM_LIMITS. */
export const STREAM_IN_PLACE_BYTES = 1 << 21;

/** A streamed stretch's job: in place when the stretch is that large, else the job, or what
 * `handOver` makes of it to hand its buffers to a worker. */
export function streamJob<J>(bytes: number, job: J, handOver?: (job: J) => Transferring<J>): PoolJob<J> {
  if (bytes >= STREAM_IN_PLACE_BYTES) return new InPlace(job);
  return handOver === undefined ? job : handOver(job);
}

/** A job whose reader tells, now and then, the share of its text read (the XML parser's
 * onProgress, every 2 MB of text). */
export interface TellingJob {
  onProgress?: (done: number) => void;
}

/** streamJob for a job that can tell how far its reader has come: one run in place (a track
 * or placemark of megabytes, whose one job may take seconds) tells `told` as it goes; one for
 * a worker does not (a function does not go to another thread, and its stretch is short). */
export function streamJobTelling<J extends TellingJob>(bytes: number, job: J, told: (done: number) => void): PoolJob<J> {
  return bytes >= STREAM_IN_PLACE_BYTES ? new InPlace({ ...job, onProgress: told }) : job;
}

/** How a streamed conversion runs; each has its default. */
export interface StreamSettings {
  /** Default: streamingPool(). */
  pool?: WorkerPool;
  /** Bytes of a stretch, about (default STREAM_STRETCH_BYTES). */
  stretchBytes?: number;
  /** Bytes read at a time (default STREAM_CHUNK_BYTES). */
  chunkBytes?: number;
  /** Stretches in the pool at once, at most (default: one for each worker; more only hold
   * more answers waiting, in the same time). */
  inFlight?: number;
}

/** The settings with their defaults. */
export function streamSettings(settings: StreamSettings): Required<StreamSettings> {
  const pool = settings.pool ?? streamingPool();
  return {
    pool,
    stretchBytes: Math.max(1, settings.stretchBytes ?? STREAM_STRETCH_BYTES),
    chunkBytes: settings.chunkBytes ?? STREAM_CHUNK_BYTES,
    inFlight: Math.max(1, settings.inFlight ?? pool.size),
  };
}

/** The pool of conversions that read their file as they go, made on first use: its workers
 * are held to STREAM_LIMITS, and kept a while once idle (unref'd, so the process exits all the
 * same) for a conversion's last stretch and for the next file of a run. */
export function streamingPool(): WorkerPool {
  return processPool("streaming", () => new WorkerPool({ resourceLimits: STREAM_LIMITS, idleMs: 5000 }));
}

/** Runs in a worker entry: answers each job message, in the order they come (the next once the
 * last one's answer, or its promise, is there), with the kind of its name in `kinds`, loaded on
 * first use; an error it throws (or its promise rejects with) is sent back by name. */
export function serveJobs(kinds: JobLoaders): void {
  const port = parentPort!;
  const loaded = new Map<string, Promise<JobKind<never, unknown>>>();
  let turn: Promise<void> = Promise.resolve();
  const answer = async ({ kind, job }: JobMessage) => {
    let k: JobKind<never, unknown> | undefined;
    let answer: unknown;
    try {
      const load = kinds[kind];
      if (load === undefined) throw new TypeError(`no job of the kind "${kind}"`);
      if (!loaded.has(kind)) loaded.set(kind, load());
      k = await loaded.get(kind)!;
      answer = await k.run(job as never);
    } catch (e) {
      port.postMessage({ error: sentError(e) } satisfies AnswerMessage);
      return;
    }
    port.postMessage({ answer } satisfies AnswerMessage, k.transfer?.(answer) ?? []);
  };
  port.on("message", (m: JobMessage) => void (turn = turn.then(() => answer(m))));
}

function sentError(e: unknown): SentError {
  if (e instanceof Error) return e.stack === undefined ? { name: e.name, message: e.message } : { name: e.name, message: e.message, stack: e.stack };
  return { name: "Error", message: String(e) };
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
