// The quorvex CLI as people and tools call it: exact stdout, exit codes, messages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync, strToU8 } from "fflate";

const CLI = fileURLToPath(new URL("../dist/lib/node/cli.js", import.meta.url));
const FIX = fileURLToPath(new URL("./fixtures/kml/", import.meta.url));

function quorvex(args: string[], input?: Uint8Array | string) {
  const r = spawnSync(process.execPath, [CLI, ...args], { input, maxBuffer: 1 << 30 });
  return { code: r.status, out: r.stdout.toString("utf8"), err: r.stderr.toString("utf8") };
}

const walk = join(FIX, "walk.kml");
const walkJson = readFileSync(join(FIX, "walk.expected.geojson"), "utf8");

test("run prints exactly the posted text, from both engines", () => {
  const node = quorvex(["run", "map2/convertKML", walk]);
  assert.equal(node.code, 0, node.err);
  assert.equal(node.out, walkJson);
  const browser = quorvex(["run", "map2/convertKML", walk, "--engine", "browser"]);
  assert.equal(browser.code, 0, browser.err);
  assert.equal(browser.out, walkJson);
});

test("run: posted nothing is exit 1 with the cause; usage errors are exit 2", () => {
  const bad = quorvex(["run", "map2/convertKML", join(FIX, "not_well_formed.kml")]);
  assert.equal(bad.code, 1);
  assert.equal(bad.out, "");
  assert.match(bad.err, /not_well_formed\.kml:5:\d+: .*Placemark/);
  const badBrowser = quorvex(["run", "map2/convertKML", join(FIX, "not_well_formed.kml"), "--engine", "browser"]);
  assert.equal(badBrowser.code, 1);
  assert.match(badBrowser.err, /not_well_formed\.kml:5:\d+: .*Placemark/);
  const cases: [string[], number][] = [
    [["run", "map2/convertKML", "/no/such.kml"], 1],
    [["run", "map2/convertKML"], 2],
    [["run", "map2/nope", walk], 2],
    [["run", "map2/convertKML", walk, "--engine", "gecko"], 2],
    [["run", "map2/convertKML", walk, "--frobnicate"], 2],
    [["frobnicate"], 2],
  ];
  for (const [args, code] of cases) {
    const r = quorvex(args);
    assert.equal(r.code, code, `${args.join(" ")}: ${r.err}`);
    assert.match(r.err, /quorvex: /);
  }
});

test("convert: KML and KMZ to GeoJSON, stdin, -o and --force", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  assert.equal(quorvex(["convert", walk]).out, walkJson);
  assert.equal(quorvex(["convert", "-", "--from", "kml"], readFileSync(walk)).out, walkJson);
  assert.equal(quorvex(["convert", "-"], readFileSync(walk)).out, walkJson, "content tells KML");

  const kml = readFileSync(walk);
  const kmzCases: [string, Record<string, Uint8Array>][] = [
    ["doc.kml wins", { "a.kml": strToU8("<kml/>"), "files/x.png": new Uint8Array(3), "doc.kml": kml }],
    ["first root .kml", { "sub/z.kml": strToU8("<kml/>"), "walk.kml": kml, "later.kml": strToU8("<kml/>") }],
    ["first anywhere", { "x/readme.txt": strToU8("hi"), "x/walk.kml": kml }],
  ];
  for (const [name, entries] of kmzCases) {
    const kmz = join(dir, `${name.replace(/\W/g, "_")}.kmz`);
    writeFileSync(kmz, zipSync(entries));
    const r = quorvex(["convert", kmz]);
    assert.equal(r.code, 0, `${name}: ${r.err}`);
    assert.equal(r.out, walkJson, name);
  }

  const out = join(dir, "out.geojson");
  assert.equal(quorvex(["convert", walk, "-o", out]).code, 0);
  assert.equal(readFileSync(out, "utf8"), walkJson);
  const again = quorvex(["convert", walk, "-o", out]);
  assert.equal(again.code, 4);
  assert.match(again.err, /exists.*--force/);
  assert.equal(quorvex(["convert", walk, "-o", out, "--force"]).code, 0);

  const many = quorvex(["convert", walk, join(FIX, "empty_document.kml"), "-o", dir]);
  assert.equal(many.code, 0, many.err);
  assert.ok(existsSync(join(dir, "walk.geojson")) && existsSync(join(dir, "empty_document.geojson")));
});

test("convert: bad inputs give exit 1 and a clear message", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const file = (name: string, data: string | Uint8Array) => {
    const p = join(dir, name);
    writeFileSync(p, data);
    return p;
  };
  const cases: [string, string, RegExp][] = [
    ["missing", join(dir, "none.kml"), /none\.kml: no such file/],
    ["empty", file("empty.kml", ""), /empty\.kml: the file is empty/],
    ["not well-formed", file("bad.kml", "<kml><a></b></kml>"), /bad\.kml:1:\d+: /],
    ["not a zip", file("bad.kmz", "PK\x03\x04garbage"), /bad\.kmz: not a readable KMZ/],
    ["zip without kml", file("nokml.kmz", zipSync({ "a.txt": strToU8("x") })), /nokml\.kmz: the KMZ holds no \.kml/],
    ["billion laughs", file("laughs.kml", billionLaughs()), /laughs\.kml:\d+:\d+: .*entit/i],
    ["deep nesting", file("deep.kml", "<a>".repeat(100_000) + "</a>".repeat(100_000)), /deep\.kml:1:\d+: .*deep/],
    ["larger than a text can hold", sparse(join(dir, "huge.kml"), 600 * 1024 * 1024), /huge\.kml: the file is too large \(600 MB\)/],
  ];
  for (const [name, path, message] of cases) {
    const r = quorvex(["convert", path]);
    assert.equal(r.code, 1, `${name}: ${r.err}`);
    assert.match(r.err, message, name);
    assert.equal(r.out, "", name);
  }
});

test("convert: a 50 MB text node reads whole", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const p = join(dir, "long.kml");
  const name = "x".repeat(50 * 1024 * 1024);
  writeFileSync(p, `<kml><Placemark><name>${name}</name><Point><coordinates>1,2</coordinates></Point></Placemark></kml>`);
  const r = quorvex(["convert", p]);
  assert.equal(r.code, 0, r.err);
  assert.ok(r.out === `{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]},"properties":{"name":"${name}"}}]}`);
});

// A file of `size` bytes that takes no space on disk.
function sparse(path: string, size: number): string {
  writeFileSync(path, "");
  truncateSync(path, size);
  return path;
}

function billionLaughs(): string {
  let dtd = '<!ENTITY l0 "ha">';
  for (let i = 1; i <= 30; i++) dtd += `<!ENTITY l${i} "&l${i - 1};&l${i - 1};">`;
  return `<?xml version="1.0"?><!DOCTYPE kml [${dtd}]><kml><name>&l30;</name></kml>`;
}

test("run and convert for GPX and CSV: the pages' texts from both engines, people's CSV defaults", () => {
  const gpx = fileURLToPath(new URL("./fixtures/gpx/track_segments.gpx", import.meta.url));
  const gpxJson = readFileSync(gpx.replace(/\.gpx$/, ".expected.geojson"), "utf8");
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const file = (name: string, data: string | Uint8Array) => {
    const p = join(dir, name);
    writeFileSync(p, data);
    return p;
  };
  const points = file("p.csv", 'name,lat,lon\na,48.1,17.1\nb,abc,17\nc,"48°30\'N","17°30\'W"\n');
  const pageCsv = file("page.csv", "name,LATFIELDNAME,LONFIELDNAME\na,1,2\n");
  const pageJson = '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"a"},"geometry":{"type":"Point","coordinates":[2,1]}}]}';
  for (const engine of ["node", "browser"]) {
    assert.equal(quorvex(["run", "map2/convertGPX", gpx, "--engine", engine]).out, gpxJson, engine);
    assert.equal(quorvex(["run", "map2/convertCSV", pageCsv, "--engine", engine]).out, pageJson, engine);
    // The page finds no LATFIELDNAME column in p.csv: an empty collection, also for an empty file.
    assert.equal(quorvex(["run", "map2/convertCSV", points, "--engine", engine]).out, '{"type":"FeatureCollection","features":[]}');
    assert.equal(quorvex(["run", "map2/convertCSV", file("e.csv", ""), "--engine", engine]).out, '{"type":"FeatureCollection","features":[]}');
  }
  assert.equal(quorvex(["convert", gpx]).out, gpxJson);

  const r = quorvex(["convert", points]);
  assert.equal(r.code, 0, r.err);
  assert.equal(
    r.out,
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"a"},"geometry":{"type":"Point","coordinates":[17.1,48.1]}},' +
      '{"type":"Feature","properties":{"name":"c"},"geometry":{"type":"Point","coordinates":[-17.5,48.5]}}]}',
  );
  assert.equal(r.err, 'quorvex: warning: ' + points + ':3: row left out: lat "abc" does not read as a number\n');
  const named = quorvex(["convert", file("n.txt", "id;x;y\nq;1;2\n"), "--lat", "x", "--lon", "y", "--include-lat-lon", "--delimiter", ";"]);
  assert.equal(named.out, '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"id":"q","x":"1","y":"2"},"geometry":{"type":"Point","coordinates":[2,1]}}]}');
  // Not UTF-8: read as Windows-1250 unless --encoding says otherwise; a byte order mark is dropped.
  const cp1250 = file("w.csv", new Uint8Array([...Buffer.from("n"), 0xe1, ...Buffer.from("zov,lat,lon\n"), 0x9a, ...Buffer.from("kola,1,2\n")]));
  assert.match(quorvex(["convert", cp1250]).out, /"názov":"škola"/);
  assert.match(quorvex(["convert", cp1250, "--encoding", "iso-8859-2"]).out, /"názov":"\u009akola"/);
  assert.match(quorvex(["convert", file("bom.csv", "\uFEFFname,lat,lon\nž,1,2\n")]).out, /\{"name":"ž"\}/);

  // An empty file, or a header without rows, is an empty collection (no longer "Could not
  // autodetect delimiter"); X and Y are coordinate columns when nothing else is: see csv_convert.test.ts.
  const failures: [string[], number, RegExp][] = [
    [[file("nolat.csv", "name;a;b\nq;1;2\n")], 1, /nolat\.csv: Latitude and longitude fields not present \(fields: "name", "a", "b"\)/],
    [[points, "--encoding", "klingon"], 2, /unknown encoding "klingon"/],
  ];
  for (const [args, code, message] of failures) {
    const f = quorvex(["convert", ...args]);
    assert.equal(f.code, code, `${args.join(" ")}: ${f.err}`);
    assert.match(f.err, message);
    assert.equal(f.out, "");
  }
  assert.equal(quorvex(["convert", file("empty.csv", ""), "--delimiter", ","]).out, '{"type":"FeatureCollection","features":[]}');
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
  const line = file("l.geojson", JSON.stringify({
    type: "Feature",
    properties: { name: "a", coordTimes: ["2023-01-01T00:00:00Z", "2023-01-01T00:01:00Z"] },
    geometry: { type: "LineString", coordinates: [[17, 48, 100], [17.1, 48.1, 110]] },
  }));
  const page = quorvex(["run", "map2/convertGeoJsonGpx", line]);
  assert.equal(page.code, 0, page.err);
  assert.equal(quorvex(["run", "map2/convertGeoJsonGpx", line, "--engine", "browser"]).out, page.out);
  assert.equal(quorvex(["convert", line]).out, page.out, "convert's defaults are the page's");
  assert.doesNotMatch(page.out, /<ele>|<time>/);
  assert.match(
    quorvex(["convert", line, "--ele", "--time"]).out,
    /<trkpt lat="48" lon="17"><ele>100<\/ele><time>2023-01-01T00:00:00Z<\/time><\/trkpt><trkpt lat="48.1" lon="17.1"><ele>110<\/ele><time>2023-01-01T00:01:00Z<\/time><\/trkpt>/,
  );
  const bad = quorvex(["convert", file("bad.json", '{"type": "FeatureCollection",\n  "features": [}')]);
  assert.equal(bad.code, 1);
  assert.match(bad.err, /bad\.json:2:16: /);
  const odd = quorvex(["convert", file("odd.json", '{"type":"Feature","properties":{},"geometry":{"type":"Nope"}}')]);
  assert.equal(odd.code, 0, odd.err);
  assert.match(odd.out, /^<gpx [^>]*\/>$/);
  assert.equal(odd.err, `quorvex: warning: ${join(dir, "odd.json")}: unsupported geometry type: Nope\n`);
});
