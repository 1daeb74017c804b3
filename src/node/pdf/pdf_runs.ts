// The rendering pipeline's text in Node: every page's text runs, read from the PDF library's
// operator list as the processor page reads them after drawing (Node draws nothing: the runs
// are the same without the surfaces).
import { NOT_BYTES, pageRuns, runsOutputText, type OperatorList, type RunFont, type RunOps } from "../../core/pdf/text_runs.js";
import { checkStreams, documentText, notReadable, openPdf, pagePipeline, pdfLibrary, type OpenDocument } from "./pdf_text.js";

/** A page as the runs need it. */
export interface RunsPage {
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
export async function pageRunsText(page: RunsPage): Promise<string> {
  const pdfjs = (await pdfLibrary()) as unknown as RunsLibrary;
  // Annotations make no runs: the list is asked for without them.
  const list = await page.getOperatorList({ annotationMode: pdfjs.AnnotationMode.DISABLE });
  return runsOutputText(pageRuns(list, pdfjs.OPS, (name) => page.commonObjs.get(name) as RunFont | undefined).map((r) => r.text));
}

/** The rendering pipeline's text of the pages' pieces, in page order. */
export function runsPiecesText(pieces: readonly string[]): string {
  let out = "";
  for (const p of pieces) if (p !== "") out += (out === "" ? "" : "\n") + p;
  return out;
}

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
