// Worker thread of the GPX pool: parses and converts one stretch of a GPX file.
import { parentPort } from "node:worker_threads";
import { answerGpxJob, type GpxJob } from "./gpx_pool.js";

parentPort!.once("message", (job: GpxJob) => parentPort!.postMessage(answerGpxJob(job)));
