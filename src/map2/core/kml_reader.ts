// KML document -> GeoJSON FeatureCollection: one Feature per placemark that has a geometry,
// with name, shared style reference and hash, description, time span, inline line and polygon
// style, extended data and track times as properties. Never throws on a parsed document.
import { type DocObject, type DocValue, leadingNumber, newObject } from "../../host/value.js";
import type { XmlDocument, XmlElement, XmlParentNode } from "../../host/xml_dom.js";
import { attr, coord, coord1, fc, get, get1, nodeVal, numarray, okhash, xml2str } from "./xml_access.js";

/** Geometry element names, in the order their geometries are gathered. */
export const geotypes: readonly string[] = Object.freeze(["Polygon", "LineString", "Point", "Track", "gx:Track"]);

// Containers whose geometries replace everything else below a placemark, first kind first.
const MULTI_KINDS = ["MultiGeometry", "MultiTrack", "gx:MultiTrack"] as const;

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

/** The GeoJSON FeatureCollection of a KML document. */
export function kml(doc: XmlDocument | XmlParentNode): DocObject {
  const gj = fc();
  const features = gj.features as DocValue[];
  const styleIndex = new Map<string, string>();
  for (const style of get(doc, "Style")) {
    // A later style with the same key replaces the earlier one.
    styleIndex.set("#" + attr(style, "id"), okhash(xml2str(style)).toString(16));
  }
  for (const placemark of get(doc, "Placemark")) {
    for (const feature of getPlacemark(placemark, styleIndex)) features.push(feature);
  }
  return gj;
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
  let elems = get(track, "coord");
  if (elems.length === 0) elems = get(track, "gx:coord");
  const coords = elems.map((e) => gxCoord(nodeVal(e)));
  const times = get(track, "when").map((w) => nodeVal(w));
  return { coords, times };
}

/** The geometries below a placemark or container, grouped by type, and the track times. */
export function getGeometry(root: XmlParentNode): GeometryGathering {
  // The first multi-geometry kind found anywhere below wins, and only it is read.
  for (let descended = true; descended; ) {
    descended = false;
    for (const kind of MULTI_KINDS) {
      const multi = get1(root, kind);
      if (multi !== null) {
        root = multi;
        descended = true;
        break;
      }
    }
  }
  const geoms: DocObject[] = [];
  const coordTimes: string[][] = [];
  for (const type of geotypes) {
    for (const el of get(root, type)) {
      switch (type) {
        case "Polygon":
          geoms.push(geometry("Polygon", get(el, "LinearRing").map((ring) => coord(nodeVal(get1(ring, "coordinates"))))));
          break;
        case "LineString":
          geoms.push(geometry("LineString", coord(nodeVal(get1(el, "coordinates")))));
          break;
        case "Point":
          geoms.push(geometry("Point", coord1(nodeVal(get1(el, "coordinates")))));
          break;
        default: {
          const track = gxCoords(el);
          geoms.push(geometry("LineString", track.coords));
          if (track.times.length > 0) coordTimes.push(track.times);
        }
      }
    }
  }
  return { geoms, coordTimes };
}

/** The feature of one placemark: a list of none (no geometry) or one. */
export function getPlacemark(placemark: XmlElement, styleIndex: ReadonlyMap<string, string> = new Map()): DocObject[] {
  const { geoms, coordTimes } = getGeometry(placemark);
  const name = nodeVal(get1(placemark, "name"));
  const styleUrl = nodeVal(get1(placemark, "styleUrl"));
  const description = nodeVal(get1(placemark, "description"));
  const timeSpan = get1(placemark, "TimeSpan");
  const extendedData = get1(placemark, "ExtendedData");
  const lineStyle = get1(placemark, "LineStyle");
  const polyStyle = get1(placemark, "PolyStyle");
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
