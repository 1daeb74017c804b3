// The rendering pipeline's pages in headless Chromium: the outer page and its processor frame,
// their messages, the status line and the timers, with the clock under the test's control. The
// timing cases stand a small stand-in for the PDF library in its place (pages that finish when
// the test says, or never); the others run the real one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { SITE_DIR } from "../../src/node/io/paths.js";
import { pdfOf, textOps } from "../../scripts/make_pdf_fixtures.js";
import { BRIDGE, postsOf, postsReach, sharedBrowser, waitFor } from "./page_kit.js";

const ORIGIN = "http://pdf.quorvex.test";
const NOT_BYTES = "The PDF data needs to be an ArrayBuffer";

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
  /** The processor frame (2.html), or the page when it is opened alone. */
  processor: Frame;
  /** What the host channel has received. */
  posts: () => Promise<string[]>;
  /** The processor frame's status line. */
  status: () => Promise<string>;
  /** The outer page's output box. */
  output: () => Promise<string>;
  /** The outer page's reads of i.pdf so far, as the server saw them. */
  reads: () => number;
  /** Waits until the status line says `text`. */
  statusBecomes: (text: string) => Promise<void>;
  /** Waits until the outer page's reads of i.pdf have ended (loaded or failed), `n` of them. */
  readsEnd: (n: number) => Promise<void>;
}

// Opens `path` (under PdfToTxtz/) at a made-up origin served from the built site, with `pdf` as
// i.pdf (null: the read fails, as for a file that is not there over file://; 404: the server
// says it is not there), the stand-in library when `fake` is given, and the clock paused.
async function open(path: string, pdf: Uint8Array | null | 404, fake?: FakePage[]): Promise<Opened> {
  const context = await (await sharedBrowser()).newContext();
  let reads = 0;
  await context.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/PdfToTxtz\//, "");
    if (name === "i.pdf") {
      // The input frame shows the file too; the reads are the page script's.
      if (route.request().resourceType() === "xhr") reads++;
      if (pdf === 404) return route.fulfill({ status: 404, body: "", contentType: "text/html" });
      return pdf === null ? route.abort("failed") : route.fulfill({ body: Buffer.from(pdf), contentType: "application/octet-stream" });
    }
    if (name === "pdf.js" && fake !== undefined) return route.fulfill({ body: FAKE_LIBRARY, contentType: "text/javascript" });
    return route.fulfill({ body: readFileSync(join(SITE_DIR, "PdfToTxtz", name)), contentType: name.endsWith(".js") ? "text/javascript" : "text/html" });
  });
  await context.addInitScript(BRIDGE);
  // Each frame's XHRs: how many were sent, and how many have ended (loaded or failed), counted
  // once the page's own handlers of the request have run.
  await context.addInitScript(`(() => {
    window.fakePages = ${JSON.stringify(fake ?? [])};
    const xhr = { sent: 0, ended: 0 };
    Object.defineProperty(window, "xhr", { value: xhr });
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (...args) {
      xhr.sent++;
      this.addEventListener("loadend", () => xhr.ended++);
      return send.apply(this, args);
    };
    // The byte buffers that this window has received, counted before the page's own listeners.
    let bytesIn = 0;
    Object.defineProperty(window, "bytesIn", { get: () => bytesIn });
    addEventListener("message", (e) => {
      if (Object.prototype.toString.call(e.data) === "[object ArrayBuffer]") bytesIn++;
    });
  })();`);
  const page = await context.newPage();
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(`${ORIGIN}/PdfToTxtz/${path}`, { waitUntil: "load" });
  const processor = page.frame({ url: /2\.html$/ }) ?? page.mainFrame();
  const status = () => processor.evaluate(() => document.getElementById("message")!.textContent ?? "");
  return {
    page,
    context,
    processor,
    posts: () => postsOf(processor),
    status,
    output: () => page.evaluate(() => document.getElementById("output")?.textContent ?? ""),
    reads: () => reads,
    statusBecomes: (text) =>
      waitFor(processor, `the status line to say ${JSON.stringify(text)}`, (t) => document.getElementById("message")!.textContent === t, text, status),
    readsEnd: (n) => waitFor(page, `${n} read(s) of i.pdf to end`, (n) => (window as unknown as { xhr: { ended: number } }).xhr.ended >= n, n),
  };
}

// The runs that the processor has placed in its text layers, page by page: a page's runs are
// placed once its drawing has been reported finished.
const layers = (o: Opened) =>
  o.processor.evaluate(() => Array.from(document.querySelectorAll(".textLayer"), (l) => Array.from(l.children, (r) => r.textContent)));
const layersBecome = (o: Opened, expected: string[][]) =>
  waitFor(
    o.processor,
    `the text layers ${JSON.stringify(expected)}`,
    (e) => JSON.stringify(Array.from(document.querySelectorAll(".textLayer"), (l) => Array.from(l.children, (r) => r.textContent))) === e,
    JSON.stringify(expected),
    () => layers(o),
  );
// The outer page's output box once the processor's text has reached it.
const outputShown = (o: Opened) =>
  waitFor(o.page, "the processor's text in the output box", () => document.getElementById("intro") === null, undefined, o.output);

test("page 2 drawn before page 1: runs in page order, collected 1000 ms after the last page, to the parent and the host", async () => {
  const o = await open("index.html", pdfOf([textOps("(x) Tj")]), [
    { texts: ["ab", "c", "<b>cd</b>"], drawnAfter: 500 },
    { texts: ["e\u00a0f\tg"], drawnAfter: 100 },
  ]);
  // The status says so once every page's drawing has been started (all in one turn).
  await o.statusBecomes("Rendering...");
  await o.page.clock.runFor(100);
  await layersBecome(o, [[], ["e\u00a0f\tg"]]);
  assert.equal(await o.status(), "Rendering...", "page 2 is done, page 1 is not");
  await o.page.clock.runFor(400);
  await o.statusBecomes("Finished rendering. Extracting text...");
  await o.page.clock.runFor(999);
  assert.deepEqual(await o.posts(), [], "not before 1000 ms");
  await o.page.clock.runFor(1);
  await postsReach(o.processor, 1);
  assert.deepEqual(await o.posts(), ["ab\n\n<b>cd</b>\n\ne\u00a0f\tg\n"], "one-character runs are left out");
  assert.equal(await o.status(), "Done!");
  // The output box shows the text as text, its white space collapsed.
  await outputShown(o);
  assert.equal(await o.output(), "ab <b>cd</b> e f g ");
  assert.equal(await o.page.locator("#output b").count(), 0);
  // One white surface per page in the viewer, whole units, and one text layer each after it.
  const layout = await o.processor.evaluate(() => ({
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
  await stuck.statusBecomes("Rendering...");
  // Page 3 fails at once (its timer comes first), page 1 is drawn at 10 ms: from then on
  // nothing finishes, and the bound counts from page 1.
  await stuck.page.clock.runFor(10);
  await layersBecome(stuck, [["ab"], [], []]);
  await stuck.page.clock.runFor(29_999);
  assert.deepEqual(await stuck.posts(), []);
  assert.equal(await stuck.status(), "Rendering...");
  await stuck.page.clock.runFor(1);
  await postsReach(stuck.processor, 1);
  assert.deepEqual(await stuck.posts(), ["ab\n"], "page 1's runs; page 3 failed and has none");
  await stuck.page.clock.runFor(60_000);
  assert.equal((await stuck.posts()).length, 1, "sent once");
  await stuck.context.close();

  const none = await open("index.html", pdfOf([]), []);
  // The document is opened and its (no) pages looked at in the turn that says so.
  await none.statusBecomes("Received data");
  await none.page.clock.runFor(999);
  assert.deepEqual(await none.posts(), [], "not before 1000 ms");
  await none.page.clock.runFor(1);
  await postsReach(none.processor, 1);
  assert.deepEqual(await none.posts(), [""]);
  assert.equal(await none.status(), "Done!");
  await none.context.close();
});

test("inputs and senders: the processor alone, an empty or missing file, foreign windows, a second ready", async () => {
  // The processor without an enclosing page is its own parent: its ready fails the input check.
  const alone = await open("2.html", null);
  await postsReach(alone.processor, 1);
  assert.deepEqual(await alone.posts(), [NOT_BYTES]);
  assert.equal(await alone.status(), "Ready");
  await alone.context.close();

  const empty = await open("index.html", new Uint8Array(0));
  await postsReach(empty.processor, 1);
  assert.deepEqual(await empty.posts(), [NOT_BYTES]);
  assert.equal(await empty.status(), "Ready", "left as it was");
  await empty.context.close();

  // A file that the server says is not there: its empty body is no file, and nothing is sent.
  const notFound = await open("index.html", 404);
  await notFound.readsEnd(1);
  assert.equal(notFound.reads(), 1);
  // The byte buffers that the processor frame has received, once every message posted to it
  // so far has arrived: a message that it posts to itself comes after them (and the processor
  // takes input only from its parent).
  const bytesIn = (o: Opened) =>
    o.processor.evaluate<number>(`new Promise((resolve) => {
      addEventListener("message", function probe(e) {
        if (e.data !== "probe") return;
        removeEventListener("message", probe);
        resolve(window.bytesIn);
      });
      postMessage("probe", "*");
    })`);
  assert.equal(await bytesIn(notFound), 0, "nothing handed to the processor");
  assert.deepEqual(await notFound.posts(), []);
  assert.equal(await notFound.status(), "Ready");
  assert.match(await notFound.output(), /^This page extracts text from a PDF file/);
  await notFound.context.close();

  // The failed read has ended, and its handlers sent nothing on.
  const missing = await open("index.html", null);
  await missing.readsEnd(1);
  assert.deepEqual(await missing.posts(), []);
  assert.equal(await missing.status(), "Ready");
  assert.match(await missing.output(), /^This page extracts text from a PDF file/);
  // A window other than the processor saying ready, or sending bytes to the processor, is not
  // heard: the page starts no read and the processor's status stays. The test's own listeners,
  // added after the pages', tell when each message has been handled.
  for (const f of [missing.page.mainFrame(), missing.processor]) {
    await f.evaluate(() => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      addEventListener("message", (e) => w.heard.push(e.data instanceof ArrayBuffer ? "bytes" : String(e.data)));
    });
  }
  await missing.page.evaluate(() => {
    const other = document.createElement("iframe");
    document.body.appendChild(other);
    const w = other.contentWindow as Window & { eval(s: string): unknown };
    w.eval(`parent.postMessage("ready", "*"); parent.frames[0].postMessage(new ArrayBuffer(8), "*");`);
  });
  const heard = (f: Frame, what: string) => waitFor(f, what, () => (window as unknown as { heard: string[] }).heard.length >= 1);
  await heard(missing.page.mainFrame(), "the foreign ready to be handled");
  await heard(missing.processor, "the foreign bytes to be handled");
  assert.deepEqual(await missing.page.evaluate(() => (window as unknown as { heard: string[] }).heard), ["ready"]);
  assert.equal(await missing.page.evaluate(() => (window as unknown as { xhr: { sent: number } }).xhr.sent), 1, "no read for a foreign ready");
  assert.deepEqual(await missing.processor.evaluate(() => (window as unknown as { heard: string[] }).heard), ["bytes"]);
  assert.equal(await missing.status(), "Ready", "foreign bytes are not taken");
  assert.deepEqual(await missing.posts(), []);
  await missing.context.close();

  const pdf = pdfOf([textOps("(first page) Tj")]);
  const o = await open("index.html", pdf);
  await o.readsEnd(1);
  assert.equal(o.reads(), 1);
  assert.equal(await bytesIn(o), 1, "the file handed to the processor");
  // The real library draws in time slices of its own: the clock runs from here, and skips the
  // wait for the collection once the drawing is done.
  await o.page.clock.resume();
  await waitFor(
    o.processor,
    "the real library to finish drawing",
    () => /^(Finished rendering|Done)/.test(document.getElementById("message")!.textContent!),
    undefined,
    o.status,
  );
  await o.page.clock.fastForward(1000);
  await postsReach(o.processor, 1, "the real library's text");
  assert.deepEqual(await o.posts(), ["first\u00a0page\n"]);
  assert.equal(o.page.workers().length, 1, "the library's work runs in a worker where it can");
  await outputShown(o);
  assert.equal(await o.output(), "first page ");
  // A second ready from the processor: the file is read and sent again, once.
  await o.processor.evaluate(() => {
    (window as unknown as { received: number }).received = 0;
    addEventListener("message", (e) => {
      if (e.data instanceof ArrayBuffer) (window as unknown as { received: number }).received++;
    });
    parent.postMessage("ready", "*");
  });
  await waitFor(o.processor, "the file sent again", () => (window as unknown as { received: number }).received >= 1);
  assert.equal(o.reads(), 2);
  assert.equal(await o.page.evaluate(() => (window as unknown as { xhr: { sent: number } }).xhr.sent), 2, "one read for the ready");
  assert.equal(await o.processor.evaluate(() => (window as unknown as { received: number }).received), 1);
  await o.context.close();
});
