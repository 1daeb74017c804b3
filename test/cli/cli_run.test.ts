// The quorvex CLI's run, as tools call it: exact stdout from both engines, exit codes, the
// registry's pages and help, and the page's messages on stderr.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { BUILT_PAGES, PAGES } from "../../src/core/registry.js";
import { tempFiles } from "../temp_files.js";
import { CLI, FIX, quorvex, walk, walkJson, pointsKml } from "./cli_kit.js";

// The comparison is on the whole string, so one extra newline or space on stdout fails it. Passing
// stderr as the assertion message shows the CLI's own reason when the exit code is wrong.
test("run prints exactly the posted text, from both engines", () => {
  const node = quorvex(["run", "map2/convertKML", walk]);
  assert.equal(node.code, 0, node.err);
  assert.equal(node.out, walkJson);
  const browser = quorvex(["run", "map2/convertKML", walk, "--engine", "browser"]);
  assert.equal(browser.code, 0, browser.err);
  assert.equal(browser.out, walkJson);
});

test("pages and the help are those of the registry: every page, every format read and written", () => {
  const pages = quorvex(["pages"]);
  assert.equal(pages.code, 0, pages.err);
  // The first tab-separated cell of each line is compared with the registry in order, so a
  // missing, extra or moved page fails. Without trimEnd the final newline would add an empty last
  // entry.
  assert.deepEqual(
    pages.out
      .trimEnd()
      .split("\n")
      .map((l) => l.split("\t")[0]),
    PAGES.map((r) => r.page),
  );
  const pagesHelp = quorvex(["pages", "--help"]).out;
  // The m flag lets ^ match at any line of the help, and " +" allows for padding between the
  // page's name and its staged inputs.
  for (const r of PAGES) assert.match(pagesHelp, new RegExp(`^  ${r.page} +${r.staged.join(", ")}`, "m"));
  const help = quorvex(["convert", "--help"]).out;
  // Takes the list in parentheses after a phrase of the help. Both [^)]* and \s+ cross line ends,
  // so a wrapped list such as "(csv, gpx,\n  kml)" still gives csv, gpx, kml. Sorting makes the
  // order in the help irrelevant, but a format listed twice stays twice and fails the comparison
  // below. A missing phrase throws, which fails the test.
  const listed = (before: string) => new RegExp(`${before} \\(([^)]*)\\)`).exec(help)![1]!.split(/,\s+/).sort();
  // The pages' formats, the map preview's other geodata and the pictures that the host
  // converts itself, each once.
  assert.deepEqual(
    listed("converts files"),
    [...new Set([...BUILT_PAGES.flatMap((r) => r.converter.reads.map((f) => f.format)), "wkt", "topojson", "polyline", "jpg", "jpeg", "png"])].sort(),
  );
  // Checked by inclusion only: the help may name outputs beyond those the built pages write.
  const outputs = listed("names the output");
  for (const r of BUILT_PAGES) assert.ok(outputs.includes(r.converter.writes.ext), r.converter.writes.ext);
});

test("the top-level help fits one screen and points to each command's own, which --help and -h print", () => {
  const top = quorvex(["--help"]);
  assert.equal(top.code, 0);
  const lines = top.out.trimEnd().split("\n");
  assert.ok(lines.length <= 24, `${lines.length} lines`);
  assert.ok(
    lines.every((l) => l.length < 80),
    lines.find((l) => l.length >= 80),
  );
  assert.match(top.out, /quorvex COMMAND --help/);
  // Each was "unknown option", exit 2.
  const heads: [string, RegExp][] = [
    ["run", /^run: stages each FILE/m],
    ["convert", /^convert: converts files/m],
    ["serve", /^serve: the local web host/m],
    ["pages", /^pages \(staged inputs/m],
  ];
  // Every heading serves both ways: it must appear in its own command's help and must not appear
  // in the other three. A new command needs a row here to get both checks.
  for (const [command, head] of heads) {
    for (const flag of ["--help", "-h"]) {
      const r = quorvex([command, flag]);
      assert.equal(r.code, 0, `${command} ${flag}: ${r.err}`);
      assert.ok(r.out.startsWith(`usage:\n  quorvex ${command}`), `${command} ${flag}`);
      assert.match(r.out, head, `${command} ${flag}`);
      for (const [other, otherHead] of heads) if (other !== command) assert.doesNotMatch(r.out, otherHead, `${command} ${flag}: not ${other}'s`);
    }
  }
  const unknown = quorvex(["convert", "x.kml", "--frobnicate"]);
  assert.equal(unknown.code, 2);
  // The usage line must directly follow the error line, since .* stops at a line end. [^]* also
  // matches newlines, so the closing hint may come any number of lines later.
  assert.match(unknown.err, /unknown option --frobnicate\nusage:\n  quorvex convert .*\n[^]*\(quorvex convert --help tells more\)/);
});

test("run: a file of another kind than the page reads is warned about and run as the host would stage it", () => {
  const { file } = tempFiles("quorvex-cli-");
  const gpx = file("t.gpx", '<gpx version="1.1"><wpt lat="1" lon="2"><name>w</name></wpt></gpx>');
  const csv = file("p.csv", "name,lat,lon\na,1,0\n");
  const cases: [string, string, number, string][] = [
    // The KML page finds no placemark in a GPX document: the empty collection, as on the phone.
    ["map2/convertKML", gpx, 0, `quorvex: warning: ${gpx}: the content is GPX, but map2/convertKML reads KML (map2/convertGPX reads it)\n`],
    [
      "map2/convertGeoJsonGpx",
      csv,
      1,
      `quorvex: warning: ${csv}: the content is delimited text, but map2/convertGeoJsonGpx reads GeoJSON (map2/convertCSV reads it)\n`,
    ],
    ["map2/convertGPX", gpx, 0, ""],
  ];
  for (const [page, path, code, warning] of cases) {
    const r = quorvex(["run", page, path]);
    assert.equal(r.code, code, `${page} ${path}: ${r.err}`);
    // Only the start is compared, so more text may follow the warning. An empty expected warning
    // matches any stderr, which is why the next line asks for equality in that case.
    assert.ok(r.err.startsWith(warning), `${page} ${path}: ${r.err}`);
    if (warning === "") assert.equal(r.err, "");
  }
  // The loop checks exit codes and stderr but not stdout, so the empty collection is pinned here.
  assert.equal(quorvex(["run", "map2/convertKML", gpx]).out, '{"type":"FeatureCollection","features":[]}');
});

test("run: posted nothing is exit 1 with the cause; usage errors are exit 2", () => {
  const bad = quorvex(["run", "map2/convertKML", join(FIX, "not_well_formed.kml")]);
  assert.equal(bad.code, 1);
  assert.equal(bad.out, "");
  // The line, 5, is fixed while the column may be any number.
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
  // A well-formed command whose file cannot be read gives 1, while a missing file argument, an
  // unknown page, engine, option or command gives 2.
  for (const [args, code] of cases) {
    const r = quorvex(args);
    assert.equal(r.code, code, `${args.join(" ")}: ${r.err}`);
    assert.match(r.err, /quorvex: /);
  }
});

test("output is written in chunks that never cut a surrogate pair (stdout and -o, convert and run)", () => {
  // The writer's text is written 4,194,304 units at a time; a cut inside an emoji gave U+FFFD.
  const { dir, file } = tempFiles("quorvex-cli-");
  // Each emoji is two UTF-16 units, so the name has 4,400,000 units, more than one chunk of
  // 4,194,304, and a chunk boundary must fall within the text.
  const name = "\u{1F600}".repeat(2_200_000);
  // The one-unit pad shifts every pair between even and odd offsets. Whatever length of text
  // precedes the name, one of the two runs has a pair lying across the even boundary.
  for (const pad of ["", "x"]) {
    const input = file(
      `e${pad}.geojson`,
      JSON.stringify({ type: "Feature", properties: { name: pad + name }, geometry: { type: "Point", coordinates: [1, 2] } }),
    );
    const out = join(dir, `e${pad}.gpx`);
    const converted = quorvex(["convert", input, "-o", out]);
    assert.equal(converted.code, 0, converted.err);
    // One input goes through three ways out: the file from -o, convert's stdout and run's stdout.
    const outputs = [readFileSync(out, "utf8"), quorvex(["convert", input]).out, quorvex(["run", "map2/convertGeoJsonGpx", input]).out];
    for (const text of outputs) {
      assert.ok(text.includes(`<name>${pad}${name}</name>`), `pad "${pad}": the name whole`);
      assert.ok(!text.includes("\uFFFD"), `pad "${pad}": no U+FFFD`);
    }
  }
});

test("run: both engines print the same stderr, naming the file, with the page's warnings", () => {
  const { file } = tempFiles("quorvex-cli-");
  const cases: [string, string, string, number][] = [
    ["map2/convertGeoJsonGpx", "odd.geojson", '{"type":"Feature","properties":{},"geometry":{"type":"Nope"}}', 0],
    ["map2/convertGeoJsonGpx", "bad.geojson", '{"type": "FeatureCollection",\n  "features": [}', 1],
    ["map2/convertKML", "bad.kml", "<kml>\n  <Placemark>\n</kml>", 1],
    ["map2/convertKML", "good.kml", pointsKml(["a"]), 0],
  ];
  for (const [page, name, data, code] of cases) {
    // Both engines get the same path, because their messages name the file and are compared as
    // whole strings.
    const path = file(name, data);
    const node = quorvex(["run", page, path]);
    const browser = quorvex(["run", page, path, "--engine", "browser"]);
    assert.equal(node.code, code, `${name}: ${node.err}`);
    assert.equal(browser.code, code, `${name}: ${browser.err}`);
    assert.equal(browser.err, node.err, name);
    assert.equal(browser.out, node.out, name);
    // A backslash goes before each non-word character of the path, so "/tmp/bad.kml" becomes
    // "\/tmp\/bad\.kml" and its dot matches only a dot. The two numbers after the path are left
    // open.
    if (code === 1) assert.match(node.err, new RegExp(`^quorvex: ${page}: posted nothing: ${path.replace(/\W/g, "\\$&")}:\\d+:\\d+: `), name);
  }
  // Over http too, where the browser's own request for an icon is no message of the page.
  const odd = file("odd.geojson", '{"type":"Feature","properties":{},"geometry":{"type":"Nope"}}');
  const overHttp = quorvex(["run", "map2/convertGeoJsonGpx", odd, "--engine", "browser", "--over", "http"]);
  // Equality on all of stderr means a single additional message would fail.
  assert.equal(overHttp.err, `quorvex: warning: ${odd}: unsupported geometry type: Nope\n`);
});

test("serve without --port takes the next free port when 8642 is taken, and prints the address with the host's key", async () => {
  const taken = createServer();
  // Resolves to true only if this test itself holds the port, and the later checks and the cleanup
  // depend on that.
  const held = await new Promise<boolean>((resolve) => {
    taken.once("error", () => resolve(false)); // taken already: serve must move on all the same
    taken.listen(8642, "127.0.0.1", () => resolve(true));
  });
  const child = spawn(process.execPath, [CLI, "serve", "--tiles", "https://tiles.example/{z}/{x}/{y}.png"], { stdio: ["ignore", "pipe", "pipe"] });
  try {
    let out = "";
    // Output may arrive split anywhere, so the pattern is tried on all text so far. Its closing
    // newline ensures the key has arrived whole. If serve exits first, the promise rejects with
    // the output instead of waiting forever.
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const m = /open (http:\/\/127\.0\.0\.1:(\d+)\/\?key=[\w-]+)\n/.exec(out);
        if (m !== null) resolve(m[1]!);
      });
      child.once("exit", (code) => reject(new Error(`serve ended with ${code}: ${out}`)));
    });
    // Held by another process (a second test run), 8642 may be freed before serve starts.
    if (held) {
      // The pattern accepts 8643 to 8669: 4[3-9] covers 8643 to 8649 and [5-6]\d covers 8650 to
      // 8669.
      assert.match(out, /^quorvex serve: port 8642 is in use; serving on 86(4[3-9]|[5-6]\d)\n/);
      assert.notEqual(new URL(address).port, "8642");
    }
    // With redirect set to manual, fetch does not follow the 303, so its status can be seen.
    const login = await fetch(address, { redirect: "manual" });
    assert.equal(login.status, 303);
    // Resolving "/" against the address drops the key from the query, and Node's fetch keeps no
    // cookies between calls, so this request carries neither.
    assert.equal((await fetch(new URL("/", address))).status, 403, "without the key's cookie");
  } finally {
    // Runs after a failed assertion too, as serve would otherwise go on running. The exit it
    // causes comes after the promise has settled, so the reject above has no effect by then.
    child.kill("SIGTERM");
    if (held) await new Promise((r) => taken.close(r));
  }
});
