// PDF in Node: the PDF library's legacy build (the same release as the pages' bundle) and the
// item pipeline's text, read as the page reads it.
import type { TextItem } from "../PdfToTxt/core/item_text.js";
import { pageItemsText } from "../PdfToTxt/core/item_text.js";

interface PdfPage {
  getTextContent(): Promise<{ items: TextItem[] }>;
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}
interface PdfLibrary {
  getDocument(src: { data: Uint8Array; verbosity?: number; isEvalSupported?: boolean }): { promise: Promise<PdfDocument> };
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
  const pdfjs = await pdfLibrary();
  // The library takes over the array it is given.
  let doc: PdfDocument;
  try {
    doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false }).promise;
  } catch {
    return "";
  }
  let text = "";
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      try {
        text += pageItemsText((await (await doc.getPage(n)).getTextContent()).items);
      } catch {
        break;
      }
    }
  } finally {
    await doc.destroy();
  }
  return text;
}
