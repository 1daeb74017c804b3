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
// third member as <ele>, `time` writes <time> from the "coordTimes" or "time" properties.
import { type DocObject, type DocValue, isArray, newObject, own, textOf, truth } from "../../host/value.js";
import { appendElements, decimalText, escapeAttr, escapeText } from "./xml_tree_writer.js";

/** A function from a feature's properties to a title, a description or a link. */
export type PropertiesFunction = (properties: DocValue) => DocValue;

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
  /** Write <time> from the properties: "coordTimes" point for point, else "time" for waypoints. */
  time: boolean;
  /** Where the warning for a geometry that cannot be written goes. */
  log: (line: string) => void;
}

/** The GPX 1.1 namespace name. */
export const GPX_NAMESPACE = "http://www.topografix.com/GPX/1/1";
const XSI_NAMESPACE = "http://www.w3.org/2001/XMLSchema-instance";
const SCHEMA_LOCATION = GPX_NAMESPACE + " " + GPX_NAMESPACE + "/gpx.xsd";
const ROOT_START = `<gpx xmlns="${GPX_NAMESPACE}" xmlns:xsi="${XSI_NAMESPACE}" xsi:schemaLocation="${SCHEMA_LOCATION}" version="1.1"`;
const UNSUPPORTED = "warning: unsupported geometry type: ";

/** The default heuristic title: the deepest `tags` level's name, ref or id. */
export function get_feature_title(properties: DocValue): DocValue {
  // title(p) is title(p.tags) when that is not empty, else p's own name, ref or id: so the
  // deepest level that has one wins. A loop, since tags may nest deeply.
  let title: DocValue = "";
  for (let p = properties; ; ) {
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
}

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

  /** Called between elements only. */
  flushIfFull(): void {
    if (this.parts.length >= 1024) this.flush();
  }

  flush(): void {
    if (this.parts.length === 0) return;
    this.chunks.push(this.parts.join(""));
    this.parts.length = 0;
  }

  get empty(): boolean {
    return this.parts.length === 0 && this.chunks.length === 0;
  }
}

/**
 * Writes what the tree writer would make of the same objects. An element's start tag is
 * followed by a placeholder piece that becomes ">" or, when nothing was written inside, "/>";
 * so an element self-closes exactly when its tree object would.
 */
class TextSink implements GpxSink {
  readonly wpt = new ChunkedText();
  readonly trk = new ChunkedText();
  private trackMark = 0;
  private segmentMark = 0;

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
  }

  endSegment(): void {
    const t = this.trk.parts;
    if (t.length === this.segmentMark + 1) t[this.segmentMark] = "<trkseg/>";
    else t.push("</trkseg>");
  }

  endTrack(): void {
    close(this.trk.parts, this.trackMark, "</trk>");
    this.trk.flushIfFull();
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
// The walk

/** The GPX text of a GeoJSON value; the text of `stringify(gpxTree(geojson, options))`. */
export function writeGpx(geojson: DocValue, options?: Partial<GpxWriterOptions> | null): string {
  const { wpt, trk } = gpxElements(geojson, options);
  return gpxDocument(wpt, trk, options);
}

/** The waypoint and track elements that `writeGpx` writes for `geojson`, each kind in feature
 * order, as chunks of text; log lines go out as writeGpx sends them. */
export function gpxElements(geojson: DocValue, options?: Partial<GpxWriterOptions> | null): { wpt: string[]; trk: string[] } {
  const o = resolve(options, "writeGpx");
  const sink = new TextSink();
  eachFeature(geojson, o, sink);
  sink.wpt.flush();
  sink.trk.flush();
  return { wpt: sink.wpt.chunks, trk: sink.trk.chunks };
}

/** The GPX text of `writeGpx` around elements that `gpxElements` made (in any number of
 * parts, one kind after the other). */
export function gpxDocument(wpt: readonly string[], trk: readonly string[], options?: Partial<GpxWriterOptions> | null): string {
  const o = resolve(options, "writeGpx");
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
  eachFeature(geojson, o, new TreeSink(wpt, trk));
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
  mapOne(feature, o, new TreeSink(lists[0]!, lists[1]!));
}

// The features of a collection, one feature, or a bare geometry with empty properties.
function eachFeature(geojson: DocValue, o: Resolved, sink: GpxSink): void {
  const type = own(geojson, "type");
  if (type === "FeatureCollection") {
    const features = own(geojson, "features");
    if (isArray(features)) for (let i = 0; i < features.length; i++) mapOne(features[i], o, sink);
  } else if (type === "Feature") mapOne(geojson, o, sink);
  else mapGeometry(geojson, newObject(), o, sink);
}

// Null or missing properties are empty properties.
function mapOne(feature: DocValue, o: Resolved, sink: GpxSink): void {
  let properties = own(feature, "properties");
  if (properties === null || properties === undefined) properties = newObject();
  mapGeometry(own(feature, "geometry"), properties, o, sink);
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
 * Maps one geometry; the members of a collection, nested or not, in order, with a stack of
 * our own. A geometry without a type that we write (null, missing, unknown) gives the warning
 * and nothing else. Coordinates that are not lists read as empty lists, and a position needs
 * two finite numbers; one that has not is passed over.
 */
function mapGeometry(geometry: DocValue, properties: DocValue, o: Resolved, sink: GpxSink): void {
  // The collections being walked, innermost last, with the index of each one's next member.
  let lists: DocValue[][] | null = null;
  let next: number[] | null = null;
  let g = geometry;
  for (;;) {
    const type = own(g, "type");
    switch (type) {
      case "Point":
        waypoints(own(g, "coordinates"), true, properties, o, sink);
        break;
      case "MultiPoint":
        waypoints(own(g, "coordinates"), false, properties, o, sink);
        break;
      case "LineString":
        track(own(g, "coordinates"), LINE, properties, o, sink);
        break;
      case "MultiLineString":
      case "Polygon":
        track(own(g, "coordinates"), LINES, properties, o, sink);
        break;
      case "MultiPolygon":
        track(own(g, "coordinates"), POLYGONS, properties, o, sink);
        break;
      case "GeometryCollection": {
        const members = own(g, "geometries");
        if (isArray(members) && members.length > 0) {
          (lists ??= []).push(members);
          (next ??= []).push(0);
        }
        break;
      }
      default:
        o.log(UNSUPPORTED + textOf(type === undefined ? null : type));
    }
    // The next member of the innermost collection that has one left.
    if (lists === null || next === null) return;
    for (;;) {
      const t = lists.length - 1;
      if (t < 0) return;
      const i = next[t]!;
      if (i < lists[t]!.length) {
        next[t] = i + 1;
        g = lists[t]![i];
        break;
      }
      lists.pop();
      next.pop();
    }
  }
}

function isPosition(p: DocValue): p is number[] {
  return isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

function eleOf(p: readonly DocValue[], o: Resolved): number | undefined {
  if (!o.ele || p.length < 3) return undefined;
  const e = p[2];
  return typeof e === "number" && Number.isFinite(e) ? e : undefined;
}

function timeText(v: DocValue): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

function linkOf(properties: DocValue, o: Resolved): DocValue {
  if (o.featureLink === null) return undefined;
  const href = o.featureLink(properties);
  return href === null ? undefined : href;
}

// A Point's coordinates are one position, a MultiPoint's a list of them; title, description
// and link are computed for each waypoint anew.
function waypoints(coords: DocValue, single: boolean, properties: DocValue, o: Resolved, sink: GpxSink): void {
  const n = single ? 1 : isArray(coords) ? coords.length : 0;
  let times: DocValue[] | null = null;
  let time: string | undefined;
  if (o.time) {
    // "coordTimes" point for point when it has one time per position, else "time" for all.
    const ct = own(properties, "coordTimes");
    if (isArray(ct) && ct.length === n && !isArray(ct[0])) times = ct;
    else time = timeText(own(properties, "time"));
  }
  for (let j = 0; j < n; j++) {
    const p = single ? coords : (coords as DocValue[])[j];
    if (!isPosition(p)) continue;
    sink.waypoint(
      p[1]!, p[0]!, eleOf(p, o), times !== null ? timeText(times[j]) : time,
      o.featureTitle(properties), o.featureDescription(properties), linkOf(properties, o),
    );
  }
}

// One track: a segment per line or ring, in order.
function track(coords: DocValue, shape: Shape, properties: DocValue, o: Resolved, sink: GpxSink): void {
  sink.beginTrack(o.featureTitle(properties), o.featureDescription(properties), linkOf(properties, o));
  const ct = o.time ? own(properties, "coordTimes") : undefined;
  if (shape === LINE) segment(coords, segmentTimes(ct, 1, 0, coords), o, sink);
  else if (isArray(coords)) {
    let count = coords.length;
    if (shape === POLYGONS) {
      count = 0;
      for (const polygon of coords) if (isArray(polygon)) count += polygon.length;
    }
    let s = 0;
    for (const item of coords) {
      if (shape === LINES) {
        segment(item, segmentTimes(ct, count, s++, item), o, sink);
      } else if (isArray(item)) {
        for (const ring of item) segment(ring, segmentTimes(ct, count, s++, ring), o, sink);
      }
    }
  }
  sink.endTrack();
}

/**
 * The times of segment `s` of `count`, used only when they match it point for point: a flat
 * "coordTimes" list for a geometry of one segment, else a list of lists, one per segment.
 * Readers leave out points without a time, so a shorter list cannot be paired and is not used.
 */
function segmentTimes(ct: DocValue, count: number, s: number, line: DocValue): DocValue[] | null {
  if (!isArray(ct) || ct.length === 0 || !isArray(line)) return null;
  let list: DocValue;
  if (isArray(ct[0])) {
    if (ct.length !== count) return null;
    list = ct[s];
  } else {
    if (count !== 1) return null;
    list = ct;
  }
  return isArray(list) && list.length === line.length ? list : null;
}

function segment(line: DocValue, times: DocValue[] | null, o: Resolved, sink: GpxSink): void {
  sink.beginSegment();
  if (isArray(line)) {
    for (let j = 0; j < line.length; j++) {
      const p = line[j];
      if (!isPosition(p)) continue;
      sink.point(p[1]!, p[0]!, eleOf(p, o), times !== null ? timeText(times[j]) : undefined);
    }
  }
  sink.endSegment();
}
