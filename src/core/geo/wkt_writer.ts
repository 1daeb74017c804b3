// Well-known text (OGC Simple Features) of GeoJSON geometries: POINT, LINESTRING, POLYGON,
// their MULTI forms and GEOMETRYCOLLECTION, with Z where every position of a geometry has a
// third number. A geometry that WKT cannot hold (an unknown type, a position that is not two
// finite numbers) throws WktProblem, whose message says why.
import { isArray, own, type DocValue } from "../json/value.js";
import { AS_THEY_STAND, type Positions } from "./geojson_features.js";

export class WktProblem extends Error {
  override name = "WktProblem";
}

/** The WKT of a GeoJSON geometry. */
export function wktOf(geometry: DocValue, project: Positions = AS_THEY_STAND): string {
  const type = own(geometry, "type");
  if (type === "GeometryCollection") {
    const members = own(geometry, "geometries");
    if (!isArray(members)) throw new WktProblem("a GeometryCollection without geometries");
    return members.length === 0 ? "GEOMETRYCOLLECTION EMPTY" : `GEOMETRYCOLLECTION (${members.map((m) => wktOf(m, project)).join(", ")})`;
  }
  const c = own(geometry, "coordinates");
  const z = hasZ(c) ? " Z" : "";
  const pos = (p: DocValue) => position(p, z !== "", project);
  const list = (l: DocValue, least: number) => {
    if (!isArray(l) || l.length < least) throw new WktProblem(`fewer than ${least} positions`);
    return `(${l.map(pos).join(", ")})`;
  };
  const rings = (r: DocValue) => {
    if (!isArray(r) || r.length === 0) throw new WktProblem("a polygon without rings");
    return `(${r.map((ring) => list(ring, 4)).join(", ")})`;
  };
  const parts = (p: DocValue, each: (x: DocValue) => string) => {
    if (!isArray(p)) throw new WktProblem("coordinates that are not a list");
    return p.length === 0 ? " EMPTY" : ` (${p.map(each).join(", ")})`;
  };
  switch (type) {
    case "Point":
      return `POINT${z} (${pos(c)})`;
    case "LineString":
      return `LINESTRING${z} ${list(c, 2)}`;
    case "Polygon":
      return `POLYGON${z} ${rings(c)}`;
    case "MultiPoint":
      return `MULTIPOINT${z}${parts(c, (p) => `(${pos(p)})`)}`;
    case "MultiLineString":
      return `MULTILINESTRING${z}${parts(c, (l) => list(l, 2))}`;
    case "MultiPolygon":
      return `MULTIPOLYGON${z}${parts(c, rings)}`;
    default:
      throw new WktProblem(`a geometry of type ${JSON.stringify(type ?? null)}`);
  }
}

// Whether every position below `c` has a third finite number.
function hasZ(c: DocValue): boolean {
  if (!isArray(c) || c.length === 0) return false;
  if (typeof c[0] === "number") return typeof c[2] === "number" && Number.isFinite(c[2]);
  return c.every(hasZ);
}

function position(p: DocValue, z: boolean, project: Positions): string {
  if (!isArray(p) || typeof p[0] !== "number" || typeof p[1] !== "number" || !Number.isFinite(p[0]) || !Number.isFinite(p[1]))
    throw new WktProblem("a position that is not two finite numbers");
  const [x, y] = project(p[0], p[1]);
  return z ? `${x} ${y} ${p[2] as number}` : `${x} ${y}`;
}
