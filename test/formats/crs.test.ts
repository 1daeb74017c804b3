// Coordinates that are not degrees: GeoJSON that GDAL wrote in a projected CRS (its "crs"
// member names it) becomes GPX in longitude and latitude, through one pass, the worker pool and
// the stream alike; positions that cannot be degrees in a file that names no CRS, and a CRS
// that cannot be read, are exit 1 with the reason; delimited text takes --crs for X/Y columns.
// The fixtures are GDAL's (scripts/make_crs_peer_fixtures.sh), from wgs84.geojson.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, describe, test } from "node:test";
import { findConversion } from "../../src/node/convert/convert.js";
import { type RunContext } from "../../src/node/convert/conversion.js";
import { runPageNode } from "../../src/node/engines/node_engine.js";
import { geoJsonGpxParallel } from "../../src/node/pool/geojson_pool.js";
import { streamGeoJsonGpx } from "../../src/node/stream/geojson_stream.js";
import { geoJsonInputToGpx } from "../../src/node/engines/node_engine.js";
import { positionReading, writerPositions } from "../../src/node/geo/crs.js";
import { STREAM_LIMITS, WorkerPool } from "../../src/node/pool/pool.js";
import { PAGES } from "../../src/core/registry.js";
import { QuorvexError } from "../../src/node/io/errors.js";
import { memoryTarget, withFile } from "../unit/node/stream/stream_test_kit.js";
import { readJsonText } from "../../src/core/json/json_text.js";
import { gpxTree, writeGpx } from "../../src/core/geo/gpx_writer.js";
import { stringify } from "../../src/core/xml/xml_tree_writer.js";
import { distance, type Position } from "../positions.js";

const DIR = "test/fixtures/crs_peer/";
const read = (name: string) => readFileSync(DIR + name, "utf8");

// The source's positions in document order: the points, then the line's.
const SOURCE: Position[] = (JSON.parse(read("wgs84.geojson")) as { features: { geometry: { type: string; coordinates: unknown } }[] }).features.flatMap((f) =>
  f.geometry.type === "Point" ? [f.geometry.coordinates as Position] : (f.geometry.coordinates as Position[]),
);

// The lat and lon of every wpt and trkpt, as [lon, lat], in document order.
function gpxPositions(gpx: string): Position[] {
  return [...gpx.matchAll(/<(?:wpt|trkpt) lat="([^"]*)" lon="([^"]*)"/g)].map((m) => [Number(m[2]), Number(m[1])]);
}

const gpxConversion = findConversion("geojson", "gpx");
const csvConversion = findConversion("csv", "geojson");

async function convert(conversion: typeof gpxConversion, name: string, bytes: Uint8Array, context: RunContext = {}): Promise<string> {
  const pieces = await conversion.run({ name, bytes }, { warn: () => {}, ...context });
  return Buffer.concat(pieces.map((p) => (typeof p === "string" ? Buffer.from(p) : Buffer.from(p)))).toString("utf8");
}

// What failing gave: the message of the error, people's where `people`.
async function failure(run: () => Promise<unknown>, people = true): Promise<string> {
  try {
    await run();
  } catch (e) {
    assert.ok(people ? e instanceof QuorvexError : e instanceof Error, String(e));
    return (e as Error).message;
  }
  assert.fail("did not fail");
}

// GDAL's GeoJSON in each CRS; that one pass gives the source's positions again is in
// peer_files.test.ts, with the tolerance each projection warrants.
const FILES = ["epsg3857.geojson", "epsg32633.geojson", "epsg5514.geojson"];

describe("GeoJSON in a projected CRS to GPX", () => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity, resourceLimits: STREAM_LIMITS });
  after(() => pool.close());

  test("GDAL's GeoJSON: one pass, the pool and the stream give the same bytes", async () => {
    for (const file of FILES) {
      const bytes = readFileSync(DIR + file);
      const onePass = await convert(gpxConversion, file, bytes);
      assert.equal(gpxPositions(onePass).length, SOURCE.length, file);

      // The pool, cut between every two features.
      const text = bytes.toString("utf8");
      const cutNear = [...text.matchAll(/\n\{ "type": "Feature"/g)].map((m) => m.index);
      const pooled = await geoJsonGpxParallel(text, { positions: true, log: () => {} }, { pool, cutNear });
      assert.equal(pooled?.gpx, onePass, `${file}: pool`);

      // The stream, in stretches of a feature or so.
      const streamed = await withFile("geojson", bytes, async (name) => {
        const target = memoryTarget();
        const done = await streamGeoJsonGpx(
          name,
          bytes.length,
          bytes,
          target,
          { ele: false, time: false, positions: true, log: () => {} },
          { pool, stretchBytes: 64, chunkBytes: 32 },
        );
        return done && target.text();
      });
      assert.equal(streamed, onePass, `${file}: stream`);
    }
  });

  test("the projection agrees with GDAL's within 5e-8 degrees where both take the same datum shift", () => {
    const file = JSON.parse(read("epsg5514_shift15965.geojson")) as { features: { geometry: { type: string; coordinates: unknown } }[] };
    const project = writerPositions(positionReading("EPSG:5514"));
    const got = file.features
      .flatMap((f) => (f.geometry.type === "Point" ? [f.geometry.coordinates as Position] : (f.geometry.coordinates as Position[])))
      .map(([x, y]) => [...project(x, y)] as Position);
    const d = distance(got, SOURCE);
    assert.ok(d.degrees < 5e-8, `${d.degrees}°`);
  });

  test("the names of a CRS that GDAL and others write", () => {
    const x = -573683.150527821;
    const y = -1280322.89504623;
    const krovak = writerPositions(positionReading("EPSG:5514"))(x, y);
    for (const name of [
      "EPSG:5514",
      "epsg:5514",
      "urn:ogc:def:crs:EPSG::5514",
      "urn:ogc:def:crs:EPSG:9.8.15:5514",
      "http://www.opengis.net/def/crs/EPSG/0/5514",
    ]) {
      assert.deepEqual(writerPositions(positionReading(name))(x, y), krovak, name);
    }
    // Longitude and latitude already: written as they are.
    for (const name of [
      "urn:ogc:def:crs:OGC:1.3:CRS84",
      "OGC:CRS84",
      "http://www.opengis.net/def/crs/OGC/1.3/CRS84",
      "EPSG:4326",
      "urn:ogc:def:crs:EPSG::4326",
    ]) {
      assert.equal(positionReading(name).reproject, null, name);
    }
  });

  test("what cannot be degrees is exit 1 with one line naming the problem; the page writes its numbers as they are", async () => {
    const projected = read("epsg3857.geojson");
    const unnamed = projected.replace(/^"crs".*\n/m, "");
    const linked = projected.replace(/"crs": \{.*\},\n/, '"crs": { "type": "link", "properties": { "href": "x.prj" } },\n');
    // The stream hands a file whose positions are not degrees to one pass (its CRS may be named
    // after the list), and fails as one pass on a CRS it cannot read.
    const cases = [
      {
        input: unnamed,
        handedBack: true,
        message:
          /^x\.geojson: the position \[1904\d+\.\d+, 6131\d+\.\d+\] is not longitude and latitude in degrees, and the file names no coordinate reference system/,
      },
      {
        input: projected.replace("EPSG::3857", "EPSG::999999"),
        message: /^x\.geojson: cannot reproject from the coordinate reference system "urn:ogc:def:crs:EPSG::999999" \(an EPSG code/,
      },
      {
        input: projected.replace("EPSG::3857", "LOCAL:1"),
        message: /cannot reproject from the coordinate reference system "urn:ogc:def:crs:LOCAL:1" \(not a name/,
      },
      { input: linked, message: /cannot reproject from a "crs" member of type "link"/ },
    ];
    for (const c of cases) {
      const bytes = Buffer.from(c.input);
      const onePass = await failure(() => geoJsonInputToGpx({ name: "x.geojson", bytes }, { people: true, log: () => {} }, Infinity));
      assert.match(onePass, c.message);
      assert.doesNotMatch(onePass, /\n/);
      const cutNear = [...c.input.matchAll(/\n\{ "type": "Feature"/g)].map((m) => m.index);
      const pooled = await failure(() => geoJsonGpxParallel(c.input, { positions: true, log: () => {} }, { pool, cutNear }), false);
      assert.equal("x.geojson: " + pooled, onePass, "pool");
      const streamed = await withFile("geojson", bytes, (name) =>
        streamGeoJsonGpx(
          name,
          bytes.length,
          bytes,
          memoryTarget(),
          { ele: false, time: false, positions: true, log: () => {} },
          { pool, stretchBytes: 64, chunkBytes: 32 },
        ).then(
          () => "written",
          (e: Error) => (e.name === "StreamFallback" ? "handed back" : e.message.replace(name, "x.geojson")),
        ),
      );
      assert.equal(streamed, "handedBack" in c ? "handed back" : onePass, "stream");
    }
    // Within a rounding of ±180 and ±90 is degrees.
    const edge = '{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[180.0000000001,-90.0000000001]}}';
    assert.match(await convert(gpxConversion, "e.geojson", Buffer.from(edge)), /lat="-90.0000000001" lon="180.0000000001"/);

    // The page posts the file's numbers, its CRS unread.
    const row = PAGES.find((r) => r.page === "map2/convertGeoJsonGpx")!;
    const page = await runPageNode(row, [{ name: "i.geojson", bytes: Buffer.from(projected) }], { log: () => {} });
    assert.ok(page.posted);
    assert.match(page.pieces.join(""), /<wpt lat="6131611.613746354" lon="1904425.7959796446">/);
  });

  test("a crs member after the features list: the stream hands the file to one pass, which reprojects", async () => {
    const projected = read("epsg3857.geojson");
    const crsLine = /^"crs".*\n/m.exec(projected)![0];
    const late = projected.replace(crsLine, "").replace(/\n\]\n\}\n?$/, "\n],\n" + crsLine.replace(/,\n$/, "\n") + "}\n");
    const bytes = Buffer.from(late);
    assert.equal(await convert(gpxConversion, "late.geojson", bytes), await convert(gpxConversion, "x.geojson", Buffer.from(projected)));
    const streamed = await withFile("geojson", bytes, (name) =>
      streamGeoJsonGpx(
        name,
        bytes.length,
        bytes,
        memoryTarget(),
        { ele: false, time: false, positions: true, log: () => {} },
        { pool, stretchBytes: 64, chunkBytes: 32 },
      ).then(
        (done) => done,
        (e: Error) => e.name,
      ),
    );
    assert.equal(streamed, "StreamFallback");
  });
});

test("the GPX writer's position function: every waypoint and track point through it, the text and the tree alike", () => {
  const value = readJsonText(read("epsg32633.geojson"));
  const seen: number[][] = [];
  const project = (x: number, y: number) => {
    seen.push([x, y]);
    return [x / 1e5, y / 1e6] as const;
  };
  const gpx = writeGpx(value, { project });
  assert.equal(stringify(gpxTree(value, { project })), gpx);
  assert.equal(seen.length, 2 * SOURCE.length);
  assert.match(gpx, /<wpt lat="5.334964663384669" lon="6.567726390395334">/);
  assert.equal(writeGpx(value, { project: null }), writeGpx(value));
  assert.throws(() => writeGpx(value, { project: "EPSG:3857" as never }), TypeError);
});

describe("delimited text with --crs", () => {
  // That GDAL's X/Y table in S-JTSK (epsg5514.csv) comes back to the source's points is in
  // peer_files.test.ts.
  test("X/Y columns named otherwise; a CRS that cannot be read is a usage error", async () => {
    const bytes = readFileSync(DIR + "epsg5514.csv");
    // Columns named otherwise are named by --lon and --lat; Web Mercator comes back exactly.
    const [x, y] = [1904422.4, 6131612.28];
    const named = JSON.parse(
      await convert(csvConversion, "m.csv", Buffer.from(`e;n;name\n${x};${y};p\n`), { csv: { crs: "EPSG:3857", lon: "e", lat: "n" } }),
    ) as {
      features: { geometry: { coordinates: Position } }[];
    };
    const [lon, lat] = named.features[0]!.geometry.coordinates;
    assert.ok(Math.abs(lon - 17.1077) < 1e-4 && Math.abs(lat - 48.1486) < 1e-4, `${lon}, ${lat}`);

    const e = await failure(() => convert(csvConversion, "t.csv", bytes, { csv: { crs: "EPSG:999999" } }));
    assert.match(e, /^--crs: cannot reproject from the coordinate reference system "EPSG:999999"/);
  });
});
