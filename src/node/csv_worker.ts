// Worker thread of the CSV pool: decodes one stretch of rows and reads it with its header.
import { parentPort } from "node:worker_threads";
import { answerCsvJob, type CsvJob } from "./csv_pool.js";

parentPort!.once("message", (job: CsvJob) => {
  const answer = answerCsvJob(job);
  parentPort!.postMessage(answer, [answer.features.buffer as ArrayBuffer]);
});
