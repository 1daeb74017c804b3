// The processor: receives the PDF's bytes from the page that frames it, draws every page (one
// surface each, in a hidden viewer) while the text runs of each page go into a hidden
// container of its own, and sends the runs' text to the parent and over the host channel.
import { HostChannel } from "../../web/channel.js";
import { messageTarget } from "../../web/page.js";
import { NOT_BYTES, pageRuns, runsOutputText, type OperatorList, type RunFont, type RunOps } from "../../core/pdf/text_runs.js";

interface Viewport {
  width: number;
  height: number;
}
interface PdfPage {
  getViewport(o: { scale: number }): Viewport;
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: Viewport }): { promise: Promise<void> };
  getOperatorList(o: { annotationMode: number }): Promise<OperatorList>;
  commonObjs: { get(name: string): unknown };
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
}
interface PdfLibrary {
  getDocument(src: object): { promise: Promise<PdfDocument> };
  OPS: RunOps;
  AnnotationMode: { DISABLE: number };
}

const scope = globalThis as unknown as { pdfjsLib: PdfLibrary; pdfjsMainThreadWorker: unknown; pdfjsWorker?: unknown; App: typeof App };

/** After the last page is reported finished, the runs are collected this much later. */
const COLLECT_AFTER_MS = 1000;
/** With pages still unfinished and none finishing for this long, the text gathered so far is
 * sent (a page that the library never reports finished would otherwise keep the host waiting). */
const STALL_MS = 30000;

const isByteBuffer = (data: unknown): data is ArrayBuffer => Object.prototype.toString.call(data) === "[object ArrayBuffer]";

class App {
  /** The pages that the library has reported finished. */
  complete = 0;
  private sent = false;
  private stall: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    window.addEventListener("message", (event) => this.receiveInput(event));
    this.setMessage("Ready");
    this.sendOutput("ready");
  }

  /** The page's message listener: bytes from the parent start the work. */
  receiveInput(event: MessageEvent): void {
    if (event.source !== window.parent) return;
    const data: unknown = event.data;
    if (!isByteBuffer(data) || data.byteLength === 0) {
      HostChannel.post(NOT_BYTES);
      return;
    }
    this.setMessage("Received data");
    this.pdfToText(data);
  }

  /** Opens the document and starts drawing every page. */
  pdfToText(data: ArrayBuffer): void {
    const pdfjs = scope.pdfjsLib;
    // The library's predefined CMaps and standard font data, beside this page, for fonts that a
    // PDF names without embedding them; the font data in place of the system's fonts, which
    // give the library no way from a glyph to its character (a Type0 Arial's "A B" would read
    // "^=_").
    const fontData = { cMapUrl: "cmaps/", cMapPacked: true, standardFontDataUrl: "standard_fonts/", useSystemFonts: false };
    const loading = pdfjs.getDocument({ data: new Uint8Array(data), verbosity: 0, fontExtraProperties: true, isEvalSupported: false, ...fontData });
    // Where the worker cannot start (pages from files without file access), the library's
    // work falls back to this thread; its code is handed over once the worker has been tried.
    scope.pdfjsWorker = scope.pdfjsMainThreadWorker;
    loading.promise
      .then((doc) => this.renderAll(doc))
      .catch((e: unknown) => {
        // The work ends here; the host sees why among the page's errors.
        reportError(new Error(`not a readable PDF: ${errorText(e)}`));
      });
  }

  private async renderAll(doc: PdfDocument): Promise<void> {
    const count = doc.numPages;
    if (count === 0) {
      this.collectLater();
      return;
    }
    // A page that cannot be had is one whose drawing failed: reported finished, without runs.
    const pages = await Promise.all(Array.from({ length: count }, (_, i) => doc.getPage(i + 1).catch((e: unknown) => errorText(e))));
    const viewer = document.getElementById("viewer")!;
    this.watchStall();
    pages.forEach((page, i) => {
      const failed = typeof page === "string";
      const viewport = failed ? { width: 0, height: 0 } : page.getViewport({ scale: 1 });
      const canvas = document.createElement("canvas");
      canvas.id = "page" + (i + 1);
      canvas.width = Math.trunc(viewport.width);
      canvas.height = Math.trunc(viewport.height);
      const context = canvas.getContext("2d", { alpha: false })!;
      context.fillStyle = "rgb(255, 255, 255)";
      context.fillRect(0, 0, canvas.width, canvas.height);
      viewer.appendChild(canvas);
      this.setMessage("Rendering...");
      const container = document.createElement("div");
      container.className = "textLayer";
      document.body.appendChild(container);
      if (failed) setTimeout(() => this.pageFinished(count), 0);
      else startRendering(page, context, viewport, () => this.pageFinished(count), container);
    });
  }

  private pageFinished(count: number): void {
    this.complete++;
    this.watchStall();
    if (this.complete === count) {
      this.setMessage("Finished rendering. Extracting text...");
      this.collectLater();
    }
  }

  private collectLater(): void {
    clearTimeout(this.stall);
    setTimeout(() => this.collect(), COLLECT_AFTER_MS);
  }

  private watchStall(): void {
    clearTimeout(this.stall);
    this.stall = setTimeout(() => this.collect(), STALL_MS);
  }

  // The text of every run in document order, to the parent and then to the host, once.
  private collect(): void {
    if (this.sent) return;
    this.sent = true;
    clearTimeout(this.stall);
    const texts: string[] = [];
    for (const layer of Array.from(document.querySelectorAll(".textLayer"))) {
      for (const run of Array.from(layer.children)) texts.push(run.textContent ?? "");
    }
    const text = runsOutputText(texts);
    this.sendOutput(text);
    HostChannel.post(text);
    this.setMessage("Done!");
  }

  /** Sends a text to the parent: its window, else its document. */
  sendOutput(text: string): void {
    const parent = window.parent as Window & { document?: { postMessage?: unknown } };
    if (typeof parent.postMessage === "function") {
      parent.postMessage(text, messageTarget());
      return;
    }
    let doc: { postMessage?: unknown } | undefined;
    try {
      doc = parent.document;
    } catch {
      doc = undefined;
    }
    if (typeof doc?.postMessage === "function") (doc.postMessage as (m: string, o: string) => void)(text, messageTarget());
  }

  /** Replaces the status line's text. */
  setMessage(text: string): void {
    const line = document.getElementById("message");
    if (line !== null) line.textContent = text;
  }
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Draws a page on its surface and, once the drawing has ended, calls `done` (with the error's
 * text when it failed) and places the page's kept text runs into `container`, one element each,
 * holding the run's text as text and its counted length as `textLength`.
 */
function startRendering(page: PdfPage, context: CanvasRenderingContext2D, viewport: Viewport, done: (error?: string) => void, container: HTMLElement): void {
  const pdfjs = scope.pdfjsLib;
  // The runs come from the page's operator list without annotations, read beside the drawing.
  const runs = page
    .getOperatorList({ annotationMode: pdfjs.AnnotationMode.DISABLE })
    .then((list) => pageRuns(list, pdfjs.OPS, (name) => page.commonObjs.get(name) as RunFont | undefined))
    .catch(() => []);
  page
    .render({ canvasContext: context, viewport })
    .promise.then(
      () =>
        runs.then((kept) => {
          done();
          for (const run of kept) {
            const span = document.createElement("span");
            span.textContent = run.text;
            span.dataset.textLength = String(run.textLength);
            container.appendChild(span);
          }
        }),
      (e: unknown) => done(errorText(e)),
    )
    .catch((e: unknown) => reportError(e instanceof Error ? e : new Error(String(e))));
}

scope.App = App;
