// The pages in real headless Chromium, staged as the host stages them: every golden case over
// file:// and over http must post exactly what the node engine posts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findPage } from "../../src/host/registry.js";
import { runPageBrowser } from "../../src/node/browser_engine.js";
import { goldenCases } from "../fixture_cases.js";

const kmlPage = findPage("map2/convertKML")!;

for (const over of ["file", "http"] as const) {
  test(`golden cases in Chromium over ${over}`, async (t) => {
    for (const c of goldenCases()) {
      await t.test(`${c.converter}/${c.name}`, async () => {
        const row = findPage(c.page)!;
        const r = await runPageBrowser(row, [{ path: c.input, staged: row.staged[0]! }], { over, timeoutMs: 30_000 });
        if (c.expected === null) assert.equal(r.posted, false);
        else {
          assert.ok(r.posted, r.posted ? "" : r.cause);
          assert.equal(r.text, c.expected);
        }
      });
    }
  });
}

// A KML whose JSON text has about `units` UTF-16 units.
function kmlOfSize(units: number): string {
  const pm = (i: number) => `<Placemark><name>p${i}</name><Point><coordinates>${i},1</coordinates></Point></Placemark>`;
  const parts: string[] = [];
  for (let i = 0, size = 40; size < units; i++) {
    parts.push(pm(i));
    size += 76 + String(i).length * 2;
  }
  return `<kml>${parts.join("")}</kml>`;
}

test("the message box carries texts up to 10,240 units; the bridge carries larger ones whole", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  const small = join(dir, "small.kml");
  const large = join(dir, "large.kml");
  writeFileSync(small, kmlOfSize(10_000));
  writeFileSync(large, kmlOfSize(2_000_000));
  const run = (path: string, bridge: boolean) => runPageBrowser(kmlPage, [{ path, staged: "i.kml" }], { bridge, timeoutMs: 30_000 });

  const viaBox = await run(small, false);
  const viaBridge = await run(small, true);
  assert.ok(viaBox.posted && viaBridge.posted);
  assert.ok(viaBox.text.length <= 10_240 && viaBox.text.length > 9_000);
  assert.equal(viaBox.text, viaBridge.text);

  const big = await run(large, true);
  assert.ok(big.posted);
  assert.ok(big.text.length > 1_900_000);
  assert.ok(big.text.endsWith("]}"), "whole, to its last brace");
  const cut = await run(large, false);
  assert.ok(cut.posted);
  assert.equal(cut.text, big.text.slice(0, cut.text.length), "a message box keeps only a prefix");
  assert.ok(cut.text.length <= 10_240);
});

test("the log line follows the post and carries the same text", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  const file = join(dir, "a.kml");
  writeFileSync(file, kmlOfSize(500));
  const events: string[] = [];
  const r = await runPageBrowser(kmlPage, [{ path: file, staged: "i.kml" }], {
    timeoutMs: 30_000,
    onLog: (line) => events.push(line),
  });
  assert.ok(r.posted);
  assert.deepEqual(events, [r.text]);
});

test("a missing staged file, or one that is not well-formed, posts nothing and says why", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  const bad = join(dir, "bad.kml");
  writeFileSync(bad, "<kml>\n  <Placemark>\n</kml>");
  const r = await runPageBrowser(kmlPage, [{ path: bad, staged: "i.kml" }], { timeoutMs: 30_000 });
  assert.equal(r.posted, false);
  assert.match(r.posted ? "" : r.cause, /i\.kml:3:\d+: .*Placemark/);
  for (const over of ["file", "http"] as const) {
    const none = await runPageBrowser(kmlPage, [], { over, timeoutMs: 30_000 });
    assert.equal(none.posted, false);
    assert.match(none.posted ? "" : none.cause, /i\.kml/);
  }
});
