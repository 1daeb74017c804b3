// Worker thread of the GeoJSON pool: writes the GPX elements of one stretch of features.
import { parentPort } from "node:worker_threads";
import { answerGeoJsonJob, type GeoJsonJob } from "./geojson_pool.js";

parentPort!.once("message", (job: GeoJsonJob) => parentPort!.postMessage(answerGeoJsonJob(job)));
