// What the GeoJSON writers of KML, delimited text and WKT share: the features of a GeoJSON
// value, how a feature is named in a warning, and how positions become degrees.
import { own, type DocValue } from "../json/value.js";

/** Degrees of a position's two first numbers (a CRS's X and Y reprojected); throws for a
 * position that cannot be degrees. */
export type Positions = (x: number, y: number) => readonly [number, number];

/** Positions that are degrees already. */
export const AS_THEY_STAND: Positions = (x, y) => [x, y];

/** The features of a FeatureCollection, one Feature, or a bare geometry as a feature without
 * properties. */
export function featuresOf(value: DocValue): DocValue[] {
  const type = own(value, "type");
  if (type === "FeatureCollection") {
    const features = own(value, "features");
    return Array.isArray(features) ? features : [];
  }
  if (type === "Feature") return [value];
  return [{ type: "Feature", properties: null, geometry: value } as unknown as DocValue];
}

/** A name that a feature can be told by: a text that is not empty, or a finite number. */
export const isName = (v: DocValue): v is string | number => (typeof v === "string" && v !== "") || (typeof v === "number" && Number.isFinite(v));

/** The feature as a warning names it: `feature 3 (name "Hut")`, counted from 1. */
export function featureLabel(n: number, feature: DocValue): string {
  const name = own(own(feature, "properties"), "name");
  return `feature ${n}${isName(name) ? ` (name ${JSON.stringify(String(name))})` : ""}`;
}
