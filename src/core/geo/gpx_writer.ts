// GeoJSON (a FeatureCollection, one Feature or a bare geometry) -> GPX 1.1 text. Points become
// waypoints (wpt), lines and polygon rings become track segments (trk/trkseg/trkpt); every wpt
// comes before every trk. Never throws on a document value; bad options throw a TypeError.
//
// The GPX document is an object tree for the XML tree writer (`gpxTree`, `mapFeature`), and
// `writeGpx` gives exactly `stringify(gpxTree(...))`. It writes that text straight from the
// features, without building the tree: one walk over the geometries drives either a sink that
// builds the tree or one that writes its text, so both follow the same mapping.
//
// Beyond the page's behaviour, for library callers (off by default): `ele` writes a position's
// third member as <ele>, `time` writes <time> from the "coordTimes" or "time" properties, for
// the texts that are date-times (others are left out and counted in one warning).
//
// What cannot be written is told through `log`: the line for a geometry type that GPX cannot
// hold, as the page has always logged it, and one warning per feature that loses positions
// (not two finite numbers) or has no geometry, naming the feature by index and id or name.
import { type DocObject, type DocValue, isArray, newObject, own, textOf, truth } from "../json/value.js";
import { PositionList } from "./position_lists.js";
import { appendElements, decimalText, escapeAttr, escapeText } from "../xml/xml_tree_writer.js";

/** A function from a feature's properties to a title, a description or a link. */
type PropertiesFunction = (properties: DocValue) => DocValue;

export interface GpxWriterOptions {
  /** The root's creator attribute; a value that counts as false leaves it out. */
  creator: DocValue;
  /** A tree written as the root's metadata element; left out when it counts as false. */
  metadata: DocValue;
  /** The name of a feature's waypoints or track. */
  featureTitle: PropertiesFunction;
  /** The desc of a feature's waypoints or track. */
  featureDescription: PropertiesFunction;
  /** The href of a link element; without it (or when it gives absent or null) no link. */
  featureLink: PropertiesFunction | null | undefined | false;
  /** Write <ele> from a position's third member, when that is a number. */
  ele: boolean;
  /** Write <time> from the properties: "coordTimes" point for point (one list per line for a
   * geometry of several lines, one entry per member for a geometry collection; null entries
   * give no time), else "time" for waypoints. Texts that are not date-times are left out. */
  time: boolean;
  /** Where the warnings about what cannot be written go. */
  log: (line: string) => void;
  /** Longitude and latitude from a position's first two members (each a finite number), as
   * written; none writes them as they are. What it throws ends the writing. */
  project: ((x: number, y: number) => readonly [number, number]) | null | undefined;
}

/** The GPX 1.1 namespace name. */
const GPX_NAMESPACE = "http://www.topografix.com/GPX/1/1";
const XSI_NAMESPACE = "http://www.w3.org/2001/XMLSchema-instance";
const SCHEMA_LOCATION = GPX_NAMESPACE + " " + GPX_NAMESPACE + "/gpx.xsd";
const ROOT_START = `<gpx xmlns="${GPX_NAMESPACE}" xmlns:xsi="${XSI_NAMESPACE}" xsi:schemaLocation="${SCHEMA_LOCATION}" version="1.1"`;
const UNSUPPORTED = "warning: unsupported geometry type: ";

/** The default heuristic title: the deepest `tags` level's name, ref or id. */
export function get_feature_title(properties: DocValue): DocValue {
  // title(p) is title(p.tags) when that is not empty, else p's own name, ref or id: so the
  // deepest level that has one wins. A loop, since tags may nest deeply.
  let title: DocValue = "";
  for (let p = properties; ;) {
    const own_ = ownTitle(p);
    if (own_ !== "") title = own_;
    const tags = own(p, "tags");
    if (typeof tags !== "object" || tags === null) return title;
    p = tags;
  }
}

// The first of name, ref and id that counts as true, or the empty text.
function ownTitle(p: DocValue): DocValue {
  const name = own(p, "name");
  if (truth(name)) return name;
  const ref = own(p, "ref");
  if (truth(ref)) return ref;
  const id = own(p, "id");
  return truth(id) ? id : "";
}

/** The default description: "key=value" lines of the deepest `tags` level (the properties
 * themselves without tags), for the values that are not objects, lists or null. */
export function get_feature_description(properties: DocValue): string {
  let p = properties;
  for (let tags = own(p, "tags"); typeof tags === "object" && tags !== null; tags = own(p, "tags")) p = tags;
  if (typeof p !== "object" || p === null) return "";
  const o = p as DocObject;
  let text = "";
  let lines = 0;
  for (const key of Object.keys(o)) {
    const v = o[key];
    if (v === undefined || typeof v === "object") continue; // objects, lists and null
    text = lines++ === 0 ? key + "=" + textOf(v) : text + "\n" + key + "=" + textOf(v);
  }
  return text;
}

function defaultLog(line: string): void {
  console.log(line);
}

export const DEFAULT_GPX_WRITER_OPTIONS: Readonly<GpxWriterOptions> = Object.freeze({
  creator: "Selvane",
  metadata: undefined,
  featureTitle: get_feature_title,
  featureDescription: get_feature_description,
  featureLink: undefined,
  ele: false,
  time: false,
  log: defaultLog,
  project: undefined,
});

/** The options with every name resolved and checked. */
interface Resolved {
  readonly creator: DocValue;
  readonly metadata: DocValue;
  readonly featureTitle: PropertiesFunction;
  readonly featureDescription: PropertiesFunction;
  readonly featureLink: PropertiesFunction | null;
  readonly ele: boolean;
  readonly time: boolean;
  readonly log: (line: string) => void;
  readonly project: ((x: number, y: number) => readonly [number, number]) | null;
}

// oxlint-disable-next-line typescript/unbound-method -- always called as hasOwn.call(object, key)
const hasOwn = Object.prototype.hasOwnProperty;

// A name that the record holds replaces the default, even when its value counts as false.
function resolve(options: Partial<GpxWriterOptions> | null | undefined, op: string): Resolved {
  if (options === undefined || options === null) options = DEFAULT_GPX_WRITER_OPTIONS;
  else if (typeof options !== "object") throw new TypeError(`${op}: options must be an object of named options, or left out`);
  const pick = <K extends keyof GpxWriterOptions>(name: K): GpxWriterOptions[K] =>
    hasOwn.call(options, name) ? (options as GpxWriterOptions)[name] : DEFAULT_GPX_WRITER_OPTIONS[name];
  const fn = <T>(name: keyof GpxWriterOptions, f: T, what: string): T => {
    if (typeof f !== "function") {
      throw new TypeError(`${op}: options.${name} must be a function ${what}; leave it out for the default`);
    }
    return f;
  };
  const link = pick("featureLink");
  const project = pick("project");
  if (truth(project as DocValue) && typeof project !== "function") {
    throw new TypeError(`${op}: options.project must be a function from a position's two numbers to longitude and latitude, or left out`);
  }
  if (truth(link as DocValue) && typeof link !== "function") {
    throw new TypeError(`${op}: options.featureLink must be a function from properties to the link's href, or left out for no link`);
  }
  return {
    creator: pick("creator"),
    metadata: pick("metadata"),
    featureTitle: fn("featureTitle", pick("featureTitle"), "from properties to the name"),
    featureDescription: fn("featureDescription", pick("featureDescription"), "from properties to the desc"),
    featureLink: typeof link === "function" ? link : null,
    ele: truth(pick("ele") as DocValue),
    time: truth(pick("time") as DocValue),
    log: fn("log", pick("log"), "taking one line of text"),
    project: typeof project === "function" ? project : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Output: one walk over the geometries drives a sink, which builds either the tree or the text.

interface GpxSink {
  /** One waypoint; `ele`, `time` and `link` are left out when absent. */
  waypoint(lat: number, lon: number, ele: number | undefined, time: string | undefined, name: DocValue, desc: DocValue, link: DocValue): void;
  beginTrack(name: DocValue, desc: DocValue, link: DocValue): void;
  beginSegment(): void;
  point(lat: number, lon: number, ele: number | undefined, time: string | undefined): void;
  endSegment(): void;
  endTrack(): void;
  /** Takes back the track begun last, instead of ending it. */
  dropTrack(): void;
}

/** Builds the waypoint and track objects of the tree into the root's two lists. */
class TreeSink implements GpxSink {
  private segments: DocValue[] = [];
  private points: DocValue[] = [];

  constructor(
    private readonly wpt: DocValue[],
    private readonly trk: DocValue[],
  ) {}

  waypoint(lat: number, lon: number, ele: number | undefined, time: string | undefined, name: DocValue, desc: DocValue, link: DocValue): void {
    const w = pointObject(lat, lon, ele, time);
    w.name = name;
    w.desc = desc;
    if (link !== undefined) w.link = linkObject(link);
    this.wpt.push(w);
  }

  beginTrack(name: DocValue, desc: DocValue, link: DocValue): void {
    const t = newObject();
    t.name = name;
    t.desc = desc;
    if (link !== undefined) t.link = linkObject(link);
    t.trkseg = this.segments = [];
    this.trk.push(t);
  }

  beginSegment(): void {
    const s = newObject();
    s.trkpt = this.points = [];
    this.segments.push(s);
  }

  point(lat: number, lon: number, ele: number | undefined, time: string | undefined): void {
    this.points.push(pointObject(lat, lon, ele, time));
  }

  endSegment(): void {}
  endTrack(): void {}

  dropTrack(): void {
    this.trk.pop();
  }
}

// @lat, @lon, then ele and time where the GPX schema puts them: first in the content.
function pointObject(lat: number, lon: number, ele: number | undefined, time: string | undefined): DocObject {
  const p = newObject();
  p["@lat"] = lat;
  p["@lon"] = lon;
  if (ele !== undefined) p.ele = ele;
  if (time !== undefined) p.time = time;
  return p;
}

function linkObject(href: DocValue): DocObject {
  const l = newObject();
  l["@href"] = href;
  return l;
}

/**
 * Text in pieces, joined into chunks once an element is complete and enough pieces have
 * gathered: a few long strings live until the end instead of millions of small ones, which
 * the garbage collector would otherwise copy again and again.
 */
class ChunkedText {
  /** The pieces since the last chunk; marks index into this list. */
  readonly parts: string[] = [];
  readonly chunks: string[] = [];

  /** `drain`, when given, takes each chunk instead of `chunks`. */
  constructor(private readonly drain?: (chunk: string) => void) {}

  /** Called between elements only. */
  flushIfFull(): void {
    if (this.parts.length >= 1024) this.flush();
  }

  flush(): void {
    if (this.parts.length === 0) return;
    const chunk = this.parts.join("");
    this.parts.length = 0;
    if (this.drain === undefined) this.chunks.push(chunk);
    else this.drain(chunk);
  }

  get empty(): boolean {
    return this.parts.length === 0 && this.chunks.length === 0;
  }
}

// The pieces of a track after which they are joined while it is written.
const LONG_TRACK_PARTS = 1 << 14;

/**
 * Writes what the tree writer would make of the same objects. An element's start tag is
 * followed by a placeholder piece that becomes ">" or, when nothing was written inside, "/>";
 * so an element self-closes exactly when its tree object would.
 */
class TextSink implements GpxSink {
  readonly wpt: ChunkedText;
  readonly trk: ChunkedText;
  private trackStart = 0;
  // Where the current track and segment start tags' placeholders are among the parts; -1 once
  // the parts were joined inside the track (a point was written, so both hold content).
  private trackMark = 0;
  private segmentMark = 0;

  constructor(drains?: GpxDrains) {
    this.wpt = new ChunkedText(drains?.wpt);
    this.trk = new ChunkedText(drains?.trk);
  }

  waypoint(lat: number, lon: number, ele: number | undefined, time: string | undefined, name: DocValue, desc: DocValue, link: DocValue): void {
    const w = this.wpt.parts;
    w.push('<wpt lat="', decimalText(lat), '" lon="', decimalText(lon), '"');
    if (typeof name === "string" && typeof desc === "string" && link === undefined) {
      // The common case: string title and description, no link.
      w.push(">");
      if (ele !== undefined || time !== undefined) pushInner(w, ele, time);
      w.push("<name>", escapeText(name), "</name><desc>", escapeText(desc), "</desc></wpt>");
    } else {
      const mark = w.length;
      w.push("");
      if (ele !== undefined || time !== undefined) pushInner(w, ele, time);
      appendElements(w, "name", name);
      appendElements(w, "desc", desc);
      if (link !== undefined) w.push('<link href="', escapeAttr(textOf(link)), '"/>');
      close(w, mark, "</wpt>");
    }
    this.wpt.flushIfFull();
  }

  beginTrack(name: DocValue, desc: DocValue, link: DocValue): void {
    const t = this.trk.parts;
    this.trackStart = t.length;
    t.push("<trk");
    this.trackMark = t.length;
    t.push("");
    appendElements(t, "name", name);
    appendElements(t, "desc", desc);
    if (link !== undefined) t.push('<link href="', escapeAttr(textOf(link)), '"/>');
  }

  beginSegment(): void {
    const t = this.trk.parts;
    this.segmentMark = t.length;
    t.push("<trkseg>");
  }

  point(lat: number, lon: number, ele: number | undefined, time: string | undefined): void {
    const t = this.trk.parts;
    t.push('<trkpt lat="', decimalText(lat), '" lon="', decimalText(lon));
    if (ele === undefined && time === undefined) t.push('"/>');
    else {
      t.push('">');
      pushInner(t, ele, time);
      t.push("</trkpt>");
    }
    // A long line is joined as it goes, not at its end: millions of pieces would otherwise live
    // until then. A track that holds a point is never taken back, so its start may be joined.
    if (t.length >= LONG_TRACK_PARTS) {
      if (this.trackMark >= 0) t[this.trackMark] = ">";
      this.trackMark = this.segmentMark = -1;
      this.trk.flush();
    }
  }

  endSegment(): void {
    const t = this.trk.parts;
    if (this.segmentMark >= 0 && t.length === this.segmentMark + 1) t[this.segmentMark] = "<trkseg/>";
    else t.push("</trkseg>");
  }

  endTrack(): void {
    if (this.trackMark >= 0) close(this.trk.parts, this.trackMark, "</trk>");
    else this.trk.parts.push("</trk>");
    this.trk.flushIfFull();
  }

  // The pieces of a track without points are only joined after it, so they are all still there.
  dropTrack(): void {
    this.trk.parts.length = this.trackStart;
  }
}

// The ele and time elements of a point.
function pushInner(out: string[], ele: number | undefined, time: string | undefined): void {
  if (ele !== undefined) out.push("<ele>", decimalText(ele), "</ele>");
  if (time !== undefined) out.push("<time>", escapeText(time), "</time>");
}

// Ends the element whose start tag is followed by the placeholder at `mark`.
function close(out: string[], mark: number, end: string): void {
  if (out.length === mark + 1) out[mark] = "/>";
  else {
    out[mark] = ">";
    out.push(end);
  }
}

// ---------------------------------------------------------------------------------------------
// What the walk has to say

/**
 * A warning of the walk: a log line as it stands, or one about a feature, by its index among
 * the input's features (-1: the input is one Feature; -2: a bare geometry) with its id or name.
 * Notes about features are kept apart so that worker threads, each writing a stretch of a
 * collection, can be numbered by the index of their stretch's first feature.
 */
export type GpxNote = string | { readonly feature: number; readonly label: string; readonly detail: string };

/** The log line of a note; `base` is the index of the first feature of the walk's input. */
export function noteLine(note: GpxNote, base = 0): string {
  if (typeof note === "string") return note;
  const who = note.feature >= 0 ? `feature ${note.feature + base}` : note.feature === -1 ? "the feature" : "the geometry";
  return `warning: ${who}${note.label}: ${note.detail}`;
}

/** People's one line for the polygons of an input, which GPX holds as the tracks of their
 * rings (the page says nothing of them). */
export function polygonsLine(count: number): string {
  return `warning: ${count === 1 ? "a polygon" : `${count} polygons`} written as the track${count === 1 ? "" : "s"} of ${count === 1 ? "its" : "their"} rings: GPX has no polygons`;
}

/** The one log line for the times of an input that were left out. */
export function timesLine(count: number): string {
  return `warning: ${count} time${count === 1 ? "" : "s"} left out: not an ISO 8601 date-time (YYYY-MM-DDThh:mm:ss, an optional fraction, an optional Z or ±hh:mm)`;
}

/** What one walk wrote, beside its notes. */
export interface GpxElements {
  /** The waypoint and the track elements, each kind in feature order, as chunks of text. */
  readonly wpt: string[];
  readonly trk: string[];
  /** The features of the input: the length of a collection's list, else 1. */
  readonly features: number;
  /** Times of written points that were not date-times and so were left out. */
  readonly timesLeftOut: number;
  /** Polygons written as the tracks of their rings (GPX has no polygons). */
  readonly polygons: number;
}

// ---------------------------------------------------------------------------------------------
// The walk

/** The GPX text of a GeoJSON value; the text of `stringify(gpxTree(geojson, options))`. */
export function writeGpx(geojson: DocValue, options?: Partial<GpxWriterOptions> | null): string {
  const o = resolve(options, "writeGpx");
  const e = walkText(geojson, o, (note) => o.log(noteLine(note)));
  if (e.timesLeftOut > 0) o.log(timesLine(e.timesLeftOut));
  return documentText(e.wpt, e.trk, o);
}

/** Where the chunks of waypoint and track text go as they are made, instead of into the lists
 * of GpxElements. */
export interface GpxDrains {
  wpt: (chunk: string) => void;
  trk: (chunk: string) => void;
}

/** The waypoint and track elements that `writeGpx` writes for `geojson`, with what the walk
 * found; its warnings go to `note` (nothing is logged, the times' line neither). The input may
 * hold PositionLists where it holds lists of positions. */
export function gpxElements(
  geojson: DocValue,
  options: Partial<GpxWriterOptions> | null | undefined,
  note: (note: GpxNote) => void,
  drains?: GpxDrains,
): GpxElements {
  return walkText(geojson, resolve(options, "writeGpx"), note, drains);
}

function walkText(geojson: DocValue, o: Resolved, note: (note: GpxNote) => void, drains?: GpxDrains): GpxElements {
  const sink = new TextSink(drains);
  const walk = new Walk(o, sink, note);
  walk.input(geojson);
  sink.wpt.flush();
  sink.trk.flush();
  return { wpt: sink.wpt.chunks, trk: sink.trk.chunks, features: walk.features, timesLeftOut: walk.timesLeftOut, polygons: walk.polygons };
}

/** The GPX text of `writeGpx` around elements that `gpxElements` made (in any number of
 * parts, one kind after the other). */
export function gpxDocument(wpt: readonly string[], trk: readonly string[], options?: Partial<GpxWriterOptions> | null): string {
  return documentText(wpt, trk, resolve(options, "writeGpx"));
}

function documentText(wpt: readonly string[], trk: readonly string[], o: Resolved): string {
  let start = ROOT_START;
  if (truth(o.creator)) start += ' creator="' + escapeAttr(textOf(o.creator)) + '"';
  const out: string[] = [start];
  if (truth(o.metadata)) appendElements(out, "metadata", o.metadata);
  if (out.length === 1 && wpt.every((c) => c === "") && trk.every((c) => c === "")) return start + "/>";
  out[0] = start + ">";
  for (const chunk of wpt) out.push(chunk);
  for (const chunk of trk) out.push(chunk);
  out.push("</gpx>");
  return out.join("");
}

/** The object tree of the GPX document (root key `gpx`) that `writeGpx` writes. */
export function gpxTree(geojson: DocValue, options?: Partial<GpxWriterOptions> | null): DocObject {
  const o = resolve(options, "gpxTree");
  const gpx = newObject();
  gpx["@xmlns"] = GPX_NAMESPACE;
  gpx["@xmlns:xsi"] = XSI_NAMESPACE;
  gpx["@xsi:schemaLocation"] = SCHEMA_LOCATION;
  gpx["@version"] = "1.1";
  if (truth(o.metadata)) gpx.metadata = o.metadata;
  const wpt: DocValue[] = [];
  const trk: DocValue[] = [];
  gpx.wpt = wpt;
  gpx.trk = trk;
  if (truth(o.creator)) gpx["@creator"] = o.creator;
  const walk = new Walk(o, new TreeSink(wpt, trk), (note) => o.log(noteLine(note)));
  walk.input(geojson);
  if (walk.timesLeftOut > 0) o.log(timesLine(walk.timesLeftOut));
  const root = newObject();
  root.gpx = gpx;
  return root;
}

/**
 * Maps one feature into the two lists of the root object `gpx` (the object under the tree's
 * `gpx` key): its waypoints appended to `gpx.wpt`, its track to `gpx.trk`; a missing list is
 * made. A geometry collection maps each member as a feature with the same properties.
 */
export function mapFeature(feature: DocValue, gpx: DocObject, options?: Partial<GpxWriterOptions> | null): void {
  const o = resolve(options, "mapFeature");
  if (typeof gpx !== "object" || gpx === null || isArray(gpx)) throw new TypeError("mapFeature: gpx must be the root object holding the wpt and trk lists");
  const lists: DocValue[][] = [];
  for (const name of ["wpt", "trk"]) {
    if (!hasOwn.call(gpx, name)) gpx[name] = [];
    const list = gpx[name];
    if (!isArray(list)) throw new TypeError(`mapFeature: gpx.${name} must be a list (or left out to be made)`);
    lists.push(list);
  }
  const walk = new Walk(o, new TreeSink(lists[0]!, lists[1]!), (note) => o.log(noteLine(note)));
  walk.feature(feature, -1);
  if (walk.timesLeftOut > 0) o.log(timesLine(walk.timesLeftOut));
}

// How the coordinates of a track's geometry hold its segments.
type Shape = typeof LINE | typeof LINES | typeof POLYGONS;
/** LineString: one segment. */
const LINE = 0;
/** MultiLineString, Polygon: a list of segments. */
const LINES = 1;
/** MultiPolygon: a list of lists of segments. */
const POLYGONS = 2;

/**
 * One walk over the features into a sink. A position needs two finite numbers; one that has
 * not (and a line, ring, polygon or coordinates member that is not a list) is left out and
 * counted, and each feature that lost some says so once, by a note. A track of which nothing
 * but such positions is left is not written at all. With the time option, the times of the
 * written points that are not date-times are left out and counted.
 */
class Walk {
  /** The input's features (see GpxElements). */
  features = 0;
  timesLeftOut = 0;
  polygons = 0;
  // The feature's positions written and left out, its geometries of a type written and not,
  // and the waypoints and tracks it gave.
  private good = 0;
  private bad = 0;
  private written = 0;
  private unsupported = 0;
  private elements = 0;

  constructor(
    private readonly o: Resolved,
    private readonly sink: GpxSink,
    private readonly note: (note: GpxNote) => void,
  ) {}

  /** The features of a collection, one feature, or a bare geometry with empty properties. */
  input(geojson: DocValue): void {
    const type = own(geojson, "type");
    if (type === "FeatureCollection") {
      const features = own(geojson, "features");
      if (isArray(features)) {
        this.features = features.length;
        for (let i = 0; i < features.length; i++) this.feature(features[i], i);
      }
    } else if (type === "Feature") {
      this.features = 1;
      this.feature(geojson, -1);
    } else {
      this.features = 1;
      this.mapped(geojson, newObject(), geojson, -2);
    }
  }

  /** One feature; null or missing properties are empty properties. GeoJSON allows a feature
   * without a geometry (null), which GPX cannot hold: it is left out with a note. */
  feature(feature: DocValue, index: number): void {
    let properties = own(feature, "properties");
    if (properties === null || properties === undefined) properties = newObject();
    const geometry = own(feature, "geometry");
    if (geometry === null || geometry === undefined) {
      this.note({ feature: index, label: labelOf(feature, properties), detail: "left out: no geometry" });
      return;
    }
    this.mapped(geometry, properties, feature, index);
  }

  // Maps the geometry of one feature, then says what was lost.
  private mapped(geometry: DocValue, properties: DocValue, feature: DocValue, index: number): void {
    this.good = this.bad = this.written = this.unsupported = this.elements = 0;
    this.geometry(geometry, properties, this.o.time ? own(properties, "coordTimes") : undefined);
    if (this.written === 0 && this.unsupported > 0) return; // its type's line says it all
    let detail: string;
    if (this.bad > 0) {
      detail =
        this.elements === 0
          ? "left out: no position of two finite numbers"
          : `${this.bad} of ${this.good + this.bad} positions left out: not two finite numbers`;
    } else if (this.elements === 0) detail = "left out: the geometry is empty";
    else return;
    this.note({ feature: index, label: labelOf(feature, properties), detail });
  }

  /**
   * Maps one geometry with its times (the "coordTimes" of its feature, or a collection member's
   * entry there); the members of a collection, nested or not, in order, with a stack of our
   * own. A geometry without a type that we write (null, missing, unknown) gives the warning
   * and nothing else.
   */
  private geometry(geometry: DocValue, properties: DocValue, times: DocValue): void {
    // The collections being walked, innermost last, with the index of each one's next member
    // and the members' times.
    let lists: DocValue[][] | null = null;
    let next: number[] | null = null;
    let timeLists: (readonly DocValue[] | null)[] | null = null;
    let g = geometry;
    let t = times;
    for (;;) {
      const type = own(g, "type");
      switch (type) {
        case "Point":
          this.waypoints(own(g, "coordinates"), true, properties, t);
          break;
        case "MultiPoint":
          this.waypoints(own(g, "coordinates"), false, properties, t);
          break;
        case "LineString":
          this.track(own(g, "coordinates"), LINE, properties, t);
          break;
        case "MultiLineString":
          this.track(own(g, "coordinates"), LINES, properties, t);
          break;
        case "Polygon":
          this.polygons++;
          this.track(own(g, "coordinates"), LINES, properties, t);
          break;
        case "MultiPolygon":
          this.polygons++;
          this.track(own(g, "coordinates"), POLYGONS, properties, t);
          break;
        case "GeometryCollection": {
          const members = own(g, "geometries");
          if (isArray(members) && members.length > 0) {
            (lists ??= []).push(members);
            (next ??= []).push(0);
            (timeLists ??= []).push(memberTimes(t, members));
          }
          break;
        }
        default:
          this.unsupported++;
          this.note(UNSUPPORTED + textOf(type === undefined ? null : type));
      }
      // The next member of the innermost collection that has one left.
      if (lists === null || next === null || timeLists === null) return;
      for (;;) {
        const top = lists.length - 1;
        if (top < 0) return;
        const i = next[top]!;
        if (i < lists[top]!.length) {
          next[top] = i + 1;
          g = lists[top]![i];
          const list = timeLists[top]!;
          t = list !== null && i < list.length ? list[i] : undefined;
          break;
        }
        lists.pop();
        next.pop();
        timeLists.pop();
      }
    }
  }

  // A Point's coordinates are one position, a MultiPoint's a list of them; title, description
  // and link are computed for each waypoint anew. Times: a list of texts point for point, else
  // the feature's "time" for every waypoint.
  private waypoints(coords: DocValue, single: boolean, properties: DocValue, t: DocValue): void {
    this.written++;
    const o = this.o;
    let times: readonly DocValue[] | null = null;
    let time: DocValue;
    if (o.time) {
      if (isArray(t) && !holdsLists(t)) times = t;
      else time = own(properties, "time");
    }
    const visit = (p: DocValue, j: number) => {
      if (!isPosition(p)) {
        this.bad++;
        return;
      }
      this.good++;
      this.elements++;
      const [lon, lat] = o.project === null ? [p[0]!, p[1]!] : o.project(p[0]!, p[1]!);
      this.sink.waypoint(
        lat,
        lon,
        eleOf(p, o),
        o.time ? this.timeOf(times !== null ? times[j] : time) : undefined,
        o.featureTitle(properties),
        o.featureDescription(properties),
        linkOf(properties, o),
      );
    };
    if (single) visit(coords, 0);
    else if (!eachMember(coords, visit)) this.bad++;
  }

  // One track: a segment per line or ring, in order; left out when all it had were positions
  // that cannot be written.
  private track(coords: DocValue, shape: Shape, properties: DocValue, t: DocValue): void {
    this.written++;
    const o = this.o;
    const good = this.good;
    const bad = this.bad;
    this.sink.beginTrack(o.featureTitle(properties), o.featureDescription(properties), linkOf(properties, o));
    if (shape === LINE) this.segment(coords, lineTimes(t));
    else {
      const items = membersOf(coords);
      if (items === null) this.bad++;
      else {
        let count = items.length;
        if (shape === POLYGONS) {
          count = 0;
          for (const polygon of items) if (isList(polygon)) count += polygon.length;
        }
        let s = 0;
        for (const item of items) {
          if (shape === LINES) this.segment(item, segmentTimes(t, count, s++));
          else {
            const rings = membersOf(item);
            if (rings === null) this.bad++;
            else for (const ring of rings) this.segment(ring, segmentTimes(t, count, s++));
          }
        }
      }
    }
    if (this.good === good && this.bad > bad) this.sink.dropTrack();
    else {
      this.elements++;
      this.sink.endTrack();
    }
  }

  // One segment; times pair with positions by index, and times past the line's end are unused.
  private segment(line: DocValue, times: readonly DocValue[] | null): void {
    const o = this.o;
    const sink = this.sink;
    sink.beginSegment();
    const visit = (p: DocValue, j: number) => {
      if (!isPosition(p)) {
        this.bad++;
        return;
      }
      this.good++;
      if (o.project === null) sink.point(p[1]!, p[0]!, eleOf(p, o), times !== null && j < times.length ? this.timeOf(times[j]) : undefined);
      else {
        const [lon, lat] = o.project(p[0]!, p[1]!);
        sink.point(lat, lon, eleOf(p, o), times !== null && j < times.length ? this.timeOf(times[j]) : undefined);
      }
    };
    if (!eachMember(line, visit)) this.bad++;
    sink.endSegment();
  }

  // The text for a <time>: a date-time as XML Schema reads one; null, absent and the empty
  // text are no time, anything else is left out and counted.
  private timeOf(v: DocValue): string | undefined {
    if (v === undefined || v === null || v === "") return undefined;
    if (typeof v === "string" && isDateTime(v)) return v;
    this.timesLeftOut++;
    return undefined;
  }
}

// " (id …)" or " (name …)" to tell people which feature a warning is about, or nothing.
function labelOf(feature: DocValue, properties: DocValue): string {
  const id = own(feature, "id");
  if ((typeof id === "string" && id !== "") || typeof id === "number") return ` (id ${shown(id)})`;
  const name = own(properties, "name");
  if ((typeof name === "string" && name !== "") || typeof name === "number") return ` (name ${shown(name)})`;
  return "";
}

function shown(v: string | number): string {
  if (typeof v === "number") return textOf(v);
  if (v.length <= 40) return JSON.stringify(v);
  const cut = v.charCodeAt(39) >= 0xd800 && v.charCodeAt(39) < 0xdc00 ? 39 : 40; // not inside a pair
  return JSON.stringify(v.slice(0, cut) + "…");
}

// A list, of the document or a PositionList.
function isList(v: unknown): v is DocValue[] | PositionList {
  return isArray(v as DocValue) || v instanceof PositionList;
}

// Calls `visit` with each member of a list; false when `v` is not one.
function eachMember(v: DocValue, visit: (member: DocValue, index: number) => void): boolean {
  if (v instanceof PositionList) v.each(visit);
  else if (isArray(v)) for (let j = 0; j < v.length; j++) visit(v[j], j);
  else return false;
  return true;
}

// The members of a list, or null; a list of positions where lines (or polygons) belong is made
// an array, whole.
function membersOf(v: DocValue): readonly DocValue[] | null {
  return isArray(v) ? v : v instanceof PositionList ? v.toArray() : null;
}

function isPosition(p: DocValue): p is number[] {
  return isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

function eleOf(p: readonly DocValue[], o: Resolved): number | undefined {
  if (!o.ele || p.length < 3) return undefined;
  const e = p[2];
  return typeof e === "number" && Number.isFinite(e) ? e : undefined;
}

function linkOf(properties: DocValue, o: Resolved): DocValue {
  if (o.featureLink === null) return undefined;
  const href = o.featureLink(properties);
  return href === null ? undefined : href;
}

// Whether a time list is a list of lists (one per line) rather than one line's texts: its
// first entry that is not null tells.
function holdsLists(t: readonly DocValue[]): boolean {
  for (const e of t) if (e !== null && e !== undefined) return isArray(e);
  return false;
}

// The times of a LineString: its list, or the first of a list of lists.
function lineTimes(t: DocValue): readonly DocValue[] | null {
  if (!isArray(t)) return null;
  if (!holdsLists(t)) return t;
  const first = t[0];
  return isArray(first) ? first : null;
}

// The times of segment `s` of `count`: entry s of a list of lists (null: no times), or a list
// of texts for a geometry of one segment.
function segmentTimes(t: DocValue, count: number, s: number): readonly DocValue[] | null {
  if (!isArray(t)) return null;
  if (!holdsLists(t)) return count === 1 ? t : null;
  const list = s < t.length ? t[s] : undefined;
  return isArray(list) ? list : null;
}

/**
 * The times of each member of a geometry collection: its entry in the collection's list, which
 * has one entry per member. Older readers wrote only the lists of the timed tracks: a single
 * one as a list of texts, which goes (as it always did) to each LineString member of its
 * length; several as a list of lists shorter than the members, which cannot be paired.
 */
function memberTimes(t: DocValue, members: readonly DocValue[]): readonly DocValue[] | null {
  if (!isArray(t) || t.length === 0) return null;
  if (!holdsLists(t)) {
    return members.map((m) => {
      const coords = own(m, "coordinates");
      return own(m, "type") === "LineString" && isList(coords) && coords.length === t.length ? t : null;
    });
  }
  return t.length === members.length ? t : null;
}

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.\d+)?(?:Z|[+-](\d\d):(\d\d))?$/;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether a text is a date-time that XML Schema (and so GPX) takes: YYYY-MM-DDThh:mm:ss,
 * an optional fraction, an optional Z or ±hh:mm, with each field in its range. */
export function isDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (m === null) return false;
  const year = +m[1]!;
  const month = +m[2]!;
  const day = +m[3]!;
  if (year === 0 || month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : DAYS[month - 1]!)) return false;
  if (+m[4]! > 23 || +m[5]! > 59 || +m[6]! > 59) return false;
  if (m[7] !== undefined) {
    const h = +m[7];
    const min = +m[8]!;
    if (min > 59 || h > 14 || (h === 14 && min > 0)) return false;
  }
  return true;
}
