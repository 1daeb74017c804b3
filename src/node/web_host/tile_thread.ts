// The web host's base tiles: the three scales of the map's data are read in a thread of their
// own as the host starts (the finest holds its thread 0.3 s, which on the host's thread held
// every other request up, the app's page among them), handed over as paths of numbers, and the
// thread is stopped once they are read. The tiles are drawn on the host's thread (2 to 6 ms
// each), where the drawing library is loaded: a native library is kept out of worker threads.
import { WorkerPool, type JobKind } from "../pool/pool.js";
import { createTileRenderer, loadShapes, TILE_ATTRIBUTION, type Shapes, type TileScale } from "./tiles.js";
import { workerScript } from "../pool/workers.js";

/** A scale's shapes, read in the thread that runs the job; their arrays are handed over. */
export const SHAPES_JOB: JobKind<TileScale, Promise<Shapes>> = {
  name: "tile-shapes",
  run: (scale) => loadShapes(scale),
  transfer: (s) => [...s.land, ...s.borders].flatMap((p) => [p.xy.buffer, p.box.buffer, p.chunks.buffer] as ArrayBuffer[]),
};

const SCALES: readonly TileScale[] = ["110m", "50m", "10m"];

export interface TileThread {
  tile(z: number, x: number, y: number): Promise<Buffer | undefined>;
  readonly attribution: string;
  /** Stops the thread, if it still reads. */
  close(): Promise<void>;
}

/** The host's tiles, their scales read in a thread that starts at once. */
export function startTileThread(): TileThread {
  const pool = new WorkerPool({ workers: 1, entry: workerScript("./tile_worker", import.meta.url), idleMs: 2 ** 31 - 1 });
  const early = new Map(SCALES.map((scale) => [scale, pool.run(SHAPES_JOB, scale)]));
  // The thread goes once every scale is read (or could not be: then it is read here).
  void Promise.allSettled(early.values()).then(() => pool.close());
  const renderer = createTileRenderer({
    readShapes: (scale) => {
      const read = early.get(scale);
      early.delete(scale);
      return read ?? loadShapes(scale);
    },
  });
  return { tile: (z, x, y) => renderer.tile(z, x, y), attribution: TILE_ATTRIBUTION, close: () => pool.close() };
}
