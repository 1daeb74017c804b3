// A long PDF's pages read by worker threads. Each thread opens the document from the same bytes
// (one SharedArrayBuffer that every thread sees; the library is given a copy of its own) and
// takes stretches of contiguous pages one after another from a counter they share, as does the
// calling thread, whose document is open already and which reads while the threads load the
// library: so the faster readers read more, and the text is put together in page order. A page
// that cannot be read (or is left unread, pages having been given up) ends the text there, as
// in one thread: the readers take no stretch after it, and what was read past it is dropped. A stretch that a failed thread had taken is read by
// the calling thread at the end.
import { availableParallelism } from "node:os";
import { WorkerPool, type JobKind } from "../pool/pool.js";
import { processPool } from "../pool/pools.js";
import { openPdf, pagePipeline, pageRange, PageCut, PageReader, type OpenDocument, type PipelineName } from "./pdf_document.js";

/** Pages from which a document is read by worker threads: below it, loading the library in a
 * thread (0.3 s to its first page) costs what it saves. Measured on the bench's documents (40
 * lines a page): 50 pages in 0.56 s in one thread and 0.54 s with two, 100 pages in 0.78 s and
 * 0.59 s. */
const POOL_FROM_PAGES = 64;

/** Pages of a stretch that a reader takes at a time: short enough for the readers to finish
 * together, long enough that each stretch's answer is one message among few. */
const STRETCH_PAGES = 16;

// Threads by default, besides the calling thread, which reads too. Each holds 35 to 40 MB at
// its most (the library's code and heap, a copy of the file): measured on 2,000 pages, 15
// cores, peak RSS 311 MB with 4, 376 MB with 6, 417 MB with 7, 453 MB with 8, in 1.86, 1.53,
// 1.44 and 1.37 s (one thread: 5.9 s, 186 MB). Six keep such a document under 400 MB.
const MOST_THREADS = 6;

/** Heap sizes of a PDF thread. A page's garbage is small and short-lived: a young generation
 * of 4 MB keeps six threads 30 MB smaller than 8 MB does, in the same time (2 MB: no smaller,
 * a little slower). The old generation holds the library (15 MB) and what a document's pages
 * keep between two cleanups; 128 MB leaves room for large fonts. */
const PDF_LIMITS = Object.freeze({ maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 128 });

/** How a long document is read by worker threads; each has its default. */
export interface PdfPoolSettings {
  /** Pages from which threads read (default POOL_FROM_PAGES). */
  fromPages?: number;
  /** Pages of a stretch (default STRETCH_PAGES). */
  stretchPages?: number;
  /** Pages for each thread, at least (default PAGES_A_THREAD). */
  pagesAThread?: number;
  /** The threads (default pdfPool()); a pool of no workers reads in one thread. */
  pool?: WorkerPool;
  /** Hears of a thread that failed, whose pages were then read here (default: stderr). */
  log?: (line: string) => void;
}

/** The worker threads for PDF pages: the QUORVEX_WORKERS setting when given, else the
 * machine's spare cores, up to MOST_THREADS. */
function pdfThreads(setting: string | undefined = process.env.QUORVEX_WORKERS): number {
  const n = setting === undefined || setting.trim() === "" ? NaN : Number(setting);
  if (Number.isInteger(n) && n >= 0) return n;
  return Math.max(1, Math.min(MOST_THREADS, availableParallelism() - 1));
}

/** The process's pool of PDF threads, made on first use. */
function pdfPool(): WorkerPool {
  return processPool("pdf", () => new WorkerPool({ workers: pdfThreads(), resourceLimits: PDF_LIMITS }));
}

/** Whether `pages` pages are read by worker threads. */
export function poolsPages(pages: number, settings: PdfPoolSettings = {}): boolean {
  return pages >= (settings.fromPages ?? POOL_FROM_PAGES) && (settings.pool ?? pdfPool()).size > 0;
}

/** The page objects that a PDF shows, which are its pages unless some of them are kept in
 * compressed object streams (then it shows fewer, or none), or it was updated (then more). */
function visiblePages(bytes: Uint8Array): number {
  const name = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  for (let at = name.indexOf("/Page"); at >= 0; at = name.indexOf("/Page", at + 5)) {
    // "/Page" ends there: not /Pages, /PageLabels, /PageMode
    const next = name[at + 5];
    if (next === undefined || !((next >= 0x41 && next <= 0x5a) || (next >= 0x61 && next <= 0x7a))) count++;
  }
  return count;
}

/** What the threads are asked, as people asked it. */
export interface PagesAsked {
  readonly pipeline: PipelineName;
  readonly password?: string;
  /** The pages option, which each reader reads against the document's pages. */
  readonly pages?: string;
  /** Seconds a page may take (see PageReader). */
  readonly pageSeconds?: number;
}

/** A thread's job: what is asked, the document's bytes, and the counter of the readers. */
export interface PagesJob extends PagesAsked {
  readonly bytes: Uint8Array;
  readonly fromPages: number;
  readonly stretchPages: number;
  /** Shared by the readers: [0] the next stretch to take, [1] the page where the text ends
   * (a page that failed, or the last page asked for + 1), before which a stretch must start to
   * be taken. */
  readonly counter: Int32Array;
}

/** A page read: its piece of the text, or the message of its error (cut: the page was given
 * up, which ends no text). */
type PageRead = string | { readonly error: string; readonly cut?: true; readonly unread?: boolean };

/** A stretch read: its number, and its pages read in order (a page that could not be read and
 * ends the text is the last). */
export interface StretchRead {
  readonly stretch: number;
  readonly pages: PageRead[];
}

/** A thread opens the document, reads the pages asked for against it as the calling thread
 * does, and takes stretches. A document that does not open there, or pages that are not asked
 * so, make it take none: the calling thread has said why. */
export const PAGES_JOB: JobKind<PagesJob, Promise<StretchRead[]>> = {
  name: "pdf-pages",
  async run(job) {
    const pipeline = await pagePipeline(job.pipeline);
    let doc: OpenDocument;
    try {
      doc = await openPdf(job.bytes, pipeline, job.password);
    } catch {
      return [];
    }
    const reader = new PageReader(doc, pipeline, () => openPdf(job.bytes, pipeline, job.password), job.pageSeconds);
    try {
      let range: [number, number];
      try {
        range = pageRange(job.pages, doc.numPages, "");
      } catch {
        return [];
      }
      if (range[1] - range[0] + 1 < job.fromPages) return [];
      return await takeStretches(reader, job, range);
    } finally {
      await reader.doc.destroy();
    }
  },
};

// The stretches this reader takes of pages `from` to `to` until none is left before the end.
async function takeStretches(reader: PageReader, job: PagesJob, [from, to]: [number, number]): Promise<StretchRead[]> {
  const read: StretchRead[] = [];
  for (;;) {
    const stretch = Atomics.add(job.counter, 0, 1);
    const first = from + stretch * job.stretchPages;
    if (first > to || first >= Atomics.load(job.counter, 1)) return read;
    const r = await readStretch(reader, job.stretchPages, [from, to], stretch);
    read.push(r);
    if (endsText(r.pages[r.pages.length - 1]!, reader)) {
      endAt(job.counter, first + r.pages.length - 1);
      return read;
    }
  }
}

async function readStretch(reader: PageReader, stretchPages: number, [from, to]: [number, number], stretch: number): Promise<StretchRead> {
  const first = from + stretch * stretchPages;
  const pages: PageRead[] = [];
  await reader.read(first, Math.min(to, first + stretchPages - 1), (_, piece) => {
    pages.push(
      typeof piece === "string" ? piece : piece instanceof PageCut ? { error: piece.message, cut: true, unread: piece.unread } : { error: piece.message },
    );
  });
  return { stretch, pages };
}

// Whether a page read ends the text: one that could not be read, in a pipeline whose text ends
// there, or one left unread after too many pages were given up.
function endsText(page: PageRead, reader: PageReader): boolean {
  return typeof page === "object" && (page.unread === true || (page.cut !== true && reader.pipeline.failedPageEnds));
}

// Lowers the end to `page` unless it is lower already.
function endAt(counter: Int32Array, page: number): void {
  for (let end = Atomics.load(counter, 1); page < end; end = Atomics.load(counter, 1)) {
    if (Atomics.compareExchange(counter, 1, end, page) === end) return;
  }
}

/** Pages for each thread, at least: a thread reads its first page 0.3 s after it starts, and
 * its first pages slower than the calling thread, whose code is warm (measured: 100 pages in
 * 0.59 s with two threads, 0.65 s with four; 200 pages in 0.67 s with four, 0.72 s with six). */
const PAGES_A_THREAD = 50;

// Threads for `pages` pages: one for each PAGES_A_THREAD, and fewer than the stretches.
function threadsFor(pages: number, settings: PdfPoolSettings): number {
  const stretches = Math.ceil(pages / (settings.stretchPages ?? STRETCH_PAGES));
  return Math.max(1, Math.min(stretches - 1, Math.floor(pages / Math.max(1, settings.pagesAThread ?? PAGES_A_THREAD))));
}

/** Bytes of the copies of a file that the threads hold, at most: each opens its own. */
const COPIES_BYTES = 256e6;

/**
 * Threads reading a document's pages with the calling thread. They are started before the
 * document is open here where it shows enough pages (they load the library while this thread
 * does: 0.15 to 0.3 s earlier at their first page), else once it is.
 */
export class PdfThreads {
  private readonly job: PagesJob;
  private readonly answers: Promise<StretchRead[]>[];

  private constructor(
    private readonly pool: WorkerPool,
    private readonly owned: boolean,
    bytes: Uint8Array,
    asked: PagesAsked,
    settings: PdfPoolSettings,
    threads: number,
  ) {
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
    const counter = new Int32Array(new SharedArrayBuffer(8));
    counter[1] = 0x7fffffff;
    this.job = {
      ...asked,
      bytes: shared,
      counter,
      fromPages: settings.fromPages ?? POOL_FROM_PAGES,
      stretchPages: Math.max(1, Math.floor(settings.stretchPages ?? STRETCH_PAGES)),
    };
    const most = Math.min(pool.size, Math.max(1, Math.floor(COPIES_BYTES / Math.max(1, bytes.length))), threads);
    // A thread whose job failed in place has taken stretches that the others will not: they
    // are read here at the end.
    this.answers = Array.from({ length: most }, () => pool.run(PAGES_JOB, this.job, { log: settings.log }).catch((): StretchRead[] => []));
  }

  /** Threads for `bytes` while the document is opened here, where it shows enough pages. */
  static early(bytes: Uint8Array, asked: PagesAsked, settings: PdfPoolSettings = {}): PdfThreads | null {
    const shown = visiblePages(bytes);
    if (!poolsPages(shown, settings)) return null;
    return new PdfThreads(settings.pool ?? pdfPool(), settings.pool === undefined, bytes, asked, settings, threadsFor(shown, settings));
  }

  /** Threads for pages `from` to `to` of `bytes`. */
  static start(bytes: Uint8Array, asked: PagesAsked, [from, to]: [number, number], settings: PdfPoolSettings = {}): PdfThreads {
    return new PdfThreads(settings.pool ?? pdfPool(), settings.pool === undefined, bytes, asked, settings, threadsFor(to - from + 1, settings));
  }

  /**
   * Reads pages `from` to `to` (as the threads read the pages asked for) with the threads and
   * with `reader` (the document open here); `onPage` hears what it would hear from
   * reader.read(from, to), in the same order. Gives false when a page that could not be read
   * ended the text.
   */
  async read(reader: PageReader, [from, to]: [number, number], onPage: (n: number, piece: string | Error) => void): Promise<boolean> {
    endAt(this.job.counter, to + 1);
    const here = takeStretches(reader, this.job, [from, to]);
    const byNumber = new Map<number, StretchRead>();
    for (const read of await Promise.all([here, ...this.answers])) for (const r of read) byNumber.set(r.stretch, r);
    const stretches = Math.ceil((to - from + 1) / this.job.stretchPages);
    for (let s = 0; s < stretches; s++) {
      const first = from + s * this.job.stretchPages;
      const r = byNumber.get(s) ?? (await readStretch(reader, this.job.stretchPages, [from, to], s));
      for (const [i, page] of r.pages.entries()) {
        if (typeof page === "string") onPage(first + i, page);
        else {
          onPage(first + i, page.cut ? new PageCut(page.error, page.unread) : new Error(page.error));
          if (endsText(page, reader)) return false;
        }
      }
    }
    return true;
  }

  /** No stretch is taken; the process's threads still loading are stopped. */
  cancel(): void {
    Atomics.store(this.job.counter, 1, 0);
    if (!this.owned) return;
    this.pool.close().catch(() => {}); // a thread that cannot be ended ends with the process
  }
}
