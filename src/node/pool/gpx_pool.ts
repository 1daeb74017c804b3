// GPX of a large file converted by the worker pool in stretches (gpx_split.ts).
import type { TextPiece } from "../../core/json/json_raw.js";
import { GPX_JOB, gpxCuts, gpxJob, gpxLayout, gpxWhole, joinGpxAnswers } from "./gpx_split.js";
import { sharedPool, type WorkerPool } from "./pool.js";
import { answerStretches, evenTargets } from "./split.js";
import type { ReaderForm } from "../../core/xml/xml_access.js";

export interface GpxParallelOptions {
  /** The pool (default: the process's). */
  pool?: WorkerPool;
  /** Offsets in the text to cut the content near (default: one stretch per worker). */
  cutNear?: readonly number[];
  /** Hears a worker's failure. */
  log?: (line: string) => void;
  /** The reader's form (see GpxReaderOptions). */
  form?: ReaderForm;
}

/**
 * The compact JSON text of the GPX `text` in pieces, converted by the worker pool; null when
 * the text does not suit it (see gpxLayout), has too few children to cut before, or does not
 * read as a well-formed document to its end: the caller then reads it in one pass.
 */
export async function gpxJsonParallel(text: string, utf8View: boolean, options: GpxParallelOptions = {}): Promise<TextPiece[] | null> {
  const layout = gpxLayout(text, utf8View);
  if (layout === null) return null;
  const pool = options.pool ?? sharedPool();
  const cuts = gpxCuts(text, layout, options.cutNear ?? evenTargets(layout.contentAt, layout.endAt, pool.size));
  if (cuts.length < 3) return null;
  const answers = await answerStretches(cuts, (from, to) => pool.run(GPX_JOB, gpxJob(text, layout, from, to, utf8View, options.form), options), gpxWhole);
  return answers === null ? null : joinGpxAnswers(answers);
}
