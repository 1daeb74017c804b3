// PDF in Node: the PDF library's legacy build (the same release as the pages' bundle) and the
// item pipeline's text, read as the page reads it.
import type { TextItem } from "../PdfToTxt/core/item_text.js";
import { pageItemsText } from "../PdfToTxt/core/item_text.js";
import { QuorvexError } from "./errors.js";

interface PdfPage {
  getTextContent(): Promise<{ items: TextItem[] }>;
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}
interface PdfLibrary {
  getDocument(src: { data: Uint8Array; verbosity?: number; isEvalSupported?: boolean; password?: string }): { promise: Promise<PdfDocument> };
}

let library: Promise<PdfLibrary> | undefined;

/** The PDF library, loaded on first use. */
export function pdfLibrary(): Promise<PdfLibrary> {
  return (library ??= import("pdfjs-dist/legacy/build/pdf.mjs") as unknown as Promise<PdfLibrary>);
}

/**
 * The item pipeline's text of a PDF: each page's text items, each followed by a line feed, in
 * page order. A file that does not open gives the empty text, and a page that fails ends the
 * text before it, as the page posts them (without waiting for its deadline).
 */
export async function pdfItemsText(bytes: Uint8Array): Promise<string> {
  let doc: PdfDocument;
  try {
    doc = await openPdf(bytes);
  } catch {
    return "";
  }
  return pagesText(doc, 1, doc.numPages);
}

// Opens a PDF; the library takes over the array it is given, so it is given a copy.
async function openPdf(bytes: Uint8Array, password?: string): Promise<PdfDocument> {
  const pdfjs = await pdfLibrary();
  return pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false, password }).promise;
}

// The items' text of pages `from` to `to` of `doc`, which is then let go; a page that fails
// ends the text before it (`onPage` hears each page's text, or that page's error).
async function pagesText(doc: PdfDocument, from: number, to: number, onPage?: (n: number, text: string | Error) => void): Promise<string> {
  let text = "";
  try {
    for (let n = from; n <= to; n++) {
      let page: string;
      try {
        page = pageItemsText((await (await doc.getPage(n)).getTextContent()).items);
      } catch (e) {
        onPage?.(n, e instanceof Error ? e : new Error(String(e)));
        break;
      }
      onPage?.(n, page);
      text += page;
    }
  } finally {
    await doc.destroy();
  }
  return text;
}

/** People's options for a PDF. */
export interface PdfOptions {
  /** The pages to read, from 1: "2-5", "3", "4-" (default all). */
  pages?: string;
  password?: string;
  /** Hears of pages without text and of a page that cannot be read. */
  warn?: (message: string) => void;
}

/**
 * The item pipeline's text of a PDF for people: as the page gives it, for the pages asked for;
 * a file that does not open is an error (exit 3 when a password is needed or wrong), and pages
 * without any text (scanned pages) and a page that fails are named in warnings.
 */
export async function peoplePdfText(file: string, bytes: Uint8Array, options: PdfOptions = {}): Promise<string> {
  let doc: PdfDocument;
  try {
    doc = await openPdf(bytes, options.password);
  } catch (e) {
    const { name, code, message } = e as { name?: string; code?: number; message?: string };
    if (name === "PasswordException") {
      const why = code === 2 ? "the password does not open the PDF" : "the PDF is encrypted; give its password with --password";
      throw new QuorvexError(why, { file, exitCode: 3 });
    }
    throw new QuorvexError(`not a readable PDF: ${message ?? String(e)}`, { file });
  }
  let range: [number, number];
  try {
    range = pageRange(options.pages, doc.numPages, file);
  } catch (e) {
    await doc.destroy();
    throw e;
  }
  return pagesText(doc, range[0], range[1], (n, page) => {
    if (page instanceof Error) options.warn?.(`${file}: page ${n} cannot be read (${page.message}); the text ends before it, as the page posts it`);
    else if (page === "") options.warn?.(`${file}: page ${n} has no text (a scanned page?)`);
  });
}

// The first and last page of "2-5", "3" or "4-" within a document of `count` pages.
function pageRange(asked: string | undefined, count: number, file: string): [number, number] {
  if (asked === undefined) return [1, count];
  const m = /^\s*(\d+)\s*(?:(-)\s*(\d*)\s*)?$/.exec(asked);
  const from = m === null ? NaN : Number(m[1]);
  const to = m === null ? NaN : m[2] === undefined ? from : m[3] === "" ? count : Number(m[3]);
  if (!(from >= 1 && to >= from)) throw new QuorvexError(`--pages takes a page or a range of pages from 1 (2-5, 3, 4-), not ${asked}`, { exitCode: 2 });
  if (from > count) throw new QuorvexError(`the PDF has ${count} page${count === 1 ? "" : "s"}; --pages ${asked} asks for none of them`, { file, exitCode: 2 });
  return [from, Math.min(to, count)];
}
