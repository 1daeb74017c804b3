/*
 * Holds streamGeoJsonGpx, which reads a GeoJSON file in chunks and converts stretches of it in a
 * worker pool, to the output of geoJsonInputToGpx working in one pass. The helper bothWays runs
 * the two on the same file and returns text or error together with the log, so most tests come
 * down to one deepEqual. The stream may also decline a file at the start, or give up part way and
 * hand it back; one test sorts inputs by these endings. The last two use features big enough to
 * pass the limit for work in place.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HEAD_BYTES } from "../../../src/node/convert.js";
import { geoJsonInputToGpx } from "../../../src/node/node_engine.js";
import { streamGeoJsonGpx } from "../../../src/node/geojson_stream.js";
import { STREAM_IN_PLACE_BYTES, STREAM_LIMITS, WorkerPool } from "../../../src/node/pool.js";
import { HANDED_BACK, memoryTarget, outcome, withFile, type Ending } from "./stream_test_kit.js";

const f = (geometry: unknown, properties: unknown = {}, id?: string) => ({ type: "Feature", ...(id ? { id } : {}), properties, geometry });
/**
 * Position in the list matters to the tests below: the first gives a plain waypoint, and the one
 * at index 4 has bad positions.
 */
const FEATURES = [
  f({ type: "Point", coordinates: [17, 48] }, { name: "Hut ž😀" }),
  // A text that looks like the place where two features meet: a cut there is not JSON text.
  f({ type: "LineString", coordinates: [[1, 2], [3, 4]] }, { note: '},{"type":"Feature"', coordTimes: ["2024-05-01T10:00:00Z", "later"] }, "l1"),
  f({ type: "Circle", coordinates: [1, 2] }),
  f(null, { name: "no geometry" }),
  f({ type: "MultiLineString", coordinates: [[[5, 6], ["x", 7]], [[8, 9]]] }, { name: "a bad position" }),
  f({ type: "Point", coordinates: [19, 50] }, { time: "2024-02-30T00:00:00Z" }),
];

// What one pass gives (text or error, and the log) and what the stream gives, for a file.
async function bothWays(text: string, pool: WorkerPool, settings: { stretchBytes: number; chunkBytes: number }, time = true) {
  const bytes = new Uint8Array(Buffer.from(text, "utf8"));
  // Each way gets its own log, and outcome turns an error into a value, so failures can be
  // compared like results.
  const run = async (how: (log: (l: string) => void) => Promise<string | false>) => {
    const log: string[] = [];
    return { out: await outcome(() => how((l) => log.push(l))), log };
  };
  // Both ways receive fresh copies of the bytes, since new Uint8Array of a typed array copies it;
  // neither can disturb the other's input.
  return withFile("geojson", bytes, async (name) => ({
    one: await run((log) => geoJsonInputToGpx({ name, bytes: new Uint8Array(bytes) }, { time, requireOutput: true, log }, Infinity)),
    streamed: await run(async (log) => {
      const target = memoryTarget();
      // Only the first HEAD_BYTES bytes are handed over, next to the name and full length; for a
      // shorter file subarray simply stops at the end.
      const done = await streamGeoJsonGpx(name, bytes.length, new Uint8Array(bytes.subarray(0, HEAD_BYTES)), target, { ele: false, time, requireOutput: true, log }, { pool, ...settings });
      // False means the stream declined the file, which has to stay distinct from an empty text.
      return done ? target.text() : false;
    }),
  }));
}

test("streamed GeoJSON gives the bytes and warnings of one pass, cut anywhere, read in chunks of any size", async (t) => {
  const pool = new WorkerPool({ workers: 2 });
  t.after(() => pool.close());
  const text = JSON.stringify({ type: "FeatureCollection", name: "x", features: FEATURES, bbox: [0, 0, 1, 1] }, null, 1);
  // Stretches of 1, 7 and 40 bytes are shorter than any feature here, so many cuts fall inside
  // one; 1 << 20 takes the file whole. With four chunk sizes this makes 20 runs.
  for (const stretchBytes of [1, 7, 40, 100, 1 << 20]) {
    for (const chunkBytes of [1, 5, 64, 1 << 20]) {
      const { one, streamed } = await bothWays(text, pool, { stretchBytes, chunkBytes });
      assert.deepEqual(streamed, one, `stretches of ${stretchBytes}, chunks of ${chunkBytes}`);
    }
  }
  // Equal results alone would not show that the workers had any part in them.
  assert.ok(pool.stats.inWorkers > 0, "answered by the workers");
});

test("streamed GeoJSON: the same failures as one pass, and files it leaves to one pass", async (t) => {
  const pool = new WorkerPool({ workers: 2 });
  t.after(() => pool.close());
  // The text is put together by hand so that extra can add what JSON.stringify would never write,
  // such as a second features member or a broken array.
  const collection = (features: unknown[], extra = "") => `{"type":"FeatureCollection","features":${JSON.stringify(features)}${extra}}`;
  // How the stream ends: as one pass does, left to one pass from the start, or handed back to
  // one pass after it began (the caller drops what it wrote).
  const cases: [string, string, Ending][] = [
    ["no feature gives anything", collection([f({ type: "Point", coordinates: ["a"] }), f(null)]), "same"],
    ["an empty list", collection([]), "same"],
    ["members after the list", collection(FEATURES, ',"bbox":[0,[1],2],"x":"]"'), "same"],
    ["the type after the list", `{"features":${JSON.stringify(FEATURES)},"type":"FeatureCollection"}`, "left"],
    ["a single feature", JSON.stringify(FEATURES[0]), "left"],
    ["a UTF-8 byte order mark", "\ufeff" + collection(FEATURES), "same"],
    ["not JSON inside a feature", collection(FEATURES).replace('"Hut', '"Hut\n\t"'), "handed back"],
    ["not JSON after the list", collection(FEATURES, ',"bbox":[1,}'), "handed back"],
    ["a second list after the first, which one pass reads instead", collection(FEATURES, `,"features":[${JSON.stringify(FEATURES[0])}]`), "handed back"],
  ];
  for (const [name, text, end] of cases) {
    const { one, streamed } = await bothWays(text, pool, { stretchBytes: 16, chunkBytes: 8 });
    // "same" compares text and log. "left" also demands an empty log, so that one pass can give
    // its warnings without repeats. For "handed back" only the ending is checked, not what was
    // logged before it.
    if (end === "same") assert.deepEqual(streamed, one, name);
    else if (end === "left") assert.deepEqual(streamed, { out: false, log: [] }, name);
    else assert.equal(streamed.out, HANDED_BACK, name);
  }
});

test("streamed GeoJSON: a feature too large for a worker's heap is converted in place, as one pass converts it", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity, resourceLimits: STREAM_LIMITS });
  t.after(() => pool.close());
  // 120,000 positions at roughly twenty characters each come to well over two million characters
  // in one feature.
  const line = Array.from({ length: 120_000 }, (_, i) => [17 + i * 1e-6, 48 + i * 1e-6]);
  const big = f({ type: "LineString", coordinates: line }, { name: "long" });
  const text = JSON.stringify({ type: "FeatureCollection", features: [FEATURES[0], big, FEATURES[1]] });
  // Guards the premise: if the limit is raised above this size, the test fails here instead of
  // passing without reaching the case.
  assert.ok(text.length > STREAM_IN_PLACE_BYTES);
  const { one, streamed } = await bothWays(text, pool, { stretchBytes: 1 << 17, chunkBytes: 1 << 20 });
  assert.deepEqual(streamed, one);
  // The large feature is done in place, the small ones in workers, and no failure is counted, so
  // the result does not come from a worker that ran out of memory first.
  assert.deepEqual([pool.stats.inPlace > 0, pool.stats.inWorkers > 0, pool.stats.failures], [true, true, 0]);
});

test("streamed GeoJSON: a large feature's long lists of every shape, read as they are written, give what one pass gives", async (t) => {
  const pool = new WorkerPool({ workers: 1 });
  t.after(() => pool.close());
  // The from argument shifts only the longitude. Every third position has a height of 100 + i, the
  // others 7.
  const line = (n: number, from = 0) => Array.from({ length: n }, (_, i) => [17 + (from + i) * 1e-6, 48.5 - i * 1e-7, i % 3 === 0 ? 100 + i : 7]);
  // 1e400 is Infinity in JavaScript and JSON.stringify writes it as null, so the text holds
  // [null,2]; -0 is written as 0. With the one-number, empty and four-number positions this makes
  // 1505 entries.
  const odd = [...line(1500), [1e400, 2], [3], [], [1, 2, 3, 4], [-0, 1e-7]];
  // Multiples of 5 give null, other multiples of 7 "soon", the rest a time whose minutes are i %
  // 60: 7 gives "soon", 35 gives null, 61 gives 10:01.
  const times = (n: number) => Array.from({ length: n }, (_, i) => (i % 5 === 0 ? null : i % 7 === 0 ? "soon" : `2024-05-01T10:${String(i % 60).padStart(2, "0")}:00Z`));
  const members = [
    { type: "LineString", coordinates: line(110_000) },
    { type: "MultiPoint", coordinates: odd },
    { type: "MultiLineString", coordinates: [line(2000), line(3)] },
    // Lists of positions where lists of lines or polygons belong.
    { type: "MultiLineString", coordinates: line(1100) },
    { type: "MultiPolygon", coordinates: [line(1200), [line(1300, 5), odd]] },
  ];
  // Each entry of coordTimes belongs to the member at the same index and follows its nesting. The
  // second has 1506 times for 1505 positions, so the lengths differ by one.
  const big = f({ type: "GeometryCollection", geometries: members }, { name: "many", coordTimes: [times(110_000), times(1506), [times(2000), null], null, null] });
  // Placed second, the large feature has index 1, which the warning checked at the end has to
  // name.
  const text = JSON.stringify({ type: "FeatureCollection", features: [FEATURES[0], big, FEATURES[4]] });
  assert.ok(text.length > STREAM_IN_PLACE_BYTES);
  const { one, streamed } = await bothWays(text, pool, { stretchBytes: 1 << 17, chunkBytes: 1 << 16 });
  // Makes sure that a text is being compared, not two equal errors.
  assert.equal(typeof one.out, "string");
  assert.deepEqual(streamed, one);
  assert.ok(one.log.some((l) => l.includes("feature 1 (name \"many\"): ") && l.includes("positions left out")));
});
