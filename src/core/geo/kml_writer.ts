// KML 2.2 from a GeoJSON document, for people: each feature a Placemark with its name and
// description; points, lines, polygons, multi-geometries and collections; the simplestyle
// members (stroke, stroke-width, stroke-opacity, fill, fill-opacity, marker-color) as shared
// Style elements, one for each distinct style; a feature's time as TimeStamp or TimeSpan, a
// line with times (coordTimes) as a gx:Track with its whens; the other members as
// ExtendedData. The shapes are those that the KML reader gives people, so that KML written
// here reads back to the same names, positions and times.
import { isArray, isObject, keysOf, own, type DocObject, type DocValue } from "../json/value.js";
import { AS_THEY_STAND, featureLabel, featuresOf, isName, type Positions } from "./geojson_features.js";

export interface KmlWriterOptions {
  /** Positions in degrees (default: as they stand). */
  project?: Positions;
  /** Hears what KML cannot hold (a feature left out and why). */
  log?: (message: string) => void;
}

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>';
const TAIL = "</Document></kml>\n";

/** Members that the Placemark holds in elements of their own. */
const OWN_MEMBERS: ReadonlySet<string> = new Set([
  "name",
  "description",
  "stroke",
  "stroke-width",
  "stroke-opacity",
  "fill",
  "fill-opacity",
  "marker-color",
  "coordTimes",
  "timespan",
  "timestamp",
  "time",
  // The reader's record of the source's style, which the Style element replaces.
  "styleUrl",
  "styleHash",
  "styleMapHash",
]);

/** The KML text of a GeoJSON value (a FeatureCollection, a Feature or a bare geometry). */
export function writeKml(geojson: DocValue, options: KmlWriterOptions = {}): KmlWritten {
  const features = featuresOf(geojson);
  // A style that more than one feature has is shared (a Style of the Document, by its id); a
  // feature's own stays in its Placemark.
  const featureStyles = features.map((f) => styleOf(memberOf(own(f, "properties"))));
  const uses = new Map<string, number>();
  for (const style of featureStyles) if (style !== "") uses.set(style, (uses.get(style) ?? 0) + 1);
  const styles = new Map<string, string>();
  for (const [style, count] of uses) if (count > 1) styles.set(style, `s${styles.size + 1}`);
  const placemarks: string[] = [];
  features.forEach((feature, i) => {
    const placemark = placemarkOf(feature, i + 1, featureStyles[i]!, styles, options);
    if (placemark !== null) placemarks.push(placemark);
  });
  let out = HEAD;
  for (const [style, id] of styles) out += `<Style id="${id}">${style}</Style>`;
  return { kml: out + placemarks.join("") + TAIL, features: features.length, placemarks: placemarks.length };
}

export interface KmlWritten {
  readonly kml: string;
  /** Features read, and Placemarks written of them. */
  readonly features: number;
  readonly placemarks: number;
}

// The Placemark of a feature, its style given (a shared one by its id in `styles`).
function placemarkOf(feature: DocValue, n: number, style: string, styles: ReadonlyMap<string, string>, options: KmlWriterOptions): string | null {
  const properties = own(feature, "properties");
  const p = memberOf(properties);
  const project = options.project ?? AS_THEY_STAND;
  let geometry: string;
  const g = own(feature, "geometry");
  // A route's times stand in its geometry; a track's in coordTimes.
  const times = p("coordTimes") ?? own(g, "times");
  const pointData = pointDataOf(properties, times);
  const notes: Notes = { project, untimed: 0, positions: 0, members: [] };
  const about = featureLabel(n, feature);
  try {
    geometry = geometryOf(g, times, pointData, notes);
  } catch (e) {
    if (!(e instanceof KmlGeometryProblem)) throw e;
    options.log?.(`${about}: left out: ${e.message}`);
    return null;
  }
  for (const m of notes.members) options.log?.(`${about}: a part left out: ${m}`);
  if (notes.positions > 0) options.log?.(`${about}: ${notes.positions === 1 ? "a position" : `${notes.positions} positions`} left out: not two finite numbers`);
  if (notes.untimed > 0) options.log?.(`${about}: times left out: a line whose positions do not all have one`);
  let out = "<Placemark>";
  const name = p("name");
  if (isName(name)) out += `<name>${escapeText(String(name))}</name>`;
  const description = p("description") ?? p("desc");
  if (isName(description)) out += `<description>${escapeText(String(description))}</description>`;
  out += timeOf(p("timespan"), p("timestamp") ?? p("time"));
  const id = styles.get(style);
  if (id !== undefined) out += `<styleUrl>#${id}</styleUrl>`;
  else if (style !== "") out += `<Style>${style}</Style>`;
  if (isObject(properties)) out += extendedDataOf(properties, new Set(pointData.keys()), description === p("desc") ? "desc" : undefined);
  return out + geometry + "</Placemark>";
}

class KmlGeometryProblem extends Error {}

const memberOf =
  (properties: DocValue) =>
  (key: string): DocValue =>
    isObject(properties) ? own(properties, key) : undefined;

// ---- geometry ----

/** The per-point lists of a timed line's properties (hr, cad, ...): lists as long as its
 * times, of numbers, texts and nulls, written as the track's gx:SimpleArrayData. */
type PointData = Map<string, DocValue[]>;

function pointDataOf(properties: DocValue, times: DocValue): PointData {
  const out: PointData = new Map();
  if (!isObject(properties) || !isArray(times)) return out;
  const isList = (v: DocValue, like: DocValue): boolean =>
    isArray(v) && isArray(like) && v.length === like.length && v.every((x) => x === null || typeof x === "number" || typeof x === "string");
  for (const key of keysOf(properties)) {
    if (OWN_MEMBERS.has(key)) continue;
    const v = own(properties, key);
    // One list for one line; one entry per line (a list or null) for several.
    const flat = times.every((t) => t === null || typeof t === "string");
    if (flat ? isList(v, times) : isArray(v) && v.length === times.length && v.every((x, i) => x === null || isList(x, times[i])))
      out.set(key, v as DocValue[]);
  }
  return out;
}

/** What writing a feature's geometry left out, and how its positions become degrees. */
interface Notes {
  readonly project: Positions;
  /** Lines written without their times. */
  untimed: number;
  /** Positions left out of lines and rings. */
  positions: number;
  /** Parts left out of multi-geometries and collections, why. */
  readonly members: string[];
}

function geometryOf(g: DocValue, times: DocValue, data: PointData, notes: Notes): string {
  if (g === null || g === undefined) return "";
  const type = own(g, "type");
  const coordinates = own(g, "coordinates");
  switch (type) {
    case "Point":
      return `<Point><coordinates>${position(coordinates, notes.project)}</coordinates></Point>`;
    case "LineString":
      if (isTimes(times, coordinates))
        return track(
          coordinates as DocValue[],
          times as DocValue[],
          notes.project,
          [...data].map(([k, v]) => [k, v]),
        );
      if (isArray(times) && times.some((t) => typeof t === "string")) notes.untimed++;
      return lineString(coordinates, notes);
    case "Polygon":
      return polygon(coordinates, notes);
    case "MultiPoint":
      return multi(coordinates, notes, (c) => `<Point><coordinates>${position(c, notes.project)}</coordinates></Point>`);
    case "MultiLineString": {
      const lines = isArray(coordinates) ? coordinates : [];
      // A timed line of several parts: a gx:MultiTrack of its tracks, each with its own whens.
      if (isArray(times) && lines.length > 0 && lines.every((l, i) => isTimes(times[i], l)))
        return `<gx:MultiTrack>${lines
          .map((l, i) =>
            track(
              l as DocValue[],
              times[i] as DocValue[],
              notes.project,
              [...data].map(([k, v]) => [k, v[i] ?? null]),
            ),
          )
          .join("")}</gx:MultiTrack>`;
      if (isArray(times) && times.some((t) => isArray(t) && t.some((x) => typeof x === "string"))) notes.untimed++;
      return multi(coordinates, notes, (c) => lineString(c, notes));
    }
    case "MultiPolygon":
      return multi(coordinates, notes, (c) => polygon(c, notes));
    case "GeometryCollection": {
      const geometries = own(g, "geometries");
      if (!isArray(geometries)) throw new KmlGeometryProblem("a GeometryCollection without geometries");
      const each = isArray(times) && times.length === geometries.length;
      const member = (i: number): PointData => new Map([...data].map(([k, v]) => [k, (isArray(v[i]) ? v[i] : []) as DocValue[]]));
      return multi(geometries, notes, (x, i) => geometryOf(x, each ? times[i] : undefined, each ? member(i) : new Map(), notes));
    }
    default:
      throw new KmlGeometryProblem(`a geometry of type ${JSON.stringify(type ?? null)}`);
  }
}

// Times for every position of a line: a gx:Track can hold them (its whens pair with its
// coordinates one to one).
const isTimes = (times: DocValue, coordinates: DocValue): boolean =>
  isArray(times) &&
  isArray(coordinates) &&
  times.length === coordinates.length &&
  times.length > 0 &&
  times.every((t) => typeof t === "string" && t !== "") &&
  coordinates.every(isPosition);

// The parts of a multi-geometry or collection; a part that KML cannot hold is left out (and
// noted), the feature only when none is left.
function multi(parts: DocValue, notes: Notes, each: (part: DocValue, i: number) => string): string {
  if (!isArray(parts)) throw new KmlGeometryProblem("coordinates that are not a list");
  let out = "";
  let problem: KmlGeometryProblem | undefined;
  parts.forEach((part, i) => {
    try {
      out += each(part, i);
    } catch (e) {
      if (!(e instanceof KmlGeometryProblem)) throw e;
      problem = e;
      notes.members.push(e.message);
    }
  });
  if (out === "" && problem !== undefined) {
    notes.members.pop();
    throw problem;
  }
  return `<MultiGeometry>${out}</MultiGeometry>`;
}

function lineString(coordinates: DocValue, notes: Notes): string {
  return `<LineString><coordinates>${positions(coordinates, notes, 2)}</coordinates></LineString>`;
}

function polygon(coordinates: DocValue, notes: Notes): string {
  if (!isArray(coordinates) || coordinates.length === 0) throw new KmlGeometryProblem("a polygon without rings");
  const ring = (r: DocValue) => `<LinearRing><coordinates>${positions(r, notes, 4)}</coordinates></LinearRing>`;
  const [outer, ...inner] = coordinates;
  return `<Polygon><outerBoundaryIs>${ring(outer)}</outerBoundaryIs>${inner.map((r) => `<innerBoundaryIs>${ring(r)}</innerBoundaryIs>`).join("")}</Polygon>`;
}

function track(coordinates: DocValue[], times: DocValue[], project: Positions, data: [string, DocValue][]): string {
  // Texts all (isTimes).
  const whens = times.map((t) => `<when>${escapeText(t as string)}</when>`).join("");
  const coords = coordinates.map((c) => `<gx:coord>${position(c, project).replace(/,/g, " ")}</gx:coord>`).join("");
  let arrays = "";
  for (const [name, values] of data) {
    if (!isArray(values) || values.length !== coordinates.length) continue;
    const items = values.map((v) => `<gx:value>${typeof v === "string" ? escapeText(v) : typeof v === "number" ? String(v) : ""}</gx:value>`).join("");
    arrays += `<gx:SimpleArrayData name="${escapeAttribute(name)}">${items}</gx:SimpleArrayData>`;
  }
  return `<gx:Track>${whens}${coords}${arrays === "" ? "" : `<ExtendedData><SchemaData>${arrays}</SchemaData></ExtendedData>`}</gx:Track>`;
}

// The positions of a line or ring, those that are not two finite numbers left out (and
// noted); fewer than `least` left is no line.
function positions(list: DocValue, notes: Notes, least: number): string {
  if (!isArray(list)) throw new KmlGeometryProblem("coordinates that are not a list");
  const good = list.filter(isPosition);
  if (good.length < least) throw new KmlGeometryProblem(`fewer than ${least} positions of two finite numbers`);
  notes.positions += list.length - good.length;
  return good.map((c) => position(c, notes.project)).join(" ");
}

const isPosition = (c: DocValue): c is [number, number, ...DocValue[]] =>
  isArray(c) && c.length >= 2 && typeof c[0] === "number" && typeof c[1] === "number" && Number.isFinite(c[0]) && Number.isFinite(c[1]);

// "lon,lat[,alt]" of a position in degrees.
function position(c: DocValue, project: Positions): string {
  if (!isPosition(c)) throw new KmlGeometryProblem("a position that is not two finite numbers");
  const [lon, lat] = project(c[0], c[1]);
  const alt = c[2];
  return typeof alt === "number" && Number.isFinite(alt) ? `${lon},${lat},${alt}` : `${lon},${lat}`;
}

// ---- time, style, data ----

function timeOf(span: DocValue, stamp: DocValue): string {
  if (isObject(span)) {
    const begin = own(span, "begin");
    const end = own(span, "end");
    const part = (tag: string, v: DocValue) => (typeof v === "string" && v !== "" ? `<${tag}>${escapeText(v)}</${tag}>` : "");
    const inner = part("begin", begin) + part("end", end);
    if (inner !== "") return `<TimeSpan>${inner}</TimeSpan>`;
  }
  return typeof stamp === "string" && stamp !== "" ? `<TimeStamp><when>${escapeText(stamp)}</when></TimeStamp>` : "";
}

// The Style element's content for the simplestyle members ("" for none).
function styleOf(p: (key: string) => DocValue): string {
  const opacity = (key: string): number => {
    const v = p(key);
    return typeof v === "number" && v >= 0 && v <= 1 ? v : 1;
  };
  const colour = (key: string, opacityKey: string): string | undefined => {
    const v = p(key);
    return typeof v === "string" ? kmlColour(v, opacity(opacityKey)) : undefined;
  };
  let out = "";
  const marker = colour("marker-color", "marker-opacity");
  if (marker !== undefined) out += `<IconStyle><color>${marker}</color></IconStyle>`;
  const stroke = colour("stroke", "stroke-opacity");
  const width = p("stroke-width");
  if (stroke !== undefined || typeof width === "number") {
    out += `<LineStyle>${stroke === undefined ? "" : `<color>${stroke}</color>`}${typeof width === "number" && width >= 0 ? `<width>${width}</width>` : ""}</LineStyle>`;
  }
  const fill = colour("fill", "fill-opacity");
  if (fill !== undefined) out += `<PolyStyle><color>${fill}</color></PolyStyle>`;
  return out;
}

/** KML's aabbggrr of a web colour ("#rrggbb", "#rgb", with or without "#") and an opacity from
 * 0 to 1; undefined for a text that is no such colour. */
export function kmlColour(text: string, opacity = 1): string | undefined {
  let hex = text.trim().replace(/^#/, "");
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = hex.replace(/./g, (d) => d + d);
  if (!/^[0-9a-f]{6}$/i.test(hex)) return undefined;
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0");
  return (alpha + hex.slice(4, 6) + hex.slice(2, 4) + hex.slice(0, 2)).toLowerCase();
}

function extendedDataOf(properties: DocObject, inTrack: ReadonlySet<string>, asDescription: string | undefined): string {
  let out = "";
  for (const key of keysOf(properties)) {
    if (OWN_MEMBERS.has(key) || inTrack.has(key) || key === asDescription) continue;
    const v = own(properties, key);
    if (v === undefined || v === null) continue;
    const text = typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : JSON.stringify(v);
    out += `<Data name="${escapeAttribute(key)}"><value>${escapeText(text)}</value></Data>`;
  }
  return out === "" ? "" : `<ExtendedData>${out}</ExtendedData>`;
}

// Markup characters escaped; characters that XML 1.0 cannot hold (controls but tab, line feed
// and carriage return, lone surrogates, U+FFFE and U+FFFF) as U+FFFD, seen rather than lost.
const escapeText = (s: string): string =>
  s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd");
const escapeAttribute = (s: string): string => escapeText(s).replace(/"/g, "&quot;");
