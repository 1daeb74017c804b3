// KML document -> GeoJSON FeatureCollection: one Feature per placemark that has a geometry,
// with name, shared style reference and hash, description, time span, inline line and polygon
// style, extended data and track times as properties. Never throws on a parsed document.
import { type DocObject, type DocValue, leadingNumber, newObject } from "../../host/value.js";
import { RawJson, writeCompactJson } from "../../host/json_raw.js";
import type { XmlDocument, XmlElement, XmlParentNode } from "../../host/xml_dom.js";
import { coordJson, coord1Json, spacedJson } from "./coordinates.js";
import { attr, coord, coord1, fc, get, get1, indexByName, nodeVal, numarray, okhash, xml2str } from "./xml_access.js";

/** Geometry element names, in the order their geometries are gathered. */
export const geotypes: readonly string[] = Object.freeze(["Polygon", "LineString", "Point", "Track", "gx:Track"]);

// Containers whose geometries replace everything else below a placemark, first kind first.
const MULTI_KINDS = ["MultiGeometry", "MultiTrack", "gx:MultiTrack"] as const;

// The names each walk looks up; one walk over a subtree indexes them all (same order as get).
const GEOMETRY_NAMES: ReadonlySet<string> = new Set([...MULTI_KINDS, ...geotypes]);
const PLACEMARK_NAMES: ReadonlySet<string> = new Set([
  ...GEOMETRY_NAMES, "name", "styleUrl", "description", "TimeSpan", "ExtendedData", "LineStyle", "PolyStyle",
]);
const TRACK_NAMES: ReadonlySet<string> = new Set(["coord", "gx:coord", "when"]);
type NameIndex = ReadonlyMap<string, readonly XmlElement[]>;
const NONE: readonly XmlElement[] = Object.freeze([]);

export interface KmlColor {
  color?: string;
  opacity?: number;
}

export interface GeometryGathering {
  geoms: DocObject[];
  coordTimes: string[][];
}

export interface TrackCoords {
  coords: number[][];
  times: string[];
}

/** How positions are read: as numbers (the document value), or straight as JSON text. */
export interface PositionReader {
  /** The positions of a line or ring from its coordinates text. */
  line(text: string): DocValue;
  /** The position of a point from its coordinates text. */
  point(text: string): DocValue;
  /** The positions of a track from its coord texts. */
  track(texts: readonly string[]): DocValue;
}

const AS_NUMBERS: PositionReader = {
  line: coord,
  point: coord1,
  track: (texts) => texts.map(gxCoord),
};

// Positions as RawJson pieces: the same text that writing the numbers would give.
const AS_JSON: PositionReader = {
  line: (text) => new RawJson(coordJson(text)) as unknown as DocValue,
  point: (text) => new RawJson(coord1Json(text)) as unknown as DocValue,
  track: (texts) => new RawJson("[" + texts.map(spacedJson).join(",") + "]") as unknown as DocValue,
};

/** The GeoJSON FeatureCollection of a KML document. */
export function kml(doc: XmlDocument | XmlParentNode): DocObject {
  const gj = fc();
  const features = gj.features as DocValue[];
  const styleIndex = indexStyles(doc);
  for (const placemark of get(doc, "Placemark")) {
    for (const feature of getPlacemark(placemark, styleIndex)) features.push(feature);
  }
  return gj;
}

/**
 * The compact JSON text of `kml(doc)`, written feature by feature with positions copied from
 * the coordinate texts where they already read as their own JSON: the same text, several times
 * faster and without the collection in memory.
 */
export function kmlJsonText(doc: XmlDocument | XmlParentNode): string {
  const styleIndex = indexStyles(doc);
  const parts: string[] = [];
  for (const placemark of get(doc, "Placemark")) {
    for (const feature of getPlacemark(placemark, styleIndex, AS_JSON)) parts.push(writeCompactJson(feature));
  }
  // The members of fc(), in its order, around the features.
  return '{"type":"FeatureCollection","features":[' + parts.join(",") + "]}";
}

// "#" + id -> hash text of the Style element; a later style with the same key replaces it.
function indexStyles(doc: XmlParentNode): Map<string, string> {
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

/** One gx:coord text: the parts between single spaces, each read as its leading number. */
export function gxCoord(text: string): number[] {
  return numarray(text.split(" "));
}

/** The coordinates and the times of a track; the two lists are not paired. */
export function gxCoords(track: XmlElement): TrackCoords {
  const { texts, times } = trackTexts(track);
  return { coords: texts.map(gxCoord), times };
}

// The coord texts ("coord", else "gx:coord") and the "when" texts of a track.
function trackTexts(track: XmlElement): { texts: string[]; times: string[] } {
  const index = indexByName(track, TRACK_NAMES);
  const elems = index.get("coord") ?? index.get("gx:coord") ?? NONE;
  return { texts: elems.map((e) => nodeVal(e)), times: (index.get("when") ?? NONE).map((w) => nodeVal(w)) };
}

/** The geometries below a placemark or container, grouped by type, and the track times. */
export function getGeometry(root: XmlParentNode, positions: PositionReader = AS_NUMBERS, rootIndex?: NameIndex): GeometryGathering {
  // The first multi-geometry kind found anywhere below wins, and only it is read.
  let index = rootIndex ?? indexByName(root, GEOMETRY_NAMES);
  for (let descended = true; descended; ) {
    descended = false;
    for (const kind of MULTI_KINDS) {
      const multi = index.get(kind)?.[0];
      if (multi !== undefined) {
        index = indexByName(multi, GEOMETRY_NAMES);
        descended = true;
        break;
      }
    }
  }
  const geoms: DocObject[] = [];
  const coordTimes: string[][] = [];
  for (const type of geotypes) {
    for (const el of index.get(type) ?? NONE) {
      switch (type) {
        case "Polygon":
          geoms.push(geometry("Polygon", get(el, "LinearRing").map((ring) => positions.line(nodeVal(get1(ring, "coordinates"))))));
          break;
        case "LineString":
          geoms.push(geometry("LineString", positions.line(nodeVal(get1(el, "coordinates")))));
          break;
        case "Point":
          geoms.push(geometry("Point", positions.point(nodeVal(get1(el, "coordinates")))));
          break;
        default: {
          const { texts, times } = trackTexts(el);
          geoms.push(geometry("LineString", positions.track(texts)));
          if (times.length > 0) coordTimes.push(times);
        }
      }
    }
  }
  return { geoms, coordTimes };
}

/** The feature of one placemark: a list of none (no geometry) or one. */
export function getPlacemark(
  placemark: XmlElement,
  styleIndex: ReadonlyMap<string, string> = new Map(),
  positions: PositionReader = AS_NUMBERS,
): DocObject[] {
  const index = indexByName(placemark, PLACEMARK_NAMES);
  const first = (name: string) => index.get(name)?.[0] ?? null;
  const { geoms, coordTimes } = getGeometry(placemark, positions, index);
  const name = nodeVal(first("name"));
  const styleUrl = nodeVal(first("styleUrl"));
  const description = nodeVal(first("description"));
  const timeSpan = first("TimeSpan");
  const extendedData = first("ExtendedData");
  const lineStyle = first("LineStyle");
  const polyStyle = first("PolyStyle");
  if (geoms.length === 0) return [];

  const properties = newObject();
  if (name) properties.name = name;
  if (styleUrl) {
    const hash = styleIndex.get(styleUrl);
    if (hash !== undefined) {
      properties.styleUrl = styleUrl;
      properties.styleHash = hash;
    }
  }
  if (description) properties.description = description;
  if (timeSpan !== null) {
    const span = newObject();
    span.begin = nodeVal(get1(timeSpan, "begin"));
    span.end = nodeVal(get1(timeSpan, "end"));
    properties.timespan = span;
  }
  if (lineStyle !== null) {
    const { color, opacity } = kmlColor(nodeVal(get1(lineStyle, "color")));
    const width = leadingNumber(nodeVal(get1(lineStyle, "width")));
    if (color !== undefined) properties.stroke = color;
    if (opacity !== undefined) properties["stroke-opacity"] = opacity;
    if (!Number.isNaN(width)) properties["stroke-width"] = width;
  }
  if (polyStyle !== null) {
    const { color, opacity } = kmlColor(nodeVal(get1(polyStyle, "color")));
    const fill = nodeVal(get1(polyStyle, "fill"));
    const outline = nodeVal(get1(polyStyle, "outline"));
    if (color !== undefined) properties.fill = color;
    if (opacity !== undefined) properties["fill-opacity"] = opacity;
    if (fill) properties["fill-opacity"] = fill === "1" ? 1 : 0;
    if (outline) properties["stroke-opacity"] = outline === "1" ? 1 : 0;
  }
  if (extendedData !== null) {
    for (const data of get(extendedData, "Data")) {
      properties[memberName(data)] = nodeVal(get1(data, "value"));
    }
    for (const simple of get(extendedData, "SimpleData")) {
      properties[memberName(simple)] = nodeVal(simple);
    }
  }
  if (coordTimes.length > 0) {
    properties.coordTimes = coordTimes.length === 1 ? coordTimes[0]! : coordTimes;
  }

  const feature = newObject();
  feature.type = "Feature";
  if (geoms.length === 1) {
    feature.geometry = geoms[0]!;
  } else {
    const collection = newObject();
    collection.type = "GeometryCollection";
    collection.geometries = geoms;
    feature.geometry = collection;
  }
  feature.properties = properties;
  const id = attr(placemark, "id");
  if (id) feature.id = id;
  return [feature];
}

// A Data or SimpleData element's member name: its name attribute, "null" when it has none.
function memberName(el: XmlElement): string {
  const name = attr(el, "name");
  return name === null ? "null" : name;
}

function geometry(type: string, coordinates: DocValue): DocObject {
  const g = newObject();
  g.type = type;
  g.coordinates = coordinates;
  return g;
}

/** Parses an XML text or bytes; `onOpen` sees each start tag, `onClose` each complete element
 * and may drop it from the tree by returning true. (Our XML parser.) */
export type StreamingParse = (
  input: string | Uint8Array,
  hooks: { onOpen(name: string): void; onClose(el: XmlElement): boolean },
) => unknown;

/**
 * The compact JSON text of `kml(parse(input))`, converted while the document is read: each
 * outermost placemark is written as soon as it closes and then dropped, so the whole tree is
 * never held. Style hashes are bound at the end (a later style with the same id wins); a
 * placemark whose style reference is not known yet waits for the end with its subtree.
 */
export function kmlJsonTextStreaming(input: string | Uint8Array, parse: StreamingParse): string {
  const styles = new Map<string, { rank: number; hash: string }>();
  const openStyles: number[] = [];
  let styleRank = 0;
  let placemarkDepth = 0;
  // Converted features, or an outermost placemark waiting for the final style index.
  const out: (DocObject | XmlElement)[] = [];
  const lateHashes = new Map<string, RawJson>();
  let missed = false;
  const lateIndex = {
    get(key: string): string | undefined {
      if (!styles.has(key)) {
        missed = true;
        return undefined;
      }
      let raw = lateHashes.get(key);
      if (raw === undefined) lateHashes.set(key, (raw = new RawJson("")));
      return raw as unknown as string;
    },
  } as ReadonlyMap<string, string>;

  parse(input, {
    onOpen(name) {
      if (name === "Style") openStyles.push(styleRank++);
      else if (name === "Placemark") placemarkDepth++;
    },
    onClose(el) {
      const name = el.nodeName;
      if (name === "Style") {
        const rank = openStyles.pop()!;
        const key = "#" + attr(el, "id");
        const prev = styles.get(key);
        if (prev === undefined || prev.rank < rank) styles.set(key, { rank, hash: okhash(xml2str(el)).toString(16) });
        return false;
      }
      if (name !== "Placemark" || --placemarkDepth > 0) return false;
      const mark = out.length;
      missed = false;
      for (const feature of getPlacemark(el, lateIndex, AS_JSON)) out.push(feature);
      for (const inner of get(el, "Placemark")) {
        for (const feature of getPlacemark(inner, lateIndex, AS_JSON)) out.push(feature);
      }
      if (missed) {
        out.length = mark; // a style may still come: convert at the end, from the subtree
        out.push(el);
        return false;
      }
      return openStyles.length === 0; // inside a Style the subtree is part of its hash
    },
  });

  const finalIndex = new Map<string, string>();
  for (const [key, { hash }] of styles) finalIndex.set(key, hash);
  for (const [key, raw] of lateHashes) raw.json = JSON.stringify(finalIndex.get(key)!);
  const parts: string[] = [];
  for (const item of out) {
    if (!isElement(item)) {
      parts.push(writeCompactJson(item));
      continue;
    }
    for (const pm of [item, ...get(item, "Placemark")]) {
      for (const feature of getPlacemark(pm, finalIndex, AS_JSON)) parts.push(writeCompactJson(feature));
    }
  }
  return '{"type":"FeatureCollection","features":[' + parts.join(",") + "]}";
}

function isElement(v: DocObject | XmlElement): v is XmlElement {
  return typeof (v as XmlElement).nodeType === "number" && (v as XmlElement).nodeType === 1;
}
