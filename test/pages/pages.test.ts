// The host channel of the pages in real headless Chromium: message boxes and the bridge, the log
// line, and what a page that posts nothing says. Every golden case runs in golden_*.test.ts.
import { textOfPieces } from "../../src/core/json/json_raw.js";
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { BUILT_PAGES, findPage } from "../../src/core/registry.js";
import { chromiumArgs, findChromium, runPageBrowser, type BrowserRunOptions, type StagedInput } from "../../src/node/engines/browser_engine.js";
import { runPageNode } from "../../src/node/engines/node_engine.js";
import { goldenCases } from "../fixture_cases.js";

/**
 * The non-null assertion rests on the registry holding this page name. Most cases below run this
 * one page, and its row also gives run its parameter type.
 */
const kmlPage = findPage("map2/convertKML")!;

let browser: Browser;
let dir: string;
// One browser serves the whole module: run passes it to each call, so a case pays for its pages
// but not for another launch.
before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
});
after(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller's options are spread last, so a case can replace the shared browser or the 30 s limit
 * as well as add bridge, over or onLog.
 */
const run = (page: typeof kmlPage, inputs: StagedInput[], options: BrowserRunOptions = {}) =>
  runPageBrowser(page, inputs, { browser, timeoutMs: 30_000, ...options });

test("every page that converts has its golden cases in a test file of its own", () => {
  // The listing is of the folder this module runs from, and the names looked for end in .test.ts,
  // so the check needs the TypeScript sources in place.
  const files = readdirSync(fileURLToPath(new URL(".", import.meta.url)));
  for (const row of BUILT_PAGES) {
    assert.ok(files.includes(`golden_${row.converter.fixtures}.test.ts`), `${row.page}: golden_${row.converter.fixtures}.test.ts`);
    // Rows are compared by identity. Two pages that share a fixtures name can share a golden file,
    // but each row still needs at least one case of its own.
    assert.ok(
      goldenCases().some((c) => c.row === row),
      `${row.page}: golden cases`,
    );
  }
});

// A KML of `n` point placemarks, and the JSON text the node engine gives for it.
async function kmlOf(n: number): Promise<{ kml: string; json: string }> {
  const parts: string[] = [];
  // The index serves as both name and longitude, so no two placemarks are alike and a lost or
  // swapped one changes the text. Large counts run far past 180 degrees; the callers look only at
  // the text and its length.
  for (let i = 0; i < n; i++) parts.push(`<Placemark><name>p${i}</name><Point><coordinates>${i},1</coordinates></Point></Placemark>`);
  const kml = `<kml>${parts.join("")}</kml>`;
  const r = await runPageNode(kmlPage, [{ name: "x.kml", bytes: new TextEncoder().encode(kml) }]);
  assert.ok(r.posted);
  return { kml, json: textOfPieces(r.pieces) };
}

test("the message box carries texts up to 10,240 units; the bridge carries larger ones whole", async () => {
  const small = await kmlOf(105);
  const large = await kmlOf(20_000);
  // This guards the choice of 105: about 86 to 97 units a placemark keeps the text just under the
  // limit. If the output format changes, the case fails here and not in a confusing comparison
  // below.
  assert.ok(small.json.length > 9_000 && small.json.length <= 10_240, `small text: ${small.json.length} units`);
  writeFileSync(join(dir, "small.kml"), small.kml);
  writeFileSync(join(dir, "large.kml"), large.kml);
  const posted = async (name: string, bridge: boolean) => {
    const r = await run(kmlPage, [{ path: join(dir, name), staged: "i.kml" }], { bridge });
    assert.ok(r.posted, r.posted ? "" : r.error.message);
    return textOfPieces(r.pieces);
  };

  // The texts are compared with === inside assert.ok, so a mismatch reports the short message and
  // not a diff of the texts, which run to over a million units for the large file.
  assert.ok((await posted("small.kml", false)) === small.json, "message box: whole");
  assert.ok((await posted("small.kml", true)) === small.json, "bridge: whole");
  assert.ok((await posted("large.kml", true)) === large.json, `bridge: whole at ${large.json.length} units`);
  const cut = await posted("large.kml", false);
  assert.equal(cut.length, 10_240, "a message box keeps 10,240 units");
  assert.ok(large.json.startsWith(cut), "and they are the text's first ones");
});

test("the log line follows the post and carries the same text", async () => {
  const file = join(dir, "a.kml");
  writeFileSync(file, (await kmlOf(5)).kml);
  const events: string[] = [];
  const r = await run(kmlPage, [{ path: file, staged: "i.kml" }], { onLog: (line) => events.push(line) });
  assert.ok(r.posted);
  // The one-element array checks the count as well as the text: a second log line would fail too.
  assert.deepEqual(events, [textOfPieces(r.pieces)]);
});

test("a missing staged file, or one that is not well-formed, posts nothing and says why, naming the file", async () => {
  const bad = join(dir, "bad.kml");
  writeFileSync(bad, "<kml>\n  <Placemark>\n</kml>");
  const r = await run(kmlPage, [{ path: bad, staged: "i.kml" }]);
  assert.ok(!r.posted);
  assert.deepEqual([r.error.file, r.error.line], [bad, 3]);
  assert.match(r.error.message, /^.*bad\.kml:3:\d+: .*Placemark/);
  const notJson = join(dir, "bad.geojson");
  writeFileSync(notJson, "{\n  nope");
  const json = await run(findPage("map2/convertGeoJsonGpx")!, [{ path: notJson, staged: "i.geojson" }]);
  assert.ok(!json.posted);
  assert.deepEqual([json.error.file, json.error.line], [notJson, 2]);
  // With no input there is no caller's path to report, so the error carries the staged name,
  // unlike the two cases above, which expect the path of the file on disk.
  for (const over of ["file", "http"] as const) {
    const none = await run(kmlPage, [], { over });
    assert.ok(!none.posted);
    assert.equal(none.error.file, "i.kml", "a file not staged is named as the page asks for it");
  }
});
