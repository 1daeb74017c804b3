// KML for people from a GeoJSON file: read as people's GeoJSON is read (a named CRS
// reprojected to degrees), written by the KML writer.
import { readJsonTextForOwnReads } from "../host/json_text.js";
import { writeKml } from "../map2/core/kml_writer.js";
import { geoJsonCrsName, PositionProblem, positionReading, writerPositions } from "./crs.js";
import { forPeople, QuorvexError } from "./errors.js";
import { takeBytes, type InputFile } from "./files.js";
import { pageText } from "./text_input.js";

/** The KML of a GeoJSON input; exit 1 where none of its features could be written. */
export function geoJsonInputToKml(input: InputFile, log: (message: string) => void): string {
  let value;
  try {
    value = readJsonTextForOwnReads(pageText(takeBytes(input)));
  } catch (e) {
    throw forPeople(e, input.name);
  }
  try {
    const written = writeKml(value, { project: writerPositions(positionReading(geoJsonCrsName(value))), log });
    if (written.placemarks === 0 && written.features > 0)
      throw new QuorvexError(
        `nothing to write: ${written.features === 1 ? "its feature gives" : `none of its ${written.features} features gives`} a placemark`,
        {
          file: input.name,
        },
      );
    return written.kml;
  } catch (e) {
    throw e instanceof PositionProblem ? new QuorvexError(e.message, { file: input.name }) : e;
  }
}
