// Geodata out of a GeoJSON file for people: read as people's GeoJSON is read (a named CRS
// reprojected to degrees), written as KML, delimited text or WKT lines.
import { readJsonTextForOwnReads } from "../../core/json/json_text.js";
import type { DocValue } from "../../core/json/value.js";
import { writeKml } from "../../core/geo/kml_writer.js";
import { writeCsv, writeWkt } from "../../core/geo/csv_writer.js";
import { geoJsonCrsName, PositionProblem, positionReading, writerPositions, type Reprojection } from "./crs.js";
import { forPeople, QuorvexError } from "../io/errors.js";
import { takeBytes, type InputFile } from "../io/files.js";
import { pageText } from "../io/text_input.js";
import { zipSync } from "fflate";

/** The writers, by output format: the text, and how many of the features it holds. */
const WRITERS = {
  kml: (value: DocValue, project: Reprojection, log: (m: string) => void) => {
    const w = writeKml(value, { project, log });
    return { text: w.kml, features: w.features, written: w.placemarks, what: "a placemark" };
  },
  csv: (value: DocValue, project: Reprojection, log: (m: string) => void, delimiter?: string) => {
    const w = writeCsv(value, { project, log, delimiter });
    return { text: w.text, features: w.features, written: w.rows, what: "a row" };
  },
  wkt: (value: DocValue, project: Reprojection, log: (m: string) => void) => {
    const w = writeWkt(value, { project, log });
    return { text: w.text, features: w.features, written: w.rows, what: "a geometry" };
  },
} as const;

export type GeodataOut = keyof typeof WRITERS;

/** The `to` text of a GeoJSON input; exit 1 where none of its features could be written. */
export function geoJsonInputTo(to: GeodataOut, input: InputFile, log: (message: string) => void, delimiter?: string): string {
  let value;
  try {
    value = readJsonTextForOwnReads(pageText(takeBytes(input)));
  } catch (e) {
    throw forPeople(e, input.name);
  }
  try {
    const w = WRITERS[to](value, writerPositions(positionReading(geoJsonCrsName(value))), log, delimiter);
    if (w.written === 0 && w.features > 0)
      throw new QuorvexError(`nothing to write: ${w.features === 1 ? "its feature gives" : `none of its ${w.features} features gives`} ${w.what}`, {
        file: input.name,
      });
    return w.text;
  } catch (e) {
    throw e instanceof PositionProblem ? new QuorvexError(e.message, { file: input.name }) : e;
  }
}

/** A KMZ of a KML text: the zip of its doc.kml, as Google Earth and GDAL write it; dated
 * 1980-01-01, the zip format's first day, so that the same KML gives the same bytes. */
export function kmzOf(kml: string): Uint8Array {
  return zipSync({ "doc.kml": [new TextEncoder().encode(kml), { level: 6, mtime: new Date(1980, 0, 1) }] });
}
