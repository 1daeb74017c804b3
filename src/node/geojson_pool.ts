// GeoJSON to GPX of a large FeatureCollection by the worker pool in stretches (geojson_split.ts).
import { GEOJSON_JOB, geoJsonCuts, geoJsonJob, geoJsonLayout, geoJsonWhole, joinGeoJsonAnswers, type GpxWritten } from "./geojson_split.js";
import { sharedPool, type WorkerPool } from "./pool.js";
import { answerStretches, evenTargets } from "./split.js";

export type { GpxWritten } from "./geojson_split.js";

export interface GeoJsonParallelOptions {
  /** The pool (default: the process's). */
  pool?: WorkerPool;
  /** Offsets in the text to cut the list near (default: one stretch per worker). */
  cutNear?: readonly number[];
}

/**
 * The GPX text of `text` as writeGpx writes it with `options` (ele, time, log), by the worker
 * pool; null when the text does not suit it: not a FeatureCollection with a features list that
 * can be found and cut, or not JSON text to the list's end. `log` also hears a worker's failure.
 */
export async function geoJsonGpxParallel(
  text: string,
  options: { ele?: boolean; time?: boolean; log: (line: string) => void },
  parallel: GeoJsonParallelOptions = {},
): Promise<GpxWritten | null> {
  const layout = geoJsonLayout(text);
  if (layout === null) return null;
  const pool = parallel.pool ?? sharedPool();
  const cuts = geoJsonCuts(text, layout, parallel.cutNear ?? evenTargets(layout.open, layout.close, pool.size));
  if (cuts.length < 3) return null;
  const settled = { ele: options.ele === true, time: options.time === true, log: options.log };
  const answers = await answerStretches(cuts, (from, to) => pool.run(GEOJSON_JOB, geoJsonJob(text, from, to, settled), settled), geoJsonWhole);
  return answers === null ? null : joinGeoJsonAnswers(answers, settled);
}
