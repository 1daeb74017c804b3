// GPX of a large file converted by worker threads: the root's content is cut before
// top-level tracks, routes and waypoints, and each worker parses its stretch as a whole
// document (the prolog and the root's tags around it) and converts it. Wherever a cut is not
// between two of the root's children, that stretch is not well-formed and the caller reads the
// file in one pass instead, so the text (or the error) is always that of one pass.
import { availableParallelism } from "node:os";
import type { TextPiece } from "../host/json_raw.js";
import { gpxFeatureTexts } from "../map2/core/gpx_json_text.js";
import { utf8Piece } from "./text_input.js";
import { runInWorker } from "./workers.js";

/** A worker's job: a whole document made of the prolog, the root's start tag, a stretch of its
 * content and its end (for the last stretch, the file's own end). */
export interface GpxJob {
  text: string;
  /** The text is a UTF-8 view (see XmlParseOptions.utf8View). */
  utf8View: boolean;
}

/** The stretch's features by kind, or null when it is not a well-formed document. */
export type GpxAnswer = { tracks: string[]; routes: string[]; waypoints: string[] } | null;

export function answerGpxJob(job: GpxJob): GpxAnswer {
  try {
    return gpxFeatureTexts(job.text, job.utf8View ? { utf8View: utf8Piece } : {});
  } catch {
    return null;
  }
}

// The root's start tag, attributes and all (">" may stand in an attribute value).
const ROOT_START = /<gpx(?:\s+[^\s=<>/]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*\s*>/y;
// Where a child of the root may begin.
const CHILD = /<(?:trk|rte|wpt)[\s>/]/g;

/**
 * The compact JSON text of the GPX `text` in pieces, converted by worker threads; null when the
 * text does not suit them (no plain <gpx> root, too few children to cut before, or a stretch
 * that is not well-formed).
 */
export async function gpxJsonParallel(text: string, utf8View: boolean, workers?: number): Promise<TextPiece[] | null> {
  const rootAt = text.search(/<gpx[\s>]/);
  if (rootAt < 0) return null;
  ROOT_START.lastIndex = rootAt;
  if (!ROOT_START.test(text)) return null;
  const contentAt = ROOT_START.lastIndex;
  const endAt = text.lastIndexOf("</gpx");
  if (endAt < contentAt) return null;
  const count = workers ?? Math.max(1, Math.min(8, availableParallelism() - 1));
  const cuts = [contentAt];
  for (let k = 1; k < count; k++) {
    CHILD.lastIndex = Math.max(cuts[cuts.length - 1]! + 1, contentAt + Math.floor(((endAt - contentAt) * k) / count));
    if (!CHILD.test(text) || CHILD.lastIndex > endAt) break;
    cuts.push(CHILD.lastIndex - 5);
  }
  if (cuts.length < 2) return null;
  cuts.push(endAt);
  const open = text.slice(0, contentAt);
  // What comes before the content must be the prolog and the root's start tag, nothing else.
  if (answerGpxJob({ text: open + "</gpx>", utf8View }) === null) return null;
  const jobs: GpxJob[] = [];
  for (let k = 0; k + 1 < cuts.length; k++) {
    const last = k + 2 === cuts.length;
    jobs.push({ text: open + text.slice(cuts[k], cuts[k + 1]) + (last ? text.slice(endAt) : "</gpx>"), utf8View });
  }
  const answers = await Promise.all(jobs.map((job) => runInWorker("gpx_worker", job, answerGpxJob)));
  if (answers.some((a) => a === null)) return null;
  const features: string[] = [];
  for (const kind of ["tracks", "routes", "waypoints"] as const) {
    for (const a of answers) for (const f of a![kind]) features.push(f);
  }
  const pieces: TextPiece[] = ['{"type":"FeatureCollection","features":['];
  for (let i = 0; i < features.length; i += 4096) pieces.push((i > 0 ? "," : "") + features.slice(i, i + 4096).join(","));
  pieces.push("]}");
  return pieces;
}
