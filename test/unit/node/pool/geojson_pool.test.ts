/*
 * Holds the parallel GeoJSON to GPX writer to the single-pass one: both must give the same
 * document and the same log lines in the same order. Generated features mix usable geometries with
 * ones that cause warnings, and their properties imitate the places where a text may be cut.
 * geoJsonGpxParallel is run directly on its own pool, with null meaning that the text is left to
 * one pass; geoJsonInputToGpx is run above it, where a byte threshold of Infinity or 0 chooses
 * between one pass and the shared pool.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readJsonText } from "../../../../src/core/json/json_text.js";
import { writeGpx } from "../../../../src/core/geo/gpx_writer.js";
import { geoJsonGpxParallel } from "../../../../src/node/pool/geojson_pool.js";
import { geoJsonInputToGpx } from "../../../../src/node/engines/node_engine.js";
import { QuorvexError } from "../../../../src/node/io/errors.js";
import { sharedPool, WorkerPool } from "../../../../src/node/pool/pool.js";

/**
 * The remainder by 7 picks the geometry, and even numbers get an id. Feature 194 has remainder 5,
 * a LineString with two unusable positions, and the id id194, which is why its warning is looked
 * for below. An undefined id is left out by JSON.stringify.
 */
const feature = (i: number) => {
  const geometry = [
    { type: "Point", coordinates: [i, 1, 5] },
    {
      type: "LineString",
      coordinates: [
        [i, 1],
        [i, 2, 3],
      ],
    },
    {
      type: "Polygon",
      coordinates: [
        [
          [0, 0],
          [i, 0],
          [i, 1],
          [0, 0],
        ],
      ],
    },
    null,
    { type: "Circle", coordinates: [] },
    { type: "LineString", coordinates: [[i, 1], ["x", 2], [i]] },
    { type: "Point", coordinates: [i] },
  ][i % 7];
  // Properties that hold what a cut looks for: "},{" in a text and between nested objects; a
  // time that is not a date-time, told once for the whole input.
  return {
    type: "Feature",
    id: i % 2 === 0 ? `id${i}` : undefined,
    properties: { name: `f${i} },{ é`, list: [{ a: 1 }, { b: 2 }], coordTimes: ["2024-01-01T00:00:00Z", "t2"] },
    geometry,
  };
};
const features = Array.from({ length: 200 }, (_, i) => feature(i));

test("GPX written by worker threads gives the text and the log lines of one pass, or leaves the file to it", async (t) => {
  const pool = new WorkerPool({ workers: 4, idleMs: Infinity });
  t.after(() => pool.close());
  // The flag says that the workers must take the text. Where it is false, null is accepted, and an
  // answer is still compared in full.
  const cases: [string, string, boolean][] = [
    ["compact", JSON.stringify({ type: "FeatureCollection", features }), true],
    ["indented, members after the list", JSON.stringify({ type: "FeatureCollection", name: "x", features, bbox: [0, 0, 1, 1] }, null, 2), false],
    ["features repeated", `{"type":"FeatureCollection","features":${JSON.stringify(features)},"features":[]}`, false],
    ["a Feature", JSON.stringify({ type: "Feature", properties: { features: features.slice(0, 3) }, geometry: null }), false],
    ["not JSON in the middle", JSON.stringify({ type: "FeatureCollection", features }).replace('"f100', "f100"), false],
  ];
  for (const [name, text, whole] of cases) {
    // With times asked for, each feature carries the same malformed t2, so stretches that warned
    // independently would tell it more than once.
    for (const options of [{}, { ele: true, time: true }]) {
      const oneLog: string[] = [];
      let one: string | Error;
      try {
        one = writeGpx(readJsonText(text), { ...options, log: (l) => oneLog.push(l) });
      } catch (e) {
        // Kept in the place of the text: no GPX equals an Error, so input that is not JSON passes
        // only when the pool leaves it to one pass.
        one = e as Error;
      }
      const log: string[] = [];
      // The count runs on over all the cases, so an answer by the workers shows as growth and not
      // as a fixed number.
      const before = pool.stats.inWorkers;
      const many = await geoJsonGpxParallel(text, { ...options, log: (l) => log.push(l) }, { pool });
      if (many === null) {
        assert.ok(!whole, `${name}: written by the workers`);
        continue;
      }
      assert.ok(pool.stats.inWorkers > before, `${name}: answered by the workers`);
      assert.equal(many.gpx, one, name);
      // The warnings name features across all stretches by their index in the whole list.
      assert.ok(
        log.some((l) => l.startsWith('warning: feature 194 (id "id194"): ')),
        `${name}: ${log.join("\n")}`,
      );
      assert.deepEqual(log, oneLog, name);
    }
  }
});

test("nothing written although there were features: one pass and the pool alike refuse it when asked", async () => {
  const only = (make: (i: number) => unknown) =>
    new TextEncoder().encode(
      JSON.stringify({
        type: "FeatureCollection",
        features: Array.from({ length: 120 }, (_, i) => ({ type: "Feature", properties: { n: i }, geometry: make(i) })),
      }),
    );
  const cases: [string, Uint8Array, string | null][] = [
    [
      "unusable positions",
      only((i) => ({ type: "Point", coordinates: [i] })),
      "x.geojson: nothing to write: none of its 120 features gives a waypoint or a track",
    ],
    ["no geometries", only(() => null), "x.geojson: nothing to write: none of its 120 features gives a waypoint or a track"],
    ["only types GPX cannot hold", only(() => ({ type: "Circle" })), "x.geojson: nothing to write: none of its 120 features gives a waypoint or a track"],
    ["no features: nothing was lost", new TextEncoder().encode('{"type":"FeatureCollection","features":[]}'), null],
  ];
  for (const [name, bytes, refused] of cases) {
    // No input reaches a threshold of Infinity, so one pass reads it; each input reaches 0, even
    // the empty collection.
    for (const poolFromBytes of [Infinity, 0]) {
      const how = `${name}, ${poolFromBytes === 0 ? "pool" : "one pass"}`;
      const log: string[] = [];
      // Both runs below log into the same array, which has to be emptied between them.
      const run = (requireOutput: boolean) => geoJsonInputToGpx({ name: "x.geojson", bytes }, { requireOutput, log: (l) => log.push(l) }, poolFromBytes);
      assert.match(await run(false), /^<gpx [^>]*\/>$/, `${how}: the page posts the empty document`);
      // Takes the lines of the first run out and leaves the array empty for the second, which must
      // log the same ones before it refuses.
      const pageLog = log.splice(0);
      // The shared pool is used by other runs in this process too, so the second run is measured
      // against the count just before it.
      const answered = sharedPool().stats.inWorkers;
      if (refused === null) assert.match(await run(true), /^<gpx [^>]*\/>$/, how);
      else await assert.rejects(run(true), (e: unknown) => e instanceof QuorvexError && e.message === refused, how);
      assert.deepEqual(log, pageLog, `${how}: the warnings come first, the same`);
      // The empty collection is 42 bytes long and has nothing to hand out, so the limit of 50
      // excludes just that case.
      if (poolFromBytes === 0 && bytes.length > 50) assert.ok(sharedPool().stats.inWorkers > answered, `${how}: answered by the workers`);
      // One warning for each of the 120 features, whatever makes its geometry unusable.
      assert.equal(log.length, bytes.length > 50 ? 120 : 0, how);
    }
  }
});

// What one pass writes, with its log, and what the pool writes cut near `at` (null where it
// leaves the text to one pass).
async function bothWays(pool: WorkerPool, text: string, at: readonly number[]) {
  const oneLog: string[] = [];
  let gpx: string;
  try {
    gpx = writeGpx(readJsonText(text), { log: (l) => oneLog.push(l) });
  } catch (e) {
    // A failure is compared as its message, so a document written by the pool for text that does
    // not parse would differ from it.
    gpx = (e as Error).message;
  }
  const log: string[] = [];
  const many = await geoJsonGpxParallel(text, { log: (l) => log.push(l) }, { pool, cutNear: at });
  return { one: { gpx, log: oneLog }, many: many === null ? null : { gpx: many.gpx, log } };
}

test("GeoJSON to GPX through two workers cut at every offset gives the text and the log of one pass", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  // The first eight features go once through the seven kinds of geometry and begin again. The sets
  // are small because each offset of the text costs a full run of both ways.
  const cases: [string, string][] = [
    ["compact", JSON.stringify({ type: "FeatureCollection", features: features.slice(0, 8) })],
    ["indented", JSON.stringify({ type: "FeatureCollection", features: features.slice(3, 7) }, null, 1)],
    ["not JSON in the middle", JSON.stringify({ type: "FeatureCollection", features: features.slice(0, 4) }).replace('"f2', "f2")],
  ];
  for (const [name, text] of cases) {
    let cut = 0;
    for (let at = 0; at <= text.length; at++) {
      const { one, many } = await bothWays(pool, text, [at]);
      if (many === null) continue;
      cut++;
      assert.deepEqual(many, one, `${name}, cut near ${at}`);
    }
    // Text that is not JSON must be left to one pass at each offset, even where the fault is in
    // one stretch only; the others must be cut at least once, or nothing was compared.
    assert.ok(name.startsWith("not") ? cut === 0 : cut > 0, `${name}: cut ${cut} times`);
  }
  assert.equal(pool.stats.inPlace, 0);
});

test("a stretch that is not JSON text is read again with the next", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  // Features that do not begin with their type: the cut is made where any two objects meet,
  // here inside the first one's properties.
  const list = [feature(0), feature(1)].map(({ properties: _, ...f }) => ({ properties: { list: [{ a: 1 }, { b: 2 }] }, ...f }));
  const text = JSON.stringify({ type: "FeatureCollection", features: list });
  // In the compact text the two characters before the second object are a closing brace and a
  // comma, so the cut is asked for where the two objects of the list meet. Neither side of it is a
  // whole feature.
  const { one, many } = await bothWays(pool, text, [text.indexOf('{"b"') - 2]);
  assert.ok(many !== null, "written by the workers");
  assert.deepEqual(many, one);
  assert.equal(pool.stats.inWorkers, 3, "two stretches, then the two as one");
});

test("people are told once how many polygons were written as tracks, in one pass and by the pool alike; the page is not", async () => {
  // Positions in degrees, as people's reading asks.
  const inDegrees = Array.from({ length: 200 }, (_, i) => feature(i % 70));
  const bytes = new TextEncoder().encode(JSON.stringify({ type: "FeatureCollection", features: inDegrees }));
  // 70 is a multiple of 7, so repeating the features after 70 keeps the kind of each place.
  // Polygons are at 2, 9 and so on up to 198, which makes 29.
  const polygons = inDegrees.filter((f) => f.geometry?.type === "Polygon").length;
  const said = `warning: ${polygons} polygons written as the tracks of their rings: GPX has no polygons`;
  for (const people of [true, false]) {
    const logs = [];
    for (const poolFromBytes of [Infinity, 0]) {
      const log: string[] = [];
      await geoJsonInputToGpx({ name: "x.geojson", bytes }, { people, log: (l) => log.push(l) }, poolFromBytes);
      logs.push(log);
    }
    // The first log is that of one pass, the second that of the pool. A total told for each
    // stretch would show here as several lines with smaller numbers.
    assert.deepEqual(logs[1], logs[0], `people: ${people}`);
    assert.equal(logs[0]!.filter((l) => l === said).length, people ? 1 : 0, `people: ${people}`);
  }
});
