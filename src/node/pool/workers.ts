// Worker threads for the node engine.
import { Worker, type ResourceLimits } from "node:worker_threads";

/** The worker script at `path` (relative, without its extension) from the module whose
 * import.meta.url is `from`: its .js when built, its .ts when run from the TypeScript sources
 * (the tests). */
export function workerScript(path: string, from: string): URL {
  return new URL(`${path}${from.endsWith(".ts") ? ".ts" : ".js"}`, from);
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
