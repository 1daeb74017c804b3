/*
 * Checks that geoJsonGpxParallel gives the same GPX text and log lines as writeGpx in one pass, or
 * returns null to leave the input to that pass. Each input is first converted in one pass, with
 * the result or the error kept, and then given to the parallel version with the same options. A
 * counter of worker answers shows that the threads did the work.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readJsonText } from "../../../src/host/json_text.js";
import { writeGpx } from "../../../src/map2/core/gpx_writer.js";
import { geoJsonGpxParallel } from "../../../src/node/geojson_pool.js";
import { workerAnswers } from "../../../src/node/workers.js";

const feature = (i: number) => {
  // The index picks the geometry in turn, so among 200 features each kind comes 40 times. A
  // missing geometry and an unknown type are included, and the line mixes positions with and
  // without elevation.
  const geometry = [
    { type: "Point", coordinates: [i, 1, 5] },
    { type: "LineString", coordinates: [[i, 1], [i, 2, 3]] },
    { type: "Polygon", coordinates: [[[0, 0], [i, 0], [i, 1], [0, 0]]] },
    null,
    { type: "Circle", coordinates: [] },
  ][i % 5];
  // Properties that hold what a cut looks for: "},{" in a text and between nested objects.
  return { type: "Feature", properties: { name: `f${i} },{ é`, list: [{ a: 1 }, { b: 2 }], coordTimes: ["2024-01-01T00:00:00Z", "t2"] }, geometry };
};
const features = Array.from({ length: 200 }, (_, i) => feature(i));

test("GPX written by worker threads gives the text and the log lines of one pass, or leaves the file to it", async () => {
  // The flag says that the workers have to produce the result. False allows null without demanding
  // it; if text does come back, it must still match the single pass.
  const cases: [string, string, boolean][] = [
    ["compact", JSON.stringify({ type: "FeatureCollection", features }), true],
    ["indented, members after the list", JSON.stringify({ type: "FeatureCollection", name: "x", features, bbox: [0, 0, 1, 1] }, null, 2), false],
    ["features repeated", `{"type":"FeatureCollection","features":${JSON.stringify(features)},"features":[]}`, false],
    ["a Feature", JSON.stringify({ type: "Feature", properties: { features: features.slice(0, 3) }, geometry: null }), false],
    ["not JSON in the middle", JSON.stringify({ type: "FeatureCollection", features }).replace('"f100', "f100"), false],
  ];
  for (const [name, text, whole] of cases) {
    for (const options of [{}, { ele: true, time: true }]) {
      const oneLog: string[] = [];
      let one: string | Error;
      try {
        one = writeGpx(readJsonText(text), { ...options, log: (l) => oneLog.push(l) });
      } catch (e) {
        // An error is kept as the expected value. Text from the workers could never equal it, so
        // for broken input only null passes.
        one = e as Error;
      }
      const log: string[] = [];
      const before = workerAnswers.count;
      const many = await geoJsonGpxParallel(text, { ...options, log: (l) => log.push(l) }, 4);
      if (many === null) {
        assert.ok(!whole, `${name}: written by the workers`);
        continue;
      }
      assert.ok(workerAnswers.count > before, `${name}: answered by the workers`);
      assert.equal(many, one, name);
      // Order matters too: lines logged for different parts must arrive in the sequence of a
      // single pass.
      assert.deepEqual(log, oneLog, name);
    }
  }
});
