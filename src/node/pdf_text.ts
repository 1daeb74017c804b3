// PDF in Node: the PDF library's legacy build (the one the pages bundle), the page loop that
// both pipelines read a document with, and the item pipeline's text, read as the page reads it.
// People's text of a long document is read by worker threads too (pdf_pool.ts).
import { createRequire, Module } from "node:module";
import { dirname, join, sep } from "node:path";
import type { TextItem } from "../PdfToTxt/core/item_text.js";
import { pageItemsText } from "../PdfToTxt/core/item_text.js";
import { QuorvexError } from "./errors.js";
import { UNMAPPED_CHARS } from "../PdfToTxtz/core/text_runs.js";
import type { RunsPage } from "./pdf_runs.js";
import type { PdfPoolSettings } from "./pdf_pool.js";

/** A page of an open document, as the pipelines read it. */
interface PdfPage extends RunsPage {
  getTextContent(): Promise<{ items: TextItem[] }>;
}
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  /** Lets go of what the library keeps of the pages read so far (fonts, page objects). */
  cleanup(): Promise<void>;
  destroy(): Promise<void>;
}
interface PdfLibrary {
  getDocument(src: { data: Uint8Array; verbosity?: number; isEvalSupported?: boolean; password?: string; [option: string]: unknown }): {
    promise: Promise<PdfDocument>;
  };
}

// The library's minified legacy build, as the page bundles it: the same code in half the
// source, 4 MB less of each thread's heap (2,000 pages with four threads: 0.13 s and 38 MB
// less). Its core is loaded with it: the library then uses it in this thread as it is, where
// it would import it when the first document is opened.
const LIBRARY = "pdfjs-dist/legacy/build/pdf.min.mjs";
// The core is the build's copy (package.json's imports), whose text operations say which
// strings their glyphs were read from (scripts/pdf_core.mjs).
const LIBRARY_CORE = "#pdf-core";
// What the library loads in Node to draw pages: a native module whose loading takes 0.13 s and
// 7 MB in each thread, and 25 MB of the process (2,000 pages with four threads: 0.3 s and 34 MB
// more). Node draws nothing (the runs are read without the surfaces), so the library is given
// an empty module in its place, and stand-ins for the three classes it takes from it (it makes
// one DOMMatrix as it loads; drawing would fail on them).
const DRAWING = "@napi-rs/canvas";

let library: Promise<PdfLibrary> | undefined;

/** The PDF library, loaded on first use. */
export function pdfLibrary(): Promise<PdfLibrary> {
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
  const [pdfjs] = await Promise.all([import(LIBRARY) as Promise<PdfLibrary>, import(LIBRARY_CORE)]);
  if (Array.prototype.push !== push) Object.defineProperty(Array.prototype, "push", { value: push, writable: true, enumerable: false, configurable: true });
  return pdfjs;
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
export type PipelineName = "items" | "runs";

/** How a pipeline reads a document: the library's options for opening it, the piece of the
 * text that each page gives, the text of the pieces in page order, and whether a page that
 * cannot be read ends the text (else it adds nothing and the pages after it are read). */
export interface PagePipeline {
  readonly open: Readonly<Record<string, unknown>>;
  page(page: PdfPage): Promise<string>;
  join(pieces: readonly string[]): string;
  readonly failedPageEnds: boolean;
}

const ITEMS: PagePipeline = {
  open: {},
  page: async (page) => pageItemsText((await page.getTextContent()).items),
  join: (pieces) => pieces.join(""),
  failedPageEnds: true,
};

const PIPELINES: Readonly<Record<PipelineName, () => Promise<PagePipeline>>> = {
  items: async () => ITEMS,
  runs: async () => {
    const { pageRunsText, runsPiecesText } = await import("./pdf_runs.js");
    return { open: { fontExtraProperties: true }, page: pageRunsText, join: runsPiecesText, failedPageEnds: false };
  },
};

/** The pipeline of a name. */
export function pagePipeline(name: PipelineName): Promise<PagePipeline> {
  return PIPELINES[name]();
}

/** Opens a PDF for `pipeline`; the library takes over the array it is given, so it is given a
 * copy. */
export async function openPdf(bytes: Uint8Array, pipeline: PagePipeline, password?: string): Promise<PdfDocument> {
  const pdfjs = await pdfLibrary();
  return pdfjs.getDocument({ ...pipeline.open, ...libraryFontData(), data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false, password }).promise;
}

/** Pages read between two cleanups of a document: the library keeps some 45 kB for each page
 * read (its fonts, page objects and their resources) until then. A cleanup every 64 pages
 * keeps a thread's heap about flat, in the same time (each font is loaded again once). */
const PAGES_BETWEEN_CLEANUPS = 64;

/** Reads the pages of an open document with a pipeline, the pages of one call in order, and
 * lets go of what the library keeps of them every PAGES_BETWEEN_CLEANUPS pages. */
export class PageReader {
  private sinceCleanup = 0;

  constructor(
    readonly doc: PdfDocument,
    readonly pipeline: PagePipeline,
  ) {}

  /**
   * Reads pages `from` to `to`: `onPage` hears each page's piece of the text, in page order,
   * or that page's error. After a page that cannot be read the pages stop, where the
   * pipeline's text ends there. Gives false when they stopped so.
   */
  async read(from: number, to: number, onPage: (n: number, piece: string | Error) => void): Promise<boolean> {
    for (let n = from; n <= to; n++) {
      if (this.sinceCleanup >= PAGES_BETWEEN_CLEANUPS) {
        this.sinceCleanup = 0;
        await this.doc.cleanup();
      }
      this.sinceCleanup++;
      let piece: string;
      try {
        piece = await this.pipeline.page(await this.doc.getPage(n));
      } catch (e) {
        onPage(n, e instanceof Error ? e : new Error(String(e)));
        if (this.pipeline.failedPageEnds) return false;
        continue;
      }
      onPage(n, piece);
    }
    return true;
  }
}

/**
 * The item pipeline's text of a PDF: each page's text items, each followed by a line feed, in
 * page order. A file that does not open gives the empty text, and a page that fails ends the
 * text before it, as the page posts them (without waiting for its deadline).
 */
export async function pdfItemsText(bytes: Uint8Array): Promise<string> {
  let doc: PdfDocument;
  try {
    doc = await openPdf(bytes, ITEMS);
  } catch {
    return "";
  }
  return documentText(doc, ITEMS);
}

/** A pipeline's text of every page of `doc`, which is then let go, as the page gives it. */
export async function documentText(doc: PdfDocument, pipeline: PagePipeline): Promise<string> {
  const pieces: string[] = [];
  try {
    await new PageReader(doc, pipeline).read(1, doc.numPages, (_, piece) => {
      if (typeof piece === "string") pieces.push(piece);
    });
  } finally {
    await doc.destroy();
  }
  return pipeline.join(pieces);
}

/** The error of a file that the library cannot open. */
export function notReadable(e: unknown, file: string): QuorvexError {
  return new QuorvexError(`not a readable PDF: ${(e as { message?: string } | null)?.message ?? String(e)}`, { file });
}

/** People's options for a PDF. */
export interface PdfOptions {
  /** The pages to read, from 1: "2-5", "3", "4-" (default all). */
  pages?: string;
  password?: string;
  /** The pipeline (default items). */
  pipeline?: PipelineName;
  /** Hears of pages without text and of a page that cannot be read. */
  warn?: (message: string) => void;
  /** How a long document is read by worker threads (defaults in pdf_pool.ts). */
  pool?: PdfPoolSettings;
}

/**
 * A pipeline's text of a PDF for people (the item pipeline's as the page gives it), for the
 * pages asked for; a file that does not open is an error (exit 3 when a password is needed or
 * wrong), and pages without any text (scanned pages) and a page that fails are named in
 * warnings. A document of many pages is read by worker threads, into the same text and
 * warnings.
 */
export async function peoplePdfText(file: string, bytes: Uint8Array, options: PdfOptions = {}): Promise<string> {
  const pipeline = await pagePipeline(options.pipeline ?? "items");
  const asked = { pipeline: options.pipeline ?? "items", password: options.password, pages: options.pages };
  const { PdfThreads, poolsPages } = await import("./pdf_pool.js");
  let threads = PdfThreads.early(bytes, asked, options.pool);
  let doc: PdfDocument | undefined;
  try {
    try {
      doc = await openPdf(bytes, pipeline, options.password);
    } catch (e) {
      const { name, code } = e as { name?: string; code?: number };
      if (name === "PasswordException") {
        const why = code === 2 ? "the password does not open the PDF" : "the PDF is encrypted; give its password with --password";
        throw new QuorvexError(why, { file, exitCode: 3 });
      }
      throw notReadable(e, file);
    }
    const range = pageRange(options.pages, doc.numPages, file);
    const pieces: string[] = [];
    const onPage = (n: number, piece: string | Error) => {
      if (piece instanceof Error) {
        const after = pipeline.failedPageEnds ? "the text ends before it, as the page posts it" : "it adds no text";
        options.warn?.(`${file}: page ${n} cannot be read (${piece.message}); ${after}`);
        return;
      }
      if (piece === "")
        options.warn?.(`${file}: page ${n} has no text${pipeline.failedPageEnds ? " (a scanned page?)" : " runs of two characters or more (a scanned page?)"}`);
      else if (UNMAPPED_CHARS.test(piece))
        options.warn?.(`${file}: page ${n} has text in a font without a Unicode mapping for its codes: its characters may be wrong`);
      pieces.push(piece);
    };
    const reader = new PageReader(doc, pipeline);
    if (poolsPages(range[1] - range[0] + 1, options.pool)) {
      const pooled = threads ?? PdfThreads.start(bytes, asked, range, options.pool);
      threads = null;
      await pooled.read(reader, range, onPage);
    } else {
      await reader.read(range[0], range[1], onPage);
    }
    return pipeline.join(pieces);
  } finally {
    threads?.cancel();
    await doc?.destroy();
  }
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
