// The item pipeline's page in headless Chromium with its clock under the test's control: one
// post, 10000 ms after the start, of the whole pages read by then.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, findChromium, untilQuiet } from "../../src/node/engines/browser_engine.js";
import { SITE_DIR } from "../../src/node/io/paths.js";
import { pdfItemsText } from "../../src/node/pdf/pdf_text.js";
import { pdfOf, textOps } from "../../scripts/make_pdf_fixtures.js";
import { waitFor } from "./page_kit.js";

let browser: Browser | undefined;
const dirs: string[] = [];
after(async () => {
  await browser?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// Opens PdfToTxt/index with `pdf` staged as i.pdf (or none), its clock paused from the start;
// unless `waitQuiet` is false, it returns once the page has nothing left to do.
async function open(pdf: Uint8Array | null, { waitQuiet = true } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  dirs.push(dir);
  cpSync(join(SITE_DIR, "PdfToTxt"), join(dir, "PdfToTxt"), { recursive: true });
  if (pdf !== null) writeFileSync(join(dir, "PdfToTxt", "i.pdf"), pdf);
  browser ??= await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  const page = await (await browser.newContext()).newPage();
  const requests = inFlight(page);
  // The host's bridge takes each post whole (a message box would cut it at 10,240 units).
  await page.addInitScript(`(() => {
    const posted = [];
    Object.defineProperty(window, "QuorvexHost", { value: Object.freeze({ post: (text) => void posted.push(String(text)) }) });
    Object.defineProperty(window, "posted", { value: posted });
    // The addresses of the page's reads that have ended, each once its handlers have run.
    const loaded = [];
    Object.defineProperty(window, "loaded", { value: loaded });
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url, ...rest) {
      this.addEventListener("loadend", () => loaded.push(String(url)));
      return open.call(this, method, url, ...rest);
    };
  })();`);
  const posts = async () => page.evaluate(() => (window as unknown as { posted: string[] }).posted.slice());
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(pathToFileURL(join(dir, "PdfToTxt", "index.html")).href, { waitUntil: "load" });
  if (waitQuiet) await quiet(page, requests);
  return { page, posts };
}

// Resolves once the page has nothing left to do while its clock stands still: no task, no
// request in flight.
async function quiet(page: Page, requests: Set<unknown>): Promise<void> {
  await untilQuiet(page, () => requests.size > 0);
}

// The page's requests in flight, from now on.
function inFlight(page: Page): Set<unknown> {
  const requests = new Set<unknown>();
  page.on("request", (r) => requests.add(r));
  page.on("requestfinished", (r) => requests.delete(r));
  page.on("requestfailed", (r) => requests.delete(r));
  return requests;
}

test("the one post comes 10000 ms after the start, not at 9999, with every page read by then", async () => {
  const pdf = pdfOf([textOps("(a) Tj T* (b) Tj"), "", textOps("(c) Tj")]);
  const { page, posts } = await open(pdf);
  await page.clock.runFor(9999);
  assert.deepEqual(await posts(), []);
  await page.clock.runFor(1);
  assert.deepEqual(await posts(), ["a\nb\nc\n"]);
  assert.equal((await posts())[0], await pdfItemsText(pdf), "what the node engine gives");
  await page.clock.runFor(60_000);
  assert.equal((await posts()).length, 1, "no second post");
});

test("no staged file: the empty text is posted at the deadline", async () => {
  const none = await open(null);
  await none.page.clock.runFor(9999);
  assert.deepEqual(await none.posts(), []);
  await none.page.clock.runFor(1);
  assert.deepEqual(await none.posts(), [""]);
});

test("a long document: the deadline has its turn between two pages, and the post holds the pages read whole", async () => {
  const PAGES = 2000;
  const pageText = (n: number) => `page ${n}\nline two of ${n}\n`;
  const pdf = pdfOf(Array.from({ length: PAGES }, (_, i) => textOps(`(page ${i + 1}) Tj T* (line two of ${i + 1}) Tj`)));
  const { page, posts } = await open(pdf, { waitQuiet: false });
  // The library reads the standard font data of the pages' Helvetica as it reads page 1, and
  // its work then goes on without a read. A look into the page gets in only when the page
  // gives the thread a turn: once page 1 is in, the deadline is run at the next turn.
  await waitFor(page, "the font data to be read", () => (window as unknown as { loaded: string[] }).loaded.some((url) => url.includes("standard_fonts/")));
  await page.clock.runFor(10_000);
  const [text, ...more] = await posts();
  assert.deepEqual(more, []);
  assert.ok(text !== undefined, "posted at the deadline");
  let k = 0;
  let whole = "";
  while (k < PAGES && whole.length < text.length) whole += pageText(++k);
  assert.equal(text, whole, "pages 1 to k, each whole");
  assert.ok(k >= 1 && k < PAGES, `the deadline came with page ${k} of ${PAGES} read, not after the last`);
  await page.clock.runFor(60_000);
  assert.equal((await posts()).length, 1, "no second post");
});

// A stand-in for the PDF library whose pages give their items after the given times (ms), so
// that the deadline falls in the middle of a document.
const SLOW_LIBRARY = (pages: { items: string[]; after: number }[]) => `(() => {
  const pages = ${JSON.stringify(pages)};
  window.pdfjsLib = { getDocument: () => ({ promise: Promise.resolve({
    numPages: pages.length,
    getPage: (n) => Promise.resolve({ getTextContent: () => new Promise((r) => setTimeout(() => r({ items: pages[n - 1].items.map((str) => ({ str })) }), pages[n - 1].after)) }),
  }) }) };
})();`;

test("a document too long for the deadline: the post holds the pages read by then, each whole", async () => {
  browser ??= await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  const context = await browser.newContext();
  const library = SLOW_LIBRARY([
    { items: ["a1", "a2"], after: 4000 },
    { items: ["b1", "b2"], after: 7000 },
    { items: ["c1"], after: 10 },
  ]);
  await context.route("http://pdf.quorvex.test/**", (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/PdfToTxt\//, "");
    if (name === "pdf.js") return route.fulfill({ body: library, contentType: "text/javascript" });
    return route.fulfill({
      body: readFileSync(join(SITE_DIR, "PdfToTxt", name)),
      contentType: name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : "text/html",
    });
  });
  await context.addInitScript(`(() => {
    const posted = [];
    Object.defineProperty(window, "QuorvexHost", { value: Object.freeze({ post: (text) => void posted.push(String(text)) }) });
    Object.defineProperty(window, "posted", { value: posted });
  })();`);
  const page = await context.newPage();
  const requests = inFlight(page);
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto("http://pdf.quorvex.test/PdfToTxt/index.html", { waitUntil: "load" });
  await quiet(page, requests);
  const posts = () => page.evaluate(() => (window as unknown as { posted: string[] }).posted.slice());
  // From the start: page 1 is in at 4000 ms, page 2 would be at 11000, after the deadline.
  await page.clock.runFor(9999);
  assert.deepEqual(await posts(), []);
  await page.clock.runFor(1);
  assert.deepEqual(await posts(), ["a1\na2\n"]);
  await page.clock.runFor(20_000);
  assert.deepEqual(await posts(), ["a1\na2\n"], "one post, whatever is read after it");
  await context.close();
});
