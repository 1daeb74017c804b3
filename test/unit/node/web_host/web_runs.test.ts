// When the web host gives a page up: only after its thread has been free, with nothing of its
// run in flight and no status saying it is at work, for the quiet time; a page that posts at a
// set time is waited for; a post settles the run and removes the staged input.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findPage, type PageRow } from "../../../../src/core/registry.js";
import { isEmptyResult, MAX_WARNINGS, Runs, stageFile, type Run } from "../../../../src/node/web_host/web_runs.js";

const base = mkdtempSync(join(tmpdir(), "quorvex-runs-"));
after(() => rmSync(base, { recursive: true, force: true }));

// What happens to a run, at what time (ms from its start).
type Step = [at: number, what: "beat" | "request" | "end" | "error", status?: string];

async function play(page: string, steps: readonly Step[], timeoutMs = 60_000): Promise<{ run: Run; at: number | undefined }> {
  let clock = 0;
  const runs = new Runs(base, { now: () => clock, timeoutMs });
  const run = await runs.create(findPage(page) as PageRow, "x", async () => []);
  let at: number | undefined;
  for (const [t, what, status] of steps) {
    clock = t;
    if (what === "request") runs.requestStarted(run, true);
    else if (what === "end") runs.requestEnded(run);
    else if (what === "error") runs.error(run, status!);
    else runs.beat(run, status);
    if (at === undefined && run.state !== "running") at = t;
  }
  await runs.close();
  return { run, at };
}

// The page loads (0..100), then beats every 250 ms from `from` to `to`.
const loaded: Step[] = [
  [0, "request"],
  [100, "end"],
];
const beats = (from: number, to: number, status?: string): Step[] => {
  const out: Step[] = [];
  for (let t = from; t <= to; t += 250) out.push([t, "beat", status]);
  return out;
};

test("a page is given up after 2 s of a free thread and nothing in flight, and not for a busy thread, a request or a status at work", async () => {
  const cases: { name: string; page: string; steps: Step[]; at: number | undefined }[] = [
    { name: "idle", page: "map2/convertKML", steps: [...loaded, ...beats(250, 5000)], at: 2250 },
    { name: "a request in flight", page: "map2/convertKML", steps: [...loaded, [200, "request"], ...beats(250, 5000)], at: undefined },
    // The page's thread computes from 1000 to 4000 ms: no beats, then the quiet time again.
    { name: "a busy thread", page: "map2/convertKML", steps: [...loaded, ...beats(250, 1000), ...beats(4000, 8000)], at: 6000 },
    { name: "drawing", page: "PdfToTxtz/index", steps: [...loaded, ...beats(250, 8000, "Rendering...")], at: undefined },
    {
      name: "drawing, then an error",
      page: "PdfToTxtz/index",
      steps: [...loaded, ...beats(250, 2000, "Rendering..."), [2100, "error", "boom"], ...beats(2250, 8000, "Rendering...")],
      at: 4250,
    },
    // Held for 15 s from its first beat, which comes once its scripts have run.
    { name: "a page that posts at 10 s", page: "PdfToTxt/index", steps: [...loaded, ...beats(250, 17000)], at: 15250 },
    {
      name: "a page that posts at 10 s, whose scripts took 4 s to load",
      page: "PdfToTxt/index",
      steps: [...loaded, ...beats(4000, 21000)],
      at: 19000,
    },
    // Its clock starts when its document is asked for, which a loaded machine may do late.
    {
      name: "a page that posts at 10 s, opened 3 s after its run was made",
      page: "PdfToTxt/index",
      steps: [[3000, "request"], [3100, "end"], ...beats(3250, 20000)],
      at: 18250,
    },
  ];
  for (const c of cases) {
    const { run, at } = await play(c.page, c.steps);
    assert.equal(at, c.at, c.name);
    if (at !== undefined) assert.ok(run.causes.length > 0, `${c.name}: a cause`);
  }
  const errored = await play("PdfToTxtz/index", [...loaded, ...beats(250, 2000, "Rendering..."), [2100, "error", "boom"], ...beats(2250, 8000)]);
  assert.deepEqual(errored.run.causes, ["boom"]);
  const late = await play("map2/convertKML", [...loaded, [200, "request"], ...beats(250, 3000)], 3000);
  assert.deepEqual([late.at, late.run.causes], [3000, ["the page posted nothing within 3 s"]]);
});

test("a post settles the run, keeps the text and removes the staged input", async () => {
  const runs = new Runs(base);
  const row = findPage("map2/convertKML") as PageRow;
  const run = await runs.create(row, "walk.kml", async (folder) => [await stageFile(folder, "i.kml", "<kml/>")]);
  const staged = run.staged[0]!;
  assert.ok(existsSync(staged));
  await runs.posted(run, Buffer.from("{}"), { name: "walk.geojson", type: "application/geo+json", geodata: true });
  assert.deepEqual([run.state, run.output?.bytes, existsSync(staged), existsSync(run.output!.file)], ["posted", 2, false, true]);
  await runs.remove(run.id);
  assert.equal(existsSync(run.dir), false);
  await runs.close();
});

test("the page's log lines: the first MAX_WARNINGS kept in order, the rest and those the bridge dropped counted", async () => {
  const runs = new Runs(base);
  const run = await runs.create(findPage("map2/convertGeoJsonGpx") as PageRow, "x.geojson", async () => []);
  const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => `line ${from + i}`);
  runs.warn(run, lines(0, MAX_WARNINGS - 1));
  runs.warn(run, lines(MAX_WARNINGS - 1, 3), 7);
  runs.warn(run, ["late"]);
  assert.deepEqual(run.warnings, lines(0, MAX_WARNINGS));
  assert.equal(run.moreWarnings, 2 + 7 + 1);
  await runs.close();
});

test("a result that cannot be written fails its run with the cause and keeps nothing of it", async () => {
  const runs = new Runs(base, { now: () => 0 });
  const run = await runs.create(findPage("map2/convertKML") as PageRow, "x.kml", async () => []);
  // The result's place is taken by a folder: the write fails as a full disk would.
  mkdirSync(join(run.dir, "result"));
  await runs.posted(run, Buffer.from("{}"), { name: "x.geojson", type: "application/geo+json", geodata: true });
  assert.equal(run.state, "failed");
  assert.equal(run.output, undefined);
  assert.deepEqual(run.causes, ["the result could not be written (EISDIR)"]);
  await runs.close();
});

test("an empty result: no text, a collection without features, a GPX without waypoints, routes or tracks", () => {
  const cases: [string, string, boolean][] = [
    ["", "txt", true],
    [" \n\n", "txt", true],
    ["a\n", "txt", false],
    ['{"type":"FeatureCollection","features":[]}', "geojson", true],
    ['{"type":"FeatureCollection","features":[{"type":"Feature"}]}', "geojson", false],
    ['<?xml version="1.0"?><gpx version="1.1" creator="x"></gpx>', "gpx", true],
    ["<gpx><metadata><name>trip</name></metadata><trk><name>a</name></trk></gpx>", "gpx", false],
    ["<gpx><wpt lat='1' lon='2'/></gpx>", "gpx", false],
    ["Sheet1\n,\n", "csv", false],
  ];
  for (const [text, format, empty] of cases) assert.equal(isEmptyResult(Buffer.from(text), format), empty, `${format}: ${text}`);
});
