// KML document -> GeoJSON FeatureCollection: one Feature per placemark that has a geometry,
// with name, shared style reference and hash, description, time span, inline line and polygon
// style, extended data and track times as properties. Never throws on a parsed document.
//
// Two forms (KmlReaderOptions.form): the pages' keeps KML's colour digits as they stand
// ("ff0000ff" gives "stroke" "0000ff"); people's writes colours as GeoJSON viewers read them
// ("#ff0000", red: KML writes aabbggrr) and adds the per-point data of tracks
// (gx:SimpleArrayData) as lists beside "coordTimes".
//
// The JSON text forms, one of them converting while the document is parsed, are
// kml_json_text.ts.
import { type DocObject, type DocValue, leadingNumber, newObject } from "../json/value.js";
import type { RawDocValue } from "../json/json_raw.js";
import type { XmlDocument, XmlElement, XmlParentNode } from "../xml/xml_dom.js";
import { eachElementBelow } from "../xml/xml_tree.js";
import { spacedTexts } from "./coordinates.js";
import {
  attr,
  type BuiltObject,
  coord,
  coord1,
  dataValue,
  fc,
  get,
  get1,
  indexByName,
  nodeVal,
  numarray,
  okhash,
  type ReaderForm,
  xml2str,
} from "../xml/xml_access.js";

/** Geometry element names. Every such element below a placemark is one of its geometries, in
 * document order; the multi-geometry containers around them (MultiGeometry, gx:MultiTrack,
 * nested or not) only group them. */
export const geotypes: readonly string[] = Object.freeze(["Polygon", "LineString", "Point", "Track", "gx:Track"]);

const GEOMETRY_NAMES: ReadonlySet<string> = new Set(geotypes);
// The names the placemark's one walk looks up besides its geometries (same order as get).
const PLACEMARK_NAMES: ReadonlySet<string> = new Set(["name", "styleUrl", "description", "TimeSpan", "TimeStamp", "ExtendedData", "LineStyle", "PolyStyle"]);
const TRACK_NAMES: ReadonlySet<string> = new Set(["coord", "gx:coord", "when", "gx:SimpleArrayData", "SimpleArrayData"]);
const NONE: readonly XmlElement[] = Object.freeze([]);

/** How a KML document is read. */
export interface KmlReaderOptions {
  /** "page" (default): the pages' output. "people": colours as "#rrggbb" (KML's aabbggrr
   * turned round), and a track's gx:SimpleArrayData as per-point lists beside "coordTimes". */
  form?: ReaderForm;
}

export interface KmlColor {
  color?: string;
  opacity?: number;
}

/** A time per position of a track: the text of its "when", null where it has none. */
type TimeList = (string | null)[];

/** The per-point data of a track by name (its gx:SimpleArrayData), each a value per position. */
type PointData = Map<string, DocValue[]>;

interface GeometryGathering<V extends RawDocValue = DocValue> {
  geoms: BuiltObject<V>[];
  /** One entry per geometry, in the same order: a track's times, or null for a geometry
   * without any (a point, line or polygon, or a track without "when" elements). */
  coordTimes: (TimeList | null)[];
  /** One entry per geometry, for people: a track's per-point data, or null. */
  pointData: (PointData | null)[];
}

interface TrackCoords {
  coords: number[][];
  /** Paired with `coords` by index (see trackTimes); empty when the track has no "when". */
  times: TimeList;
}

/** How positions are read: as numbers (the document value), or straight as JSON text
 * (RawJson pieces, see kml_json_text.ts). */
export interface PositionReader<V extends RawDocValue = RawDocValue> {
  /** The positions of a line or ring from its coordinates text. */
  line: (text: string) => V;
  /** The position of a point from its coordinates text. */
  point: (text: string) => V;
  /** The positions of a track from its coord texts. */
  track: (texts: readonly string[]) => V;
}

const AS_NUMBERS: PositionReader<DocValue> = {
  line: coord,
  point: coord1,
  track: (texts) => texts.map(gxCoord),
};

/** The GeoJSON FeatureCollection of a KML document. */
export function kml(doc: XmlDocument | XmlParentNode, options: KmlReaderOptions = {}): DocObject {
  const gj = fc();
  const features = gj.features as DocValue[];
  const styleIndex = indexStyles(doc);
  for (const placemark of get(doc, "Placemark")) {
    for (const feature of getPlacemark(placemark, styleIndex, AS_NUMBERS, options)) features.push(feature as DocObject);
  }
  return gj;
}

/** "#" + id -> hash text of the Style element; a later style with the same key replaces it. */
export function indexStyles(doc: XmlParentNode): Map<string, string> {
  const styleIndex = new Map<string, string>();
  for (const style of get(doc, "Style")) {
    styleIndex.set("#" + attr(style, "id"), okhash(xml2str(style)).toString(16));
  }
  return styleIndex;
}

/** Colour and opacity of a KML colour text ("aabbggrr", "#rrggbb" or three characters). */
export function kmlColor(text: string | null | undefined): KmlColor {
  let v = text ?? "";
  if (v.charCodeAt(0) === 35) v = v.slice(1); // one "#"
  if (v.length === 6 || v.length === 3) return { color: v };
  if (v.length === 8) {
    const alpha = parseInt(v.slice(0, 2), 16);
    const out: KmlColor = {};
    if (!Number.isNaN(alpha)) out.opacity = alpha / 255;
    out.color = v.slice(2);
    return out;
  }
  return {};
}

// A colour for people, as GeoJSON viewers read "stroke" and "fill": "#rrggbb". Eight digits
// are KML's aabbggrr; six or three without "#" are KML's order less the opacity (bbggrr, bgr);
// with "#" they are already the web's (rrggbb, rgb). White space around is layout; a text that
// is not hexadecimal gives no colour.
function peopleColor(text: string): KmlColor {
  let v = text.trim();
  const web = v.charCodeAt(0) === 35;
  if (web) v = v.slice(1);
  if (!/^[0-9a-fA-F]*$/.test(v)) return {};
  v = v.toLowerCase();
  if (v.length === 8) return { color: "#" + v.slice(6, 8) + v.slice(4, 6) + v.slice(2, 4), opacity: parseInt(v.slice(0, 2), 16) / 255 };
  if (v.length === 6) return { color: "#" + (web ? v : v.slice(4, 6) + v.slice(2, 4) + v.slice(0, 2)) };
  if (v.length === 3) return { color: "#" + (web ? v : v[2]! + v[1]! + v[0]!) };
  return {};
}

/** One gx:coord text: the parts between runs of white space, each read as its leading number. */
export function gxCoord(text: string): number[] {
  return numarray(spacedTexts(text));
}

/** The coordinates of a track and their times, paired by index. */
export function gxCoords(track: XmlElement): TrackCoords {
  const { texts, whens } = trackTexts(track);
  return { coords: texts.map(gxCoord), times: trackTimes(whens, texts.length) ?? [] };
}

// The coord texts ("coord", else "gx:coord"), the "when" elements and the per-point data
// (gx:SimpleArrayData, in its ExtendedData) of a track.
function trackTexts(track: XmlElement): { texts: string[]; whens: readonly XmlElement[]; arrays: readonly XmlElement[] } {
  const index = indexByName(track, TRACK_NAMES);
  const elems = index.get("coord") ?? index.get("gx:coord") ?? NONE;
  return {
    texts: elems.map((e) => nodeVal(e)),
    whens: index.get("when") ?? NONE,
    arrays: index.get("gx:SimpleArrayData") ?? index.get("SimpleArrayData") ?? NONE,
  };
}

// The per-point data of a track of `count` positions, by the arrays' names (the first array of
// a name wins): value i of an array belongs to position i, as "when" i does (see trackTimes),
// each as dataValue reads it. Null when the track has no array with a value.
function trackData(arrays: readonly XmlElement[], count: number): PointData | null {
  let data: PointData | null = null;
  for (const array of arrays) {
    const name = attr(array, "name") ?? "null";
    if (data?.has(name)) continue;
    let values = get(array, "gx:value");
    if (values.length === 0) values = get(array, "value");
    const list: DocValue[] = new Array<DocValue>(Math.max(count, values.length)).fill(null);
    let any = false;
    for (let i = 0; i < values.length; i++) {
      const v = dataValue(nodeVal(values[i]));
      list[i] = v;
      if (v !== null) any = true;
    }
    if (any) (data ??= new Map()).set(name, list);
  }
  return data;
}

// The times of a track's `count` positions: "when" i belongs to position i, an empty one is
// null, positions past the last "when" get null, and "when" elements past the last position
// are kept at the end (nothing read is dropped, and index pairing still holds). Null for a
// track without "when" elements.
function trackTimes(whens: readonly XmlElement[], count: number): TimeList | null {
  if (whens.length === 0) return null;
  const times: TimeList = new Array(Math.max(count, whens.length)).fill(null);
  for (let i = 0; i < whens.length; i++) {
    const text = nodeVal(whens[i]);
    if (text !== "") times[i] = text;
  }
  return times;
}

/** Every geometry below a placemark or container, in document order, with its track times.
 * `elements` are the geometry elements below `root` when the caller has found them already. */
export function getGeometry(root: XmlParentNode): GeometryGathering;
export function getGeometry<V extends RawDocValue>(
  root: XmlParentNode,
  positions: PositionReader<V>,
  elements?: readonly XmlElement[],
  options?: KmlReaderOptions,
): GeometryGathering<V>;
export function getGeometry(
  root: XmlParentNode,
  positions: PositionReader = AS_NUMBERS,
  elements?: readonly XmlElement[],
  options: KmlReaderOptions = {},
): GeometryGathering<RawDocValue> {
  const found = elements ?? geometryElements(root);
  const people = options.form === "people";
  const geoms: BuiltObject<RawDocValue>[] = [];
  const coordTimes: (TimeList | null)[] = [];
  const pointData: (PointData | null)[] = [];
  for (const el of found) {
    switch (el.nodeName) {
      case "Polygon":
        geoms.push(
          geometry(
            "Polygon",
            get(el, "LinearRing").map((ring) => positions.line(nodeVal(get1(ring, "coordinates")))),
          ),
        );
        coordTimes.push(null);
        pointData.push(null);
        break;
      case "LineString":
        geoms.push(geometry("LineString", positions.line(nodeVal(get1(el, "coordinates")))));
        coordTimes.push(null);
        pointData.push(null);
        break;
      case "Point":
        geoms.push(geometry("Point", positions.point(nodeVal(get1(el, "coordinates")))));
        coordTimes.push(null);
        pointData.push(null);
        break;
      default: {
        const { texts, whens, arrays } = trackTexts(el);
        geoms.push(geometry("LineString", positions.track(texts)));
        coordTimes.push(trackTimes(whens, texts.length));
        pointData.push(people ? trackData(arrays, texts.length) : null);
      }
    }
  }
  return { geoms, coordTimes, pointData };
}

// The geometry elements below `root`, in document order.
function geometryElements(root: XmlParentNode): XmlElement[] {
  const found: XmlElement[] = [];
  eachElementBelow(root, (el) => {
    if (GEOMETRY_NAMES.has(el.nodeName)) found.push(el);
    return false;
  });
  return found;
}

/** How a styleUrl text is looked up: in the style index ("#id" -> hash text), or by a function
 * that gives the values of the "styleUrl" and "styleHash" members, or nothing. */
export type StyleLookup<V extends RawDocValue = DocValue> = ReadonlyMap<string, string> | ((styleUrl: string) => readonly [V, V] | undefined);

/** The feature of one placemark: a list of none (no geometry) or one. */
export function getPlacemark(placemark: XmlElement, styleIndex?: StyleLookup): DocObject[];
export function getPlacemark<V extends RawDocValue>(
  placemark: XmlElement,
  styleIndex: StyleLookup<V>,
  positions: PositionReader<V>,
  options?: KmlReaderOptions,
): BuiltObject<V>[];
export function getPlacemark(
  placemark: XmlElement,
  styleIndex: StyleLookup<RawDocValue> = new Map(),
  positions: PositionReader = AS_NUMBERS,
  options: KmlReaderOptions = {},
): BuiltObject<RawDocValue>[] {
  const people = options.form === "people";
  // One walk: the geometries in document order, and the first element of each other name.
  const elements: XmlElement[] = [];
  const firsts = new Map<string, XmlElement>();
  eachElementBelow(placemark, (el) => {
    const name = el.nodeName;
    if (GEOMETRY_NAMES.has(name)) elements.push(el);
    else if (PLACEMARK_NAMES.has(name) && !firsts.has(name)) firsts.set(name, el);
    return false;
  });
  const first = (name: string) => firsts.get(name) ?? null;
  const { geoms, coordTimes, pointData } = getGeometry(placemark, positions, elements, options);
  if (geoms.length === 0) return [];

  const properties: BuiltObject<RawDocValue> = newObject();
  const name = nodeVal(first("name"));
  if (name) properties.name = name;
  const styleUrl = nodeVal(first("styleUrl"));
  if (styleUrl) setStyleMembers(properties, styleUrl, styleIndex);
  const description = nodeVal(first("description"));
  if (description) properties.description = description;
  const timeSpan = first("TimeSpan");
  if (timeSpan !== null) {
    const span = newObject();
    span.begin = nodeVal(get1(timeSpan, "begin"));
    span.end = nodeVal(get1(timeSpan, "end"));
    properties.timespan = span;
  }
  const lineStyle = first("LineStyle");
  const color = people ? peopleColor : kmlColor;
  if (lineStyle !== null) setLineStyle(properties, lineStyle, color);
  const polyStyle = first("PolyStyle");
  if (polyStyle !== null) setPolyStyle(properties, polyStyle, color);
  const extendedData = first("ExtendedData");
  if (extendedData !== null) setExtendedData(properties, extendedData);
  // One time list for a single geometry; else one entry per member of "geometries".
  if (coordTimes.some((times) => times !== null)) {
    properties.coordTimes = geoms.length === 1 ? coordTimes[0]! : coordTimes;
  }
  if (people) {
    setPointData(properties, pointData);
    // People get a TimeStamp's when as "time", as a GPX point's time comes (the GPX writer's
    // --time writes it again).
    const stamp = first("TimeStamp");
    const when = stamp === null ? "" : nodeVal(get1(stamp, "when"));
    if (when && properties.time === undefined) properties.time = when;
  }

  const feature: BuiltObject<RawDocValue> = newObject();
  feature.type = "Feature";
  if (geoms.length === 1) {
    feature.geometry = geoms[0]!;
  } else {
    const collection: BuiltObject<RawDocValue> = newObject();
    collection.type = "GeometryCollection";
    collection.geometries = geoms;
    feature.geometry = collection;
  }
  feature.properties = properties;
  const id = attr(placemark, "id");
  if (id) feature.id = id;
  return [feature];
}

// "styleUrl" and "styleHash", when the lookup knows the style.
function setStyleMembers(properties: BuiltObject<RawDocValue>, styleUrl: string, styleIndex: StyleLookup<RawDocValue>): void {
  if (typeof styleIndex === "function") {
    const ref = styleIndex(styleUrl);
    if (ref !== undefined) {
      properties.styleUrl = ref[0];
      properties.styleHash = ref[1];
    }
    return;
  }
  const hash = styleIndex.get(styleUrl);
  if (hash !== undefined) {
    properties.styleUrl = styleUrl;
    properties.styleHash = hash;
  }
}

// The per-point data of the tracks, a member per name in the shape of "coordTimes": one list
// for a single geometry, else one entry per member of "geometries" (null for a member without
// that data). A name that a member has already (from the extended data) is prefixed "gx:".
function setPointData(properties: BuiltObject<RawDocValue>, pointData: readonly (PointData | null)[]): void {
  const names = new Set<string>();
  for (const data of pointData) if (data !== null) for (const name of data.keys()) names.add(name);
  for (const name of names) {
    const lists = pointData.map((data) => data?.get(name) ?? null);
    const key = Object.hasOwn(properties, name) ? "gx:" + name : name;
    properties[key] = lists.length === 1 ? lists[0]! : lists;
  }
}

// "stroke", "stroke-opacity" and "stroke-width" of a LineStyle, those it gives.
function setLineStyle(properties: BuiltObject<RawDocValue>, lineStyle: XmlElement, kmlColor: (text: string) => KmlColor): void {
  const { color, opacity } = kmlColor(nodeVal(get1(lineStyle, "color")));
  const width = leadingNumber(nodeVal(get1(lineStyle, "width")));
  if (color !== undefined) properties.stroke = color;
  if (opacity !== undefined) properties["stroke-opacity"] = opacity;
  if (!Number.isNaN(width)) properties["stroke-width"] = width;
}

// "fill" and "fill-opacity" of a PolyStyle; its fill and outline flags set the opacities.
function setPolyStyle(properties: BuiltObject<RawDocValue>, polyStyle: XmlElement, kmlColor: (text: string) => KmlColor): void {
  const { color, opacity } = kmlColor(nodeVal(get1(polyStyle, "color")));
  const fill = nodeVal(get1(polyStyle, "fill"));
  const outline = nodeVal(get1(polyStyle, "outline"));
  if (color !== undefined) properties.fill = color;
  if (opacity !== undefined) properties["fill-opacity"] = opacity;
  if (fill) properties["fill-opacity"] = fill === "1" ? 1 : 0;
  if (outline) properties["stroke-opacity"] = outline === "1" ? 1 : 0;
}

// A member per Data element (its value's text), then per SimpleData element (its text).
function setExtendedData(properties: BuiltObject<RawDocValue>, extendedData: XmlElement): void {
  for (const data of get(extendedData, "Data")) {
    properties[memberName(data)] = nodeVal(get1(data, "value"));
  }
  for (const simple of get(extendedData, "SimpleData")) {
    properties[memberName(simple)] = nodeVal(simple);
  }
}

// A Data or SimpleData element's member name: its name attribute, "null" when it has none.
function memberName(el: XmlElement): string {
  const name = attr(el, "name");
  return name === null ? "null" : name;
}

function geometry(type: string, coordinates: RawDocValue): BuiltObject<RawDocValue> {
  const g: BuiltObject<RawDocValue> = newObject();
  g.type = type;
  g.coordinates = coordinates;
  return g;
}
