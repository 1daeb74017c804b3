// One pool of worker threads for the node engine. Workers are started when work comes and none
// is free, kept for the next input, and unref'd while idle so that the process can exit. A job
// names its kind; the worker entry answers it with the same pure function that runs it here
// when no worker can (pool_jobs.ts). A worker that fails, because the job threw there or the
// thread died, is told once through the caller's log and its job is run here instead: the
// answer is always the function's, and a slowdown is never silent.
import { availableParallelism } from "node:os";
import { parentPort, type Worker } from "node:worker_threads";
import { POOL_JOBS } from "./pool_jobs.js";
import { startWorker, workerScript } from "./workers.js";

/** A kind of job: a pure function from a job to its answer, and the buffers of an answer that
 * are handed over to the caller rather than copied. */
export interface JobKind<J = never, A = unknown> {
  run(job: J): A;
  transfer?(answer: A): ArrayBuffer[];
}

export type JobTable = Readonly<Record<string, JobKind<never, unknown>>>;
type JobOf<K> = K extends { run(job: infer J): unknown } ? J : never;
type AnswerOf<K> = K extends { run(job: never): infer A } ? A : never;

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

export interface PoolOptions<T extends JobTable> {
  /** Worker threads at most (default: workerCount()); 0 runs every job in place. */
  workers?: number;
  /** The worker entry: a script that calls serveJobs (default: pool_worker beside this module). */
  entry?: URL;
  /** The job kinds, as the entry serves them (default: POOL_JOBS). */
  jobs?: T;
}

export interface RunOptions {
  /** Hears a worker's failure, one line each (default: stderr). */
  log?: (line: string) => void;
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

// Without a setting, the spare cores, but no more than this many.
const MOST_BY_DEFAULT = 8;

/** Worker threads for a pool: `asked` when given, else the QUORVEX_WORKERS setting (a whole
 * number, 0 for none), else the machine's spare cores (one is the main thread's), 1 to 8. */
export function workerCount(asked?: number, setting: string | undefined = process.env.QUORVEX_WORKERS): number {
  if (asked !== undefined) return Math.max(0, Math.floor(asked));
  const n = setting === undefined || setting.trim() === "" ? NaN : Number(setting);
  if (Number.isInteger(n) && n >= 0) return n;
  return Math.max(1, Math.min(MOST_BY_DEFAULT, availableParallelism() - 1));
}

interface Task {
  kind: string;
  job: unknown;
  log: (line: string) => void;
  resolve: (answer: unknown) => void;
  reject: (e: unknown) => void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  /** The thread has started running its script. */
  online: boolean;
}

type JobMessage = { kind: string; job: unknown };
type AnswerMessage = { answer: unknown } | { error: SentError };

const toStderr = (line: string) => void process.stderr.write(line + "\n");

export class WorkerPool<T extends JobTable = typeof POOL_JOBS> {
  /** Worker threads at most. */
  readonly size: number;
  readonly stats: PoolStats = { inWorkers: 0, inPlace: 0, failures: 0 };
  private readonly jobs: T;
  private readonly entry: URL;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  // Set when a worker died before it ran its script: no more are started, the rest runs here.
  private broken = false;
  private closed = false;

  constructor(options: PoolOptions<T> = {}) {
    this.size = workerCount(options.workers);
    this.jobs = options.jobs ?? (POOL_JOBS as unknown as T);
    this.entry = options.entry ?? workerScript("pool_worker");
  }

  /** The answer to one job of `kind`, from a worker, or run in place when none can. */
  run<K extends keyof T & string>(kind: K, job: JobOf<T[K]> | Transferring<JobOf<T[K]>>, options: RunOptions = {}): Promise<AnswerOf<T[K]>> {
    return new Promise((resolve, reject) => {
      const task: Task = { kind, job, log: options.log ?? toStderr, resolve: resolve as (a: unknown) => void, reject };
      if (this.size === 0 || this.broken || this.closed) this.runHere(task);
      else {
        this.queue.push(task);
        this.dispatch();
      }
    });
  }

  /**
   * The answers to `jobs` of `kind`, in the order the jobs come, while at most `maxInFlight`
   * are in the pool: the next job is taken from `jobs` only once the oldest answer is taken, so
   * a producer that makes jobs as they are asked for holds only that many at once. A job's
   * error is thrown where its answer would be yielded.
   */
  async *map<K extends keyof T & string>(
    kind: K,
    jobs: Iterable<JobOf<T[K]> | Transferring<JobOf<T[K]>>> | AsyncIterable<JobOf<T[K]> | Transferring<JobOf<T[K]>>>,
    options: MapOptions = {},
  ): AsyncGenerator<AnswerOf<T[K]>, void, undefined> {
    const most = Math.max(1, options.maxInFlight ?? this.size);
    const inFlight: Promise<AnswerOf<T[K]>>[] = [];
    for await (const job of jobs) {
      const answer = this.run(kind, job, options);
      answer.catch(() => {}); // its error is thrown when its turn comes, not before
      inFlight.push(answer);
      if (inFlight.length >= most) yield await inFlight.shift()!;
    }
    while (inFlight.length > 0) yield await inFlight.shift()!;
  }

  /** Stops the workers; jobs not yet answered are rejected. Later jobs run in place. */
  async close(): Promise<void> {
    this.closed = true;
    const stopped = this.slots.splice(0);
    const left = [...this.queue.splice(0), ...stopped.flatMap((s) => (s.task === null ? [] : [s.task]))];
    for (const task of left) task.reject(new Error("the worker pool was closed"));
    await Promise.all(
      stopped.map((s) => {
        s.worker.removeAllListeners();
        s.worker.on("error", () => {});
        return s.worker.terminate();
      }),
    );
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      if (this.broken) {
        for (const task of this.queue.splice(0)) this.runHere(task);
        return;
      }
      let slot = this.slots.find((s) => s.task === null) ?? null;
      if (slot === null) {
        if (this.slots.length >= this.size) return;
        slot = this.start();
        if (slot === null) continue;
      }
      this.post(slot, this.queue.shift()!);
    }
  }

  private start(): Slot | null {
    let worker: Worker;
    try {
      worker = startWorker(this.entry);
    } catch (e) {
      this.broken = true;
      const task = this.queue.shift()!;
      this.failed(task, `worker thread could not start (${describe(e)})`);
      return null;
    }
    const slot: Slot = { worker, task: null, online: false };
    worker.unref();
    worker.on("online", () => (slot.online = true));
    worker.on("message", (m: AnswerMessage) => this.answered(slot, m));
    worker.on("error", (e) => this.lost(slot, describe(e)));
    worker.on("exit", (code) => this.lost(slot, `exit code ${code}`));
    this.slots.push(slot);
    return slot;
  }

  private post(slot: Slot, task: Task): void {
    slot.task = task;
    slot.worker.ref();
    let job = task.job;
    let transfer: ArrayBuffer[] = [];
    if (job instanceof Transferring) {
      job = job.make();
      transfer = (task.job as Transferring<unknown>).buffers(job);
    }
    try {
      slot.worker.postMessage({ kind: task.kind, job } satisfies JobMessage, transfer);
    } catch (e) {
      this.idle(slot);
      this.failed(task, `the ${task.kind} job could not be sent to a worker thread (${describe(e)})`);
    }
  }

  private answered(slot: Slot, m: AnswerMessage): void {
    const task = slot.task;
    if (task === null) return;
    this.idle(slot);
    if ("error" in m) {
      this.failed(task, `a ${task.kind} job failed in a worker thread (${m.error.name}: ${m.error.message})`);
    } else {
      this.stats.inWorkers++;
      task.resolve(m.answer);
    }
    this.dispatch();
  }

  // A worker that stops (an error it did not catch, an exit, a kill) is dropped; the job it had
  // is run here, and the next job starts a new worker.
  private lost(slot: Slot, why: string): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    slot.worker.removeAllListeners();
    slot.worker.on("error", () => {});
    void slot.worker.terminate();
    if (!slot.online) this.broken = true;
    if (slot.task !== null) this.failed(slot.task, `a worker thread stopped during a ${slot.task.kind} job (${why})`);
    else this.stats.failures++;
    this.dispatch();
  }

  private idle(slot: Slot): void {
    slot.task = null;
    slot.worker.unref();
  }

  private failed(task: Task, what: string): void {
    this.stats.failures++;
    task.log(`${what}; it was run in place`);
    this.runHere(task);
  }

  private runHere(task: Task): void {
    this.stats.inPlace++;
    try {
      const job = task.job instanceof Transferring ? task.job.make() : task.job;
      task.resolve(this.jobs[task.kind]!.run(job as never));
    } catch (e) {
      task.reject(e);
    }
  }
}

let shared: WorkerPool | null = null;

/** The process's pool, made on first use, with the default size. */
export function sharedPool(): WorkerPool {
  return (shared ??= new WorkerPool());
}

/** Runs in a worker entry: answers each job message with the function of its kind in `jobs`;
 * an error it throws is sent back by name. */
export function serveJobs(jobs: JobTable): void {
  const port = parentPort!;
  port.on("message", ({ kind, job }: JobMessage) => {
    const k = jobs[kind];
    let answer: unknown;
    try {
      if (k === undefined) throw new TypeError(`no job of the kind "${kind}"`);
      answer = k.run(job as never);
    } catch (e) {
      port.postMessage({ error: sentError(e) } satisfies AnswerMessage);
      return;
    }
    port.postMessage({ answer } satisfies AnswerMessage, k.transfer?.(answer) ?? []);
  });
}

function sentError(e: unknown): SentError {
  if (e instanceof Error) return e.stack === undefined ? { name: e.name, message: e.message } : { name: e.name, message: e.message, stack: e.stack };
  return { name: "Error", message: String(e) };
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
