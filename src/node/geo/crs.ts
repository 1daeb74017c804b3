// Coordinates in a named coordinate reference system, made longitude and latitude in degrees
// (WGS 84) for people's conversions. The names are those GDAL and others write in a GeoJSON
// "crs" member, and those --crs takes: "EPSG:N", "urn:ogc:def:crs:EPSG::N" (with or without
// a version), "http://www.opengis.net/def/crs/EPSG/0/N", and CRS84 in its OGC forms, which is
// longitude and latitude already. The definitions are epsg-index's proj4 texts (each code a
// small file, read when it is named), the reprojection is proj4's.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import type proj4Type from "proj4";
import { isArray, own, type DocValue } from "../../core/json/value.js";

// proj4, loaded when a CRS is first named: its module build takes 50 ms to load, its one-file
// CommonJS build 14 ms, and most files name none.
let proj4Lib: typeof proj4Type | undefined;
const proj4 = (): typeof proj4Type => (proj4Lib ??= createRequire(import.meta.url)("proj4") as typeof proj4Type);

/** Longitude and latitude in degrees from a position's first two members. */
export type Reprojection = (x: number, y: number) => readonly [number, number];

/** A position that cannot be written as degrees: not in the range of longitude and latitude
 * with no CRS to say otherwise, or not reprojected. Its message is people's. */
export class PositionProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PositionProblem";
  }
}

/** What a CRS name says: longitude and latitude already ("degrees"), an EPSG code, or
 * nothing that we read. */
type CrsName = { kind: "degrees" } | { kind: "epsg"; code: number } | { kind: "unknown" };

const EPSG_NAMES = [/^EPSG:(\d+)$/i, /^urn:ogc:def:crs:EPSG:[\d.]*:(\d+)$/i, /^https?:\/\/www\.opengis\.net\/def\/crs\/EPSG\/[\d.]+\/(\d+)$/i];
const CRS84_NAMES = [/^(?:OGC:)?CRS:?84$/i, /^urn:ogc:def:crs:OGC:[\d.]*:CRS84$/i, /^https?:\/\/www\.opengis\.net\/def\/crs\/OGC\/[\d.]+\/CRS84$/i];
// The EPSG codes of WGS 84 in degrees: GeoJSON holds longitude before latitude in them too.
const WGS84_DEGREES = new Set([4326, 4979]);

function crsName(name: string): CrsName {
  const n = name.trim();
  if (CRS84_NAMES.some((re) => re.test(n))) return { kind: "degrees" };
  for (const re of EPSG_NAMES) {
    const m = re.exec(n);
    if (m !== null) {
      const code = Number(m[1]);
      return WGS84_DEGREES.has(code) ? { kind: "degrees" } : { kind: "epsg", code };
    }
  }
  return { kind: "unknown" };
}

// The proj4 definition of an EPSG code that epsg-index gives for a coordinate reference
// system, or null.
function epsgDefinition(code: number): string | null {
  let entry: unknown;
  try {
    const folder = new URL("s/", import.meta.resolve("epsg-index/all.json"));
    entry = JSON.parse(readFileSync(fileURLToPath(new URL(`${code}.json`, folder)), "utf8"));
  } catch {
    return null;
  }
  const e = entry as { kind?: unknown; proj4?: unknown };
  if (typeof e.kind !== "string" || !e.kind.startsWith("CRS-") || typeof e.proj4 !== "string" || e.proj4 === "") return null;
  return e.proj4;
}

const reprojections = new Map<number, Reprojection | null>();

/** The reprojection of an EPSG code to WGS 84 degrees, or null when there is none. */
function epsgReprojection(code: number): Reprojection | null {
  let r = reprojections.get(code);
  if (r !== undefined) return r;
  r = null;
  const definition = epsgDefinition(code);
  if (definition !== null) {
    try {
      const converter = proj4()(definition, "WGS84");
      r = (x, y) => {
        const p = converter.forward([x, y]);
        return [p[0]!, p[1]!];
      };
    } catch {
      r = null;
    }
  }
  reprojections.set(code, r);
  return r;
}

/** How the positions of an input are made degrees: the CRS's name as given (null for none)
 * and its reprojection (null: the positions are degrees already). */
export interface PositionReading {
  readonly crs: string | null;
  readonly reproject: Reprojection | null;
}

/**
 * The reading of positions in the CRS named `name` (null: none named). A name that we cannot
 * reproject from throws a PositionProblem saying so.
 */
export function positionReading(name: string | null): PositionReading {
  if (name === null) return { crs: null, reproject: null };
  const n = crsName(name);
  if (n.kind === "degrees") return { crs: name, reproject: null };
  const reproject = n.kind === "epsg" ? epsgReprojection(n.code) : null;
  if (reproject === null) {
    const why = n.kind === "epsg" ? "an EPSG code with no known definition" : "not a name of the forms EPSG:N, urn:ogc:def:crs:EPSG::N, OGC:CRS84";
    throw new PositionProblem(`cannot reproject from the coordinate reference system ${JSON.stringify(name)} (${why})`);
  }
  return { crs: name, reproject };
}

/**
 * The CRS name of a GeoJSON value's "crs" member: the name of a named CRS, null when there is
 * no member (or it is null, which says that no CRS can be assumed). A member of another form
 * (a link, one that is not an object) throws a PositionProblem, as it cannot be read.
 */
export function geoJsonCrsName(geojson: DocValue): string | null {
  const crs = own(geojson, "crs");
  if (crs === undefined || crs === null) return null;
  const name = own(own(crs, "properties"), "name");
  if (own(crs, "type") === "name" && typeof name === "string") return name;
  const shown = typeof crs === "object" && !isArray(crs) ? `of type ${JSON.stringify(own(crs, "type") ?? null)}` : "that is not an object";
  throw new PositionProblem(`cannot reproject from a "crs" member ${shown}: only a named CRS ({"type":"name","properties":{"name":"EPSG:N"}}) is read`);
}

// How far past ±180 and ±90 a position may lie and still be degrees (rounding of a program
// that wrote ±180 exactly).
const DEGREE_TOLERANCE = 1e-6;

/**
 * The position function for the GPX writer (its `project` option) of a reading: the
 * reprojection, or for degrees a check of the range. A position out of the range of degrees
 * or one that does not reproject throws a PositionProblem.
 */
export function writerPositions(reading: PositionReading): Reprojection {
  const { crs, reproject } = reading;
  if (reproject === null) {
    return (lon, lat) => {
      if (Math.abs(lon) > 180 + DEGREE_TOLERANCE || Math.abs(lat) > 90 + DEGREE_TOLERANCE) {
        throw new PositionProblem(
          crs === null
            ? `the position ${positionText(lon, lat)} is not longitude and latitude in degrees, and the file names no coordinate reference system (a "crs" member)`
            : `the position ${positionText(lon, lat)} is not longitude and latitude in degrees, as ${JSON.stringify(crs)} says it is`,
        );
      }
      return [lon, lat];
    };
  }
  return (x, y) => {
    const p = reproject(x, y);
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1]) || Math.abs(p[0]) > 180 + DEGREE_TOLERANCE || Math.abs(p[1]) > 90 + DEGREE_TOLERANCE) {
      throw new PositionProblem(`the position ${positionText(x, y)} does not reproject from ${JSON.stringify(crs)} to longitude and latitude`);
    }
    return p;
  };
}

function positionText(x: number, y: number): string {
  return `[${x}, ${y}]`;
}
