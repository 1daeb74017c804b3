// The pages in real headless Chromium, staged as the host stages them: every golden case over
// file:// and over http must post exactly what the node engine posts.
import { textOfPieces } from "../../src/host/json_raw.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findPage } from "../../src/host/registry.js";
import { runPageBrowser } from "../../src/node/browser_engine.js";
import { runPageNode } from "../../src/node/node_engine.js";
import { goldenCases } from "../fixture_cases.js";

const kmlPage = findPage("map2/convertKML")!;

// Each way of serving the pages gets its own test, so a failure shows which one broke.
for (const over of ["file", "http"] as const) {
  test(`golden cases in Chromium over ${over}`, async (t) => {
    for (const c of goldenCases()) {
      await t.test(`${c.converter}/${c.name}`, async () => {
        const r = await runPageBrowser(c.row, [{ path: c.input, staged: c.row.staged[0]! }], { over, timeoutMs: 30_000 });
        // Only the absence of a post is checked: c.cause is worded for the bare file name, while
        // this run is given the whole path.
        if (c.expected === null) assert.equal(r.posted, false);
        else {
          assert.ok(r.posted, r.posted ? "" : r.error.message);
          assert.equal(textOfPieces(r.pieces), c.expected);
        }
      });
    }
  });
}

// A KML of `n` point placemarks, and the JSON text the node engine gives for it.
async function kmlOf(n: number): Promise<{ kml: string; json: string }> {
  // The longitude is simply the index, so it runs past 180 for a large `n`; these texts matter for
  // their length, not as places.
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(`<Placemark><name>p${i}</name><Point><coordinates>${i},1</coordinates></Point></Placemark>`);
  const kml = `<kml>${parts.join("")}</kml>`;
  const r = await runPageNode(kmlPage, [{ name: "x.kml", bytes: new TextEncoder().encode(kml) }]);
  assert.ok(r.posted);
  return { kml, json: textOfPieces(r.pieces) };
}

test("the message box carries texts up to 10,240 units; the bridge carries larger ones whole", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  const small = await kmlOf(105);
  const large = await kmlOf(20_000);
  // Guards the choice of 105 placemarks: if the output format changes, the small text must still
  // lie close below the limit, or the cases below would no longer test it.
  assert.ok(small.json.length > 9_000 && small.json.length <= 10_240, `small text: ${small.json.length} units`);
  writeFileSync(join(dir, "small.kml"), small.kml);
  writeFileSync(join(dir, "large.kml"), large.kml);
  const run = async (name: string, bridge: boolean) => {
    const r = await runPageBrowser(kmlPage, [{ path: join(dir, name), staged: "i.kml" }], { bridge, timeoutMs: 30_000 });
    assert.ok(r.posted, r.posted ? "" : r.error.message);
    return textOfPieces(r.pieces);
  };

  // Compared with === inside ok(), so a failure prints the short message and not a diff of two
  // very long texts.
  assert.ok((await run("small.kml", false)) === small.json, "message box: whole");
  assert.ok((await run("small.kml", true)) === small.json, "bridge: whole");
  assert.ok((await run("large.kml", true)) === large.json, `bridge: whole at ${large.json.length} units`);
  // Without the bridge the large text arrives cut and no error is raised: the post still counts as
  // made, with exactly the first 10,240 UTF-16 units.
  const cut = await run("large.kml", false);
  assert.equal(cut.length, 10_240, "a message box keeps 10,240 units");
  assert.ok(large.json.startsWith(cut), "and they are the text's first ones");
});

test("the log line follows the post and carries the same text", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  const file = join(dir, "a.kml");
  writeFileSync(file, (await kmlOf(5)).kml);
  const events: string[] = [];
  const r = await runPageBrowser(kmlPage, [{ path: file, staged: "i.kml" }], {
    timeoutMs: 30_000,
    onLog: (line) => events.push(line),
  });
  assert.ok(r.posted);
  // Comparing the whole array checks number and content together: exactly one line was logged,
  // equal to the post.
  assert.deepEqual(events, [textOfPieces(r.pieces)]);
});

test("a missing staged file, or one that is not well-formed, posts nothing and says why, naming the file", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  const bad = join(dir, "bad.kml");
  writeFileSync(bad, "<kml>\n  <Placemark>\n</kml>");
  const r = await runPageBrowser(kmlPage, [{ path: bad, staged: "i.kml" }], { timeoutMs: 30_000 });
  assert.ok(!r.posted);
  // The error names the file by its path on disk, not by "i.kml", the name it was staged under.
  assert.deepEqual([r.error.file, r.error.line], [bad, 3]);
  assert.match(r.error.message, /^.*bad\.kml:3:\d+: .*Placemark/);
  const notJson = join(dir, "bad.geojson");
  writeFileSync(notJson, "{\n  nope");
  const json = await runPageBrowser(findPage("map2/convertGeoJsonGpx")!, [{ path: notJson, staged: "i.geojson" }], { timeoutMs: 30_000 });
  assert.ok(!json.posted);
  assert.deepEqual([json.error.file, json.error.line], [notJson, 2]);
  // With nothing staged there is no path on disk to report, so the requested name stands in the
  // error, the same over both schemes.
  for (const over of ["file", "http"] as const) {
    const none = await runPageBrowser(kmlPage, [], { over, timeoutMs: 30_000 });
    assert.ok(!none.posted);
    assert.equal(none.error.file, "i.kml", "a file not staged is named as the page asks for it");
  }
});
