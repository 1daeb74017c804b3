// The CLI on GPX, CSV and GeoJSON: run gives the pages' texts from both engines, convert the
// people's defaults and options.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { quorvex } from "./cli_kit.js";

test("run and convert for GPX and CSV: the pages' texts from both engines, people's CSV defaults", () => {
  const gpx = fileURLToPath(new URL("../fixtures/gpx/track_segments.gpx", import.meta.url));
  // The expected text lies beside the GPX under the same name, with .expected.geojson as its
  // ending.
  const gpxJson = readFileSync(gpx.replace(/\.gpx$/, ".expected.geojson"), "utf8");
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const file = (name: string, data: string | Uint8Array) => {
    const p = join(dir, name);
    writeFileSync(p, data);
    return p;
  };
  // Row b has a latitude that is no number. Row c has degrees and minutes: 48°30'N is 48.5, and
  // 17°30'W is -17.5, negative for west.
  const points = file("p.csv", 'name,lat,lon\na,48.1,17.1\nb,abc,17\nc,"48°30\'N","17°30\'W"\n');
  // run looks for columns with these literal names, so this file gives a point there. p.csv, with
  // its lat and lon, gives none.
  const pageCsv = file("page.csv", "name,LATFIELDNAME,LONFIELDNAME\na,1,2\n");
  const pageJson = '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"a"},"geometry":{"type":"Point","coordinates":[2,1]}}]}';
  // The engines are held to the same texts, so a difference between them fails with the engine's
  // name.
  for (const engine of ["node", "browser"]) {
    assert.equal(quorvex(["run", "map2/convertGPX", gpx, "--engine", engine]).out, gpxJson, engine);
    assert.equal(quorvex(["run", "map2/convertCSV", pageCsv, "--engine", engine]).out, pageJson, engine);
    // The page finds no LATFIELDNAME column in p.csv: an empty collection, also for an empty file.
    assert.equal(quorvex(["run", "map2/convertCSV", points, "--engine", engine]).out, '{"type":"FeatureCollection","features":[]}');
    assert.equal(quorvex(["run", "map2/convertCSV", file("e.csv", ""), "--engine", engine]).out, '{"type":"FeatureCollection","features":[]}');
  }
  // People also get the track's type and its points' heart rates, which the page leaves out.
  const peopleGpxJson = gpxJson.replace('twice",', 'twice","type":"hiking",').replace('09:00Z"]]}', '09:00Z"]],"hr":[[96,null,null],null]}');
  // replace leaves the text as it is when its pattern is not found, so a changed fixture shows up
  // here as a mismatch and not as an error in building the expected text.
  assert.equal(quorvex(["convert", gpx]).out, peopleGpxJson);

  const r = quorvex(["convert", points]);
  assert.equal(r.code, 0, r.err);
  assert.equal(
    r.out,
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"a"},"geometry":{"type":"Point","coordinates":[17.1,48.1]}},' +
      '{"type":"Feature","properties":{"name":"c"},"geometry":{"type":"Point","coordinates":[-17.5,48.5]}}]}',
  );
  assert.equal(r.err, "quorvex: warning: " + points + ':3: row left out: lat "abc" does not read as a number\n');
  // x is the latitude and y the longitude, so the row q;1;2 becomes [2,1], longitude first.
  // --include-lat-lon keeps both columns as properties too, as the texts "1" and "2".
  const named = quorvex(["convert", file("n.txt", "id;x;y\nq;1;2\n"), "--lat", "x", "--lon", "y", "--include-lat-lon", "--delimiter", ";"]);
  assert.equal(
    named.out,
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"id":"q","x":"1","y":"2"},"geometry":{"type":"Point","coordinates":[2,1]}}]}',
  );
  // Not UTF-8: read as Windows-1250 unless --encoding says otherwise; a byte order mark is dropped.
  const cp1250 = file("w.csv", new Uint8Array([...Buffer.from("n"), 0xe1, ...Buffer.from("zov,lat,lon\n"), 0x9a, ...Buffer.from("kola,1,2\n")]));
  // The two bytes that are not ASCII tell the encodings apart: 0xE1 is á in both, but 0x9A is š in
  // Windows-1250 and a control character in ISO 8859-2. A wrong choice therefore shows in the
  // value and not in the column's name.
  assert.match(quorvex(["convert", cp1250]).out, /"názov":"škola"/);
  assert.match(quorvex(["convert", cp1250, "--encoding", "iso-8859-2"]).out, /"názov":"\u009akola"/);
  // If the mark stayed, it would become part of the first column's name and the property would no
  // longer be plain "name".
  assert.match(quorvex(["convert", file("bom.csv", "\uFEFFname,lat,lon\nž,1,2\n")]).out, /\{"name":"ž"\}/);

  // An empty file, or a header without rows, is an empty collection (no longer "Could not
  // autodetect delimiter"); X and Y are coordinate columns when nothing else is: see csv_convert.test.ts.
  const failures: [string[], number, RegExp][] = [
    [[file("nolat.csv", "name;a;b\nq;1;2\n")], 1, /nolat\.csv: Latitude and longitude fields not present \(fields: "name", "a", "b"\)/],
    [[points, "--encoding", "klingon"], 2, /unknown encoding "klingon"/],
  ];
  // A file without usable columns is a fault of the input, exit code 1. An unknown encoding is a
  // fault of the command line, exit code 2, though points itself is readable.
  for (const [args, code, message] of failures) {
    const f = quorvex(["convert", ...args]);
    assert.equal(f.code, code, `${args.join(" ")}: ${f.err}`);
    assert.match(f.err, message);
    assert.equal(f.out, "");
  }
  assert.equal(quorvex(["convert", file("empty.csv", ""), "--delimiter", ","]).out, '{"type":"FeatureCollection","features":[]}');
  // 65,536 bytes in a fixed pattern, so the result is the same in each run. The .csv name does not
  // save the file.
  const garbage = quorvex(["convert", file("noise.csv", new Uint8Array(Array.from({ length: 1 << 16 }, (_, i) => (i * 7919) % 256)))]);
  assert.equal(garbage.code, 1, "binary garbage ends with a clear error");
});

test("GeoJSON to GPX: run prints the page's text, convert takes --ele and --time, bad JSON names its place", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const file = (name: string, data: string) => {
    const p = join(dir, name);
    writeFileSync(p, data);
    return p;
  };
  // Heights and times are present in the data, so their absence from the page's GPX below is a
  // choice of the defaults and not a lack of input.
  const line = file(
    "l.geojson",
    JSON.stringify({
      type: "Feature",
      properties: { name: "a", coordTimes: ["2023-01-01T00:00:00Z", "2023-01-01T00:01:00Z"] },
      geometry: {
        type: "LineString",
        coordinates: [
          [17, 48, 100],
          [17.1, 48.1, 110],
        ],
      },
    }),
  );
  const page = quorvex(["run", "map2/convertGeoJsonGpx", line]);
  assert.equal(page.code, 0, page.err);
  // The page's text is taken from the run without --engine and then compared with the browser
  // engine and with convert.
  assert.equal(quorvex(["run", "map2/convertGeoJsonGpx", line, "--engine", "browser"]).out, page.out);
  assert.equal(quorvex(["convert", line]).out, page.out, "convert's defaults are the page's");
  assert.doesNotMatch(page.out, /<ele>|<time>/);
  // Heights come from each position's third number, and times from coordTimes by index: the second
  // point gets 110 and 00:01.
  assert.match(
    quorvex(["convert", line, "--ele", "--time"]).out,
    /<trkpt lat="48" lon="17"><ele>100<\/ele><time>2023-01-01T00:00:00Z<\/time><\/trkpt><trkpt lat="48.1" lon="17.1"><ele>110<\/ele><time>2023-01-01T00:01:00Z<\/time><\/trkpt>/,
  );
  const bad = quorvex(["convert", file("bad.json", '{"type": "FeatureCollection",\n  "features": [}')]);
  assert.equal(bad.code, 1);
  // Positions count from 1. On the second line two spaces, "features" in quotes, the colon, a
  // space and the bracket fill columns 1 to 15, so the stray brace is at 16.
  assert.match(bad.err, /bad\.json:2:16: /);
  const odd = quorvex(["convert", file("odd.json", '{"type":"Feature","properties":{},"geometry":{"type":"Nope"}}')]);
  assert.equal(odd.code, 1, "nothing at all was written");
  assert.equal(odd.out, "");
  // First the warning about the geometry, then the failure: the only feature was dropped, so there
  // is nothing to write. Several features with one of this kind would be another matter, which
  // this test does not cover.
  assert.equal(
    odd.err,
    `quorvex: warning: ${join(dir, "odd.json")}: unsupported geometry type: Nope\n` +
      `quorvex: ${join(dir, "odd.json")}: nothing to write: its feature gives no waypoint and no track\n`,
  );
});

test("WKT, TopoJSON and encoded polylines convert as the preview reads them, told by their content; a file that does not read is one line", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const file = (name: string, data: string) => {
    const p = join(dir, name);
    writeFileSync(p, data);
    return p;
  };
  // There is no transform, so the arc's numbers are plain coordinates and not steps from the point
  // before. The road refers to the arc by its index 0.
  const topology = JSON.stringify({
    type: "Topology",
    objects: {
      towns: { type: "GeometryCollection", geometries: [{ type: "Point", coordinates: [17.1, 48.1], properties: { name: "a" } }] },
      roads: { type: "GeometryCollection", geometries: [{ type: "LineString", arcs: [0], properties: { name: "r" } }] },
    },
    arcs: [
      [
        [17, 48],
        [17.2, 48.3],
      ],
    ],
  });
  // Both helpers build features that are compared as parsed objects. Without properties the
  // expected value is an empty object, not null.
  const point = (x: number, y: number, properties = {}) => ({ type: "Feature", properties, geometry: { type: "Point", coordinates: [x, y] } });
  const line = (coordinates: number[][], properties = {}) => ({ type: "Feature", properties, geometry: { type: "LineString", coordinates } });
  // Towns come before roads, in the order of the topology's objects. A polyline encodes latitude
  // before longitude, so its first pair, 38.5 and -120.2, is expected the other way round.
  const cases: [string, string, object[]][] = [
    // No extension: told by the content.
    [
      "shapes",
      "POINT (17.1 48.1)\nLINESTRING (17 48, 17.2 48.3)\n",
      [
        point(17.1, 48.1),
        line([
          [17, 48],
          [17.2, 48.3],
        ]),
      ],
    ],
    [
      "topology.json",
      topology,
      [
        point(17.1, 48.1, { name: "a" }),
        line(
          [
            [17, 48],
            [17.2, 48.3],
          ],
          { name: "r" },
        ),
      ],
    ],
    [
      "a.polyline",
      "_p~iF~ps|U_ulLnnqC_mqNvxq`@\n",
      [
        line([
          [-120.2, 38.5],
          [-120.95, 40.7],
          [-126.453, 43.252],
        ]),
      ],
    ],
  ];
  for (const [name, text, features] of cases) {
    const r = quorvex(["convert", file(name, text), "-o", "-"]);
    assert.equal(r.code, 0, `${name}: ${r.err}`);
    assert.deepEqual(JSON.parse(r.out), { type: "FeatureCollection", features }, name);
    // Only the exit code is checked for GPX, which shows that these formats are not tied to
    // GeoJSON as their output.
    const gpx = quorvex(["convert", file(name, text), "--to", "gpx", "-o", "-"]);
    assert.equal(gpx.code, 0, `${name} to GPX: ${gpx.err}`);
  }
  // The first text lacks its second number and its closing bracket, the second is not in the
  // encoding. as const keeps each row a tuple, so said stays a RegExp and not a union with string.
  for (const [name, text, said] of [
    ["bad.wkt", "POINT (1", /bad\.wkt: not WKT: .*Parse error on line 1: Expecting 'DOUBLE_TOK', got 'EOF'$/],
    ["bad.polyline", "not a polyline\n", /bad\.polyline: not an encoded polyline$/],
  ] as const) {
    const r = quorvex(["convert", file(name, text), "-o", "-"]);
    assert.equal(r.code, 1, name);
    assert.match(r.err.trimEnd(), said);
    // The final line break is trimmed first, or the split would count an empty second line.
    assert.equal(r.err.trimEnd().split("\n").length, 1, `${name}: one line`);
  }
});
