// GPX of a large file in stretches: the root's content is cut before top-level tracks, routes
// and waypoints, and each stretch is parsed as a whole document (the prolog and the root's tags
// around it) and converted. A stretch that is not well-formed (a cut inside a comment, a CDATA
// section or an element) is read again joined with the next; where the last one is not, the
// caller reads the file in one pass, so the text (or the error) is always that of one pass. A
// prolog that declares entities leaves the file to one pass too, which bounds their expansion
// over the whole file.
import { COLLECTION_HEAD, COLLECTION_TAIL, type TextPiece } from "../../core/json/json_raw.js";
import { gpxFeatureTexts } from "../../core/geo/gpx_json_text.js";
import type { ReaderForm } from "../../core/xml/xml_access.js";
import type { JobKind } from "./pool.js";
import { cutsNear } from "./split.js";
import { utf8Piece } from "../io/text_input.js";

/** A stretch's job: a whole document made of the prolog, the root's start tag, a stretch of its
 * content and its end (for the last stretch, the file's own end). */
export interface GpxJob {
  text: string;
  /** The text is a UTF-8 view (see XmlParseOptions.utf8View). */
  utf8View: boolean;
  /** The reader's form (see GpxReaderOptions). */
  form?: ReaderForm;
  /** Hears the share of the text read, now and then (a job run in place only: see
   * streamJobTelling). */
  onProgress?: (done: number) => void;
}

/** The stretch's features by kind, or null when it is not a well-formed document. */
export type GpxAnswer = { tracks: string[]; routes: string[]; waypoints: string[] } | null;

function answerGpxJob(job: GpxJob): GpxAnswer {
  try {
    return gpxFeatureTexts(job.text, { form: job.form, onProgress: job.onProgress, ...(job.utf8View ? { utf8View: utf8Piece } : {}) });
  } catch {
    return null;
  }
}

/** The pool's kind of job for a stretch. */
export const GPX_JOB: JobKind<GpxJob, GpxAnswer> = Object.freeze({ name: "gpx", run: answerGpxJob });

/** Where the root's content lies. */
export interface GpxLayout {
  /** The prolog and the root's start tag. */
  open: string;
  /** Where the content begins and where the root's end tag begins. */
  contentAt: number;
  endAt: number;
}

// The root's start tag, attributes and all (">" may stand in an attribute value).
const ROOT_START = /<gpx(?:\s+[^\s=<>/]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*\s*>/y;
// Where a child of the root may begin.
const CHILD = /<(?:trk|rte|wpt)[\s>/]/g;
/** Where the root ends. */
export const ROOT_END = "</gpx";

/** The prolog and the root's start tag of the GPX `text` (or of its head), and where the
 * root's content begins; null when it does not suit stretches: no plain <gpx> root, a prolog
 * that is not one or that declares entities. */
export function gpxOpening(text: string, utf8View: boolean): { open: string; contentAt: number } | null {
  const rootAt = text.search(/<gpx[\s>]/);
  if (rootAt < 0) return null;
  ROOT_START.lastIndex = rootAt;
  if (!ROOT_START.test(text)) return null;
  const contentAt = ROOT_START.lastIndex;
  const open = text.slice(0, contentAt);
  // Entities are bounded by what the whole file expands.
  if (open.includes("<!ENTITY")) return null;
  // What comes before the content must be the prolog and the root's start tag, nothing else.
  if (answerGpxJob({ text: open + "</gpx>", utf8View }) === null) return null;
  return { open, contentAt };
}

/** Where the content of the GPX `text` lies, or null when it does not suit stretches (see
 * gpxOpening). */
export function gpxLayout(text: string, utf8View: boolean): GpxLayout | null {
  const opening = gpxOpening(text, utf8View);
  if (opening === null) return null;
  const endAt = text.lastIndexOf(ROOT_END);
  if (endAt < opening.contentAt) return null;
  return { ...opening, endAt };
}

/** Where in `text` a track, route or waypoint may begin from `from` on, or -1. */
export function nextGpxChild(text: string, from: number): number {
  CHILD.lastIndex = from;
  const m = CHILD.exec(text);
  return m === null ? -1 : m.index;
}

/** The cuts of the content near `targets`: each where a track, route or waypoint may begin. */
export function gpxCuts(text: string, layout: GpxLayout, targets: readonly number[]): number[] {
  return cutsNear(layout.contentAt, layout.endAt, targets, (from) => nextGpxChild(text, from));
}

/** The job of the content from `from` to `to`. */
export function gpxJob(text: string, layout: GpxLayout, from: number, to: number, utf8View: boolean, form?: ReaderForm): GpxJob {
  return { text: layout.open + text.slice(from, to) + (to === layout.endAt ? text.slice(to) : "</gpx>"), utf8View, form };
}

/** Whether a stretch was well-formed. */
export function gpxWhole(answer: GpxAnswer): boolean {
  return answer !== null;
}

/** The compact JSON text of the stretches' features: the tracks, then the routes, then the
 * waypoints, each in document order. */
export function joinGpxAnswers(answers: readonly GpxAnswer[]): TextPiece[] {
  const features: string[] = [];
  for (const kind of ["tracks", "routes", "waypoints"] as const) {
    for (const a of answers) for (const f of a![kind]) features.push(f);
  }
  const pieces: TextPiece[] = [COLLECTION_HEAD];
  for (let i = 0; i < features.length; i += 4096) pieces.push((i > 0 ? "," : "") + features.slice(i, i + 4096).join(","));
  pieces.push(COLLECTION_TAIL);
  return pieces;
}
