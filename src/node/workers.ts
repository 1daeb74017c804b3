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
