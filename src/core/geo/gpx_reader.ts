// GPX document -> GeoJSON FeatureCollection: one line feature per track (LineString, or
// MultiLineString for several segments), one LineString feature per route, one Point feature
// per waypoint, with the element's descriptive texts as properties and the times of the track
// and route points. Never throws on a parsed document.
//
// Tracks, routes, waypoints, segments and points are found wherever they stand below (as get
// gives them). The texts of an element are its own children: a track's or route's name, time
// and so on are never those of its points, nor a point's "ele" and "time" those of elements in
// its extensions. Point times stay on their points: a time list has one entry per position,
// null where a point has no time.
//
// Two forms (GpxReaderOptions.form): the pages' gives the descriptive texts below; people's
// adds "cmt", "src", "number" and "type", and each point's extension data (Garmin's
// TrackPointExtension "hr", "cad", "atemp" and the like: the texts at the leaves of its
// "extensions") as lists of one value per position, in the shape of "coordTimes".
//
// The streaming form, converting while the document is parsed, is gpx_json_text.ts.
import { type DocObject, type DocValue, newObject } from "../json/value.js";
import type { RawDocValue } from "../json/json_raw.js";
import type { XmlDocument, XmlElement, XmlParentNode } from "../xml/xml_dom.js";
import { eachChildElement, eachElementBelow } from "../xml/xml_tree.js";
import { partNumber } from "./coordinates.js";
import { attr, type BuiltObject, clean, dataValue, fc, get, nodeVal, type ReaderForm } from "../xml/xml_access.js";

/** The descriptive texts of tracks, routes and waypoints, in the order their properties are set. */
const descriptiveNames: readonly string[] = Object.freeze(["name", "desc", "author", "copyright", "link", "time", "keywords"]);

/** How a GPX document is read. */
export interface GpxReaderOptions {
  /** "page" (default): the pages' output. "people": also "cmt", "src", "number" and "type",
   * and the points' extension data as per-point lists (a waypoint's as its properties). */
  form?: ReaderForm;
}

/** The extension data of points by name, each a value per position (null for none). */
export type PointData = Map<string, DocValue[]>;

/** A point read by `coordPair`: lon, lat and, when the point has an "ele" child, elevation;
 * and the text of its "time" child, or null when it has none. */
export interface PointRecord {
  coordinates: number[];
  time: string | null;
}

/** The points of a segment or route: positions in document order, and their times, one per
 * position (null for a point without a non-empty time), or no times at all when no point has one. */
export interface PointsRecord {
  line: number[][];
  times: (string | null)[];
}

/** The GeoJSON FeatureCollection of a GPX document: its tracks, then routes, then waypoints. */
export function gpx(doc: XmlDocument | XmlParentNode, options: GpxReaderOptions = {}): DocObject {
  if (doc === null || typeof doc !== "object" || typeof (doc as XmlParentNode).getElementsByTagName !== "function") {
    throw new TypeError("gpx: pass a parsed XML document, as parseXml(text) gives, or an element of one");
  }
  const collection = fc();
  const features = collection.features as DocValue[];
  const { trk, rte, wpt } = featureElements(doc);
  const scan = new GpxScan(AS_NUMBERS, options.form);
  for (const t of trk) {
    const feature = scan.track(t);
    if (feature !== undefined) features.push(feature);
  }
  for (const r of rte) {
    const feature = scan.route(r);
    if (feature !== undefined) features.push(feature);
  }
  for (const w of wpt) features.push(scan.waypoint(w));
  return collection;
}

/** The position and time of a "trkpt", "rtept" or "wpt" element. */
export function coordPair(point: XmlElement): PointRecord {
  const scan = new GpxScan(AS_NUMBERS);
  const coordinates = scan.position(point);
  return { coordinates, time: scan.pointTime };
}

/** The points named `pointname` below `node`, or undefined when fewer than two are found. */
export function getPoints(node: XmlParentNode, pointname: string): PointsRecord | undefined {
  const points = new GpxScan(AS_NUMBERS).points(get(node, pointname));
  return points === undefined ? undefined : { line: points.line as number[][], times: points.times };
}

/** The feature of a "trk" element, or undefined when no segment of it has two points. */
export function getTrack(trk: XmlElement): DocObject | undefined {
  return new GpxScan(AS_NUMBERS).track(trk);
}

/** The feature of a "rte" element, or undefined when it has fewer than two points. */
export function getRoute(rte: XmlElement): DocObject | undefined {
  return new GpxScan(AS_NUMBERS).route(rte);
}

/** The feature of a "wpt" element; "sym" is always its last property, even when empty. */
export function getPoint(wpt: XmlElement): DocObject {
  return new GpxScan(AS_NUMBERS).waypoint(wpt);
}

/** The non-empty descriptive texts of an element, in the order of `descriptiveNames`: each is
 * the text of the element's first child of that name; "link" is the address (href) of its first
 * "link" child, or else the text of its first "url" child (the older GPX form). */
export function getProperties(element: XmlParentNode): DocObject {
  return new GpxScan(AS_NUMBERS).properties(element);
}

/** The GpxReader: `gpx` and the operations it is made of. */
export const GpxReader = Object.freeze({ gpx, coordPair, getPoints, getTrack, getRoute, getPoint, getProperties });

// ---------------------------------------------------------------------------------------------
// Positions, as numbers (the document value) or straight as their JSON text (gpx_json_text.ts).

/** How the positions of points are read (P) and what their values are (V). */
export interface Positions<P, V extends RawDocValue> {
  /** lon, lat[, ele] of a point, from its attributes and its first "ele" child (null for none). */
  position(point: XmlElement, ele: XmlElement | null): P;
  /** The value of one position. */
  one(position: P): V;
  /** The value of a list of positions. */
  list(positions: P[]): V;
  /** The value of a list of such lists. */
  lists(lists: V[]): V;
}

const AS_NUMBERS: Positions<number[], DocValue> = {
  position(point, ele) {
    const lon = numberOf(attr(point, "lon"));
    const lat = numberOf(attr(point, "lat"));
    return ele === null ? [lon, lat] : [lon, lat, numberOf(nodeVal(ele))];
  },
  one: (position) => position,
  list: (positions) => positions,
  lists: (lists) => lists,
};

// The leading number of a text; NaN for none (a missing attribute).
function numberOf(text: string | null): number {
  return text === null ? NaN : partNumber(text, 0, text.length);
}

// ---------------------------------------------------------------------------------------------
// Features

// The slots of the descriptive texts (see GpxScan): the descriptive names in their order, then
// "sym" (read for waypoints), "url" (the link of the older GPX form) and people's texts.
const LINK = 4;
const SYM = 7;
const OLD_LINK = 8;
const SLOTS = 13;
// People's texts by slot, in the order they are set: "cmt" after "name", "src" after "desc",
// "number" and "type" after "link", as GPX orders them.
const PEOPLE_ORDER: readonly (readonly [string, number])[] = Object.freeze(
  (
    [
      ["name", 0],
      ["cmt", 9],
      ["desc", 1],
      ["src", 10],
      ["author", 2],
      ["copyright", 3],
      ["link", LINK],
      ["number", 11],
      ["type", 12],
      ["time", 5],
      ["keywords", 6],
    ] as const
  ).map((e) => Object.freeze(e)),
);
// The members a feature's own texts and times may take: extension data of such a name goes
// under its qualified name.
const OWN_MEMBERS: ReadonlySet<string> = new Set([...descriptiveNames, "cmt", "src", "number", "type", "sym", "coordTimes"]);

function slotOf(name: string): number {
  switch (name) {
    case "name":
      return 0;
    case "desc":
      return 1;
    case "author":
      return 2;
    case "copyright":
      return 3;
    case "link":
      return 4;
    case "time":
      return 5;
    case "keywords":
      return 6;
    case "sym":
      return SYM;
    case "url":
      return OLD_LINK;
    case "cmt":
      return 9;
    case "src":
      return 10;
    case "number":
      return 11;
    case "type":
      return 12;
    default:
      return -1;
  }
}

/**
 * The features of one conversion, their positions read by `positions`. What the scan of an
 * element finds (the first child of each descriptive name, a point's "ele" and "time") is kept
 * here between the steps that read it, so each conversion has its own: conversions may nest
 * (a tree whose reads run another) or interleave.
 */
export class GpxScan<P, V extends RawDocValue> {
  /** The text of the "time" child of the point read last, or null when it has none. */
  pointTime: string | null = null;
  /** For people: the extension data of the point read last, by name, or null for none. */
  pointData: Map<string, DocValue> | null = null;
  /** The points of segments read while they were parsed, whose point elements are gone: a
   * segment found here is read from it instead (see gpx_json_text.ts). */
  gathered: Map<XmlElement, { points(): ReadPoints<V> | undefined }> | null = null;
  /** People's form (see GpxReaderOptions). */
  readonly people: boolean;
  // The first child of each name found by `scan`, by slot.
  private readonly slots: (XmlElement | null)[] = new Array<XmlElement | null>(SLOTS).fill(null);
  // The point being read: its first "ele", "time" and "extensions" children.
  private pointEle: XmlElement | null = null;
  private pointTimeEl: XmlElement | null = null;
  private pointExt: XmlElement | null = null;

  constructor(
    private readonly positions: Positions<P, V>,
    form: ReaderForm = "page",
  ) {
    this.people = form === "people";
  }

  /** The feature of a "trk" element, or undefined when no segment of it has two points. */
  track(trk: XmlElement): BuiltObject<V> | undefined {
    const segments = this.scan(trk, "trkseg");
    const lines: V[] = [];
    // One entry per line, null for a line without times, so that each list stays with its line.
    const timeLists: DocValue[] = [];
    const dataLists: (PointData | null)[] = [];
    let timed = false;
    for (const segment of segments) {
      const gathered = this.gathered?.get(segment);
      const points = gathered !== undefined ? gathered.points() : this.points(get(segment, "trkpt"));
      if (points === undefined) continue;
      lines.push(points.line);
      dataLists.push(points.data);
      if (points.times.length > 0) {
        timeLists.push(points.times);
        timed = true;
      } else {
        timeLists.push(null);
      }
    }
    if (lines.length === 0) return undefined;
    const properties = this.slotProperties(); // the slots hold what scan(trk) found
    if (timed) properties.coordTimes = lines.length === 1 ? timeLists[0]! : timeLists;
    if (this.people) setPointData(properties, dataLists);
    const geometry: BuiltObject<V> = newObject();
    if (lines.length === 1) {
      geometry.type = "LineString";
      geometry.coordinates = lines[0]!;
    } else {
      geometry.type = "MultiLineString";
      geometry.coordinates = this.positions.lists(lines);
    }
    return feature(properties, geometry);
  }

  /** The feature of a "rte" element, or undefined when it has fewer than two points. */
  route(rte: XmlElement): BuiltObject<V> | undefined {
    const rtepts = this.scan(rte, "rtept");
    const properties = this.slotProperties();
    const points = this.points(rtepts);
    if (points === undefined) return undefined;
    if (this.people) setPointData(properties, [points.data]);
    const geometry: BuiltObject<V> = newObject();
    geometry.type = "LineString";
    geometry.coordinates = points.line;
    if (points.times.length > 0) geometry.times = points.times;
    return feature(properties, geometry);
  }

  /** The feature of a "wpt" element. */
  waypoint(wpt: XmlElement): BuiltObject<V> {
    this.scan(wpt, null);
    const properties = this.slotProperties();
    const position = this.position(wpt);
    // People's extension data stands before "sym", which stays last.
    if (this.pointData !== null) for (const [name, value] of this.pointData) properties[name] = value;
    properties.sym = nodeVal(this.slots[SYM]);
    const geometry: BuiltObject<V> = newObject();
    geometry.type = "Point";
    geometry.coordinates = this.positions.one(position);
    return feature(properties, geometry);
  }

  /** The descriptive properties of an element (see getProperties). */
  properties(element: XmlParentNode): DocObject {
    this.scan(element, null);
    return this.slotProperties();
  }

  /** The position of a point; leaves the text of its "time" child, or null, in `pointTime`. */
  position(point: XmlElement): P {
    this.pointEle = null;
    this.pointTimeEl = null;
    this.pointExt = null;
    eachChildElement(point, this.visitPoint);
    this.pointTime = this.pointTimeEl === null ? null : nodeVal(this.pointTimeEl);
    this.pointData = this.pointExt === null ? null : extensionData(this.pointExt);
    return this.positions.position(point, this.pointEle);
  }

  /** The line and times of the points: one time per point, null where a point has no non-empty
   * time, or none at all when no point has one; for people, their extension data. Undefined
   * for fewer than two points. */
  points(points: readonly XmlElement[]): ReadPoints<V> | undefined {
    const n = points.length;
    if (n < 2) return undefined;
    const line = new Array<P>(n);
    const times = new Array<string | null>(n);
    let timed = false;
    let data: PointData | null = null;
    for (let i = 0; i < n; i++) {
      line[i] = this.position(points[i]!);
      const time = this.pointTime;
      if (time) {
        times[i] = time;
        timed = true;
      } else {
        times[i] = null;
      }
      if (this.pointData !== null) data = addPointData(data, this.pointData, i, n);
    }
    return { line: this.positions.list(line), times: timed ? times : [], data };
  }

  private readonly visitPoint = (el: XmlElement): boolean => {
    const name = el.nodeName;
    if (name === "ele") {
      if (this.pointEle === null) this.pointEle = el;
    } else if (name === "time") {
      if (this.pointTimeEl === null) this.pointTimeEl = el;
    } else if (name === "extensions" && this.people) {
      if (this.pointExt === null) this.pointExt = el;
    } else {
      return false;
    }
    return this.pointEle !== null && this.pointTimeEl !== null && (this.pointExt !== null || !this.people);
  };

  private readonly visitSlot = (el: XmlElement): boolean => {
    const slot = slotOf(el.nodeName);
    if (slot >= 0 && this.slots[slot] === null) this.slots[slot] = el;
    return false;
  };

  // Fills the slots from the children of `element` and gives the elements named `list` anywhere
  // below it (none for null), in document order, as get(element, list) gives them.
  private scan(element: XmlParentNode, list: string | null): XmlElement[] {
    this.slots.fill(null);
    eachChildElement(element, this.visitSlot);
    return list === null ? [] : get(element, list);
  }

  // The properties of the descriptive slots: each name set to its text, then the empty ones dropped.
  private slotProperties(): DocObject {
    const texts = newObject();
    if (this.people) for (const [name, i] of PEOPLE_ORDER) texts[name] = i === LINK ? this.linkText() : nodeVal(this.slots[i]);
    else for (let i = 0; i < 7; i++) texts[descriptiveNames[i]!] = i === LINK ? this.linkText() : nodeVal(this.slots[i]);
    return clean(texts);
  }

  // A link's address is its href; without a "link" child, the text of a "url" child stands for it.
  private linkText(): string {
    const link = this.slots[LINK];
    if (link === null) return nodeVal(this.slots[OLD_LINK]);
    const href = attr(link, "href");
    return href === null ? "" : href;
  }
}

/** What GpxScan.points gives. */
export interface ReadPoints<V> {
  line: V;
  times: (string | null)[];
  /** For people: the points' extension data, or null when no point has any. */
  data: PointData | null;
}

// The extension data of a point: the text of each element at a leaf below its "extensions"
// (one without child elements), by local name, the first of a name, as dataValue reads it;
// null when none has a value. A name that the feature's own members take keeps its prefix.
function extensionData(extensions: XmlElement): Map<string, DocValue> | null {
  let data: Map<string, DocValue> | null = null;
  eachElementBelow(extensions, (el) => {
    let leaf = true;
    eachChildElement(el, () => !(leaf = false));
    if (!leaf) return false;
    const qualified = el.nodeName;
    const local = qualified.slice(qualified.indexOf(":") + 1);
    const name = OWN_MEMBERS.has(local) ? qualified : local;
    if (data?.has(name)) return false;
    const value = dataValue(nodeVal(el));
    if (value !== null) (data ??= new Map()).set(name, value);
    return false;
  });
  return data;
}

/** The extension data `values` of point `i` of `n` added to `data`, made when null: a list of
 * `n` values for each name, null where a point has none. */
function addPointData(data: PointData | null, values: ReadonlyMap<string, DocValue>, i: number, n: number): PointData {
  const out = data ?? new Map<string, DocValue[]>();
  for (const [name, value] of values) {
    let list = out.get(name);
    if (list === undefined) out.set(name, (list = new Array<DocValue>(n).fill(null)));
    list[i] = value;
  }
  return out;
}

// The points' extension data of the lines, a member per name in the shape of "coordTimes": one
// list for one line, else one entry per line (null for a line without that data).
function setPointData(properties: DocObject, lines: readonly (PointData | null)[]): void {
  const names = new Set<string>();
  for (const data of lines) if (data !== null) for (const name of data.keys()) names.add(name);
  for (const name of names) {
    const lists = lines.map((data) => data?.get(name) ?? null);
    properties[name] = lists.length === 1 ? lists[0]! : lists;
  }
}

function feature<V extends RawDocValue>(properties: DocObject, geometry: BuiltObject<V>): BuiltObject<V> {
  const f: BuiltObject<V> = newObject();
  f.type = "Feature";
  f.properties = properties;
  f.geometry = geometry;
  return f;
}

/** The tracks, routes and waypoints below a node, found in one walk, each in document order. */
export function featureElements(node: XmlParentNode): { trk: XmlElement[]; rte: XmlElement[]; wpt: XmlElement[] } {
  const trk: XmlElement[] = [];
  const rte: XmlElement[] = [];
  const wpt: XmlElement[] = [];
  eachElementBelow(node, (el) => {
    const name = el.nodeName;
    if (name === "trk") trk.push(el);
    else if (name === "rte") rte.push(el);
    else if (name === "wpt") wpt.push(el);
    return false;
  });
  return { trk, rte, wpt };
}
