// The kinds of job the worker pool runs, each a pure function of its split module: the worker
// entry answers them, and the pool runs the same function in place when no worker can.
import { answerCsvJob } from "./csv_split.js";
import { answerGeoJsonJob } from "./geojson_split.js";
import { answerGpxJob } from "./gpx_split.js";
import { answerBatch } from "./position_split.js";

export const POOL_JOBS = Object.freeze({
  csv: { run: answerCsvJob, transfer: (a: ReturnType<typeof answerCsvJob>) => [a.features.buffer as ArrayBuffer] },
  gpx: { run: answerGpxJob },
  geojson: { run: answerGeoJsonJob },
  positions: { run: answerBatch, transfer: (a: ReturnType<typeof answerBatch>) => [a.bytes] },
});
