// The map preview's data layers: each staged file, read in the format its extension names, as
// a list of plain GeoJSON features that a map view takes as they are. Reading throws
// PreviewReadError for a file that does not read in its format; the page then leaves that
// layer empty.
import polyline from "@mapbox/polyline";
import { feature as topoFeature } from "topojson-client";
import { readJsonText } from "../json/json_text.js";
import { isArray, isObject, own, type DocValue } from "../json/value.js";
import { parseXml } from "../xml/xml_parser.js";
import { readPoints } from "./csv_points.js";
import { gpx } from "./gpx_reader.js";
import { wktToGeoJSON } from "./wkt_table.js";
import { kml } from "./kml_reader.js";

/** A plain JSON value: objects have the ordinary prototype, as map libraries expect. */
type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

export interface PlainFeature {
  type: "Feature";
  properties: { [key: string]: PlainValue } | null;
  geometry: { type: string; [key: string]: PlainValue } | null;
  [key: string]: PlainValue;
}

class PreviewReadError extends Error {
  override name = "PreviewReadError";
}

/** How each staged layer file is requested: KML and GPX as bytes for our XML parser. */
type PreviewInputKind = "text" | "bytes";

export interface PreviewFormat {
  readonly kind: PreviewInputKind;
  read(input: string | Uint8Array): PlainFeature[];
}

const GEOMETRY_TYPES: ReadonlySet<string> = new Set(["Point", "MultiPoint", "LineString", "MultiLineString", "Polygon", "MultiPolygon", "GeometryCollection"]);

const asText = (input: string | Uint8Array): string => (typeof input === "string" ? input : new TextDecoder().decode(input));

/** The reader of each staged extension of the preview. */
const PREVIEW_FORMATS: Readonly<Record<string, PreviewFormat>> = Object.freeze({
  kml: { kind: "bytes", read: (input) => featuresOfGeoJson(kml(parseXml(input))) },
  gpx: { kind: "bytes", read: (input) => featuresOfGeoJson(gpx(parseXml(input))) },
  csv: { kind: "text", read: (input) => csvFeatures(asText(input)) },
  geojson: { kind: "text", read: (input) => featuresOfGeoJson(readJsonText(asText(input))) },
  topojson: { kind: "text", read: (input) => topoJsonFeatures(asText(input)) },
  wkt: { kind: "text", read: (input) => wktFeatures(asText(input)) },
  polyline: { kind: "text", read: (input) => polylineFeatures(asText(input)) },
});

/** The reader of a staged name ("a.kml"), or undefined for an extension the preview does not
 * load. */
export function previewFormatOf(name: string): PreviewFormat | undefined {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(PREVIEW_FORMATS, ext) ? PREVIEW_FORMATS[ext] : undefined;
}

/** The features of a staged file, read by its name's format; throws PreviewReadError (or the
 * reader's own error) when it does not read. */
export function readPreviewLayer(name: string, input: string | Uint8Array): PlainFeature[] {
  const format = previewFormatOf(name);
  if (format === undefined) throw new PreviewReadError(name + ": not a format the preview loads");
  return format.read(input);
}

// ---------------------------------------------------------------------------------------------

/** The features of a GeoJSON value: a FeatureCollection's, a Feature, a bare geometry as a
 * feature without properties, or a list of any of these. Features without a geometry are
 * left out. */
function featuresOfGeoJson(value: DocValue): PlainFeature[] {
  const out: PlainFeature[] = [];
  const pending: DocValue[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) pending.push(v[i]);
      continue;
    }
    const type = own(v, "type");
    if (type === "FeatureCollection" && isArray(own(v, "features"))) {
      pending.push(own(v, "features"));
    } else if (type === "Feature") {
      // A feature without a geometry has nothing to draw.
      const geometry = own(v, "geometry");
      if (geometry === null || geometry === undefined) continue;
      if (!isGeometry(geometry)) throw new PreviewReadError("a feature's geometry is not a GeoJSON geometry");
      out.push(plain(v) as PlainFeature);
    } else if (isGeometry(v)) {
      out.push({ type: "Feature", properties: {}, geometry: plain(v) as PlainFeature["geometry"] });
    } else {
      throw new PreviewReadError("not GeoJSON: " + (typeof type === "string" ? "type " + JSON.stringify(type) : "no type"));
    }
  }
  return out;
}

function isGeometry(v: DocValue): boolean {
  const type = own(v, "type");
  if (typeof type !== "string" || !GEOMETRY_TYPES.has(type)) return false;
  return type === "GeometryCollection"
    ? isArray(own(v, "geometries")) && (own(v, "geometries") as DocValue[]).every(isGeometry)
    : isArray(own(v, "coordinates"));
}

/** A copy of a document value with ordinary objects; a "__proto__" key is defined, never
 * assigned, so it stays a plain member. Absent members are left out, as JSON leaves them. An
 * array of numbers (a position) is an ordinary array already and is taken as it is. */
function plain(value: DocValue): PlainValue {
  const root: { v: PlainValue } = { v: null };
  const pending: [DocValue, object, string | number][] = [[value, root, "v"]];
  while (pending.length > 0) {
    const [v, target, key] = pending.pop()!;
    let copy: PlainValue;
    if (isArray(v)) {
      if (v.every((x) => typeof x === "number")) {
        copy = v as number[];
      } else {
        const a: PlainValue[] = new Array(v.length).fill(null);
        for (let i = v.length - 1; i >= 0; i--) if (v[i] !== undefined) pending.push([v[i], a, i]);
        copy = a;
      }
    } else if (isObject(v)) {
      const o: { [key: string]: PlainValue } = {};
      // Pushed last to first, so that the members are defined in their order.
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) if (v[keys[i]] !== undefined) pending.push([v[keys[i]], o, keys[i]]);
      copy = o;
    } else {
      copy = v === undefined ? null : v;
    }
    if (key === "__proto__") Object.defineProperty(target, key, { value: copy, enumerable: true, writable: true, configurable: true });
    else (target as Record<string | number, PlainValue>)[key] = copy;
  }
  return root.v;
}

// Delimited text with its delimiter and coordinate columns detected; rows without a readable
// position are left out.
function csvFeatures(text: string): PlainFeature[] {
  let features: PlainFeature[] | undefined;
  let failure = "";
  readPoints(text, { delimiter: "auto" }, (error, collection) => {
    if (collection === undefined) {
      const message = own(error, "message");
      failure = typeof message === "string" ? message : "no points";
    } else features = featuresOfGeoJson(collection);
  });
  if (features === undefined) throw new PreviewReadError(failure);
  return features;
}

// Every object of the topology, in its key order, as features.
function topoJsonFeatures(text: string): PlainFeature[] {
  const topology = plain(readJsonText(text));
  if (!isPlainObject(topology) || topology.type !== "Topology" || !isPlainObject(topology.objects) || !Array.isArray(topology.arcs)) {
    throw new PreviewReadError("not a TopoJSON topology");
  }
  const out: PlainFeature[] = [];
  for (const name of Object.keys(topology.objects)) {
    // The library's types ask for a typed topology; ours is checked above as far as it reads.
    const read = topoFeature(topology as never, topology.objects[name] as never) as unknown;
    out.push(...featuresOfGeoJson(read as DocValue));
  }
  return out;
}

const isPlainObject = (v: PlainValue | undefined): v is { [key: string]: PlainValue } => typeof v === "object" && v !== null && !Array.isArray(v);

/** The WKT geometries of a text: one after another, each on its own line or over several
 * lines (a geometry ends on the line where its parentheses close). */
function wktTexts(text: string): string[] {
  const out: string[] = [];
  let current = "";
  let depth = 0;
  for (const line of text.split(/\r\n|\r|\n/)) {
    current += (current === "" ? "" : "\n") + line;
    for (const c of line) depth += c === "(" ? 1 : c === ")" ? -1 : 0;
    if (depth <= 0) {
      if (current.trim() !== "") out.push(current.trim());
      current = "";
      depth = 0;
    }
  }
  if (current.trim() !== "") out.push(current.trim());
  return out;
}

function wktFeatures(text: string): PlainFeature[] {
  return wktTexts(text).map((wkt) => {
    let geometry: unknown;
    try {
      geometry = wktToGeoJSON(wkt);
    } catch (e) {
      throw new PreviewReadError("not WKT: " + (e instanceof Error ? e.message : String(e)));
    }
    return featuresOfGeoJson(geometry as DocValue)[0];
  });
}

// Encoded polyline characters: 63 ("?") to 126 ("~").
const POLYLINE = /^[?-~]+$/;

/** One LineString per non-blank line of encoded polyline (precision 5), positions as
 * [longitude, latitude]. */
function polylineFeatures(text: string): PlainFeature[] {
  const out: PlainFeature[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (!POLYLINE.test(line)) throw new PreviewReadError("not an encoded polyline");
    const coordinates = polyline.decode(line, 5).map(([lat, lng]) => [lng, lat]);
    out.push({ type: "Feature", properties: {}, geometry: { type: "LineString", coordinates } });
  }
  return out;
}
