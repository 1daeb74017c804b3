// Points of a table whose coordinate columns hold projected X and Y (--crs): the GeoJSON text
// that the table gives, with each point's two numbers reprojected to longitude and latitude.
import { textOfPieces, type TextPiece } from "../../core/json/json_raw.js";
import { PositionProblem, positionReading, writerPositions, type PositionReading } from "./crs.js";
import { QuorvexError } from "../io/errors.js";

// A point's geometry as the points' writer writes it: properties hold texts only, whose
// quotation marks are escaped, so this cannot match inside one.
const POINT = /"geometry":\{"type":"Point","coordinates":\[([^,\]]*),([^\]]*)\]\}/g;

/** The reading of --crs, or a usage error naming what cannot be read. */
export function csvCrsReading(crs: string): PositionReading {
  try {
    return positionReading(crs);
  } catch (e) {
    if (e instanceof PositionProblem) throw new QuorvexError(`--crs: ${e.message}`, { exitCode: 2 });
    throw e;
  }
}

/** The points' GeoJSON text with X (written as longitude) and Y (as latitude) reprojected;
 * the text unchanged for a CRS of degrees. A point that does not reproject is exit 1. */
export function reprojectedPoints(pieces: TextPiece[], reading: PositionReading, file: string): TextPiece[] {
  if (reading.reproject === null) return pieces;
  const project = writerPositions(reading);
  try {
    return [
      textOfPieces(pieces).replace(POINT, (whole, x: string, y: string) => {
        if (x === "null" || y === "null") return whole;
        const [lon, lat] = project(Number(x), Number(y));
        return `"geometry":{"type":"Point","coordinates":[${String(lon)},${String(lat)}]}`;
      }),
    ];
  } catch (e) {
    throw e instanceof PositionProblem ? new QuorvexError(e.message, { file }) : e;
  }
}

/** The X and Y columns of a header for --crs, where it has both: X, Y or Easting, Northing in
 * any case. */
export function projectedFields(keys: readonly string[]): { latfield: string; lonfield: string } | undefined {
  const x = keys.find((k) => /^(?:x|easting)$/i.test(k.trim()));
  const y = keys.find((k) => /^(?:y|northing)$/i.test(k.trim()));
  return x !== undefined && y !== undefined ? { latfield: y, lonfield: x } : undefined;
}
