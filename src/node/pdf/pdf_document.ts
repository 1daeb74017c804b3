// PDF in Node: the PDF library's legacy build (the one the pages bundle), the two pipelines (a
// page's text items, read as the item page reads them; its text runs, read from the operator
// list as the processor page reads them after drawing: Node draws nothing, and the runs are
// the same without the surfaces), and the page loop that both read a document with. The library's
// core, which reads the file, runs in a thread of its own for each open document, as it runs in
// a browser's worker: a page that would take minutes or all the memory there is (a million
// graphics states saved, a pattern painted with itself) is given up with its thread, and the
// document is opened again for the pages after it.
import { createRequire, Module } from "node:module";
import { dirname, join, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { TextItem } from "../../core/pdf/item_text.js";
import { pageItemsText } from "../../core/pdf/item_text.js";
import { layoutText, pageLayoutText, pageReadingText, readingText, type PlacedItem } from "../../core/pdf/reading_text.js";
import { QuorvexError } from "../io/errors.js";
import { largeStream, STREAM_BYTES } from "./pdf_streams.js";
import { pageRuns, runsOutputText, type OperatorList, type RunFont, type RunOps } from "../../core/pdf/text_runs.js";

/** A page of an open document, as the pipelines read it. */
interface PdfPage extends RunsPage {
  getTextContent(): Promise<{ items: TextItem[] }>;
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  /** Lets go of what the library keeps of the pages read so far (fonts, page objects). */
  cleanup(): Promise<void>;
  destroy(): Promise<void>;
}
interface PdfLibrary {
  getDocument(src: { data: Uint8Array; verbosity?: number; isEvalSupported?: boolean; password?: string; worker?: unknown; [option: string]: unknown }): {
    promise: Promise<PdfDocument>;
  };
  PDFWorker: new (options: { port: CorePort; verbosity: number }) => { destroy(): void };
}

// The library's minified legacy build, as the page bundles it: the same code in half the
// source, 4 MB less of each thread's heap (2,000 pages with four threads: 0.13 s and 38 MB
// less).
const LIBRARY = "pdfjs-dist/legacy/build/pdf.min.mjs";
// The core, which each document's thread loads, is the build's copy (package.json's imports),
// whose text operations say which strings their glyphs were read from (scripts/pdf_core.mjs).
const LIBRARY_CORE = "#pdf-core";
// What the library loads in Node to draw pages: a native module whose loading takes 0.13 s and
// 7 MB in each thread, and 25 MB of the process (2,000 pages with four threads: 0.3 s and 34 MB
// more). Node draws nothing (the runs are read without the surfaces), so the library is given
// an empty module in its place, and stand-ins for the three classes it takes from it (it makes
// one DOMMatrix as it loads; drawing would fail on them).
const DRAWING = "@napi-rs/canvas";

let library: Promise<PdfLibrary> | undefined;

/** The PDF library, loaded on first use. */
function pdfLibrary(): Promise<PdfLibrary> {
  return (library ??= loadLibrary());
}

// The legacy build brings polyfills, among them an Array.prototype.push of its own for an
// engine that does not throw on an array whose length is read-only (V8 before 12.1; Node 20 has
// 11.3). It is a function of script over every push of the thread: with the engine's own put
// back (the same answer for any array whose length can be set), a page's text is read in 20 %
// less time (2,000 pages: 6.1 s against 7.5 s).
async function loadLibrary(): Promise<PdfLibrary> {
  withoutDrawing();
  const push = Array.prototype.push;
  const pdfjs = (await import(LIBRARY)) as PdfLibrary;
  if (Array.prototype.push !== push) Object.defineProperty(Array.prototype, "push", { value: push, writable: true, enumerable: false, configurable: true });
  return pdfjs;
}

/** What the library talks to its core through: a worker's side of a message channel. */
interface CorePort {
  postMessage(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

// A document's thread: the core (its legacy build brings the same polyfill of push, put back as
// above) answering the library over the thread's port.
const CORE_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const push = Array.prototype.push;
import(workerData.core).then(({ WorkerMessageHandler }) => {
  if (Array.prototype.push !== push) Object.defineProperty(Array.prototype, "push", { value: push, writable: true, enumerable: false, configurable: true });
  const heard = new Map();
  WorkerMessageHandler.initializeFromPort({
    postMessage: (message, transfer) => parentPort.postMessage(message, transfer),
    addEventListener: (_, listener) => {
      const l = (data) => listener({ data });
      heard.set(listener, l);
      parentPort.on("message", l);
    },
    removeEventListener: (_, listener) => parentPort.off("message", heard.get(listener)),
  });
});
`;

/** Heap of a document's thread: the core's code and what a document's pages keep between two
 * cleanups take some 30 MB; the rest is room for large fonts and pages. A page that needs more
 * is given up (see PageCut). */
const CORE_HEAP_MB = 384;

let coreUrl: string | undefined;

/** A document's thread, running the library's core. */
class CoreThread {
  private readonly worker: Worker;
  private readonly heard = new Map<(event: { data: unknown }) => void, (data: unknown) => void>();
  /** Why the thread ended, once it has: it ran out of heap, it was ended, it failed. */
  readonly ended: Promise<string>;
  private over = false;

  constructor() {
    coreUrl ??= pathToFileURL(createRequire(import.meta.url).resolve(LIBRARY_CORE)).href;
    this.worker = new Worker(CORE_THREAD, {
      eval: true,
      workerData: { core: coreUrl },
      resourceLimits: { maxOldGenerationSizeMb: CORE_HEAP_MB, maxYoungGenerationSizeMb: 4 },
      stdout: false,
      stderr: false,
    });
    this.ended = new Promise((resolve) => {
      let why = "its thread ended";
      this.worker.on("error", (e: Error & { code?: string }) => {
        why = e.code === "ERR_WORKER_OUT_OF_MEMORY" ? `it needs more than ${CORE_HEAP_MB} MB` : `its thread failed: ${e.message}`;
      });
      this.worker.on("exit", () => {
        this.over = true;
        resolve(why);
      });
    });
  }

  /** The library's side of the thread. */
  readonly port: CorePort = {
    postMessage: (message, transfer) => {
      if (!this.over) this.worker.postMessage(message, transfer);
    },
    addEventListener: (_, listener) => {
      const l = (data: unknown) => listener({ data });
      this.heard.set(listener, l);
      this.worker.on("message", l);
    },
    removeEventListener: (_, listener) => {
      const l = this.heard.get(listener);
      if (l !== undefined) this.worker.off("message", l);
      this.heard.delete(listener);
    },
  };

  get alive(): boolean {
    return !this.over;
  }

  /** Ends the thread, whatever it is doing. */
  end(): Promise<unknown> {
    this.over = true;
    return this.worker.terminate();
  }
}

function withoutDrawing(): void {
  const require = createRequire(import.meta.url);
  let at: string;
  try {
    at = createRequire(require.resolve(LIBRARY)).resolve(DRAWING);
  } catch {
    return; // not installed: the library goes without it
  }
  if (require.cache[at] === undefined) {
    const empty = new Module(at);
    empty.loaded = true;
    require.cache[at] = empty;
  }
  const g = globalThis as { DOMMatrix?: unknown; ImageData?: unknown; Path2D?: unknown };
  g.DOMMatrix ??= class DOMMatrix {};
  g.ImageData ??= class ImageData {};
  g.Path2D ??= class Path2D {};
}

/** Where the library reads its predefined CMaps and standard font data (paths, which it reads
 * with fs in Node): fonts that a PDF names without embedding them (a Japanese font over
 * UniJIS-UCS2-H, a Type0 Arial) are read through them, as the pages read them beside pdf.js. */
let fontData: Readonly<Record<string, unknown>> | undefined;
function libraryFontData(): Readonly<Record<string, unknown>> {
  if (fontData === undefined) {
    const folder = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
    fontData = Object.freeze({ cMapUrl: join(folder, "cmaps") + sep, cMapPacked: true, standardFontDataUrl: join(folder, "standard_fonts") + sep });
  }
  return fontData;
}

/** The pipelines that read a document page by page. */
/** The pages' two pipelines, the reading text that people are given by default, and the text
 * in the pages' horizontal layout (--layout). */
export type PipelineName = "items" | "runs" | "reading" | "layout";

/** How a pipeline reads a document: the library's options for opening it, the piece of the
 * text that each page gives, the text of the pieces in page order, and whether a page that
 * cannot be read ends the text (else it adds nothing and the pages after it are read). */
export interface PagePipeline {
  readonly open: Readonly<Record<string, unknown>>;
  page(page: PdfPage): Promise<string>;
  join(pieces: readonly string[]): string;
  readonly failedPageEnds: boolean;
}

/** The item pipeline. */
export const ITEMS: PagePipeline = {
  open: {},
  page: async (page) => pageItemsText((await page.getTextContent()).items),
  join: (pieces) => pieces.join(""),
  failedPageEnds: true,
};

const PIPELINES: Readonly<Record<PipelineName, () => Promise<PagePipeline>>> = {
  items: async () => ITEMS,
  runs: async () => ({ open: { fontExtraProperties: true }, page: pageRunsText, join: runsPiecesText, failedPageEnds: false }),
  reading: async () => ({
    open: {},
    page: async (page) => pageReadingText((await page.getTextContent()).items as readonly PlacedItem[]),
    join: readingText,
    failedPageEnds: false,
  }),
  layout: async () => ({
    open: {},
    page: async (page) => pageLayoutText((await page.getTextContent()).items as readonly PlacedItem[]),
    join: layoutText,
    failedPageEnds: false,
  }),
};

/** The pipeline of a name. */
export function pagePipeline(name: PipelineName): Promise<PagePipeline> {
  return PIPELINES[name]();
}

// Node draws nothing, so no picture is decoded: a picture of any size is left out of a page's
// operator list before its data is read (a 1 GB one would be decoded in full to be dropped).
// Text comes from no picture, and the runs are read from the text operations alone.
const NO_PICTURES = Object.freeze({ maxImageSize: 0, isOffscreenCanvasSupported: false, isImageDecoderSupported: false });

/** An open document, with the thread that reads it: its pages can be given up (see PageReader). */
export interface OpenDocument extends PdfDocument {
  readonly thread: CoreThread;
}

/** Opens a PDF for `pipeline` in a thread of its own; the library takes over the array it is
 * given, so it is given a copy. A file that does not open ends its thread. */
export async function openPdf(bytes: Uint8Array, pipeline: PagePipeline, password?: string): Promise<OpenDocument> {
  // The thread loads the core while this one loads the library, if it has not yet.
  const thread = new CoreThread();
  const pdfjs = await pdfLibrary();
  const worker = new pdfjs.PDFWorker({ port: thread.port, verbosity: 0 });
  const task = pdfjs.getDocument({
    ...pipeline.open,
    ...libraryFontData(),
    ...NO_PICTURES,
    data: new Uint8Array(bytes),
    verbosity: 0,
    isEvalSupported: false,
    password,
    worker,
  });
  // Heard here even once the thread's end has settled the race: the library may reject it then.
  task.promise.catch(() => {});
  // Opening takes the time of a page at most (a damaged file's objects are looked for in the
  // whole of it, its page tree walked).
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the document takes more than ${PAGE_SECONDS} s to open`)), PAGE_SECONDS * 1000);
  });
  let doc: PdfDocument;
  try {
    doc = await Promise.race([task.promise, late, thread.ended.then((why) => Promise.reject(new Error(`the document cannot be opened: ${why}`)))]);
  } catch (e) {
    worker.destroy();
    await thread.end();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return {
    thread,
    get numPages() {
      return doc.numPages;
    },
    getPage: (n) => doc.getPage(n),
    // A thread that ends meanwhile answers no cleanup: the next page reopens the document.
    cleanup: () => Promise.race([doc.cleanup(), thread.ended.then(() => {})]),
    // The library's own ending waits on its thread's answer, which a thread given up never gives.
    async destroy() {
      if (thread.alive) await Promise.race([doc.destroy().catch(() => {}), thread.ended]);
      worker.destroy();
      await thread.end();
    },
  };
}

/** A page given up: it took longer than its time, or more memory than its thread has. The
 * pages after it are read all the same, in either pipeline. */
export class PageCut extends Error {
  /** `unread`: the page was not read at all, as MOST_CUTS pages before it were given up. */
  constructor(
    message: string,
    readonly unread = false,
  ) {
    super(message);
  }
}

/** Pages of a document given up, after which its other pages are not read: a few kB can name
 * one hostile content stream from every page. */
const MOST_CUTS = 3;

/** Seconds a page may take, by default: a page of the bench's documents takes some milliseconds,
 * while the library's time grows with the square of the graphics states saved and not restored
 * (10,000 on a page: 2.4 s; a million: many minutes). */
const PAGE_SECONDS = 20;

/** A page's piece of the text within `seconds`, or its PageCut, the thread then ended. */
async function withinTime(doc: OpenDocument, read: () => Promise<string>, seconds: number): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PageCut(`it takes more than ${seconds} s`)), seconds * 1000);
  });
  const died = doc.thread.ended.then((why) => Promise.reject(new PageCut(why)));
  try {
    return await Promise.race([read(), late, died]);
  } catch (e) {
    if (e instanceof PageCut) await doc.thread.end();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** Pages read between two cleanups of a document: the library keeps some 45 kB for each page
 * read (its fonts, page objects and their resources) until then. A cleanup every 64 pages
 * keeps a thread's heap about flat, in the same time (each font is loaded again once). */
const PAGES_BETWEEN_CLEANUPS = 64;

/** Reads the pages of an open document with a pipeline, the pages of one call in order, and
 * lets go of what the library keeps of them every PAGES_BETWEEN_CLEANUPS pages. */
export class PageReader {
  private sinceCleanup = 0;
  private cuts = 0;
  // Pages are read one at a time, once one was given up.
  private alone = false;

  /**
   * `reopen` opens the document again, in a new thread, after a page was given up in its
   * thread (none: the pages after it are given up too); `seconds` is the time of a page.
   */
  constructor(
    public doc: OpenDocument,
    readonly pipeline: PagePipeline,
    private readonly reopen?: () => Promise<OpenDocument>,
    private readonly seconds = PAGE_SECONDS,
  ) {}

  /**
   * Reads pages `from` to `to`: `onPage` hears each page's piece of the text, in page order,
   * or that page's error. After a page that cannot be read the pages stop, where the
   * pipeline's text ends there; a page given up (a PageCut) is not one of those, but once
   * MOST_CUTS were, the pages stop at the next (an unread PageCut). Gives false when they
   * stopped so.
   */
  async read(from: number, to: number, onPage: (n: number, piece: string | Error) => void): Promise<boolean> {
    // The page after the one read is asked for at once, so that the document's thread reads it
    // while this one takes the answer (2,000 pages in one thread: 6.2 s without, 4.9 to 5.6 s with);
    // not across a cleanup, which wants no page under way. A page given up while the next was
    // under way may have been held up by that one: from then on every page is read alone, that
    // one again first, in half its time; when it then takes less than a quarter of its time,
    // the next page is the one that took it, and is given up unread.
    let ahead: { n: number; doc: OpenDocument; piece: Promise<string> } | undefined;
    let again: { page: number; why: string } | undefined;
    let blamed: { page: number; why: string } | undefined;
    for (let n = from; n <= to; n++) {
      if (this.cuts >= MOST_CUTS) {
        onPage(n, new PageCut(`${MOST_CUTS} pages were given up before them`, true));
        return false;
      }
      let piece: string;
      let company = false;
      try {
        if (blamed?.page === n) throw new PageCut(blamed.why);
        await this.ready();
        if (this.sinceCleanup >= PAGES_BETWEEN_CLEANUPS) {
          this.sinceCleanup = 0;
          await this.doc.cleanup();
        }
        this.sinceCleanup++;
        const current = ahead?.n === n && ahead.doc === this.doc ? ahead.piece : this.pageText(n);
        const next = this.alone || n >= to || this.sinceCleanup >= PAGES_BETWEEN_CLEANUPS ? undefined : n + 1;
        ahead = next === undefined ? undefined : { n: next, doc: this.doc, piece: this.pageText(next) };
        company = ahead !== undefined;
        const started = performance.now();
        piece = await withinTime(this.doc, () => current, again?.page === n ? this.seconds / 2 : this.seconds);
        if (again?.page === n && performance.now() - started < this.seconds * 250) blamed = { page: n + 1, why: again.why };
      } catch (e) {
        let error = e instanceof Error ? e : new Error(String(e));
        if (error instanceof PageCut) {
          ahead = undefined;
          if (company && !this.alone) {
            this.alone = true;
            again = { page: n, why: error.message };
            n--;
            continue;
          }
          this.alone = true;
          this.cuts++;
          if (again?.page === n) error = new PageCut(again.why);
        }
        onPage(n, error);
        if (this.pipeline.failedPageEnds && !(error instanceof PageCut)) return false;
        continue;
      }
      onPage(n, piece);
    }
    return true;
  }

  // Page n's piece of the text, asked for now; its failure is heard where it is awaited (or
  // nowhere, when the pages stop before it).
  private pageText(n: number): Promise<string> {
    const doc = this.doc;
    const piece = (async () => this.pipeline.page(await doc.getPage(n)))();
    piece.catch(() => {});
    return piece;
  }

  // The document open in a thread that lives: opened again after a page was given up.
  private async ready(): Promise<void> {
    if (this.doc.thread.alive) return;
    if (this.reopen === undefined) throw new PageCut("the document's thread has ended");
    await this.doc.destroy();
    try {
      this.doc = await this.reopen();
    } catch (e) {
      throw new PageCut(`the document cannot be opened again: ${(e as Error).message}`);
    }
    this.sinceCleanup = 0;
  }
}

/** A pipeline's text of every page of `doc`, which is then let go, as the page gives it (a page
 * given up adds nothing). */
export async function documentText(doc: OpenDocument, pipeline: PagePipeline, reopen?: () => Promise<OpenDocument>): Promise<string> {
  const pieces: string[] = [];
  const reader = new PageReader(doc, pipeline, reopen);
  try {
    await reader.read(1, doc.numPages, (_, piece) => {
      if (typeof piece === "string") pieces.push(piece);
    });
  } finally {
    await reader.doc.destroy();
  }
  return pipeline.join(pieces);
}

/** The error of a file with a stream that inflates past the bound, where there is one. */
export function checkStreams(bytes: Uint8Array, file: string): void {
  const large = largeStream(bytes);
  if (large === undefined) return;
  throw new QuorvexError(
    `not read: its object ${large.object} inflates to more than ${STREAM_BYTES >> 20} MB, far more than the text of a page needs (a compressed bomb?)`,
    {
      file,
    },
  );
}

/** The error of a file that the library cannot open. */
export function notReadable(e: unknown, file: string): QuorvexError {
  return new QuorvexError(`not a readable PDF: ${(e as { message?: string } | null)?.message ?? String(e)}`, { file });
}

/** The first and last page of "2-5", "3" or "4-" within a document of `count` pages. */
export function pageRange(asked: string | undefined, count: number, file: string): [number, number] {
  if (asked === undefined) return [1, count];
  const m = /^\s*(\d+)\s*(?:(-)\s*(\d*)\s*)?$/.exec(asked);
  const from = m === null ? NaN : Number(m[1]);
  const to = m === null ? NaN : m[2] === undefined ? from : m[3] === "" ? count : Number(m[3]);
  if (!(from >= 1 && to >= from)) throw new QuorvexError(`--pages takes a page or a range of pages from 1 (2-5, 3, 4-), not ${asked}`, { exitCode: 2 });
  if (from > count) throw new QuorvexError(`the PDF has ${count} page${count === 1 ? "" : "s"}; --pages ${asked} asks for none of them`, { file, exitCode: 2 });
  return [from, Math.min(to, count)];
}

/** A page as the runs need it. */
interface RunsPage {
  getOperatorList(options?: { annotationMode?: number }): Promise<OperatorList>;
  readonly commonObjs: { get(name: string): unknown };
}

interface RunsLibrary {
  OPS: RunOps;
  AnnotationMode: { DISABLE: number };
}

/** A page's piece of the rendering pipeline's text: its kept runs, each followed by a line
 * feed, joined with a line feed (pieces of pages are joined by runsPiecesText). The document
 * must have been opened with `fontExtraProperties: true`. */
async function pageRunsText(page: RunsPage): Promise<string> {
  const pdfjs = (await pdfLibrary()) as unknown as RunsLibrary;
  // Annotations make no runs: the list is asked for without them.
  const list = await page.getOperatorList({ annotationMode: pdfjs.AnnotationMode.DISABLE });
  return runsOutputText(pageRuns(list, pdfjs.OPS, (name) => page.commonObjs.get(name) as RunFont | undefined).map((r) => r.text));
}

/** The rendering pipeline's text of the pages' pieces, in page order. */
function runsPiecesText(pieces: readonly string[]): string {
  let out = "";
  for (const p of pieces) if (p !== "") out += (out === "" ? "" : "\n") + p;
  return out;
}
