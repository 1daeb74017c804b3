// A table whose geometries are WKT texts in a column of their own (as GDAL's CSV with
// GEOMETRY=AS_WKT and our own CSV of lines and polygons write them): each row a feature, its
// geometry read from that column by the preview's WKT reader, its other cells its properties as
// texts, as the point tables give them. A `coordTimes` cell that holds a JSON list of times (as
// our CSV writes a line's per-point times) is that list again.
import * as wktLibrary from "@terraformer/wkt";
import { DelimitedTextReader } from "./delimited_text.js";
import { newObject, type DocObject, type DocValue } from "../json/value.js";

/** The WKT library's reader (the preview's too). Bundlers take the library's ES module (named
 * exports); Node takes its UMD build, whose exports come as the default export only. */
const DEFAULT_EXPORT = "default";
export const wktToGeoJSON: typeof wktLibrary.wktToGeoJSON =
  wktLibrary.wktToGeoJSON ?? (wktLibrary as unknown as Record<string, typeof wktLibrary>)[DEFAULT_EXPORT].wktToGeoJSON;

/** The names a WKT column goes by (GDAL's, PostGIS's, QGIS's), in any case. */
const WKT_COLUMN = /^(?:wkt|wkt_geom|geometry|geom|the_geom)$/i;

/** The header's WKT column, if it has one. */
export function wktColumnOf(keys: readonly string[]): string | undefined {
  return keys.find((k) => WKT_COLUMN.test(k.trim()));
}

/** The features of the table `text`; a row whose geometry cell is empty has none, and one
 * whose cell is not WKT is told to `problem` (with its row number from 1, the header 0) and
 * left out. */
export function wktTableFeatures(text: string, delimiter: string, column: string, problem: (row: number, why: string) => void): DocObject[] {
  const features: DocObject[] = [];
  let row = 0;
  new DelimitedTextReader(delimiter).readTable(text, (header) => {
    // The header's names in key order, each with the column whose cell it takes.
    const { keys, columns } = header;
    const at = keys.indexOf(column);
    return (cells, count) => {
      row++;
      const properties = newObject();
      let geometry: DocValue = null;
      for (let i = 0; i < keys.length; i++) {
        const c = columns[i]!;
        const cell = c < count ? cells[c]! : "";
        if (i === at) {
          if (cell.trim() === "") continue;
          try {
            geometry = wktToGeoJSON(cell) as unknown as DocValue;
          } catch (e) {
            problem(row, `its ${column} is not WKT (${e instanceof Error ? e.message : String(e)})`);
            return;
          }
        } else {
          properties[keys[i]!] = keys[i] === "coordTimes" ? timesOf(cell) : cell;
        }
      }
      const feature = newObject();
      feature.type = "Feature";
      feature.properties = properties;
      feature.geometry = geometry;
      features.push(feature);
    };
  });
  return features;
}

// A JSON list of times (texts, or nulls, or lists of them for the parts of a line) as that list.
function timesOf(cell: string): DocValue {
  if (!cell.startsWith("[")) return cell;
  try {
    const value = JSON.parse(cell) as unknown;
    const times = (v: unknown): boolean => v === null || typeof v === "string" || (Array.isArray(v) && v.every(times));
    return Array.isArray(value) && value.every(times) ? (value as DocValue) : cell;
  } catch {
    return cell;
  }
}
