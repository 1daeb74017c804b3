// People's GeoJSON to GPX: the page's writer, with positions read as people mean them. GPX
// holds longitude and latitude in degrees (WGS 84), so a collection that names another CRS in
// its "crs" member (GDAL writes one for every projected output) has its positions reprojected,
// and positions that cannot be degrees while no CRS is named end the conversion with a reason,
// rather than a GPX file whose lat="6131612.28" no program can place.
import { forPeople, QuorvexError } from "./errors.js";
import { readJsonTextForOwnReads } from "../host/json_text.js";
import { gpxDocument, gpxElements, noteLine, timesLine } from "../map2/core/gpx_writer.js";
import { takeBytes, type InputFile } from "./files.js";
import { geoJsonGpxParallel } from "./geojson_pool.js";
import { POOL_FROM_BYTES } from "./pool.js";
import { pageText } from "./text_input.js";
import { geoJsonCrsName, PositionProblem, positionReading, writerPositions } from "./crs.js";
import type { GpxWritten } from "./geojson_split.js";

export interface PeopleGpxOptions {
  ele?: boolean;
  time?: boolean;
  log: (line: string) => void;
  /** An input that has features none of which gives a waypoint or a track fails. */
  requireOutput?: boolean;
}

/** The GPX text of a GeoJSON file for people; a large input is written by the worker pool. */
export async function peopleGeoJsonGpx(input: InputFile, options: PeopleGpxOptions, poolFromBytes: number = POOL_FROM_BYTES): Promise<string> {
  const large = input.bytes.length >= poolFromBytes;
  const text = pageText(takeBytes(input));
  const writerOptions = { ele: options.ele === true, time: options.time === true, log: options.log };
  let written: GpxWritten | null;
  try {
    written = large ? await geoJsonGpxParallel(text, { ...writerOptions, positions: true }) : null;
    if (written === null) {
      let value;
      try {
        // The writer reads members through own() only, so the copy into document objects is skipped.
        value = readJsonTextForOwnReads(text);
      } catch (e) {
        throw forPeople(e, input.name);
      }
      const project = writerPositions(positionReading(geoJsonCrsName(value)));
      const e = gpxElements(value, { ...writerOptions, project }, (note) => options.log(noteLine(note)));
      if (e.timesLeftOut > 0) options.log(timesLine(e.timesLeftOut));
      const empty = e.wpt.every((c) => c === "") && e.trk.every((c) => c === "");
      written = { gpx: gpxDocument(e.wpt, e.trk, writerOptions), empty, features: e.features };
    }
  } catch (e) {
    throw e instanceof PositionProblem ? new QuorvexError(e.message, { file: input.name }) : e;
  }
  if (options.requireOutput === true && written.empty && written.features > 0) {
    const what = written.features === 1 ? "its feature gives no waypoint and no track" : `none of its ${written.features} features gives a waypoint or a track`;
    throw new QuorvexError(`nothing to write: ${what}`, { file: input.name });
  }
  return written.gpx;
}
