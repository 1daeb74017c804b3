// GeoJSON to GPX as people and the host get it: the built CLI's exit codes and warnings, and
// the page's log lines in Chromium; GPX and KML read for people, beside the pages' form.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findPage } from "../../src/core/registry.js";
import { runPageBrowser } from "../../src/node/engines/browser_engine.js";
import { parseXml } from "../../src/core/xml/xml_parser.js";
import { textOfPieces } from "../../src/core/json/json_raw.js";
import { readFileSync } from "node:fs";
import { writeJsonText } from "../../src/core/json/json_text.js";
import type { DocValue } from "../../src/core/json/value.js";
import { gpx } from "../../src/core/geo/gpx_reader.js";
import { kml } from "../../src/core/geo/kml_reader.js";

/**
 * The tests run the compiled CLI under dist, so a change in src shows here only after a build.
 */
const CLI = fileURLToPath(new URL("../../dist/lib/node/cli.js", import.meta.url));
/**
 * Anchored at both ends and without the m flag, so a child element, a separate closing tag or even
 * a trailing newline makes the match fail.
 */
const EMPTY = /^<gpx [^>]*creator="Selvane"\/>$/;
/**
 * The count of 3 belongs to the fixture of the --time test below; adding or removing an unreadable
 * time there means changing it here.
 */
const TIMES_LINE = "3 times left out: not an ISO 8601 date-time (YYYY-MM-DDThh:mm:ss, an optional fraction, an optional Z or ±hh:mm)";

/**
 * Runs the CLI to its end and keeps stdout and stderr apart, since the tests compare each one
 * exactly. `maxBuffer` is raised to 1 GiB because spawnSync kills a child that writes more than
 * its limit, which would leave `code` null. Entries in `env` win over the inherited environment.
 */
function quorvex(args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [CLI, ...args], { maxBuffer: 1 << 30, env: { ...process.env, ...env } });
  return { code: r.status, out: r.stdout.toString("utf8"), err: r.stderr.toString("utf8") };
}

const dir = mkdtempSync(join(tmpdir(), "quorvex-gpx-"));
/**
 * Returns the full path because the CLI's messages quote the input as it was given. All tests
 * share one directory, so a name used twice would overwrite the earlier fixture.
 */
function file(name: string, features: unknown[]): string {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify({ type: "FeatureCollection", features }));
  return path;
}
/**
 * When `id` is not passed it is undefined, and JSON.stringify drops the key, so the written
 * feature has no id at all.
 */
const f = (geometry: unknown, properties: unknown = {}, id?: string) => ({ type: "Feature", id, properties, geometry });

/**
 * Three ways for a position to fail: numbers given as strings, one member only, and a null member.
 * The first feature has a name and the second only an id, so both ways of labelling a feature in a
 * warning are covered.
 */
const unusable = file("unusable.geojson", [
  f({ type: "Point", coordinates: ["17", "48"] }, { name: "Hut" }),
  f({ type: "LineString", coordinates: [[1], [null, 2]] }, {}, "r1"),
]);
const noGeometry = file("no_geometry.geojson", [f(null, { name: "Table row" })]);

test("convert: exit 1 when no feature gives a waypoint or a track, each one named on stderr", () => {
  const cases: [string, string, string[]][] = [
    [
      "positions that are not two finite numbers",
      unusable,
      [
        `quorvex: warning: ${unusable}: feature 0 (name "Hut"): left out: no position of two finite numbers`,
        `quorvex: warning: ${unusable}: feature 1 (id "r1"): left out: no position of two finite numbers`,
        `quorvex: ${unusable}: nothing to write: none of its 2 features gives a waypoint or a track`,
      ],
    ],
    [
      "features without a geometry",
      noGeometry,
      [
        `quorvex: warning: ${noGeometry}: feature 0 (name "Table row"): left out: no geometry`,
        `quorvex: ${noGeometry}: nothing to write: its feature gives no waypoint and no track`,
      ],
    ],
  ];
  // Stderr is compared as a whole list of lines, so the order counts too: a warning for each
  // feature first, then the error that explains exit 1.
  for (const [name, path, err] of cases) {
    const r = quorvex(["convert", path]);
    assert.equal(r.code, 1, name);
    assert.equal(r.out, "", name);
    assert.deepEqual(r.err.trimEnd().split("\n"), err, name);
  }
  const quiet = quorvex(["convert", unusable, "--quiet"]);
  assert.equal(quiet.code, 1);
  assert.equal(quiet.err, `quorvex: ${unusable}: nothing to write: none of its 2 features gives a waypoint or a track\n`, "--quiet keeps the error only");

  // A fresh directory, so the two existence checks below can only see what this run wrote.
  const out = mkdtempSync(join(dir, "out-"));
  const good = file("good.geojson", [f({ type: "Point", coordinates: [17, 48] })]);
  // One input that converts and one that does not: the failure sets the exit code for the whole
  // run but does not stop the good file from being written.
  const several = quorvex(["convert", good, unusable, "-o", out]);
  assert.equal(several.code, 1, "one input not converted");
  assert.ok(existsSync(join(out, "good.gpx")), "the others are written");
  assert.ok(!existsSync(join(out, "unusable.gpx")), "no empty document for the one that gave nothing");
});

test("convert: exit 0 when something was written or nothing was lost", () => {
  // Of the four positions, [17] is too short and "x" is no array, so two are left out and two
  // become waypoints. A feature that loses only some of its positions still counts as written,
  // hence exit 0.
  const partly = file("partly.geojson", [f({ type: "MultiPoint", coordinates: [[17, 48], [17], "x", [18, 49]] }, { name: "Springs" })]);
  const r = quorvex(["convert", partly]);
  assert.equal(r.code, 0, r.err);
  assert.equal((r.out.match(/<wpt /g) ?? []).length, 2);
  assert.equal(r.err, `quorvex: warning: ${partly}: feature 0 (name "Springs"): 2 of 4 positions left out: not two finite numbers\n`);

  // With no features nothing could be lost, so the empty document is a success here, while the
  // same emptiness from `unusable` is an error.
  const empty = quorvex(["convert", file("empty.geojson", [])]);
  assert.equal(empty.code, 0, empty.err);
  assert.match(empty.out, EMPTY, "an empty collection is the self-closed root");
  assert.equal(empty.err, "");
});

test("run: the page still posts the empty document, and says why on stderr", () => {
  // The same input that makes `convert` exit 1 with no output: `run` keeps the page's behaviour,
  // so it exits 0, posts the empty root and adds no "nothing to write" line.
  const r = quorvex(["run", "map2/convertGeoJsonGpx", unusable]);
  assert.equal(r.code, 0, r.err);
  assert.match(r.out, EMPTY);
  assert.equal(
    r.err,
    `quorvex: warning: ${unusable}: feature 0 (name "Hut"): left out: no position of two finite numbers\n` +
      `quorvex: warning: ${unusable}: feature 1 (id "r1"): left out: no position of two finite numbers\n`,
  );
});

test("convert --time: only date-times become <time>, the rest are counted in one warning", () => {
  // Three times are refused: "yesterday", the one with a space where the T belongs, and 30
  // February, which has the right shape but is no real day. The null in place of the second line's
  // times is not counted.
  const times = file("times.geojson", [
    f(
      {
        type: "LineString",
        coordinates: [
          [17, 48],
          [17.1, 48],
          [17.2, 48],
        ],
      },
      { coordTimes: ["2024-05-01T10:00:00Z", "yesterday", "2024-05-01T10:00:10.5+02:00"] },
    ),
    f(
      {
        type: "MultiLineString",
        coordinates: [
          [[18, 49]],
          [
            [18.1, 49],
            [18.2, 49],
          ],
        ],
      },
      { coordTimes: [["2024-05-01 10:00:00"], null] },
    ),
    f({ type: "Point", coordinates: [19, 50] }, { time: "2024-02-30T00:00:00Z" }),
  ]);
  const r = quorvex(["convert", times, "--time"]);
  assert.equal(r.code, 0, r.err);
  // The two good times come out in document order and exactly as given, with the fraction and the
  // +02:00 offset kept and not turned into UTC.
  assert.deepEqual(
    [...r.out.matchAll(/<time>(.*?)<\/time>/g)].map((m) => m[1]),
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:10.5+02:00"],
  );
  assert.equal(r.err, `quorvex: warning: ${times}: ${TIMES_LINE}\n`);
  // The result is not used: the line is there to fail if the output is not well-formed XML.
  parseXml(r.out);
  assert.equal(quorvex(["convert", times]).err, "", "without --time no time is read");
});

test("the page logs the same warnings to its console as the node engine writes", async () => {
  // Only the Point converts in full. The others give one warning each: an unsupported type, a
  // missing geometry, and a line with one of its two positions too short. Indexes in the warnings
  // count from 0 over the input's features, so the last two are 2 and 3.
  const mixed = file("mixed.geojson", [
    f({ type: "Circle", coordinates: [1, 2] }),
    f({ type: "Point", coordinates: [17, 48] }),
    f(null, { name: "x" }),
    f({ type: "LineString", coordinates: [[1, 2], [3]] }, {}, "l"),
  ]);
  const node = quorvex(["run", "map2/convertGeoJsonGpx", mixed]);
  assert.equal(node.code, 0, node.err);
  const lines: string[] = [];
  const row = findPage("map2/convertGeoJsonGpx")!;
  const r = await runPageBrowser(row, [{ path: mixed, staged: row.staged[0]! }], { timeoutMs: 30_000, onLog: (l) => lines.push(l) });
  // This assertion also narrows the type of `r`, which lets the next line read `r.pieces`.
  assert.ok(r.posted, r.posted ? "" : r.error.message);
  assert.equal(textOfPieces(r.pieces), node.out);
  assert.deepEqual(lines, [
    "warning: unsupported geometry type: Circle",
    'warning: feature 2 (name "x"): left out: no geometry',
    'warning: feature 3 (id "l"): 1 of 2 positions left out: not two finite numbers',
  ]);
  // The page's lines lack the program name and the path. Cutting "warning: " from each and putting
  // the CLI's prefix in its place must give the node run's stderr exactly, in the same order.
  assert.equal(lines.map((l) => `quorvex: warning: ${mixed}: ${l.slice("warning: ".length)}\n`).join(""), node.err);
});

test("convert reads GPX and KML for people, whole and as the file is read; run posts the page's form", () => {
  const fixtures = fileURLToPath(new URL("../fixtures/", import.meta.url));
  const cases: [string, string, (doc: ReturnType<typeof parseXml>) => DocValue][] = [
    ["gpx/garmin_extensions.gpx", "map2/convertGPX", (doc) => gpx(doc, { form: "people" })],
    ["gpx/gpsbabel_garmin.gpx", "map2/convertGPX", (doc) => gpx(doc, { form: "people" })],
    ["kml/gx_track_arrays.kml", "map2/convertKML", (doc) => kml(doc, { form: "people" })],
    ["kml/gdal_libkml_styles.kml", "map2/convertKML", (doc) => kml(doc, { form: "people" })],
  ];
  for (const [file, page, people] of cases) {
    const path = join(fixtures, file);
    // The expected text is built in this process by the readers themselves, so the CLI is held to
    // their people form and not to a stored file.
    const expected = writeJsonText(people(parseXml(readFileSync(path))), 0)!;
    // Makes sure the fixture really yields one of these keys; without it the comparisons below
    // could pass on a document that holds none of the data in question.
    assert.match(expected, /"(hr|heartrate|stroke)":/, file);
    assert.equal(quorvex(["convert", path]).out, expected, `${file}: whole`);
    // A threshold of 0 sends even these small files down the path that converts while reading,
    // which must give the same text as the whole-file path.
    assert.equal(quorvex(["convert", path], { QUORVEX_STREAM_FROM: "0" }).out, expected, `${file}: as it is read`);
    // The page's form is compared with a stored file beside the input: garmin_extensions.gpx is
    // held against garmin_extensions.expected.geojson.
    assert.equal(quorvex(["run", page, path]).out, readFileSync(path.replace(/\.\w+$/, ".expected.geojson"), "utf8"), `${file}: the page`);
  }
});
