// Staged i.pdf -> the text items of every page, each followed by a line feed, in page order;
// posted once, 10000 ms after the start, with whatever has been read by then (whole pages).
import { HostChannel } from "../../web/channel.js";
import { pageItemsText, type TextItem } from "../../core/pdf/item_text.js";

interface PdfPage {
  getTextContent(): Promise<{ items: TextItem[] }>;
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
}
interface PdfLibrary {
  getDocument(src: { url: string; verbosity: number } & typeof FONT_DATA): { promise: Promise<PdfDocument> };
}

const scope = globalThis as unknown as { pdfjsLib: PdfLibrary; pdfjsMainThreadWorker: unknown; pdfjsWorker?: unknown };

/** The library's predefined CMaps and standard font data, shipped beside the page (read by
 * XMLHttpRequest from file://, by fetch over http): fonts that a PDF names without embedding
 * them (a Japanese font over UniJIS-UCS2-H, a Type0 Arial) are read through them. The font
 * data is used in place of the system's fonts, which give the library no way from a glyph to
 * its character (a Type0 Arial's "A B" would read "^=_"). */
const FONT_DATA = Object.freeze({ cMapUrl: "cmaps/", cMapPacked: true, standardFontDataUrl: "standard_fonts/", useSystemFonts: false });

/** The time from the start of opening to the one post. */
const DEADLINE_MS = 10000;

let textBuffer = "";
let posted = false;

function renderPDF(): void {
  // The library's work stays on this thread: its worker's code runs here.
  scope.pdfjsWorker = scope.pdfjsMainThreadWorker;
  // The library's own warnings (its worker on this thread, a damaged file) are not for the host.
  const loading = scope.pdfjsLib.getDocument({ url: "i.pdf", verbosity: 0, ...FONT_DATA });
  setTimeout(() => {
    posted = true;
    HostChannel.post(textBuffer);
  }, DEADLINE_MS);
  loading.promise.then(renderPages, () => {});
}

// Pages 1 to N, each read once the one before it is in the buffer; a page that fails ends it,
// and so does the post (what is read after it is never posted).
function renderPages(doc: PdfDocument): void {
  const readFrom = async (n: number): Promise<void> => {
    for (; n <= doc.numPages && !posted; n++) {
      await renderPage(doc, n);
      await nextTask();
    }
  };
  readFrom(1).catch(() => {});
}

// A turn for the page's other tasks, the deadline timer among them. The library's work on this
// thread goes on in promise callbacks, which run before any task: without a turn between pages,
// a long document held the thread to its end, and the post came long after the deadline.
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// One page's items go into the buffer in one step, so a post holds whole pages.
function renderPage(doc: PdfDocument, n: number): Promise<void> {
  return doc
    .getPage(n)
    .then((page) => page.getTextContent())
    .then((content) => {
      textBuffer += pageItemsText(content.items);
    });
}

document.addEventListener("DOMContentLoaded", renderPDF);
