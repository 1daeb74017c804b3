// The one owner of the process's worker threads. Each pool that the process keeps for itself
// (the shared pool, the streaming pool, the PDF and workbook readers') is made here by name on
// first use, and every pool that is started, these and those a caller makes, is known here
// until it is closed, so that all of them end together when the process is done: at the end
// of a command of the CLI, or when a library user calls closePools.
interface Closable {
  close(): Promise<void>;
}

const named = new Map<string, Closable>();
const open = new Set<Closable>();

/** The process's pool of this name, made by `make` when it is first asked for (or first asked
 * for after closePools). */
export function processPool<P extends Closable>(name: string, make: () => P): P {
  let pool = named.get(name) as P | undefined;
  if (pool === undefined) named.set(name, (pool = make()));
  return pool;
}

/** A pool holds threads from its first worker's start until its last one stops (WorkerPool
 * tells both). */
export function threadsStarted(pool: Closable): void {
  open.add(pool);
}
export function threadsStopped(pool: Closable): void {
  open.delete(pool);
}

/** A pool that is closed is no longer the process's: the next asking makes a new one. */
export function poolClosed(pool: Closable): void {
  open.delete(pool);
  for (const [name, p] of named) if (p === pool) named.delete(name);
}

/** Closes every pool that holds threads: their workers stop, and a job still waiting on one
 * fails. A pool of the process that is asked for afterwards is made anew. */
export async function closePools(): Promise<void> {
  named.clear();
  await Promise.all([...open].map((p) => p.close()));
}
