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
import { type DocObject, type DocValue, newObject } from "../../host/value.js";
import { writeJsonText } from "../../host/json_text.js";
import { RawJson, writeCompactJson } from "../../host/json_raw.js";
import type { XmlDocument, XmlElement, XmlParentNode } from "../../host/xml_dom.js";
import { parseXml, type XmlParseOptions } from "../../host/xml_parser.js";
import { eachChildElement, eachElementBelow } from "../../host/xml_tree.js";
import { partJson, partNumber } from "./coordinates.js";
import { attr, clean, fc, get, nodeVal } from "./xml_access.js";

/** The descriptive texts of tracks, routes and waypoints, in the order their properties are set. */
export const descriptiveNames: readonly string[] = Object.freeze(["name", "desc", "author", "copyright", "link", "time", "keywords"]);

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

/** How a GPX input is read while it is parsed: the parser's options, less its element hooks. */
export type GpxReadOptions = Omit<XmlParseOptions, "onOpen" | "onClose">;

/** The GeoJSON FeatureCollection of a GPX document: its tracks, then routes, then waypoints. */
export function gpx(doc: XmlDocument | XmlParentNode): DocObject {
  if (doc === null || typeof doc !== "object" || typeof (doc as XmlParentNode).getElementsByTagName !== "function") {
    throw new TypeError("gpx: pass a parsed XML document, as parseXml(text) gives, or an element of one");
  }
  const collection = fc();
  const features = collection.features as DocValue[];
  const { trk, rte, wpt } = featureElements(doc);
  for (const t of trk) {
    const feature = trackFeature(t, AS_NUMBERS);
    if (feature !== undefined) features.push(feature);
  }
  for (const r of rte) {
    const feature = routeFeature(r, AS_NUMBERS);
    if (feature !== undefined) features.push(feature);
  }
  for (const w of wpt) features.push(pointFeature(w, AS_NUMBERS));
  return collection;
}

/**
 * The compact JSON text of `gpx(parseXml(input))`, converted while the document is read: each
 * outermost track, route or waypoint is converted when it closes, with those inside it, and its
 * subtree dropped, so the whole tree is never held. Positions are written from the attribute
 * and "ele" texts where these already read as their own JSON. Throws XmlParseError where
 * parseXml does.
 */
export function gpxJsonTextOf(input: string | Uint8Array, options: GpxReadOptions = {}): string {
  const { tracks, routes, waypoints } = gpxFeatureTexts(input, options);
  // The text of the empty collection, its list filled.
  const empty = writeJsonText(fc(), 0);
  const at = empty.indexOf("[]") + 1;
  return empty.slice(0, at) + tracks.concat(routes, waypoints).join(",") + empty.slice(at);
}

/** The features' compact JSON texts of `gpxJsonTextOf`, by kind, each in document order: the
 * collection lists the tracks, then the routes, then the waypoints. */
export function gpxFeatureTexts(input: string | Uint8Array, options: GpxReadOptions = {}): { tracks: string[]; routes: string[]; waypoints: string[] } {
  const tracks: string[] = [];
  const routes: string[] = [];
  const waypoints: string[] = [];
  let open = 0; // tracks, routes and waypoints open around the parser's place
  parseXml(input, {
    ...options,
    onOpen(name) {
      if (name === "trk" || name === "rte" || name === "wpt") open++;
    },
    onClose(el) {
      const name = el.nodeName;
      if ((name !== "trk" && name !== "rte" && name !== "wpt") || --open > 0) return false;
      // Each kind stays in document order: el began after everything converted so far and
      // before everything inside it.
      const inner = featureElements(el);
      (name === "trk" ? inner.trk : name === "rte" ? inner.rte : inner.wpt).unshift(el);
      for (const t of inner.trk) {
        const feature = trackFeature(t, AS_JSON);
        if (feature !== undefined) tracks.push(writeCompactJson(feature));
      }
      for (const r of inner.rte) {
        const feature = routeFeature(r, AS_JSON);
        if (feature !== undefined) routes.push(writeCompactJson(feature));
      }
      for (const w of inner.wpt) waypoints.push(writeCompactJson(pointFeature(w, AS_JSON)));
      return true;
    },
  });
  return { tracks, routes, waypoints };
}

/** The position and time of a "trkpt", "rtept" or "wpt" element. */
export function coordPair(point: XmlElement): PointRecord {
  const coordinates = AS_NUMBERS.position(point);
  return { coordinates, time: pointTime };
}

/** The points named `pointname` below `node`, or undefined when fewer than two are found. */
export function getPoints(node: XmlParentNode, pointname: string): PointsRecord | undefined {
  return readPoints(get(node, pointname), AS_NUMBERS) as PointsRecord | undefined;
}

/** The feature of a "trk" element, or undefined when no segment of it has two points. */
export function getTrack(trk: XmlElement): DocObject | undefined {
  return trackFeature(trk, AS_NUMBERS);
}

/** The feature of a "rte" element, or undefined when it has fewer than two points. */
export function getRoute(rte: XmlElement): DocObject | undefined {
  return routeFeature(rte, AS_NUMBERS);
}

/** The feature of a "wpt" element; "sym" is always its last property, even when empty. */
export function getPoint(wpt: XmlElement): DocObject {
  return pointFeature(wpt, AS_NUMBERS);
}

/** The non-empty descriptive texts of an element, in the order of `descriptiveNames`: each is
 * the text of the element's first child of that name; "link" is the address (href) of its first
 * "link" child, or else the text of its first "url" child (the older GPX form). */
export function getProperties(element: XmlParentNode): DocObject {
  scan(element, null);
  return slotProperties();
}

/** The GpxReader: `gpx` and the operations it is made of. */
export const GpxReader = Object.freeze({ gpx, coordPair, getPoints, getTrack, getRoute, getPoint, getProperties });

// ---------------------------------------------------------------------------------------------
// Positions, as numbers (the document value) or straight as their JSON text.

interface Positions<P> {
  /** lon, lat[, ele] of a point; leaves the text of its "time" child, or null, in `pointTime`. */
  position(point: XmlElement): P;
  /** The value of one position. */
  one(position: P): DocValue;
  /** The value of a list of positions. */
  list(positions: P[]): DocValue;
  /** The value of a list of such lists. */
  lists(lists: DocValue[]): DocValue;
}

const AS_NUMBERS: Positions<number[]> = {
  position(point) {
    findEleAndTime(point);
    const lon = numberOf(attr(point, "lon"));
    const lat = numberOf(attr(point, "lat"));
    return pointEle === null ? [lon, lat] : [lon, lat, numberOf(nodeVal(pointEle))];
  },
  one: (position) => position,
  list: (positions) => positions,
  lists: (lists) => lists,
};

// The same text that writing the numbers gives: the number rule's own text is copied.
const AS_JSON: Positions<string> = {
  position(point) {
    findEleAndTime(point);
    const head = "[" + jsonOf(attr(point, "lon")) + "," + jsonOf(attr(point, "lat"));
    return pointEle === null ? head + "]" : head + "," + jsonOf(nodeVal(pointEle)) + "]";
  },
  one: (position) => new RawJson(position) as unknown as DocValue,
  list: (positions) => new RawJson("[" + positions.join(",") + "]") as unknown as DocValue,
  lists: (lists) => new RawJson("[" + lists.map((l) => (l as unknown as RawJson).json).join(",") + "]") as unknown as DocValue,
};

// The leading number of a text; NaN for none (a missing attribute).
function numberOf(text: string | null): number {
  return text === null ? NaN : partNumber(text, 0, text.length);
}

function jsonOf(text: string | null): string {
  return text === null ? "null" : partJson(text, 0, text.length);
}

// The point being read: its first "ele" and "time" children, then its time text.
let pointEle: XmlElement | null = null;
let pointTimeEl: XmlElement | null = null;
let pointTime: string | null = null;

function visitPoint(el: XmlElement): boolean {
  const name = el.nodeName;
  if (name === "ele") {
    if (pointEle === null) pointEle = el;
  } else if (name === "time") {
    if (pointTimeEl === null) pointTimeEl = el;
  } else {
    return false;
  }
  return pointEle !== null && pointTimeEl !== null;
}

function findEleAndTime(point: XmlElement): void {
  pointEle = null;
  pointTimeEl = null;
  eachChildElement(point, visitPoint);
  pointTime = pointTimeEl === null ? null : nodeVal(pointTimeEl);
}

// ---------------------------------------------------------------------------------------------
// Features

function trackFeature<P>(trk: XmlElement, positions: Positions<P>): DocObject | undefined {
  const segments = scan(trk, "trkseg");
  const lines: DocValue[] = [];
  // One entry per line, null for a line without times, so that each list stays with its line.
  const timeLists: DocValue[] = [];
  let timed = false;
  for (const segment of segments) {
    const points = readPoints(get(segment, "trkpt"), positions);
    if (points === undefined) continue;
    lines.push(points.line);
    if (points.times.length > 0) {
      timeLists.push(points.times);
      timed = true;
    } else {
      timeLists.push(null);
    }
  }
  if (lines.length === 0) return undefined;
  const properties = slotProperties(); // the slots hold what scan(trk) found
  if (timed) properties.coordTimes = lines.length === 1 ? timeLists[0]! : timeLists;
  const geometry = newObject();
  if (lines.length === 1) {
    geometry.type = "LineString";
    geometry.coordinates = lines[0];
  } else {
    geometry.type = "MultiLineString";
    geometry.coordinates = positions.lists(lines);
  }
  return feature(properties, geometry);
}

function routeFeature<P>(rte: XmlElement, positions: Positions<P>): DocObject | undefined {
  const rtepts = scan(rte, "rtept");
  const properties = slotProperties();
  const points = readPoints(rtepts, positions);
  if (points === undefined) return undefined;
  const geometry = newObject();
  geometry.type = "LineString";
  geometry.coordinates = points.line;
  if (points.times.length > 0) geometry.times = points.times;
  return feature(properties, geometry);
}

function pointFeature<P>(wpt: XmlElement, positions: Positions<P>): DocObject {
  scan(wpt, null);
  const properties = slotProperties();
  properties.sym = nodeVal(slots[SYM]);
  const geometry = newObject();
  geometry.type = "Point";
  geometry.coordinates = positions.one(positions.position(wpt));
  return feature(properties, geometry);
}

function feature(properties: DocObject, geometry: DocObject): DocObject {
  const f = newObject();
  f.type = "Feature";
  f.properties = properties;
  f.geometry = geometry;
  return f;
}

// The line and times of the points: one time per point, null where a point has no non-empty
// time, or none at all when no point has one. Undefined for fewer than two points.
function readPoints<P>(points: readonly XmlElement[], positions: Positions<P>): { line: DocValue; times: (string | null)[] } | undefined {
  const n = points.length;
  if (n < 2) return undefined;
  const line = new Array<P>(n);
  const times = new Array<string | null>(n);
  let timed = false;
  for (let i = 0; i < n; i++) {
    line[i] = positions.position(points[i]!);
    if (pointTime) {
      times[i] = pointTime;
      timed = true;
    } else {
      times[i] = null;
    }
  }
  return { line: positions.list(line), times: timed ? times : [] };
}

// ---------------------------------------------------------------------------------------------
// Descriptive texts

// The first child of each name found by `scan`, by slot: the descriptive names in their
// order, then "sym" (read for waypoints) and "url" (the link of the older GPX form).
const LINK = 4;
const SYM = 7;
const OLD_LINK = 8;
const slots: (XmlElement | null)[] = [null, null, null, null, null, null, null, null, null];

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
    default:
      return -1;
  }
}

function visitSlot(el: XmlElement): boolean {
  const slot = slotOf(el.nodeName);
  if (slot >= 0 && slots[slot] === null) slots[slot] = el;
  return false;
}

// Fills the slots from the children of `element` and gives the elements named `list` anywhere
// below it (none for null), in document order, as get(element, list) gives them.
function scan(element: XmlParentNode, list: string | null): XmlElement[] {
  slots.fill(null);
  eachChildElement(element, visitSlot);
  return list === null ? [] : get(element, list);
}

// The properties of the descriptive slots: each name set to its text, then the empty ones dropped.
function slotProperties(): DocObject {
  const texts = newObject();
  for (let i = 0; i < 7; i++) texts[descriptiveNames[i]!] = i === LINK ? linkText() : nodeVal(slots[i]);
  return clean(texts);
}

// A link's address is its href; without a "link" child, the text of a "url" child stands for it.
function linkText(): string {
  const link = slots[LINK];
  if (link === null) return nodeVal(slots[OLD_LINK]);
  const href = attr(link, "href");
  return href === null ? "" : href;
}

// The tracks, routes and waypoints below a node, found in one walk, each in document order.
function featureElements(node: XmlParentNode): { trk: XmlElement[]; rte: XmlElement[]; wpt: XmlElement[] } {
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
