// KML document -> GeoJSON FeatureCollection: one Feature per placemark that has a geometry,
// with name, shared style reference and hash, description, time span, inline line and polygon
// style, extended data and track times as properties. Never throws on a parsed document.
import { type DocObject, type DocValue, leadingNumber, newObject } from "../../host/value.js";
import { RawJson, textOfPieces, writeCompactJson, writeCompactJsonPieces, type TextPiece } from "../../host/json_raw.js";
import type { XmlDocument, XmlElement, XmlParentNode } from "../../host/xml_dom.js";
import { parseXml } from "../../host/xml_parser.js";
import { eachElementBelow } from "../../host/xml_tree.js";
import { coordJson, coord1Json, spacedListJson, spacedTexts } from "./coordinates.js";
import { attr, coord, coord1, fc, get, get1, indexByName, nodeVal, numarray, okhash, xml2str } from "./xml_access.js";

/** Geometry element names. Every such element below a placemark is one of its geometries, in
 * document order; the multi-geometry containers around them (MultiGeometry, gx:MultiTrack,
 * nested or not) only group them. */
export const geotypes: readonly string[] = Object.freeze(["Polygon", "LineString", "Point", "Track", "gx:Track"]);

const GEOMETRY_NAMES: ReadonlySet<string> = new Set(geotypes);
// The names the placemark's one walk looks up besides its geometries (same order as get).
const PLACEMARK_NAMES: ReadonlySet<string> = new Set([
  "name", "styleUrl", "description", "TimeSpan", "ExtendedData", "LineStyle", "PolyStyle",
]);
const TRACK_NAMES: ReadonlySet<string> = new Set(["coord", "gx:coord", "when"]);
const NONE: readonly XmlElement[] = Object.freeze([]);

export interface KmlColor {
  color?: string;
  opacity?: number;
}

/** A time per position of a track: the text of its "when", null where it has none. */
export type TimeList = (string | null)[];

export interface GeometryGathering {
  geoms: DocObject[];
  /** One entry per geometry, in the same order: a track's times, or null for a geometry
   * without any (a point, line or polygon, or a track without "when" elements). */
  coordTimes: (TimeList | null)[];
}

export interface TrackCoords {
  coords: number[][];
  /** Paired with `coords` by index (see trackTimes); empty when the track has no "when". */
  times: TimeList;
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

/** Positions as RawJson pieces: the same text that writing the numbers would give. */
export const AS_JSON: PositionReader = {
  line: (text) => new RawJson(coordJson(text)) as unknown as DocValue,
  point: (text) => new RawJson(coord1Json(text)) as unknown as DocValue,
  track: (texts) => new RawJson(spacedListJson(texts)) as unknown as DocValue,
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

/** One gx:coord text: the parts between runs of white space, each read as its leading number. */
export function gxCoord(text: string): number[] {
  return numarray(spacedTexts(text));
}

/** The coordinates of a track and their times, paired by index. */
export function gxCoords(track: XmlElement): TrackCoords {
  const { texts, whens } = trackTexts(track);
  return { coords: texts.map(gxCoord), times: trackTimes(whens, texts.length) ?? [] };
}

// The coord texts ("coord", else "gx:coord") and the "when" elements of a track.
function trackTexts(track: XmlElement): { texts: string[]; whens: readonly XmlElement[] } {
  const index = indexByName(track, TRACK_NAMES);
  const elems = index.get("coord") ?? index.get("gx:coord") ?? NONE;
  return { texts: elems.map((e) => nodeVal(e)), whens: index.get("when") ?? NONE };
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
export function getGeometry(root: XmlParentNode, positions: PositionReader = AS_NUMBERS, elements?: readonly XmlElement[]): GeometryGathering {
  const found = elements ?? geometryElements(root);
  const geoms: DocObject[] = [];
  const coordTimes: (TimeList | null)[] = [];
  for (const el of found) {
    switch (el.nodeName) {
      case "Polygon":
        geoms.push(geometry("Polygon", get(el, "LinearRing").map((ring) => positions.line(nodeVal(get1(ring, "coordinates"))))));
        coordTimes.push(null);
        break;
      case "LineString":
        geoms.push(geometry("LineString", positions.line(nodeVal(get1(el, "coordinates")))));
        coordTimes.push(null);
        break;
      case "Point":
        geoms.push(geometry("Point", positions.point(nodeVal(get1(el, "coordinates")))));
        coordTimes.push(null);
        break;
      default: {
        const { texts, whens } = trackTexts(el);
        geoms.push(geometry("LineString", positions.track(texts)));
        coordTimes.push(trackTimes(whens, texts.length));
      }
    }
  }
  return { geoms, coordTimes };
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
export type StyleLookup = ReadonlyMap<string, string> | ((styleUrl: string) => readonly [DocValue, DocValue] | undefined);

/** The feature of one placemark: a list of none (no geometry) or one. */
export function getPlacemark(
  placemark: XmlElement,
  styleIndex: StyleLookup = new Map(),
  positions: PositionReader = AS_NUMBERS,
): DocObject[] {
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
  const { geoms, coordTimes } = getGeometry(placemark, positions, elements);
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
    if (typeof styleIndex === "function") {
      const ref = styleIndex(styleUrl);
      if (ref !== undefined) {
        properties.styleUrl = ref[0];
        properties.styleHash = ref[1];
      }
    } else {
      const hash = styleIndex.get(styleUrl);
      if (hash !== undefined) {
        properties.styleUrl = styleUrl;
        properties.styleHash = hash;
      }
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
  // One time list for a single geometry; else one entry per member of "geometries".
  if (coordTimes.some((times) => times !== null)) {
    properties.coordTimes = geoms.length === 1 ? coordTimes[0]! : coordTimes;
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

/** How a KML input is read while it is parsed. */
export interface KmlReadOptions {
  /** Hears the share of the input read (0 to 1) now and then. */
  onProgress?: (done: number) => void;
  /** Gives the positions of the placemarks converted while parsing; a reader may hand out
   * RawJson pieces that it fills later, before `pieces()` is called. */
  positions?: PositionReader;
  /** The input string is a UTF-8 view, read as XmlParseOptions.utf8View says. */
  utf8View?: (piece: string) => string;
}

/** A KML input read and converted; its features wait to be written. */
export interface KmlJsonPieces {
  /** The compact JSON text of the collection, as pieces to be written in order. */
  pieces(): TextPiece[];
}

/**
 * The compact JSON text of `kml(parseXml(input))`, converted while the document is read: each
 * outermost placemark is converted as soon as it closes and its subtree dropped, so the whole
 * tree is never held. A style may come after the placemarks that name it, and a later style
 * with the same id replaces the hash, so "styleUrl" and "styleHash" are bound at the end; a
 * member left unbound is skipped as if never set. A placemark whose own data overwrote one of
 * them, for a style not seen yet, keeps its subtree and is converted at the end.
 */
export function kmlJsonTextOf(input: string | Uint8Array, options: KmlReadOptions = {}): string {
  return textOfPieces(readKmlJson(input, options).pieces());
}

/** `kmlJsonTextOf`, with the text given as pieces once the positions are ready. */
export function readKmlJson(input: string | Uint8Array, options: KmlReadOptions = {}): KmlJsonPieces {
  const positions = options.positions ?? AS_JSON;
  const styles = new Map<string, { rank: number; hash: string }>();
  const openStyles: number[] = [];
  let styleRank = 0;
  let placemarkDepth = 0;
  // Converted features, or an outermost placemark that waits for the final style index.
  const out: (DocObject | XmlElement)[] = [];
  const refs = new Map<string, readonly [RawJson, RawJson]>();
  let handed: readonly [RawJson, RawJson] | undefined;
  let handedUrl = "";
  const lateRef = (styleUrl: string): readonly [DocValue, DocValue] => {
    let ref = refs.get(styleUrl);
    if (ref === undefined) refs.set(styleUrl, (ref = [new RawJson(""), new RawJson("")]));
    handed = ref;
    handedUrl = styleUrl;
    return ref as unknown as readonly [DocValue, DocValue];
  };
  // Converts one placemark; false when it must wait (see above).
  const convert = (pm: XmlElement): boolean => {
    handed = undefined;
    const features = getPlacemark(pm, lateRef, positions);
    if (handed !== undefined && features.length > 0) {
      const props = features[0]!.properties as DocObject;
      const kept = props.styleUrl === (handed[0] as unknown) && props.styleHash === (handed[1] as unknown);
      if (!kept && !styles.has(handedUrl)) return false;
    }
    for (const f of features) out.push(f);
    return true;
  };

  parseXml(input, {
    onProgress: options.onProgress,
    utf8View: options.utf8View,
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
      let ok = convert(el);
      for (const inner of get(el, "Placemark")) ok = ok && convert(inner);
      if (!ok) {
        out.length = mark;
        out.push(el);
        return false;
      }
      return openStyles.length === 0; // inside a Style the subtree is part of its hash
    },
  });

  return {
    pieces() {
      const finalIndex = new Map<string, string>();
      for (const [key, { hash }] of styles) finalIndex.set(key, hash);
      for (const [url, [urlRaw, hashRaw]] of refs) {
        const hash = finalIndex.get(url);
        if (hash !== undefined) {
          urlRaw.json = JSON.stringify(url);
          hashRaw.json = JSON.stringify(hash);
        }
      }
      // The members of fc(), in its order, around the features.
      const parts: TextPiece[] = ['{"type":"FeatureCollection","features":['];
      let sep = false;
      for (const item of out) {
        if (!isElement(item)) {
          if (sep) parts.push(",");
          writeCompactJsonPieces(item, parts);
          sep = true;
          continue;
        }
        for (const pm of [item, ...get(item, "Placemark")]) {
          for (const feature of getPlacemark(pm, finalIndex, AS_JSON)) {
            if (sep) parts.push(",");
            writeCompactJsonPieces(feature, parts);
            sep = true;
          }
        }
      }
      out.length = 0;
      parts.push("]}");
      return parts;
    },
  };
}

function isElement(v: DocObject | XmlElement): v is XmlElement {
  return typeof (v as XmlElement).nodeType === "number" && (v as XmlElement).nodeType === 1;
}
