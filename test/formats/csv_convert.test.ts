// `quorvex convert` on CSV as people run it: what it warns about, and when it refuses a table
// instead of writing an empty collection.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readPointsJson } from "../../src/core/geo/csv_points.js";

/**
 * The built CLI is what runs here, not the TypeScript source, so a change under src shows in these
 * tests only after a build.
 */
const CLI = fileURLToPath(new URL("../../dist/lib/node/cli.js", import.meta.url));
const EMPTY = '{"type":"FeatureCollection","features":[]}';
/**
 * One folder serves the whole file. Writing a name again replaces its content, as the table cases
 * do with t.csv, so tests that share a name must not overlap.
 */
const dir = mkdtempSync(join(tmpdir(), "quorvex-csv-"));

function file(name: string, data: string | Uint8Array): string {
  const p = join(dir, name);
  writeFileSync(p, data);
  return p;
}

function convert(path: string, ...args: string[]) {
  return run("convert", path, ...args);
}

// The warnings of a run, each without the "quorvex: warning: <path>" before it.
function warnings(err: string, path: string): string[] {
  // What is left starts at the colon after the path: ":3: ..." for a warning about a line, ": 5
  // more ..." for one about the whole file. A line without the prefix stays as it is and so fails
  // the comparison.
  return err
    .split("\n")
    .filter(Boolean)
    .map((l) => l.replace(`quorvex: warning: ${path}`, ""));
}

function run(...args: string[]) {
  // The output of the large file comes back through this pipe. Past maxBuffer, spawnSync kills the
  // child and the status is null, so the limit is set to 1 GiB, far above the default.
  const r = spawnSync(process.execPath, [CLI, ...args], { maxBuffer: 1 << 30 });
  return { code: r.status, out: r.stdout.toString("utf8"), err: r.stderr.toString("utf8") };
}

/**
 * Pairs come back in GeoJSON's order, longitude first, while most tables here put lat before lon:
 * the row "a,48,17" is expected as [17, 48].
 */
function coordinatesOf(out: string): number[][] {
  return JSON.parse(out).features.map((f: { geometry: { coordinates: number[] } }) => f.geometry.coordinates);
}

test("every row left out is warned about with its line, a missing coordinate cell included; blank lines are not rows", () => {
  const p = file("rows.csv", "name,lat,lon\na,48,17\nb,abc,17\nc,48\n\nd,Infinity,1\ne,,1\nf,1e-5,2\n");
  const r = convert(p);
  assert.equal(r.code, 0, r.err);
  assert.deepEqual(coordinatesOf(r.out), [
    [17, 48],
    [2, 0.00001],
  ]);
  assert.deepEqual(warnings(r.err, p), [
    ':3: row left out: lat "abc" does not read as a number',
    ":4: row left out: the row has no lon cell",
    ':6: row left out: lat "Infinity" is not a finite number',
    ':7: row left out: lat "" does not read as a number',
  ]);
});

test("a latitude beyond ±90 or a longitude beyond ±180 is warned about, and the point kept", () => {
  // With ";" between the cells, a comma is the decimal sign: "17,1" reads as 17.1. The row "b"
  // sits exactly on -180 and -90 and gets no warning, so the limits themselves are in range. The
  // last row breaks both limits and is warned about twice, lat first.
  const p = file("range.csv", "name;lon;lat\na;17,1;48,1\nswapped;48,1;170\nb;-180;-90\nboth;181;-91\n");
  const r = convert(p);
  assert.equal(r.code, 0, r.err);
  assert.deepEqual(coordinatesOf(r.out), [
    [17.1, 48.1],
    [48.1, 170],
    [-180, -90],
    [181, -91],
  ]);
  assert.deepEqual(warnings(r.err, p), [
    ':3: lat "170" is beyond ±90 (a swapped or wrong column?); the point is kept',
    ':5: lat "-91" is beyond ±90 (a swapped or wrong column?); the point is kept',
    ':5: lon "181" is beyond ±180 (a swapped or wrong column?); the point is kept',
  ]);
});

test("warnings are told one by one up to 20 of each kind, then counted", () => {
  // Each i gives two lines, one whose lat is not a number and one whose lon is 200, so both kinds
  // reach 25: 20 are told and 5 counted. The lat values 0 to 24 stay in range and add no warnings
  // of their own.
  const rows = Array.from({ length: 25 }, (_, i) => `x${i},1\n${i},200\n`).join("");
  const p = file("many.csv", "lat,lon\n" + rows);
  const r = convert(p);
  assert.equal(r.code, 0, r.err);
  const w = warnings(r.err, p);
  assert.equal(w.filter((l) => l.includes("row left out")).length, 20);
  assert.equal(w.filter((l) => l.includes("beyond ±180")).length, 20);
  assert.equal(w[0], ':2: row left out: lat "x0" does not read as a number');
  assert.deepEqual(w.slice(-2), [": 5 more row(s) left out", ": 5 more coordinate(s) out of range"]);
});

test("a quote that is never closed is warned about with its line and the lines it took", () => {
  const p = file("quote.csv", 'name,lat,lon\na,1,2\n"b,3,4\nc,5,6\nd,7,8\n');
  const r = convert(p);
  assert.equal(r.code, 0, r.err);
  assert.deepEqual(coordinatesOf(r.out), [[2, 1]]);
  assert.deepEqual(warnings(r.err, p), [
    ":3: row left out: the row has no lat cell",
    ":3: a quote opened here is never closed: the rest of the file (2 more line(s)) was read into one cell",
  ]);
  // In the last column the row still gives its point, with the rest of the file as the cell.
  const last = file("quote_last.csv", 'lat,lon,note\n1,2,"open\n3,4,x\n');
  const l = convert(last);
  assert.equal(l.code, 0, l.err);
  assert.deepEqual(warnings(l.err, last), [":2: a quote opened here is never closed: the rest of the file (1 more line(s)) was read into one cell"]);
});

test("tables that give no points: exit 1 with the fields seen and the reason, never an empty collection", async (t) => {
  // Several cases share this table, so that the options alone make it fail. Under ";" its header
  // is the single field "name,lat,lon", which matches both coordinates.
  const comma = "name,lat,lon\na,48,17\n";
  // [case, file content, options, stderr]
  const cases: [string, string | Uint8Array, string[], RegExp][] = [
    ["a named --lat column that the header lacks", comma, ["--lat", "y"], /the header has no column "y" \(--lat\) \(fields: "name", "lat", "lon"\)/],
    ["a named --lon column that the header lacks", comma, ["--lat", "lat", "--lon", "LON"], /the header has no column "LON" \(--lon\)/],
    [
      "a --delimiter that makes the header one column: it would give both coordinates",
      comma,
      ["--delimiter", ";"],
      /the column "name,lat,lon" would give both latitude and longitude \(fields: "name,lat,lon"; the header reads as one column under the delimiter ";", but holds ",": try --delimiter ,\)/,
    ],
    [
      "a --delimiter that leaves no coordinate column",
      "name,x1,x2\na,1,2\n",
      ["--delimiter", "tab"],
      /Latitude and longitude fields not present \(fields: "name,x1,x2"\); name the columns with --lat and --lon; the header reads as one column under the delimiter tab, but holds ","/,
    ],
    ["an --encoding that leaves no coordinate column", comma, ["--encoding", "utf-16le"], /Latitude and longitude fields not present \(fields: "[^"]*"\)/],
    ["a header without coordinate columns and no rows", "name,height\n", [], /Latitude and longitude fields not present \(fields: "name", "height"\)/],
    [
      "every row left out",
      "name;lat;lon\na;north;17\nb;48\n",
      [],
      /no row gave a point: all 2 row\(s\) were left out, the first at line 2: lat "north" does not read as a number \(fields: "name", "lat", "lon"; latitude from "lat", longitude from "lon"\)/,
    ],
  ];
  for (const [name, data, args, message] of cases) {
    await t.test(name, () => {
      const p = file("t.csv", data);
      const r = convert(p, ...args);
      assert.equal(r.code, 1, r.err);
      // Nothing may reach stdout on failure, or a pipe would pass on an empty or partial
      // collection.
      assert.equal(r.out, "");
      assert.match(r.err, message);
    });
  }
});

test("an empty file, white space alone, or a header without rows: the empty collection", () => {
  for (const [name, data] of [
    ["empty.csv", ""],
    ["blank.csv", "\r\n\n"],
    ["bom.csv", "\uFEFF"],
  ] as const) {
    // The third input is a byte order mark alone, which counts as empty too. Stderr must also be
    // empty: these files bring no warning.
    const r = convert(file(name, data));
    assert.deepEqual([r.code, r.out, r.err], [0, EMPTY, ""], name);
  }
  // The coordinate columns are there, so a table without rows succeeds with a warning. The header
  // "name,height" without rows, in the test above, is exit 1.
  const head = file("head.csv", "name;Latitude;Longitude\r\n");
  const r = convert(head);
  assert.deepEqual([r.code, r.out], [0, EMPTY], r.err);
  assert.deepEqual(warnings(r.err, head), [": no rows below the header"]);
});

test("the columns found by name: whole names before names that only hold the letters, X and Y last", () => {
  // "population" holds the letters "lat" and comes first, so a search by letters alone would take
  // 5 as the latitude. In the last case X and Y come first too, yet the named columns win.
  const cases: [string, string, number[]][] = [
    ["population,latitude,longitude", "5,48,17", [17, 48]],
    ["id,X,Y", "1,17,48", [17, 48]],
    ["X;Y;Šírka;Dĺžka", "1;2;48,5;17,5", [17.5, 48.5]],
  ];
  for (const [header, row, coordinates] of cases) {
    const r = convert(file("names.csv", `${header}\n${row}\n`));
    assert.equal(r.code, 0, r.err);
    assert.deepEqual(coordinatesOf(r.out), [coordinates], header);
  }
});

test("a large file read by worker threads gives the text and the warnings of one pass", () => {
  // Over 8 MiB, so that convert hands it to the workers; the odd rows sit early, in the middle
  // and last, where the stretches begin and end.
  const n = 200_000;
  const odd = new Map<number, string>([
    [3, "far,95.5,17"],
    [n / 2, "short,48"],
    [n / 2 + 1, "bad,48,east"],
    [n / 2 + 2, "minutes and seconds,48°10′25″N,17 30 W"],
    [n / 2 + 3, "a longitude's letter,17 30' W,48"],
    [n - 1, 'open,"48,17'],
  ]);
  const lines = ["name,lat,lon,note"];
  // The ordinary rows run from -89.5 to 89.5 and from -179.5 to 179.5, so they never warn. The
  // accented letters take two bytes each in UTF-8, so byte and character offsets drift apart along
  // the file.
  for (let i = 1; i < n; i++) lines.push(odd.get(i) ?? `point number ${i},${(i % 180) - 89.5},${(i % 360) - 179.5},žltá ${i}`);
  const text = lines.join("\n") + "\n" + "tail,1,2\n";
  // Guards the size that the test depends on: with shorter or fewer rows it could pass without the
  // workers taking part.
  assert.ok(Buffer.byteLength(text) > 1 << 23);
  const p = file("large.csv", text);
  const r = convert(p);
  assert.equal(r.code, 0, r.err);
  // The reference is one pass over the whole text in this process, with the delimiter and columns
  // given outright, while the CLI finds them itself.
  const one = readPointsJson(text, { delimiter: ",", latfield: "lat", lonfield: "lon" });
  assert.equal(r.out, one.pieces!.join(""));
  // The warnings must come in file order, whichever stretch a row fell in. The last two belong to
  // one row: its open quote takes in the "tail" line, which leaves no lon cell.
  assert.deepEqual(warnings(r.err, p), [
    ':4: lat "95.5" is beyond ±90 (a swapped or wrong column?); the point is kept',
    `:${n / 2 + 1}: row left out: the row has no lon cell`,
    `:${n / 2 + 2}: row left out: lon "east" does not read as a number`,
    `:${n / 2 + 4}: row left out: lat "17 30' W" does not read as a number`,
    `:${n}: row left out: the row has no lon cell`,
    `:${n}: a quote opened here is never closed: the rest of the file (1 more line(s)) was read into one cell`,
  ]);
});

test("--lat and --lon naming one column is a usage error, before any file is read", () => {
  const p = file("same.csv", "id,Y\n1,48\n");
  // Both spellings of the options are tried, in both orders, and once with an output path.
  for (const args of [
    ["--lat", "Y", "--lon", "Y"],
    ["--lon=Y", "--lat=Y", "-o", join(dir, "same_out")],
  ]) {
    const r = convert(p, ...args);
    assert.equal(r.code, 2, r.err);
    assert.equal(r.out, "");
    assert.match(r.err, /--lat and --lon name the same column "Y"/);
  }
  // This path doesn't exist, yet the exit code must still be the 2 of a usage error.
  const missing = convert(join(dir, "no_such_file.csv"), "--lat", "Y", "--lon", "Y");
  assert.equal(missing.code, 2, missing.err);
});
