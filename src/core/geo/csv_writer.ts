// Delimited text and WKT lines of a GeoJSON document, for people. CSV: where every feature is
// a point, the columns name, lat and lon and then one column per other property (in the order
// they first come); else a WKT column for each feature's geometry, then name and the others.
// Texts are quoted where they hold the delimiter, a quote, a line break or white space at an
// end; lists and objects are their JSON text. WKT: one geometry a line. What a target cannot
// hold is said through `log`.
import { isArray, isObject, keysOf, own, type DocValue } from "../json/value.js";
import { wktOf, WktProblem } from "./wkt_writer.js";
import { AS_THEY_STAND, featureLabel, featuresOf, type Positions } from "./geojson_features.js";

export interface TableWriterOptions {
  /** The CSV delimiter (default ","). */
  delimiter?: string;
  /** Positions in degrees (default: as they stand). */
  project?: Positions;
  log?: (message: string) => void;
}

export interface TableWritten {
  readonly text: string;
  /** Features read, and rows (or lines) written of them. */
  readonly features: number;
  readonly rows: number;
}

/** The CSV text of a GeoJSON value. */
export function writeCsv(geojson: DocValue, options: TableWriterOptions = {}): TableWritten {
  const d = options.delimiter ?? ",";
  const project = options.project ?? AS_THEY_STAND;
  const features = featuresOf(geojson);
  const points = features.every((f) => {
    const g = own(f, "geometry");
    return g === null || g === undefined || own(g, "type") === "Point";
  });
  const keys: string[] = [];
  const seen = new Set<string>(["name"]);
  for (const f of features) {
    const p = own(f, "properties");
    if (!isObject(p)) continue;
    for (const k of keysOf(p)) {
      if (seen.has(k)) continue;
      seen.add(k);
      keys.push(k);
    }
  }
  const cell = (v: DocValue): string => {
    if (v === undefined || v === null) return "";
    const text = typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : JSON.stringify(v);
    return /^[\s]|[\s]$/.test(text) || text.includes(d) || /["\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const head = (points ? ["name", "lat", "lon"] : ["WKT", "name"]).concat(keys);
  const lines = [head.map(cell).join(d)];
  let n = 0;
  for (const f of features) {
    n++;
    const p = own(f, "properties");
    const g = own(f, "geometry");
    let place: string[];
    try {
      if (points) {
        const c = own(g, "coordinates");
        if (g === null || g === undefined) place = ["", ""];
        else if (isArray(c) && typeof c[0] === "number" && typeof c[1] === "number" && Number.isFinite(c[0]) && Number.isFinite(c[1])) {
          const [lon, lat] = project(c[0], c[1]);
          place = [String(lat), String(lon)];
        } else throw new WktProblem("a position that is not two finite numbers");
      } else {
        place = [g === null || g === undefined ? "" : cell(wktOf(g, project))];
      }
    } catch (e) {
      if (!(e instanceof WktProblem)) throw e;
      options.log?.(`${featureLabel(n, f)}: left out: ${e.message}`);
      continue;
    }
    const values = keys.map((k) => cell(isObject(p) ? own(p, k) : undefined));
    const name = cell(isObject(p) ? own(p, "name") : undefined);
    lines.push((points ? [name, ...place] : [...place, name]).concat(values).join(d));
  }
  return { text: lines.join("\n") + "\n", features: n, rows: lines.length - 1 };
}

/** One WKT line for each feature's geometry. */
export function writeWkt(geojson: DocValue, options: TableWriterOptions = {}): TableWritten {
  const lines: string[] = [];
  let n = 0;
  let described = 0;
  for (const f of featuresOf(geojson)) {
    n++;
    const p = own(f, "properties");
    if (isObject(p) && keysOf(p).length > 0) described++;
    const g = own(f, "geometry");
    if (g === null || g === undefined) {
      options.log?.(`${featureLabel(n, f)}: left out: no geometry`);
      continue;
    }
    try {
      lines.push(wktOf(g, options.project));
    } catch (e) {
      if (!(e instanceof WktProblem)) throw e;
      options.log?.(`${featureLabel(n, f)}: left out: ${e.message}`);
    }
  }
  if (described > 0)
    options.log?.(`WKT holds geometries alone: the names, properties and times of ${described === 1 ? "1 feature" : `${described} features`} are left out`);
  return { text: lines.length === 0 ? "" : lines.join("\n") + "\n", features: n, rows: lines.length };
}
