// The quorvex CLI as people and tools call it: exact stdout, exit codes, messages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync, strToU8 } from "fflate";
import { BUILT_PAGES, PAGES } from "../src/host/registry.js";
import { tempFiles } from "./temp_files.js";

/**
 * Starts the built CLI in a child process for each call and checks its three results: stdout,
 * stderr and the exit code. The codes asserted here are 0 for success, 1 for input that cannot be
 * converted, 2 for wrong usage, 4 for an output that cannot be written and 141 for a reader that
 * went away. Inputs are either fixtures with an expected text beside them or small files written
 * to a temporary folder, so most comparisons are of whole texts, byte order and key order
 * included. The dist folder must be built before the tests run, and the browser engine must be
 * able to start.
 */
const CLI = fileURLToPath(new URL("../dist/lib/node/cli.js", import.meta.url));
const FIX = fileURLToPath(new URL("./fixtures/kml/", import.meta.url));

/**
 * `input` becomes the child's stdin, which the "-" argument reads. The 1 GiB buffer leaves room
 * for the outputs of tens of megabytes below; a child that exceeds it would be killed and give a
 * null code.
 */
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
  // The browser run is held to the same expected text as the Node run, so a difference between the
  // engines fails here even when each output looks sensible.
  const browser = quorvex(["run", "map2/convertKML", walk, "--engine", "browser"]);
  assert.equal(browser.code, 0, browser.err);
  assert.equal(browser.out, walkJson);
});

test("pages and the help are those of the registry: every page, every format read and written", () => {
  const pages = quorvex(["pages"]);
  assert.equal(pages.code, 0, pages.err);
  // The page name is the first tab-separated column. Nothing is sorted, so the order of the
  // registry is checked too.
  assert.deepEqual(pages.out.trimEnd().split("\n").map((l) => l.split("\t")[0]), PAGES.map((r) => r.page));
  const help = quorvex(["--help"]).out;
  for (const r of PAGES) assert.match(help, new RegExp(`^  ${r.page} +${r.staged.join(", ")}`, "m"));
  // Takes the list in the parentheses after a phrase of the help. Splitting on a comma with any
  // white space lets the list wrap over lines; if the phrase is gone the match is null and the
  // test throws.
  const listed = (before: string) => new RegExp(`${before} \\(([^)]*)\\)`).exec(help)![1]!.split(/,\s+/).sort();
  // The pages' formats, and the pictures that the host converts itself, each once.
  assert.deepEqual(listed("converts files"), [...new Set([...BUILT_PAGES.flatMap((r) => r.converter.reads.map((f) => f.format)), "jpg", "jpeg", "png"])].sort());
  // For outputs it is enough that each page's extension is listed; the help may name more.
  const outputs = listed("names the output");
  for (const r of BUILT_PAGES) assert.ok(outputs.includes(r.converter.writes.ext), r.converter.writes.ext);
});

test("run: posted nothing is exit 1 with the cause; usage errors are exit 2", () => {
  // The faulty line is the fifth of the fixture, and both engines must name the file, that line
  // and the element. Stdout stays empty, so a caller that reads it gets no partial text.
  const bad = quorvex(["run", "map2/convertKML", join(FIX, "not_well_formed.kml")]);
  assert.equal(bad.code, 1);
  assert.equal(bad.out, "");
  assert.match(bad.err, /not_well_formed\.kml:5:\d+: .*Placemark/);
  const badBrowser = quorvex(["run", "map2/convertKML", join(FIX, "not_well_formed.kml"), "--engine", "browser"]);
  assert.equal(badBrowser.code, 1);
  assert.match(badBrowser.err, /not_well_formed\.kml:5:\d+: .*Placemark/);
  // A path that cannot be read is a failure of the run, code 1. The other cases are faults of the
  // command itself: no input, an unknown page, an unknown engine, an unknown option, an unknown
  // command.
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
  // Stdin has no name and so no extension; without --from the format has to come from the text
  // itself.
  assert.equal(quorvex(["convert", "-"], readFileSync(walk)).out, walkJson, "content tells KML");

  const kml = readFileSync(walk);
  // The decoys are empty <kml/> documents, so picking the wrong entry gives an empty collection
  // instead of walkJson. In the first case doc.kml wins although a.kml comes before it in the
  // archive; in the second walk.kml in the root wins over the earlier sub/z.kml and the later
  // later.kml.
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
  // The same command a second time must refuse with code 4 and mention the option that allows
  // overwriting; the run after it uses that option.
  const again = quorvex(["convert", walk, "-o", out]);
  assert.equal(again.code, 4);
  assert.match(again.err, /exists.*--force/);
  assert.equal(quorvex(["convert", walk, "-o", out, "--force"]).code, 0);

  // Several inputs need a folder as output. `dir` exists, so it is taken as one without a slash at
  // its end.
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
  // Each case ends with code 1, one matching message and an empty stdout. The deep nesting is a
  // single line of 700,000 bytes with 100,000 open elements, which must be reported with its place
  // and not end in a stack overflow. The huge file is 629,145,600 bytes, so the 600 MB of its
  // message counts megabytes of 1024 * 1024.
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
    // Even a fault found late in the input must leave nothing on stdout.
    assert.equal(r.out, "", name);
  }
});

test("convert: a 50 MB text node reads whole", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const p = join(dir, "long.kml");
  // 52,428,800 characters in one text node, so a parser that hands text over in pieces has to join
  // them without loss.
  const name = "x".repeat(50 * 1024 * 1024);
  writeFileSync(p, `<kml><Placemark><name>${name}</name><Point><coordinates>1,2</coordinates></Point></Placemark></kml>`);
  const r = quorvex(["convert", p]);
  assert.equal(r.code, 0, r.err);
  // Compared with === inside ok(), since a failing equal() would try to print and diff two texts
  // of 50 MB.
  assert.ok(r.out === `{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]},"properties":{"name":"${name}"}}]}`);
});

// A file of `size` bytes that takes no space on disk.
function sparse(path: string, size: number): string {
  // The file has to exist before it can be lengthened, as truncateSync does not create one.
  writeFileSync(path, "");
  // Lengthening fills the file with zero bytes, which a file system with sparse files does not
  // store.
  truncateSync(path, size);
  return path;
}

/**
 * Each entity is twice the one before: l1 is "haha", and l30 would be 2^30 copies of "ha", over
 * two thousand million characters, from a document of about a kilobyte. The reader must stop with
 * an error about entities and not expand it.
 */
function billionLaughs(): string {
  let dtd = '<!ENTITY l0 "ha">';
  for (let i = 1; i <= 30; i++) dtd += `<!ENTITY l${i} "&l${i - 1};&l${i - 1};">`;
  return `<?xml version="1.0"?><!DOCTYPE kml [${dtd}]><kml><name>&l30;</name></kml>`;
}

test("run and convert for GPX and CSV: the pages' texts from both engines, people's CSV defaults", () => {
  const gpx = fileURLToPath(new URL("./fixtures/gpx/track_segments.gpx", import.meta.url));
  // The expected text lies beside the fixture under the same name with another ending.
  const gpxJson = readFileSync(gpx.replace(/\.gpx$/, ".expected.geojson"), "utf8");
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const file = (name: string, data: string | Uint8Array) => {
    const p = join(dir, name);
    writeFileSync(p, data);
    return p;
  };
  // Three rows for three outcomes: decimal degrees, a latitude that is no number, and degrees with
  // minutes, where 48°30'N reads as 48.5 and 17°30'W as -17.5.
  const points = file("p.csv", 'name,lat,lon\na,48.1,17.1\nb,abc,17\nc,"48°30\'N","17°30\'W"\n');
  // The page looks for columns with literally these names, so its file has to carry them in the
  // header.
  const pageCsv = file("page.csv", "name,LATFIELDNAME,LONFIELDNAME\na,1,2\n");
  const pageJson = '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"a"},"geometry":{"type":"Point","coordinates":[2,1]}}]}';
  // The page and convert differ on the same p.csv: the page gives an empty collection, while
  // convert below recognises lat and lon by itself.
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
  // With --include-lat-lon the columns x and y stay among the properties, as the texts "1" and
  // "2"; the geometry has them as numbers with the longitude first.
  const named = quorvex(["convert", file("n.txt", "id;x;y\nq;1;2\n"), "--lat", "x", "--lon", "y", "--include-lat-lon", "--delimiter", ";"]);
  assert.equal(named.out, '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"id":"q","x":"1","y":"2"},"geometry":{"type":"Point","coordinates":[2,1]}}]}');
  // Not UTF-8: read as Windows-1250 unless --encoding says otherwise; a byte order mark is dropped.
  const cp1250 = file("w.csv", new Uint8Array([...Buffer.from("n"), 0xe1, ...Buffer.from("zov,lat,lon\n"), 0x9a, ...Buffer.from("kola,1,2\n")]));
  // Byte 0xe1 is "á" in both encodings, so 0x9a makes the difference: "š" in Windows-1250, a
  // control character in ISO 8859-2.
  assert.match(quorvex(["convert", cp1250]).out, /"názov":"škola"/);
  assert.match(quorvex(["convert", cp1250, "--encoding", "iso-8859-2"]).out, /"názov":"\u009akola"/);
  // Were the byte order mark kept, it would become part of the first key and the property would
  // not be called "name".
  assert.match(quorvex(["convert", file("bom.csv", "\uFEFFname,lat,lon\nž,1,2\n")]).out, /\{"name":"ž"\}/);

  // An empty file, or a header without rows, is an empty collection (no longer "Could not
  // autodetect delimiter"); X and Y are coordinate columns when nothing else is: see csv_convert.test.ts.
  const failures: [string[], number, RegExp][] = [
    [[file("nolat.csv", "name;a;b\nq;1;2\n")], 1, /nolat\.csv: Latitude and longitude fields not present \(fields: "name", "a", "b"\)/],
    [[points, "--encoding", "klingon"], 2, /unknown encoding "klingon"/],
  ];
  // Columns that cannot be found are a matter of the data, code 1; an encoding that does not exist
  // is a matter of the command, code 2.
  for (const [args, code, message] of failures) {
    const f = quorvex(["convert", ...args]);
    assert.equal(f.code, code, `${args.join(" ")}: ${f.err}`);
    assert.match(f.err, message);
    assert.equal(f.out, "");
  }
  assert.equal(quorvex(["convert", file("empty.csv", ""), "--delimiter", ","]).out, '{"type":"FeatureCollection","features":[]}');
  // 7919 is odd, so the products modulo 256 run through all 256 byte values before they repeat;
  // the 65,536 bytes hold each value 256 times, zero bytes and line feeds among them.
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
  // Each position has an altitude as its third number and a time at the same index in coordTimes,
  // which are the sources of <ele> and <time>.
  const line = file("l.geojson", JSON.stringify({
    type: "Feature",
    properties: { name: "a", coordTimes: ["2023-01-01T00:00:00Z", "2023-01-01T00:01:00Z"] },
    geometry: { type: "LineString", coordinates: [[17, 48, 100], [17.1, 48.1, 110]] },
  }));
  const page = quorvex(["run", "map2/convertGeoJsonGpx", line]);
  assert.equal(page.code, 0, page.err);
  assert.equal(quorvex(["run", "map2/convertGeoJsonGpx", line, "--engine", "browser"]).out, page.out);
  assert.equal(quorvex(["convert", line]).out, page.out, "convert's defaults are the page's");
  // Both are left out unless asked for, even though the input has them.
  assert.doesNotMatch(page.out, /<ele>|<time>/);
  // The order turns round: GeoJSON's [17, 48, 100] becomes lat 48, lon 17. Each point must carry
  // its own altitude and time, the second 110 and one minute later.
  assert.match(
    quorvex(["convert", line, "--ele", "--time"]).out,
    /<trkpt lat="48" lon="17"><ele>100<\/ele><time>2023-01-01T00:00:00Z<\/time><\/trkpt><trkpt lat="48.1" lon="17.1"><ele>110<\/ele><time>2023-01-01T00:01:00Z<\/time><\/trkpt>/,
  );
  const bad = quorvex(["convert", file("bad.json", '{"type": "FeatureCollection",\n  "features": [}')]);
  assert.equal(bad.code, 1);
  // The stray "}" stands in column 16 of the second line, after two spaces, the quoted key, the
  // colon, a space and the bracket.
  assert.match(bad.err, /bad\.json:2:16: /);
  const odd = quorvex(["convert", file("odd.json", '{"type":"Feature","properties":{},"geometry":{"type":"Nope"}}')]);
  assert.equal(odd.code, 1, "nothing at all was written");
  assert.equal(odd.out, "");
  // The warning says why the feature was dropped; the error after it says that nothing remained. A
  // document without any track or waypoint is not written, so the code is 1.
  assert.equal(
    odd.err,
    `quorvex: warning: ${join(dir, "odd.json")}: unsupported geometry type: Nope\n` +
      `quorvex: ${join(dir, "odd.json")}: nothing to write: its feature gives no waypoint and no track\n`,
  );
});

// A KML of point placemarks with these names, and the collection text the reader gives for it.
function pointsKml(names: string[]): string {
  // The index is the longitude and the latitude is 1 throughout, so the position tells which point
  // of a list a feature came from.
  return `<kml><Document>${names.map((n, i) => `<Placemark><name>${n}</name><Point><coordinates>${i},1</coordinates></Point></Placemark>`).join("")}</Document></kml>`;
}
/**
 * Written by hand in the reader's key order, geometry before properties, because the tests compare
 * texts and not parsed values. Names go in unescaped, so they must need no escaping in XML or
 * JSON.
 */
const pointsJson = (names: string[]) =>
  `{"type":"FeatureCollection","features":[${names.map((n, i) => `{"type":"Feature","geometry":{"type":"Point","coordinates":[${i},1]},"properties":{"name":"${n}"}}`).join(",")}]}`;

test("output is written in chunks that never cut a surrogate pair (stdout and -o, convert and run)", () => {
  // The writer's text is written 4,194,304 units at a time; a cut inside an emoji gave U+FFFD.
  const { dir, file } = tempFiles("quorvex-cli-");
  // Each emoji takes two UTF-16 units, so the name has 4,400,000 units and must cross the chunk
  // boundary at 4,194,304.
  const name = "\u{1F600}".repeat(2_200_000);
  // One more character in front shifts every pair by one unit. Whatever the length of the text
  // before the name, one of the two inputs has the boundary in the middle of a pair.
  for (const pad of ["", "x"]) {
    const input = file(`e${pad}.geojson`, JSON.stringify({ type: "Feature", properties: { name: pad + name }, geometry: { type: "Point", coordinates: [1, 2] } }));
    const out = join(dir, `e${pad}.gpx`);
    const converted = quorvex(["convert", input, "-o", out]);
    assert.equal(converted.code, 0, converted.err);
    const outputs = [readFileSync(out, "utf8"), quorvex(["convert", input]).out, quorvex(["run", "map2/convertGeoJsonGpx", input]).out];
    for (const text of outputs) {
      assert.ok(text.includes(`<name>${pad}${name}</name>`), `pad "${pad}": the name whole`);
      // An unpaired half becomes U+FFFD when it is encoded as UTF-8, so this character is the sign
      // of a cut pair.
      assert.ok(!text.includes("\uFFFD"), `pad "${pad}": no U+FFFD`);
    }
  }
});

test("a closed stdout ends quietly with status 141; a full disk is exit 4 in one line", async () => {
  const { dir, file } = tempFiles("quorvex-cli-");
  // Enough points that the output runs to megabytes, far more than a pipe holds, so the child is
  // still writing when its reader goes.
  const names = Array.from({ length: 20_000 }, (_, i) => `p${i}`);
  const kml = file("many.kml", pointsKml(names));
  for (const args of [["convert", kml], ["run", "map2/convertKML", kml]]) {
    // As `quorvex convert many.kml | head -c 10`: the reader goes after its first bytes.
    const child = spawn(process.execPath, [CLI, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d));
    // Destroying the stream at the first data closes the reading end, and the child's next writes
    // fail with a broken pipe.
    child.stdout.once("data", () => child.stdout.destroy());
    // The close event comes after the child's streams have ended, so `err` is complete when it is
    // checked; the exit event could come earlier.
    const code = await new Promise<number | null>((r) => child.on("close", (c) => r(c)));
    // 141 is 128 + 13, the status a shell reports for a program ended by SIGPIPE, so scripts see
    // what they would see from other tools.
    assert.equal(code, 141, `${args[0]}: ${err}`);
    assert.equal(err, "", args[0]);
  }
  // A Linux device on which each write fails for lack of space, which stands for a full disk
  // without filling one.
  const full = openSync("/dev/full", "w");
  // The message names the target that failed: stdout, or the path given with -o. The last case
  // needs --force because /dev/full already exists.
  const cases: [string[], RegExp][] = [
    [["convert", kml], /^quorvex: stdout: cannot write: no space left on the device\n$/],
    [["run", "map2/convertKML", kml], /^quorvex: stdout: cannot write: no space left on the device\n$/],
    [["convert", kml, "-o", "/dev/full", "--force"], /^quorvex: \/dev\/full: cannot write: no space left on the device\n$/],
  ];
  for (const [args, message] of cases) {
    // Started directly, since the helper would pipe stdout; here the descriptor of the full device
    // is the child's stdout.
    const r = spawnSync(process.execPath, [CLI, ...args], { stdio: ["ignore", full, "pipe"] });
    assert.equal(r.status, 4, args.join(" "));
    assert.match(r.stderr.toString(), message, args.join(" "));
  }
  closeSync(full);
  assert.ok(existsSync(dir));
});

test("-o DIR: inputs of the same name give distinct outputs, never an input; DIR/ is made when missing", () => {
  const { dir, file } = tempFiles("quorvex-cli-");
  const a = file("a/x.kml", pointsKml(["a"]));
  const b = file("b/x.kml", pointsKml(["b"]));
  const c = file("c/x-2.kml", pointsKml(["c"]));
  // The slash at the end asks for the folder to be made, its missing parent too.
  const out = join(dir, "new", "out") + "/";
  // a gives x.geojson and b, with the same name, x-2.geojson. The input c would be x-2.geojson by
  // its own name, which is now taken, so it becomes x-2-2.geojson.
  const r = quorvex(["convert", a, b, c, "-o", out]);
  assert.equal(r.code, 0, r.err);
  // Before, b's x.geojson was written over a's in the same run.
  assert.deepEqual(readdirSync(out).sort(), ["x-2-2.geojson", "x-2.geojson", "x.geojson"]);
  // The contents show which input went to which name; the listing alone would also pass with two
  // of them swapped.
  assert.equal(readFileSync(join(out, "x.geojson"), "utf8"), pointsJson(["a"]));
  assert.equal(readFileSync(join(out, "x-2.geojson"), "utf8"), pointsJson(["b"]));
  assert.equal(readFileSync(join(out, "x-2-2.geojson"), "utf8"), pointsJson(["c"]));
  const again = quorvex(["convert", a, b, "-o", out]);
  assert.equal(again.code, 4, "a later run does not overwrite without --force");
  assert.match(again.err, /x\.geojson: exists; use --force/);
  assert.equal(quorvex(["convert", a, b, "-o", out, "--force"]).code, 0);
  // With --force the numbering starts again as in the first run, so b goes over its own earlier
  // output and not to a third name.
  assert.equal(readFileSync(join(out, "x-2.geojson"), "utf8"), pointsJson(["b"]), "the same names again with --force");
  // An output that would land on an input of the run takes the next name.
  const gpx = file("d/t.gpx", '<gpx version="1.1"><wpt lat="1" lon="2"><name>w</name></wpt></gpx>');
  const geojson = file("d/t.geojson", '{"type":"Feature","properties":{"name":"g"},"geometry":{"type":"Point","coordinates":[2,1]}}');
  const before = readFileSync(geojson, "utf8");
  // The GPX would naturally give t.geojson, which is the other input. Even --force must not allow
  // that, or the second conversion would read the first one's output; so it goes to t-2.geojson.
  assert.equal(quorvex(["convert", gpx, geojson, "-o", join(dir, "d"), "--force"]).code, 0);
  assert.equal(readFileSync(geojson, "utf8"), before);
  assert.ok(existsSync(join(dir, "d", "t-2.geojson")) && existsSync(join(dir, "d", "t.gpx")));
  // Without the slash a missing folder is not made, so a mistyped path is refused with code 4.
  const missing = quorvex(["convert", a, b, "-o", join(dir, "nowhere")]);
  assert.equal(missing.code, 4);
  assert.match(missing.err, /nowhere: not a folder \(end it with \/ to have it made\)/);
});

test("-o FILE: its extension chooses the output; --to that disagrees, or a format not written, is a usage error", () => {
  const { dir, file } = tempFiles("quorvex-cli-");
  const kml = file("p.kml", pointsKml(["a", "b"]));
  const gpxOut = join(dir, "p.gpx");
  const r = quorvex(["convert", kml, "-o", gpxOut]);
  assert.equal(r.code, 0, r.err);
  // GPX, not GeoJSON in a .gpx file: the same as converting the GeoJSON text to GPX.
  const viaGeoJson = quorvex(["convert", file("p.geojson", pointsJson(["a", "b"]))]).out;
  assert.equal(readFileSync(gpxOut, "utf8"), viaGeoJson);
  // Anchors the reference itself: the other outputs of this test are compared with this text, so
  // it has to be seen to be GPX with the first point at lat 1, lon 0.
  assert.match(viaGeoJson, /^<gpx [^>]*><wpt lat="1" lon="0"><name>a<\/name>/);
  assert.equal(quorvex(["convert", kml, "--to", "gpx"]).out, viaGeoJson);
  const csv = file("p.csv", "name,lat,lon\na,1,0\nb,1,1\n");
  // The CSV holds the same two points as the KML, so the same GPX text must come out whichever
  // format it started from.
  assert.equal(quorvex(["convert", csv, "--to", "gpx"]).out, viaGeoJson, "CSV to GPX too");
  // The extension counts as a choice of output. It may not contradict --to, and it may not name a
  // format that this input cannot be converted to, its own format included.
  const usage: [string[], RegExp][] = [
    [[kml, "-o", join(dir, "q.gpx"), "--to", "geojson"], /--to geojson disagrees with .*q\.gpx, which names gpx/],
    [[kml, "-o", join(dir, "q.csv")], /cannot convert kml to csv/],
    [[kml, "-o", join(dir, "q.kml")], /cannot convert kml to kml/],
    [[file("g.geojson", pointsJson(["a"])), "-o", join(dir, "q.geojson")], /cannot convert geojson to geojson/],
  ];
  for (const [args, message] of usage) {
    const u = quorvex(["convert", ...args]);
    assert.equal(u.code, 2, args.join(" "));
    assert.match(u.err, message);
  }
  // Usage errors are found before anything is written, so no empty output remains.
  assert.ok(!existsSync(join(dir, "q.gpx")) && !existsSync(join(dir, "q.csv")));
  // Any other extension takes the default output.
  assert.equal(quorvex(["convert", kml, "-o", join(dir, "p.out")]).code, 0);
  assert.equal(readFileSync(join(dir, "p.out"), "utf8"), pointsJson(["a", "b"]));
});

test("KMZ: linked KML entries join the main one; outside links are warned about, never fetched; damage names archive and entry", () => {
  const { file } = tempFiles("quorvex-cli-");
  // The link's name is its address too, but it must not turn up as a feature in the output.
  const link = (href: string) => `<NetworkLink><name>${href}</name><Link><href>${href}</href></Link></NetworkLink>`;
  // As GDAL's LIBKML driver writes a KMZ: a doc.kml that links to one file per layer.
  const kmz = file("layers.kmz", zipSync({
    "doc.kml": strToU8(`<kml><Document>${link("layers/roads.kml")}${link("layers/towns.kml")}${link("https://example.com/tiles.kml")}</Document></kml>`),
    "layers/towns.kml": strToU8(pointsKml(["t1", "t2"]).replace("</Document>", `${link("../doc.kml")}</Document>`)),
    "layers/roads.kml": strToU8(pointsKml(["r1"])),
  }));
  const r = quorvex(["convert", kmz]);
  assert.equal(r.code, 0, r.err);
  // Cuts the collection's opening and its last two characters, "]}", so that the lists of several
  // files can be put together into one expected text.
  const features = (names: string[]) => pointsJson(names).slice('{"type":"FeatureCollection","features":['.length, -2);
  // roads comes before towns although the archive stores them the other way round: the order is
  // that of the links in doc.kml. The link from towns back to ../doc.kml makes a circle, which
  // must neither loop nor give the features twice.
  assert.equal(r.out, `{"type":"FeatureCollection","features":[${features(["r1"])},${features(["t1", "t2"])}]}`);
  // The whole of stderr is this one line, so the links inside the archive, the circular one
  // included, cause no warning.
  assert.equal(r.err, `quorvex: warning: ${kmz}: doc.kml links to https://example.com/tiles.kml, outside the archive; not fetched\n`);

  // Made by GDAL: ogr2ogr -f LIBKML gdal_layers.kmz DIR, DIR holding roads.csv (a, b) and towns.csv (t1).
  const gdal = quorvex(["convert", fileURLToPath(new URL("./cli_fixtures/gdal_layers.kmz", import.meta.url))]);
  assert.equal(gdal.code, 0, gdal.err);
  // Compares just the names, in order, for the archive made by another program: the two roads,
  // then the town.
  assert.deepEqual([...gdal.out.matchAll(/"name":"(\w+)"/g)].map((m) => m[1]), ["a", "b", "t1"]);

  const text = pointsKml(["a"]);
  // Level 0 stores the entry uncompressed, so its text can be found and changed within the
  // archive's bytes.
  const stored = zipSync({ "doc.kml": strToU8(text) }, { level: 0 });
  // The 6 skips "<name>", so the offset is that of the letter "a" itself.
  const at = Buffer.from(stored).indexOf("<name>a") + 6;
  // One letter for another leaves well-formed KML of the same length, so nothing but the checksum
  // can tell that the entry was changed.
  stored[at] = "b".charCodeAt(0);
  const damaged = quorvex(["convert", file("damaged.kmz", stored)]);
  assert.equal(damaged.code, 1, "was converted with the changed name");
  assert.match(damaged.err, /damaged\.kmz: doc\.kml: the entry is damaged: its CRC-32 does not match/);
  assert.equal(damaged.out, "");
  // The place counts from the start of the entry, not of the archive: the wrong end tag is in the
  // second line of doc.kml.
  const bad = quorvex(["convert", file("bad.kmz", zipSync({ "doc.kml": strToU8("<kml>\n<Placemark></kml>") }))]);
  assert.match(bad.err, /bad\.kmz: doc\.kml:2:\d+: mismatched end tag/, "a KML fault names the entry");
});

test("the format is told by the content; where the extension says otherwise the content wins with a warning", () => {
  const { file } = tempFiles("quorvex-cli-");
  const kmlText = pointsKml(["k"]);
  const kmlJson = pointsJson(["k"]);
  const gpxText = '<?xml version="1.0"?>\n<gpx version="1.1" creator="t"><wpt lat="1" lon="0"><name>k</name></wpt></gpx>';
  // The reference for GPX comes from the CLI with the format named; the check after it makes sure
  // that it holds the point and is not an empty text.
  const gpxJson = quorvex(["convert", "-", "--from", "gpx"], gpxText).out;
  assert.match(gpxJson, /"name":"k"/);
  const csvJson = '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"k"},"geometry":{"type":"Point","coordinates":[0,1]}}]}';
  // Adds the little-endian byte order mark, FF FE, in front of the UTF-16 text, so the format has
  // to be recognised after decoding.
  const utf16 = (text: string) => new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]));
  // The last element is the warning expected, empty where the name says nothing against the
  // content. The case with the prolog has "<kml>" in a comment and in an entity's value, so the
  // format must come from the real root element, whose prefix g: is set aside.
  const cases: [string, string, string | Uint8Array, string, string][] = [
    ["KML named .gpx", "k.gpx", kmlText, kmlJson, "the content is KML, not GPX as .gpx says; read as KML"],
    ["GPX named .kml", "g.kml", gpxText, gpxJson, "the content is GPX, not KML as .kml says; read as GPX"],
    ["KMZ named .kml", "z.kml", zipSync({ "doc.kml": strToU8(kmlText) }), kmlJson, "the content is KMZ, not KML as .kml says; read as KMZ"],
    ["UTF-16 KML with a byte order mark, named .gpx", "u.gpx", utf16(kmlText), kmlJson, "the content is KML, not GPX as .gpx says; read as KML"],
    ["a declaration, comment and DOCTYPE before a prefixed GPX root", "p.kml",
      '\uFEFF<?xml version="1.0"?><!-- <kml> --><!DOCTYPE g [<!ENTITY e "<kml>">]><g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"/>',
      '{"type":"FeatureCollection","features":[]}', "the content is GPX, not KML as .kml says; read as GPX"],
    ["CSV without an extension", "points", "name;lat;lon\nk;1;0\n", csvJson, ""],
    ["KML without an extension", "track", kmlText, kmlJson, ""],
    ["a KML root in a file named for delimited text", "k.txt", kmlText, kmlJson, "the content is KML, not delimited text as .txt says; read as KML"],
  ];
  for (const [name, fileName, data, out, warning] of cases) {
    const path = file(fileName, data);
    const r = quorvex(["convert", path]);
    assert.equal(r.code, 0, `${name}: ${r.err}`);
    assert.equal(r.out, out, name);
    // The whole of stderr is compared, so a file whose name makes no claim must convert in
    // silence.
    assert.equal(r.err, warning === "" ? "" : `quorvex: warning: ${path}: ${warning}\n`, name);
  }
  const stdin = quorvex(["convert", "-"], "name,lat,lon\nk,1,0\n");
  assert.equal(stdin.out, csvJson, "CSV on stdin");
  // Where the content fits no format the file is refused and --from suggested. For XML the message
  // also names the root element found.
  const refused: [string, string | Uint8Array, RegExp][] = [
    ["noise", new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)), /noise: cannot tell the format; use --from \(kml, kmz/],
    ["page.xml", "<html><body/></html>", /page\.xml: an XML document whose root is <html>, neither KML nor GPX; use --from/],
  ];
  for (const [fileName, data, message] of refused) {
    const r = quorvex(["convert", file(fileName, data)]);
    assert.equal(r.code, 1, fileName);
    assert.match(r.err, message);
    assert.equal(r.out, "");
  }
  const other = file("other.kml", "<Document/>");
  // An XML root other than <kml> is accepted when the extension says KML, with a warning in place
  // of a refusal; compare the <html> root in page.xml above.
  assert.equal(quorvex(["convert", other]).err, `quorvex: warning: ${other}: the root element is <Document>, not <kml>; read as KML all the same\n`);
});

test("run: both engines print the same stderr, naming the file, with the page's warnings", () => {
  const { file } = tempFiles("quorvex-cli-");
  // The last number is the exit code for both engines. The odd geometry exits 0 here, while
  // convert ends with 1 for the same input: run prints what the page posts, even if that has no
  // points in it.
  const cases: [string, string, string, number][] = [
    ["map2/convertGeoJsonGpx", "odd.geojson", '{"type":"Feature","properties":{},"geometry":{"type":"Nope"}}', 0],
    ["map2/convertGeoJsonGpx", "bad.geojson", '{"type": "FeatureCollection",\n  "features": [}', 1],
    ["map2/convertKML", "bad.kml", "<kml>\n  <Placemark>\n</kml>", 1],
    ["map2/convertKML", "good.kml", pointsKml(["a"]), 0],
  ];
  for (const [page, name, data, code] of cases) {
    const path = file(name, data);
    const node = quorvex(["run", page, path]);
    const browser = quorvex(["run", page, path, "--engine", "browser"]);
    assert.equal(node.code, code, `${name}: ${node.err}`);
    assert.equal(browser.code, code, `${name}: ${browser.err}`);
    // A browser words its own errors differently from Node, so equal stderr means that the
    // messages, places included, come out the same from both.
    assert.equal(browser.err, node.err, name);
    assert.equal(browser.out, node.out, name);
    // The path goes into the pattern with its punctuation escaped, since a dot in it would
    // otherwise match any character.
    if (code === 1) assert.match(node.err, new RegExp(`^quorvex: ${page}: posted nothing: ${path.replace(/\W/g, "\\$&")}:\\d+:\\d+: `), name);
  }
  // Over http too, where the browser's own request for an icon is no message of the page.
  const odd = file("odd.geojson", '{"type":"Feature","properties":{},"geometry":{"type":"Nope"}}');
  const overHttp = quorvex(["run", "map2/convertGeoJsonGpx", odd, "--engine", "browser", "--over", "http"]);
  // Equality with the single warning rules out any extra line, such as one about an icon that the
  // server does not have.
  assert.equal(overHttp.err, `quorvex: warning: ${odd}: unsupported geometry type: Nope\n`);
});
