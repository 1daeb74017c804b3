// GeoJSON to GPX of a large FeatureCollection by the worker pool in stretches (geojson_split.ts).
import { collectionOuter, GEOJSON_JOB, geoJsonCuts, geoJsonJob, geoJsonLayout, geoJsonWhole, joinGeoJsonAnswers, type GpxWritten } from "./geojson_split.js";
import { geoJsonCrsName, positionReading } from "../geo/crs.js";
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
 * With `positions`, people's reading of positions: those of the CRS that the collection names
 * made degrees, or checked to be degrees (a PositionProblem where they cannot be).
 */
export async function geoJsonGpxParallel(
  text: string,
  options: { ele?: boolean; time?: boolean; positions?: boolean; log: (line: string) => void },
  parallel: GeoJsonParallelOptions = {},
): Promise<GpxWritten | null> {
  const layout = geoJsonLayout(text);
  if (layout === null) return null;
  const pool = parallel.pool ?? sharedPool();
  const cuts = geoJsonCuts(text, layout, parallel.cutNear ?? evenTargets(layout.open, layout.close, pool.size));
  if (cuts.length < 3) return null;
  let crs: string | null | undefined;
  if (options.positions === true) {
    crs = geoJsonCrsName(collectionOuter(text.slice(0, layout.open + 1), text.slice(layout.close)));
    positionReading(crs); // a CRS that cannot be read fails before any job
  }
  const settled = { ele: options.ele === true, time: options.time === true, crs, log: options.log };
  const answers = await answerStretches(cuts, (from, to) => pool.run(GEOJSON_JOB, geoJsonJob(text, from, to, settled), settled), geoJsonWhole);
  return answers === null ? null : joinGeoJsonAnswers(answers, { ...settled, people: options.positions === true });
}
