// Worker threads for the node engine.
import { Worker, type ResourceLimits } from "node:worker_threads";

/** The worker script `name` that lies beside this module: its .js when built, its .ts when run
 * from the TypeScript sources (the tests). */
export function workerScript(name: string): URL {
  return new URL(`./${name}${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`, import.meta.url);
}

/** Starts a worker thread on the script at `entry`. A TypeScript script (the tests) is loaded
 * through the same TypeScript loader. */
export function startWorker(entry: URL, resourceLimits?: ResourceLimits): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, { resourceLimits });
  const api = import.meta.resolve("tsx/esm/api");
  return new Worker(`import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`, {
    eval: true,
    resourceLimits,
  });
}
