// Worker threads for the node engine.
import { Worker } from "node:worker_threads";

/** Starts the worker script `name` that lies beside this module. Run from the TypeScript
 * sources (the tests), the script is loaded through the same TypeScript loader. */
export function startWorker(name: string): Worker {
  if (!import.meta.url.endsWith(".ts")) return new Worker(new URL(`./${name}.js`, import.meta.url));
  const api = import.meta.resolve("tsx/esm/api");
  const script = new URL(`./${name}.ts`, import.meta.url).href;
  return new Worker(`import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(script)}); })`, { eval: true });
}

/** Jobs answered by one-shot worker threads so far. */
export const workerAnswers = { count: 0 };

/** Runs one job in a new worker thread running the script `name`, which answers one message
 * with one message. A worker that cannot run leaves the job to `inPlace`, here. `transfer`
 * hands the job's buffers over instead of copying them; `inPlace` then gets `again()`, a job
 * made anew. */
export function runInWorker<J, A>(
  name: string,
  job: J,
  inPlace: (job: J) => A,
  transfer: { buffers: ArrayBuffer[]; again: () => J } | null = null,
): Promise<A> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(name);
    let settled = false;
    const done = (run: () => A) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      try {
        resolve(run());
      } catch (e) {
        reject(e);
      }
    };
    worker.on("message", (answer: A) => {
      workerAnswers.count++;
      done(() => answer);
    });
    const here = () => inPlace(transfer === null ? job : transfer.again());
    worker.on("error", () => done(here));
    worker.on("exit", () => done(here));
    worker.postMessage(job, transfer?.buffers ?? []);
  });
}
