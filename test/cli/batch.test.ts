// convert FILE... -o DIR as a batch: every output as the file gives it alone, whichever road it
// takes (a worker of the pool, this thread, one of the files converted as they are read), each
// failure named and counted, names in input order, and the progress line only on a terminal.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import sharp from "sharp";
import { BatchProgressLine, batchProgressText, type BatchState } from "../../src/node/io/output.js";
import { tempFiles } from "../temp_files.js";

/**
 * The spawned command is the built one under dist, while the progress line tested below is
 * imported from src, so after a change in src the two can differ until the next build.
 */
const CLI = fileURLToPath(new URL("../../dist/lib/node/cli.js", import.meta.url));
const fixture = (path: string) => readFileSync(fileURLToPath(new URL(`../fixtures/${path}`, import.meta.url)));

// Files from this size on are converted as they are read; the small ones below, three workers.
const ENV = { QUORVEX_STREAM_FROM: "300000", QUORVEX_WORKERS: "3" };

/**
 * Later spreads win: a test's own env overrides ENV, and ENV overrides what the shell has set.
 * maxBuffer is 2^28 bytes (256 MiB), because spawnSync kills a child whose output passes the
 * limit. A child ended by a signal has a null status, which fails the exit code checks.
 */
function quorvex(args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [CLI, ...args], { env: { ...process.env, ...ENV, ...env }, maxBuffer: 1 << 28 });
  return { code: r.status, err: r.stderr.toString("utf8") };
}

/**
 * The remainders keep longitudes in 0..179 and latitudes in 0..89 however large n is: point 200
 * lands on 20,20.
 */
const pointsKml = (tag: string, n: number) =>
  `<kml><Document>${Array.from({ length: n }, (_, i) => `<Placemark><name>${tag} ${i}</name><Point><coordinates>${i % 180},${i % 90}</coordinates></Point></Placemark>`).join("")}</Document></kml>`;

// Files of about 100 kB, enough of them that the batch's small files go to the pool.
const fillers = (file: (name: string, data: string) => string) => Array.from({ length: 60 }, (_, i) => file(`fill/f${i}.kml`, pointsKml(`f${i}`, 1200)));

// Its output and stderr when converted alone.
function alone(input: string, ext: string, dir: string) {
  // The count of entries in dir makes the name unique without --force: with two entries it is
  // alone-2.geojson, and that file raises the next count to three.
  const out = join(dir, `alone-${readdirSync(dir).length}${ext}`);
  const r = quorvex(["convert", input, "-o", out]);
  // A file with rows left out must still exit 0 here, so warnings alone do not count as a failure.
  assert.equal(r.code, 0, r.err);
  return { bytes: readFileSync(out), err: r.err };
}

test("a batch of good and bad files: each output as the file gives alone, its warnings in order, each failure named, exit 1", async () => {
  const { dir, file } = tempFiles("quorvex-batch-");
  const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: "red" } })
    .png()
    .toBuffer();
  const good: [string, string][] = [
    [file("in/walk.kml", fixture("kml/walk.kml")), ".geojson"],
    [file("in/track.gpx", fixture("gpx/track_segments.gpx")), ".geojson"],
    [file("in/rows.csv", "name,lat,lon\na,1,2\nb,x,3\nc,4,5\nd,,6\n"), ".geojson"], // two rows left out, with warnings
    [file("in/lines.geojson", fixture("geojson/points_lines.geojson")), ".gpx"],
    [file("in/zipped.kmz", zipSync({ "doc.kml": fixture("kml/walk.kml") })), ".geojson"],
    [file("in/dot.png", png), ".jpg"],
    [file("in/big.kml", pointsKml("big", 5000)), ".geojson"], // converted as it is read
    [file("in/tiny.kml", pointsKml("tiny", 1)), ".geojson"],
  ];
  // Each pattern starts with the file's name, as it is spliced in after the start of the error
  // line further down.
  const bad: [string, RegExp][] = [
    [file("in/broken.kml", "<kml><Placemark></kml>"), /broken\.kml:1:\d+: /],
    [file("in/empty.kml", ""), /empty\.kml: the file is empty/],
    [file("in/what.xyz", "neither this\nnor that\n"), /what\.xyz: cannot tell the format/],
    [join(dir, "in/missing.gpx"), /missing\.gpx: no such file/],
  ];
  // Sorting by path mixes good and bad files under in/, so failures fall between conversions
  // rather than at the end. There are 60 + 8 + 4 = 72 inputs.
  const inputs = [...fillers(file), ...good.map(([f]) => f), ...bad.map(([f]) => f)].sort();
  const expected = new Map(good.map(([f, ext]) => [f, alone(f, ext, dir)]));
  // The colon after the path picks the lines that are about this file, in the order they were
  // printed.
  const linesOf = (err: string, f: string) => err.split("\n").filter((l) => l.includes(f + ":"));
  for (const workers of ["0", "3"]) {
    // Each worker count gets its own folder, otherwise the second run would stop at outputs that
    // exist. The final slash asks for the folder to be made.
    const out = join(dir, `out-${workers}`) + "/";
    const r = quorvex(["convert", ...inputs, "-o", out], { QUORVEX_WORKERS: workers });
    assert.equal(r.code, 1, r.err);
    assert.ok(!r.err.includes("\r"), "no progress line off a terminal");
    for (const [f, ext] of good) {
      const name = f.slice(f.lastIndexOf("/") + 1).replace(/\.\w+$/, ext);
      assert.deepEqual(readFileSync(join(out, name)), expected.get(f)!.bytes, `${workers} workers: ${name}`);
      assert.deepEqual(linesOf(r.err, f), linesOf(expected.get(f)!.err, f), `${workers} workers: the warnings of ${f}`);
    }
    // Rows b (lat "x") and d (no lat) give the two warnings. Without this count the comparison
    // above would also pass if both runs printed none.
    assert.equal(linesOf(r.err, good[2]![0]).length, 2);
    for (const [f, message] of bad) {
      // The m flag lets ^ match at any line of stderr, and \S* covers the folder part of the path,
      // so the temporary folder's path must hold no white space.
      assert.match(r.err, new RegExp(`^quorvex: \\S*${message.source}`, "m"), `${workers} workers: ${f}`);
      assert.ok(!existsSync(join(out, f.slice(f.lastIndexOf("/") + 1).replace(/\.\w+$/, ".geojson"))));
    }
    // 72 inputs less 4 bad ones leave 68 entries, so a leftover of a failed conversion would show
    // as a 69th.
    assert.equal(readdirSync(out).length, inputs.length - bad.length, "no temporary file is left");
  }
});

test("outputs of the same name are named in input order, whichever is converted first", () => {
  const { dir, file } = tempFiles("quorvex-batch-");
  // The first is the slowest; the GPX gives an x.geojson too.
  const same = [
    file("a/x.kml", pointsKml("a", 20000)),
    file("b/x.kml", pointsKml("b", 1)),
    file("c/x.kml", pointsKml("c", 1)),
    file("d/x.gpx", fixture("gpx/track_segments.gpx")),
  ];
  const inputs = [...same, ...fillers(file)];
  const outs = ["x.geojson", "x-2.geojson", "x-3.geojson", "x-4.geojson"];
  // Position i here belongs to outs[i], so the order of same and of outs must stay in step.
  const expected = same.map((f) => alone(f, ".geojson", dir).bytes);
  // A second run into a fresh folder gives names that hang on finishing order another chance to
  // come out differently.
  for (const run of ["first", "again"]) {
    const out = join(dir, `out-${run}`) + "/";
    const r = quorvex(["convert", ...inputs, "-o", out], { QUORVEX_STREAM_FROM: "" });
    assert.equal(r.code, 0, r.err);
    outs.forEach((name, i) => assert.deepEqual(readFileSync(join(out, name)), expected[i], `${run}: ${name}`));
  }
});

test("exit codes of a batch: the worst failure; a usage error stops it before any file", () => {
  const { dir, file } = tempFiles("quorvex-batch-");
  const a = file("a.kml", pointsKml("a", 2));
  const b = file("b.kml", pointsKml("b", 2));
  const broken = file("broken.kml", "<kml>");
  // Each case is a label, arguments, exit code, message and the files left in the folder. In the
  // first, the existing output (4) outranks the broken file (1), and b is still converted. In the
  // second, the folder stays empty.
  const cases: [string, string[], number, RegExp, string[]][] = [
    ["a file not converted and an output that exists", [a, broken, b], 4, /a\.geojson: exists; use --force/, ["a.geojson", "b.geojson"]],
    ["a conversion that does not exist", [a, b, "--to", "png"], 2, /cannot convert kml to png/, []],
  ];
  for (const [name, args, code, message, made] of cases) {
    const out = join(dir, name.replace(/\W+/g, "-"));
    // The folder has to exist already, since -o is given here without a final slash.
    mkdirSync(out);
    if (code === 4) writeFileSync(join(out, "a.geojson"), "kept");
    const r = quorvex(["convert", ...args, "-o", out]);
    assert.equal(r.code, code, `${name}: ${r.err}`);
    assert.match(r.err, message, name);
    assert.deepEqual(readdirSync(out).sort(), made, name);
    if (code === 4) assert.equal(readFileSync(join(out, "a.geojson"), "utf8"), "kept");
  }
});

test("the progress line: files, bytes, rates and failures, redrawn in place under what is said, cut to the terminal", () => {
  // In the second case 404 files in 2 seconds are 202 files/s, and 88.25 MB in 2 seconds are
  // 44.125, shown as 44.1. At 0 seconds the rates read 0 instead of dividing by zero.
  const cases: [BatchState, number, string][] = [
    [{ files: 10, done: 0, bytes: 5e6, read: 0, failed: 0 }, 0, "0/10 files, 0.0/5.0 MB, 0 files/s, 0.0 MB/s, 0 failed"],
    [{ files: 1010, done: 404, bytes: 352e6, read: 88.25e6, failed: 3 }, 2, "404/1010 files, 88.3/352.0 MB, 202 files/s, 44.1 MB/s, 3 failed"],
  ];
  for (const [state, seconds, text] of cases) assert.equal(batchProgressText(state, seconds), text);

  const written: string[] = [];
  const out = { columns: 12, write: (s: string) => written.push(s) } as unknown as NodeJS.WriteStream;
  const line = new BatchProgressLine({ files: 2, done: 1, bytes: 0, read: 0, failed: 0 }, out);
  line.changed();
  line.say("x.kml -> out/x.geojson\n");
  line.end();
  line.changed();
  // \r and \x1b[K go to the line's start and clear it, so the message takes the progress line's
  // place. Neither end nor the changed that follows it adds a write.
  assert.deepEqual(written, ["\r\x1b[K1/2 files, ", "\r\x1b[Kx.kml -> out/x.geojson\n"]);
});
