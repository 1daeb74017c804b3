// The rendering pipeline's pages in headless Chromium: the outer page and its processor frame,
// their messages, the status line and the timers, with the clock under the test's control. The
// timing cases stand a small stand-in for the PDF library in its place (pages that finish when
// the test says, or never); the others run the real one.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../../src/node/browser_engine.js";
import { SITE_DIR } from "../../src/node/paths.js";
import { pdfOf, textOps } from "../../scripts/make_pdf_fixtures.js";

const ORIGIN = "http://pdf.quorvex.test";
const NOT_BYTES = "The PDF data needs to be an ArrayBuffer";

let browser: Browser | undefined;
after(async () => {
  await browser?.close();
});

/** A page of the stand-in library: its runs' texts, and when its drawing ends (ms after it
 * starts; "never"; or "fail"). */
interface FakePage {
  texts: string[];
  drawnAfter: number | "never" | "fail";
}

// The stand-in: the operations the processor uses, with one text-showing operation per text.
const FAKE_LIBRARY = `(() => {
  const OPS = { showText: 1, setFont: 2, setGState: 3, save: 4, restore: 5, paintFormXObjectBegin: 6, paintFormXObjectEnd: 7, beginAnnotation: 8, endAnnotation: 9 };
  const pageOf = (fake) => ({
    getViewport: () => ({ width: 612.9, height: 792.5 }),
    render: () => ({ promise: new Promise((resolve, reject) => {
      if (fake.drawnAfter === "never") return;
      setTimeout(() => (fake.drawnAfter === "fail" ? reject(new Error("cannot draw")) : resolve()), fake.drawnAfter === "fail" ? 0 : fake.drawnAfter);
    }) }),
    getOperatorList: () => Promise.resolve({
      fnArray: fake.texts.map(() => OPS.showText),
      argsArray: fake.texts.map((t) => [Array.from(t, (c) => ({ unicode: c, originalCharCode: c.codePointAt(0) }))]),
    }),
    commonObjs: { get: () => undefined },
  });
  window.pdfjsLib = {
    GlobalWorkerOptions: {}, OPS, AnnotationMode: { DISABLE: 0 },
    getDocument: () => ({ promise: Promise.resolve({ numPages: window.fakePages.length, getPage: (n) => Promise.resolve(pageOf(window.fakePages[n - 1])) }) }),
  };
})();`;

interface Opened {
  page: Page;
  context: BrowserContext;
  /** What the host channel has received. */
  posts(): Promise<string[]>;
  /** The processor frame's status line. */
  status(): Promise<string>;
  /** The outer page's output box. */
  output(): Promise<string>;
  /** The outer page's reads of i.pdf so far. */
  reads(): number;
}

// Opens `path` (under PdfToTxtz/) at a made-up origin served from the built site, with `pdf` as
// i.pdf (none: the read fails, as for a file that is not there), the stand-in library when `fake` is given, and the clock paused.
async function open(path: string, pdf: Uint8Array | null, fake?: FakePage[]): Promise<Opened> {
  browser ??= await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  const context = await browser.newContext();
  let reads = 0;
  await context.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/PdfToTxtz\//, "");
    if (name === "i.pdf") {
      // The input frame shows the file too; the reads are the page script's.
      if (route.request().resourceType() === "xhr") reads++;
      return pdf === null ? route.abort("failed") : route.fulfill({ body: Buffer.from(pdf), contentType: "application/octet-stream" });
    }
    if (name === "pdf.js" && fake !== undefined) return route.fulfill({ body: FAKE_LIBRARY, contentType: "text/javascript" });
    return route.fulfill({ body: readFileSync(join(SITE_DIR, "PdfToTxtz", name)), contentType: name.endsWith(".js") ? "text/javascript" : "text/html" });
  });
  await context.addInitScript(`(() => {
    const posted = [];
    Object.defineProperty(window, "QuorvexHost", { value: Object.freeze({ post: (text) => void posted.push(String(text)) }) });
    Object.defineProperty(window, "posted", { value: posted });
    window.fakePages = ${JSON.stringify(fake ?? [])};
  })();`);
  const page = await context.newPage();
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(`${ORIGIN}/PdfToTxtz/${path}`, { waitUntil: "load" });
  const processor = () => page.frame({ url: /2\.html$/ }) ?? page.mainFrame();
  return {
    page,
    context,
    posts: () => processor().evaluate(() => (window as unknown as { posted: string[] }).posted.slice()),
    status: () => processor().evaluate(() => document.getElementById("message")!.textContent ?? ""),
    output: () => page.evaluate(() => document.getElementById("output")?.textContent ?? ""),
    reads: () => reads,
  };
}

// Lets the pages' messages and promises run while their clock stands still.
const settle = (o: Opened) => o.page.waitForTimeout(150);

test("page 2 drawn before page 1: runs in page order, collected 1000 ms after the last page, to the parent and the host", async () => {
  const o = await open("index.html", pdfOf([textOps("(x) Tj")]), [
    { texts: ["ab", "c", "<b>cd</b>"], drawnAfter: 500 },
    { texts: ["e\u00a0f\tg"], drawnAfter: 100 },
  ]);
  await settle(o);
  assert.equal(await o.status(), "Rendering...");
  await o.page.clock.runFor(100);
  await settle(o);
  assert.equal(await o.status(), "Rendering...", "page 2 is done, page 1 is not");
  await o.page.clock.runFor(400);
  await settle(o);
  assert.equal(await o.status(), "Finished rendering. Extracting text...");
  await o.page.clock.runFor(999);
  await settle(o);
  assert.deepEqual(await o.posts(), []);
  await o.page.clock.runFor(1);
  await settle(o);
  assert.deepEqual(await o.posts(), ["ab\n\n<b>cd</b>\n\ne\u00a0f\tg\n"], "one-character runs are left out");
  assert.equal(await o.status(), "Done!");
  // The output box shows the text as text, its white space collapsed.
  assert.equal(await o.output(), "ab <b>cd</b> e f g ");
  assert.equal(await o.page.locator("#output b").count(), 0);
  // One white surface per page in the viewer, whole units, and one text layer each after it.
  const frame = o.page.frame({ url: /2\.html$/ })!;
  const layout = await frame.evaluate(() => ({
    surfaces: Array.from(document.querySelectorAll("#viewer canvas"), (c) => `${c.id} ${(c as HTMLCanvasElement).width}x${(c as HTMLCanvasElement).height}`),
    layers: Array.from(document.body.children).filter((e) => e.className === "textLayer").length,
    layersHidden: Array.from(document.querySelectorAll(".textLayer")).every((e) => getComputedStyle(e).display === "none"),
  }));
  assert.deepEqual(layout, { surfaces: ["page1 612x792", "page2 612x792"], layers: 2, layersHidden: true });
  await o.context.close();
});

test("a page that is never reported finished, and a document of no pages: what was gathered is sent after a bound", async () => {
  const stuck = await open("index.html", pdfOf([textOps("(x) Tj")]), [
    { texts: ["ab"], drawnAfter: 10 },
    { texts: ["cd"], drawnAfter: "never" },
    { texts: ["ef"], drawnAfter: "fail" },
  ]);
  await settle(stuck);
  await stuck.page.clock.runFor(10);
  await settle(stuck);
  await stuck.page.clock.runFor(29_999);
  await settle(stuck);
  assert.deepEqual(await stuck.posts(), []);
  assert.equal(await stuck.status(), "Rendering...");
  await stuck.page.clock.runFor(1);
  await settle(stuck);
  assert.deepEqual(await stuck.posts(), ["ab\n"], "page 1's runs; page 3 failed and has none");
  await stuck.page.clock.runFor(60_000);
  assert.equal((await stuck.posts()).length, 1, "sent once");
  await stuck.context.close();

  const none = await open("index.html", pdfOf([]), []);
  await settle(none);
  await none.page.clock.runFor(1000);
  await settle(none);
  assert.deepEqual(await none.posts(), [""]);
  assert.equal(await none.status(), "Done!");
  await none.context.close();
});

test("inputs and senders: the processor alone, an empty or missing file, foreign windows, a second ready", async () => {
  // The processor without an enclosing page is its own parent: its ready fails the input check.
  const alone = await open("2.html", null);
  await settle(alone);
  assert.deepEqual(await alone.posts(), [NOT_BYTES]);
  assert.equal(await alone.status(), "Ready");
  await alone.context.close();

  const empty = await open("index.html", new Uint8Array(0));
  await settle(empty);
  assert.deepEqual(await empty.posts(), [NOT_BYTES]);
  assert.equal(await empty.status(), "Ready", "left as it was");
  await empty.context.close();

  const missing = await open("index.html", null);
  await settle(missing);
  assert.deepEqual(await missing.posts(), []);
  assert.equal(await missing.status(), "Ready");
  assert.match(await missing.output(), /^This page extracts text from a PDF file/);
  await missing.context.close();

  const pdf = pdfOf([textOps("(first page) Tj")]);
  const o = await open("index.html", pdf);
  await settle(o);
  assert.equal(o.reads(), 1);
  // A window other than the processor saying ready, or sending bytes to the processor, is not heard.
  await o.page.evaluate(() => {
    const other = document.createElement("iframe");
    document.body.appendChild(other);
    const w = other.contentWindow as Window & { eval(s: string): unknown };
    w.eval(`parent.postMessage("ready", "*"); parent.frames[0].postMessage(new ArrayBuffer(8), "*");`);
  });
  await settle(o);
  assert.equal(o.reads(), 1);
  assert.deepEqual(await o.posts(), []);
  // The real library draws in time slices of its own: the clock runs from here.
  await o.page.clock.resume();
  for (let i = 0; i < 100 && (await o.posts()).length === 0; i++) await o.page.waitForTimeout(50);
  assert.deepEqual(await o.posts(), ["first\u00a0page\n"]);
  assert.equal(o.page.workers().length, 1, "the library's work runs in a worker where it can");
  assert.equal(await o.output(), "first page ");
  // A second ready from the processor: the file is read and sent again.
  const frame = o.page.frame({ url: /2\.html$/ })!;
  await frame.evaluate(() => {
    (window as unknown as { received: number }).received = 0;
    addEventListener("message", (e) => {
      if (e.data instanceof ArrayBuffer) (window as unknown as { received: number }).received++;
    });
    parent.postMessage("ready", "*");
  });
  await settle(o);
  assert.equal(o.reads(), 2);
  assert.equal(await frame.evaluate(() => (window as unknown as { received: number }).received), 1);
  await o.context.close();
});
