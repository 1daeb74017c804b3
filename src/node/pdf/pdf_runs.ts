// The rendering pipeline's text in Node, as the processor page posts it: every page's text runs
// (pdf_document.ts reads them from the PDF library's operator list).
import { NOT_BYTES } from "../../core/pdf/text_runs.js";
import { checkStreams, documentText, notReadable, openPdf, pagePipeline, type OpenDocument } from "./pdf_document.js";

/**
 * What the processor page posts for a PDF: the kept runs of every page in page order, where a
 * page that cannot be read adds none and the others carry on; for no bytes, NOT_BYTES. A file
 * that the library cannot open makes the page post nothing: that is an error here.
 */
export async function pdfRunsText(bytes: Uint8Array, file = "i.pdf"): Promise<string> {
  if (bytes.length === 0) return NOT_BYTES;
  checkStreams(bytes, file);
  const runs = await pagePipeline("runs");
  let doc: OpenDocument;
  try {
    doc = await openPdf(bytes, runs);
  } catch (e) {
    throw notReadable(e, file);
  }
  return documentText(doc, runs, () => openPdf(bytes, runs));
}
