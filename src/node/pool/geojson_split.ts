// GeoJSON to GPX of a large FeatureCollection in stretches: the features list is cut at commas
// where two features seem to meet, each stretch is read as a JSON list and its waypoints and
// tracks written, and the GPX is put together in feature order. A stretch that is not JSON text
// (the cut fell inside a feature) is read again joined with the next. The text (or the error,
// from one pass) is that of one pass, and so are the warnings: each stretch's notes are
// numbered from the index of its first feature, and the times left out are told once, for the
// whole input.
import { type DocValue, newObject } from "../../core/json/value.js";
import { gpxDocument, gpxElements, noteLine, polygonsLine, timesLine, type GpxDrains, type GpxNote } from "../../core/geo/gpx_writer.js";
import type { JobKind } from "./pool.js";
import { cutsNear } from "./split.js";
import { PositionProblem, positionReading, writerPositions } from "../geo/crs.js";

export interface GeoJsonJob {
  /** Features of the list, separated by commas, as JSON text. */
  features: string;
  ele: boolean;
  time: boolean;
  /** People's reading of positions: the CRS named by the collection (null for none), whose
   * positions are made degrees or checked to be degrees. Absent: written as they are. */
  crs?: string | null;
}

/** The writer's options of a job. */
export interface GeoJsonJobOptions {
  ele: boolean;
  time: boolean;
  crs?: string | null;
}

/** The stretch's elements and notes (feature indexes from the stretch's start) with its
 * counts, or null when it is not a JSON list of values. */
export type GeoJsonAnswer = {
  wpt: string[];
  trk: string[];
  notes: GpxNote[];
  features: number;
  timesLeftOut: number;
  polygons: number;
  /** A position that cannot be written as degrees (its message): the writing ended there,
   * after the notes. */
  problem?: string;
} | null;

/** The GPX text, whether it holds no waypoint or track, and how many features the input has. */
export interface GpxWritten {
  gpx: string;
  empty: boolean;
  features: number;
}

export function answerGeoJsonJob(job: GeoJsonJob): GeoJsonAnswer {
  let features: DocValue;
  try {
    features = JSON.parse("[" + job.features + "]") as DocValue;
  } catch {
    return null;
  }
  return answerFeatures(features, job);
}

/** The answer for the list of features read from a stretch; with `drains`, its text goes there
 * as it is made, and its lists of elements are empty. */
export function answerFeatures(features: DocValue, options: GeoJsonJobOptions, drains?: GpxDrains): NonNullable<GeoJsonAnswer> {
  const notes: GpxNote[] = [];
  // The writer reads members through own() only, as in one pass.
  const collection = newObject();
  collection.type = "FeatureCollection";
  collection.features = features;
  try {
    const project = options.crs === undefined ? undefined : writerPositions(positionReading(options.crs));
    const e = gpxElements(collection, { ele: options.ele, time: options.time, project }, (note) => notes.push(note), drains);
    return { wpt: e.wpt, trk: e.trk, notes, features: e.features, timesLeftOut: e.timesLeftOut, polygons: e.polygons };
  } catch (e) {
    if (!(e instanceof PositionProblem)) throw e;
    return { wpt: [], trk: [], notes, features: 0, timesLeftOut: 0, polygons: 0, problem: e.message };
  }
}

/** The pool's kind of job for a stretch. */
export const GEOJSON_JOB: JobKind<GeoJsonJob, GeoJsonAnswer> = Object.freeze({ name: "geojson", run: answerGeoJsonJob });

/** Where the features list lies: its "[" and its "]". */
export interface GeoJsonLayout {
  open: number;
  close: number;
}

/** The start of a features list, up to its "[". */
export const FEATURES_LIST = /"features"\s*:\s*\[/;
/** Where two features seem to meet: "}" and '{"type":"Feature"' around a comma. */
export const FEATURE_MEETS = /\}\s*,\s*\{\s*"type"\s*:\s*"Feature"/g;
// A string no GeoJSON text holds in place of the features, to check the collection around them.
const MARK = "\u0000quorvex";

/** Whether the text before a features list's "[" and the text from its "]" on make a
 * FeatureCollection whose features are that list: the collection is read with a mark in place
 * of the list's members, and must have just that mark. */
export function collectionAround(before: string, after: string): boolean {
  return collectionOuter(before, after) !== null;
}

/** The collection that `collectionAround` reads (its features list holding the mark alone),
 * or null where it is not one. */
export function collectionOuter(before: string, after: string): DocValue {
  let outer: unknown;
  try {
    outer = JSON.parse(before + JSON.stringify(MARK) + after);
  } catch {
    return null;
  }
  const o = outer as { type?: unknown; features?: unknown };
  const is =
    typeof outer === "object" &&
    outer !== null &&
    o.type === "FeatureCollection" &&
    Array.isArray(o.features) &&
    o.features.length === 1 &&
    o.features[0] === MARK;
  return is ? (outer as DocValue) : null;
}

/** Where the features list of `text` lies, or null when `text` is not a FeatureCollection
 * whose list can be found that way. */
export function geoJsonLayout(text: string): GeoJsonLayout | null {
  const list = FEATURES_LIST.exec(text);
  if (list === null) return null;
  const open = list.index + list[0].length - 1;
  const close = text.lastIndexOf("]");
  if (close <= open) return null;
  // Then the list found is the one that counts.
  return collectionAround(text.slice(0, open + 1), text.slice(close)) ? { open, close } : null;
}
const OBJECTS_MEET = /\}\s*,\s*\{/g;

/** The cuts of the list near `targets`: the list's "[", commas where two objects meet (where
 * a feature begins with its type, else any), its "]". Stretch k lies between cuts k and k + 1. */
export function geoJsonCuts(text: string, layout: GeoJsonLayout, targets: readonly number[]): number[] {
  const comma = (re: RegExp, from: number) => {
    re.lastIndex = from;
    const m = re.exec(text);
    return m === null || m.index >= layout.close ? -1 : m.index + m[0].indexOf(",");
  };
  return cutsNear(layout.open, layout.close, targets, (from) => {
    const at = comma(FEATURE_MEETS, from);
    return at >= 0 ? at : comma(OBJECTS_MEET, from);
  });
}

/** The job of the features between the cuts `from` and `to`. */
export function geoJsonJob(text: string, from: number, to: number, options: GeoJsonJobOptions): GeoJsonJob {
  const job: GeoJsonJob = { features: text.slice(from + 1, to), ele: options.ele, time: options.time };
  if (options.crs !== undefined) job.crs = options.crs;
  return job;
}

/** Whether a stretch read as JSON text. */
export function geoJsonWhole(answer: GeoJsonAnswer): boolean {
  return answer !== null;
}

/** The GPX of the stretches' answers, their notes told through `log` with the feature indexes
 * of the whole list, the times left out told once, and for `people` the polygons once. */
export function joinGeoJsonAnswers(
  answers: readonly GeoJsonAnswer[],
  options: { ele: boolean; time: boolean; log: (line: string) => void; people?: boolean },
): GpxWritten {
  const wpt: string[] = [];
  const trk: string[] = [];
  let base = 0;
  let timesLeftOut = 0;
  let polygons = 0;
  for (const a of answers) {
    for (const note of a!.notes) options.log(noteLine(note, base));
    if (a!.problem !== undefined) throw new PositionProblem(a!.problem);
    base += a!.features;
    timesLeftOut += a!.timesLeftOut;
    polygons += a!.polygons;
    for (const c of a!.wpt) wpt.push(c);
    for (const c of a!.trk) trk.push(c);
  }
  if (timesLeftOut > 0) options.log(timesLine(timesLeftOut));
  if (options.people === true && polygons > 0) options.log(polygonsLine(polygons));
  const empty = wpt.every((c) => c === "") && trk.every((c) => c === "");
  return { gpx: gpxDocument(wpt, trk, options), empty, features: base };
}
