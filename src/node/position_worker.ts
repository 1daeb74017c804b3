// Worker thread of the position pool: answers batches of coordinate texts.
import { parentPort } from "node:worker_threads";
import { answerBatch, type PositionBatch } from "./position_pool.js";

parentPort!.on("message", (batch: PositionBatch) => {
  const answer = answerBatch(batch);
  parentPort!.postMessage(answer, [answer.bytes]);
});
