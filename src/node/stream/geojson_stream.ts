// GeoJSON to GPX of a file read as it goes: the features list is cut into stretches where two
// features seem to meet, while the file is read a chunk at a time; the worker pool writes each
// stretch's waypoints and tracks, and they are written out in feature order as the answers
// come, the waypoints straight to the target and the tracks kept (in memory, then in a
// temporary file) until the last waypoint is out. At most a few stretches are in memory at any
// time, whatever the file's size. The bytes, the warnings and the failures are those of one
// pass over the whole file (geoJsonInputToGpx): a stretch that is not JSON text (a cut fell
// inside a feature) is read again joined with the next, and a file that does not suit this way
// (not UTF-8, a list that is not found early, a collection whose type is not said before its
// list) is left to one pass before anything is written. Where the file turns out not to read
// (not JSON text, a second features list after the first), StreamFallback says so: one pass
// then gives the error, or the text, of the file.
import {
  answerFeatures,
  answerGeoJsonJob,
  collectionAround,
  collectionOuter,
  FEATURE_MEETS,
  FEATURES_LIST,
  type GeoJsonAnswer,
} from "../pool/geojson_split.js";
import { gpxDocument, noteLine, polygonsLine, timesLine } from "../../core/geo/gpx_writer.js";
import { parseWithPositionLists } from "../../core/geo/position_lists.js";
import { QuorvexError } from "../io/errors.js";
import { concat, fileChunksFrom, shareConverted, stretchesAt, UNTOLD } from "./chunked_input.js";
import { STREAM_IN_PLACE_BYTES, streamJob, streamSettings, type JobKind, type StreamSettings } from "../pool/pool.js";
import { SectionedOutput, StreamFallback, TextSpill, type ByteTarget } from "../io/sink.js";
import { latin1Of } from "../io/text_input.js";
import { byteOrderMark } from "../../core/xml/xml_decoding.js";
import { geoJsonCrsName, PositionProblem, positionReading } from "../geo/crs.js";

/** A stretch of the features list as UTF-8 bytes: features separated by commas. */
export interface GeoJsonBytesJob {
  features: Uint8Array;
  ele: boolean;
  time: boolean;
  /** As GeoJsonJob's. */
  crs?: string | null;
}

/** A stretch's answer; that of a long stretch has its text in temporary files instead. */
export type GeoJsonBytesAnswer = (NonNullable<GeoJsonAnswer> & { spilled?: { wpt: TextSpill; trk: TextSpill } }) | null;

/** The pool's kind of job for a stretch given as bytes: decoded where it is read. */
export const GEOJSON_BYTES_JOB: JobKind<GeoJsonBytesJob, GeoJsonBytesAnswer> = Object.freeze({
  name: "geojson-bytes",
  run: (job: GeoJsonBytesJob): GeoJsonBytesAnswer =>
    job.features.length >= STREAM_IN_PLACE_BYTES
      ? answerLongStretch(job)
      : answerGeoJsonJob({ features: new TextDecoder().decode(job.features), ele: job.ele, time: job.time, crs: job.crs }),
});

/**
 * The answer to a long stretch (a feature of some MB, run in place), as answerGeoJsonJob gives
 * it but with less than its text's size in memory beside the text: its long lists of
 * positions are read as they are written, and the text written goes to temporary files.
 */
function answerLongStretch(job: GeoJsonBytesJob): GeoJsonBytesAnswer {
  let features;
  try {
    features = parseWithPositionLists(new TextDecoder().decode(job.features), { listItems: true });
  } catch {
    return null;
  }
  const spilled = { wpt: new TextSpill(), trk: new TextSpill() };
  try {
    const drains = { wpt: (c: string) => spilled.wpt.append(c), trk: (c: string) => spilled.trk.append(c) };
    return { ...answerFeatures(features, job, drains), spilled };
  } catch (e) {
    spilled.wpt.drop();
    spilled.trk.drop();
    throw e;
  }
}

export interface GeoJsonStreamOptions {
  ele: boolean;
  time: boolean;
  /** Hears the writer's warnings and a worker's failure. */
  log: (line: string) => void;
  /** An input that has features none of which gives a waypoint or a track fails (after its
   * warnings), as geoJsonInputToGpx does with the same option. */
  requireOutput?: boolean;
  /** Hears the share of the file read (0 to 1). */
  onProgress?: (done: number) => void;
  /** People's reading of positions, as geoJsonGpxParallel's: the CRS named by a "crs" member
   * before the features list (GDAL writes it there); a collection that names another one after
   * its list is handed to one pass. */
  positions?: boolean;
}

export interface GeoJsonStreamSettings extends StreamSettings {
  /** Bytes of a waiting section held in memory (see SectionedOutput). */
  sectionMemory?: number;
}

// How long a place where features meet is, at most, for the search of a long feature: white
// space longer than this around it leaves that place uncut.
const MEETING_REACH = 256;

/**
 * Writes the GPX of the GeoJSON file `name` (of `size` bytes, beginning with `head`) into
 * `target`; gives false, having written nothing, when the file does not suit this way and is
 * to be read whole.
 */
export async function streamGeoJsonGpx(
  name: string,
  size: number,
  head: Uint8Array,
  target: ByteTarget,
  options: GeoJsonStreamOptions,
  settings: GeoJsonStreamSettings = {},
): Promise<boolean> {
  const open = listStart(head);
  if (open < 0) return false;
  const before = new TextDecoder().decode(head.subarray(0, open + 1));
  if (!collectionAround(before, "]}")) return false;

  let crs: string | null | undefined;
  if (options.positions === true) {
    try {
      crs = geoJsonCrsName(collectionOuter(before, "]}"));
      positionReading(crs);
    } catch (e) {
      throw e instanceof PositionProblem ? new QuorvexError(e.message, { file: name }) : e;
    }
  }

  const { pool, stretchBytes, chunkBytes, inFlight } = streamSettings(settings);
  const writer = { ele: options.ele, time: options.time, log: options.log };
  const out = new SectionedOutput(target, 2, { memory: settings.sectionMemory });
  const [rootOpen, rootClose] = gpxDocument([], ["\u0000"], writer).split("\u0000") as [string, string];
  let started = false;
  let features = 0;
  let timesLeftOut = 0;
  let polygons = 0;
  let rest: Uint8Array = new Uint8Array(0);

  // The stretches of the list, as they are read: between commas where features meet. What
  // comes after the last cut (the last features, the list's end and the collection's) is kept
  // in `rest`, for the end.
  // The bytes up to and with the list's "[" are not the list's.
  const chunks = () => fileChunksFrom(name, open + 1, chunkBytes, UNTOLD);
  const converted = shareConverted(size, open + 1, options.onProgress);
  // A cut at the comma between "}" and '{"type":"Feature"', which goes.
  const cutAt = (text: string) => {
    FEATURE_MEETS.lastIndex = 0;
    const m = FEATURE_MEETS.exec(text);
    if (m === null) return null;
    const comma = m.index + m[0].indexOf(",");
    return { end: comma, next: comma + 1 };
  };
  const stretches = () => stretchesAt(chunks(), stretchBytes, cutAt, MEETING_REACH, (r) => (rest = r));

  // Writes one stretch's answer: its notes numbered from the features before it.
  const write = async (a: NonNullable<GeoJsonBytesAnswer>) => {
    for (const note of a.notes) options.log(noteLine(note, features));
    // A position that is not degrees: the file may name its CRS after the list, which one
    // pass reads; it gives the failure otherwise.
    if (a.problem !== undefined) throw new StreamFallback();
    features += a.features;
    timesLeftOut += a.timesLeftOut;
    polygons += a.polygons;
    const begin = async () => {
      if (!started) await target.write(rootOpen);
      started = true;
    };
    for (const [section, chunks] of [
      [0, a.wpt],
      [1, a.trk],
    ] as const) {
      for (const c of chunks) {
        if (c === "") continue;
        await begin();
        await out.write(section, c);
      }
      const spill = a.spilled === undefined ? null : section === 0 ? a.spilled.wpt : a.spilled.trk;
      if (spill === null) continue;
      if (spill.bytes > 0) await begin();
      await spill.release((c) => out.write(section, c));
    }
  };

  try {
    const job = (features: Uint8Array) =>
      streamJob(
        features.length,
        crs === undefined ? { features, ele: options.ele, time: options.time } : { features, ele: options.ele, time: options.time, crs },
      );
    const how = { job, join: joinedWithComma, reads: (a: GeoJsonBytesAnswer) => a !== null, done: (s: Uint8Array) => converted(s.length) };
    const left = await pool.mapJoining(GEOJSON_BYTES_JOB, stretches(), how, (a) => write(a!), {
      maxInFlight: inFlight,
      log: options.log,
    });
    // The end: the list's "]" is the last one after which the collection reads with the
    // features the list had, and before which the last features read (their job's answer).
    const end = left === null ? rest : joinedWithComma(left.stretch, rest);
    rest = new Uint8Array(0);
    let answer: GeoJsonBytesAnswer = null;
    let after = "";
    for (const [last, tail] of lastStretches(end, before)) {
      answer = await pool.run(GEOJSON_BYTES_JOB, job(last), { log: options.log });
      after = tail;
      if (answer !== null) break;
    }
    if (answer === null) throw new StreamFallback(); // one pass says what is wrong, or gives the text
    if (crs !== undefined && crsAfter(before, after) !== crs) throw new StreamFallback(); // a "crs" member after the list
    await write(answer);
    if (timesLeftOut > 0) options.log(timesLine(timesLeftOut));
    if (options.positions === true && polygons > 0) options.log(polygonsLine(polygons));
    if (!started) {
      if (options.requireOutput === true && features > 0) {
        const what = features === 1 ? "its feature gives no waypoint and no track" : `none of its ${features} features gives a waypoint or a track`;
        throw new QuorvexError(`nothing to write: ${what}`, { file: name });
      }
      await target.write(gpxDocument([], [], writer));
      return true;
    }
    await out.finish();
    await target.write(rootClose);
    return true;
  } catch (e) {
    out.abort();
    throw e;
  }
}

// Where the features list's "[" is in the file's first bytes, or -1.
function listStart(head: Uint8Array): number {
  // No byte order mark but UTF-8's, no UTF-16: the bytes are UTF-8 (or ASCII).
  const bom = byteOrderMark(head);
  if ((bom !== null && bom.label !== "utf-8") || head.indexOf(0) >= 0) return -1;
  const m = FEATURES_LIST.exec(latin1Of(head));
  return m === null ? -1 : m.index + m[0].length - 1;
}

const COMMA = new Uint8Array([0x2c]);

function joinedWithComma(a: Uint8Array, b: Uint8Array): Uint8Array {
  return concat([a, COMMA, b], a.length + 1 + b.length);
}

// What may be the last features of the list in `end` (the bytes after the last cut, with the
// list's "]" and what follows it), last first, each with the text from its "]" on: the bytes
// before each "]" near its end after which the collection reads; the first of them that reads
// as features is.
function* lastStretches(end: Uint8Array, before: string): Generator<[Uint8Array, string], void, undefined> {
  const decoder = new TextDecoder();
  let close = end.length;
  for (let tries = 0; tries < 64; tries++) {
    close = end.lastIndexOf(0x5d, close - 1);
    if (close < 0) return;
    const after = decoder.decode(end.subarray(close));
    if (collectionAround(before, after)) yield [end.subarray(0, close), after];
  }
}

// The CRS name of the whole collection, or undefined where its "crs" member cannot be read.
function crsAfter(before: string, after: string): string | null | undefined {
  try {
    return geoJsonCrsName(collectionOuter(before, after));
  } catch {
    return undefined;
  }
}
