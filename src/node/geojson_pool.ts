// GeoJSON to GPX of a large FeatureCollection by worker threads: the features list is cut
// where two features seem to meet, each worker reads its stretch as a JSON list and writes its
// waypoints and tracks, and the GPX is put together in feature order. Stretches are trusted from
// the list's start on: one that reads as JSON text ends where a feature ends (a value read from
// its start ends where it ends), so the next begins at a feature; one that does not is read
// again together with the next. The text (or the error, from one pass) is that of one pass,
// and so are the warnings: each stretch's notes are numbered from the index of its first
// feature, and the times left out are told once, for the whole input.
import { availableParallelism } from "node:os";
import { newObject } from "../host/value.js";
import { gpxDocument, gpxElements, noteLine, timesLine, type GpxNote } from "../map2/core/gpx_writer.js";
import { runInWorker } from "./workers.js";

export interface GeoJsonJob {
  /** Features of the list, separated by commas, as JSON text. */
  features: string;
  ele: boolean;
  time: boolean;
}

/** The stretch's elements and notes (feature indexes from the stretch's start) with its
 * counts, or null when it is not a JSON list of values. */
export type GeoJsonAnswer = {
  wpt: string[];
  trk: string[];
  notes: GpxNote[];
  features: number;
  timesLeftOut: number;
} | null;

/** The GPX text, whether it holds no waypoint or track, and how many features the input has. */
export interface GpxWritten {
  gpx: string;
  empty: boolean;
  features: number;
}

export function answerGeoJsonJob(job: GeoJsonJob): GeoJsonAnswer {
  let features: unknown;
  try {
    features = JSON.parse("[" + job.features + "]");
  } catch {
    return null;
  }
  const notes: GpxNote[] = [];
  // The writer reads members through own() only, as in one pass.
  const collection = newObject();
  collection.type = "FeatureCollection";
  collection.features = features as never;
  const e = gpxElements(collection, { ele: job.ele, time: job.time }, (note) => notes.push(note));
  return { wpt: e.wpt, trk: e.trk, notes, features: e.features, timesLeftOut: e.timesLeftOut };
}

const FEATURE_MEETS = /\}\s*,\s*\{\s*"type"\s*:\s*"Feature"/g;
const OBJECTS_MEET = /\}\s*,\s*\{/g;

// The first place at or after `from` (before `close`) where `re` finds two objects meet: the
// comma between them and where the second begins.
function meeting(re: RegExp, text: string, from: number, close: number): { comma: number; next: number } | null {
  re.lastIndex = from;
  const m = re.exec(text);
  if (m === null || m.index >= close) return null;
  const comma = m.index + m[0].indexOf(",");
  return { comma, next: m.index + m[0].indexOf("{", comma - m.index) };
}

// A string no GeoJSON text holds in place of the features, to check the collection around them.
const MARK = "\u0000quorvex";

/**
 * The GPX text of `text` as writeGpx writes it with `options` (ele, time, log), by worker
 * threads; null when the text does not suit them: not a FeatureCollection with a features list
 * that can be found and cut, or a stretch that is not JSON text.
 */
export async function geoJsonGpxParallel(
  text: string,
  options: { ele?: boolean; time?: boolean; log: (line: string) => void },
  workers?: number,
): Promise<GpxWritten | null> {
  const list = /"features"\s*:\s*\[/g.exec(text);
  if (list === null) return null;
  const open = list.index + list[0].length; // just after the list's "["
  const close = text.lastIndexOf("]");
  if (close < open) return null;
  // The collection with one mark in place of the features must be a FeatureCollection whose
  // features are that mark: then the list found is the one that counts.
  let outer: unknown;
  try {
    outer = JSON.parse(text.slice(0, open) + JSON.stringify(MARK) + text.slice(close));
  } catch {
    return null;
  }
  const o = outer as { type?: unknown; features?: unknown };
  if (typeof outer !== "object" || outer === null || o.type !== "FeatureCollection") return null;
  if (!Array.isArray(o.features) || o.features.length !== 1 || o.features[0] !== MARK) return null;

  const count = workers ?? Math.max(1, Math.min(8, availableParallelism() - 1));
  const starts = [open];
  const ends: number[] = [];
  for (let k = 1; k < count; k++) {
    const from = Math.max(starts[starts.length - 1]!, open + Math.floor(((close - open) * k) / count));
    // Features mostly begin with their type; any "},{" will do where none does.
    const m = meeting(FEATURE_MEETS, text, from, close) ?? meeting(OBJECTS_MEET, text, from, close);
    if (m === null) break;
    ends.push(m.comma);
    starts.push(m.next);
  }
  if (starts.length < 2) return null;
  ends.push(close);
  const ele = options.ele === true;
  const time = options.time === true;
  const run = (k: number) => runInWorker("geojson_worker", { features: text.slice(starts[k], ends[k]), ele, time }, answerGeoJsonJob);
  const answers = await Promise.all(starts.map((_, k) => run(k)));
  for (let k = 0; k < answers.length; ) {
    if (answers[k] !== null) {
      k++;
      continue;
    }
    if (k === answers.length - 1) return null; // not JSON text up to the list's end
    ends.splice(k, 1);
    starts.splice(k + 1, 1);
    answers.splice(k, 2, await run(k));
  }
  const wpt: string[] = [];
  const trk: string[] = [];
  let base = 0;
  let timesLeftOut = 0;
  for (const a of answers) {
    for (const note of a!.notes) options.log(noteLine(note, base));
    base += a!.features;
    timesLeftOut += a!.timesLeftOut;
    for (const c of a!.wpt) wpt.push(c);
    for (const c of a!.trk) trk.push(c);
  }
  if (timesLeftOut > 0) options.log(timesLine(timesLeftOut));
  const empty = wpt.every((c) => c === "") && trk.every((c) => c === "");
  return { gpx: gpxDocument(wpt, trk, { ele, time }), empty, features: base };
}
