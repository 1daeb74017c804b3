// The web host's base tiles, drawn in a thread of their own: reading a scale holds its thread
// up to 0.3 s and a tile takes some milliseconds, which on the host's own thread would hold up
// every other request (the app's page among them) while the map warms up. The thread reads the
// three scales as soon as it starts, and keeps its cache of drawn tiles.
import { WorkerPool, type JobKind } from "./pool.js";
import { createTileRenderer, TILE_ATTRIBUTION, type TileRenderer } from "./tiles.js";
import { workerScript } from "./workers.js";

interface TileJob {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

let renderer: TileRenderer | undefined;

/** A tile's PNG, drawn (or taken from the cache) in the thread that runs the job. Copied out:
 * the cache keeps its own. */
export const TILE_JOB: JobKind<TileJob, Promise<Uint8Array | undefined>> = {
  name: "tile",
  run: async ({ z, x, y }) => {
    const png = await (renderer ??= createTileRenderer()).tile(z, x, y);
    return png === undefined ? undefined : new Uint8Array(png);
  },
};

/** A tile of each scale: zooms 0, 3 and 5. */
const WARM_UP: readonly TileJob[] = [
  { z: 0, x: 0, y: 0 },
  { z: 3, x: 4, y: 2 },
  { z: 5, x: 17, y: 11 },
];

export interface TileThread {
  tile(z: number, x: number, y: number): Promise<Buffer | undefined>;
  readonly attribution: string;
  /** Stops the thread. */
  close(): Promise<void>;
}

/** The host's tiles from a thread of their own, which starts warming up at once. */
export function startTileThread(): TileThread {
  // One thread, kept for the host's life: its cache is the point of it.
  const pool = new WorkerPool({ workers: 1, entry: workerScript("tile_worker"), idleMs: 2 ** 31 - 1 });
  const tile = async (z: number, x: number, y: number): Promise<Buffer | undefined> => {
    const png = await pool.run(TILE_JOB, { z, x, y });
    return png === undefined ? undefined : Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  };
  void WARM_UP.reduce<Promise<unknown>>((before, t) => before.then(() => tile(t.z, t.x, t.y)), Promise.resolve()).catch(() => {});
  return { tile, attribution: TILE_ATTRIBUTION, close: () => pool.close() };
}
