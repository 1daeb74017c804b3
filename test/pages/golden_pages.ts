// The golden cases of one page in real headless Chromium, staged as the host stages them:
// every case over file:// and a sample over http must post exactly what the node engine posts.
// Each page's cases have a test file of their own, so that the runner runs the pages side by
// side; the cases of a page share one browser, each in a fresh context, a few at a time.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { basename } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { textOfPieces } from "../../src/core/json/json_raw.js";
import { chromiumArgs, findChromium, runPageBrowser } from "../../src/node/engines/browser_engine.js";
import { goldenCases, type GoldenCase } from "../fixture_cases.js";

/** Cases of a page run at once, each in a context of its own. */
const AT_ONCE = 4;

/** Declares the golden tests of `page` ("map2/convertKML"). */
export function goldenPageTests(page: string): void {
  const cases = goldenCases().filter((c) => c.row.page === page);
  assert.ok(cases.length > 0, `${page}: no golden cases`);
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  });
  after(() => browser?.close());

  // A page that posts at a set time runs on a controlled clock: its deadline comes as soon as
  // its work is done. Its 10 s stand pinned by a test of their own (pdf_pages.test.ts).
  const clock = cases[0]!.row.postsAfterMs === undefined ? "real" : "controlled";
  const check = async (c: GoldenCase, over: "file" | "http") => {
    const r = await runPageBrowser(c.row, [{ path: c.input, staged: c.row.staged[0]! }], { over, browser, clock, timeoutMs: 30_000 });
    if (c.expected === null) {
      assert.ok(!r.posted, "posts nothing");
      // The page's cause, as the node engine gives it (naming the input by its file name).
      assert.equal(r.error.message.replace(c.input, basename(c.input)), c.cause);
    } else {
      assert.ok(r.posted, r.posted ? "" : r.error.message);
      assert.equal(textOfPieces(r.pieces), c.expected);
    }
  };

  test(`${page}: every golden case over file://`, { concurrency: AT_ONCE }, async (t) => {
    await Promise.all(cases.map((c) => t.test(`${c.converter}/${c.name}`, () => check(c, "file"))));
  });

  // Over http a page reads its files alike; the sample is its first case that posts and its
  // first that posts nothing.
  const sample = [cases.find((c) => c.expected !== null), cases.find((c) => c.expected === null)].filter((c) => c !== undefined);
  test(`${page}: a sample over http`, { concurrency: AT_ONCE }, async (t) => {
    await Promise.all(sample.map((c) => t.test(`${c.converter}/${c.name}`, () => check(c, "http"))));
  });
}
