// The part of @terraformer/wkt that the preview uses (the package ships no declarations).
declare module "@terraformer/wkt" {
  /** The GeoJSON geometry of one WKT geometry text; throws on text it cannot read. */
  export function wktToGeoJSON(wkt: string): { type: string; [key: string]: unknown };
}
