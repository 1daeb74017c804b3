// The rendering pipeline's text in Node: every page's text runs, read from the PDF library's
// operator list as the processor page reads them after drawing (Node draws nothing: the runs
// are the same without the surfaces).
import { NOT_BYTES, pageRuns, runsOutputText, type OperatorList, type RunFont, type RunOps } from "../PdfToTxtz/core/text_runs.js";
import { pdfLibrary } from "./pdf_text.js";
import { QuorvexError } from "./errors.js";

/** A page as the runs need it. */
export interface RunsPage {
  getOperatorList(options?: { annotationMode?: number }): Promise<OperatorList>;
  readonly commonObjs: { get(name: string): unknown };
}

interface RunsLibrary {
  OPS: RunOps;
  AnnotationMode: { DISABLE: number };
}

/** The texts of a page's kept runs, and the loaded names of the fonts whose codes it showed
 * without a character of their own (each then stands for the code's own number). */
export interface PageRuns {
  readonly texts: string[];
  readonly unmappedFonts: ReadonlySet<string>;
}

/** A page's kept runs. The document must have been opened with `fontExtraProperties: true`. */
export async function pageRunsOf(page: RunsPage): Promise<PageRuns> {
  const pdfjs = (await pdfLibrary()) as unknown as RunsLibrary;
  // Annotations make no runs: the list is asked for without them.
  const list = await page.getOperatorList({ annotationMode: pdfjs.AnnotationMode.DISABLE });
  const fonts = new Map<string, RunFont | undefined>();
  const fontOf = (name: string): RunFont | undefined => {
    if (!fonts.has(name)) fonts.set(name, page.commonObjs.get(name) as RunFont | undefined);
    return fonts.get(name);
  };
  const unmappedFonts = new Set<string>();
  const texts = pageRuns(list, pdfjs.OPS, fontOf, unmappedFonts).map((r) => r.text);
  return { texts, unmappedFonts };
}

/** The page piece of the rendering pipeline's text: pieces of pages that have runs are joined
 * with one line feed (see runsPiecesText). */
export const pageRunsPiece = (texts: readonly string[]): string => runsOutputText(texts);

/** The rendering pipeline's text of the pages' pieces, in page order. */
export function runsPiecesText(pieces: readonly string[]): string {
  let out = "";
  for (const p of pieces) if (p !== "") out += (out === "" ? "" : "\n") + p;
  return out;
}

/** The library's name of a font for people: its base font name where it has one. */
export function fontNameOf(page: RunsPage, loadedName: string): string {
  try {
    const f = page.commonObjs.get(loadedName) as { name?: unknown } | undefined;
    if (typeof f?.name === "string" && f.name !== "") return f.name;
  } catch {
    // not loaded
  }
  return loadedName;
}

interface RunsDocument {
  numPages: number;
  getPage(n: number): Promise<RunsPage>;
  destroy(): Promise<void>;
}

/**
 * What the processor page posts for a PDF: the kept runs of every page in page order, where a
 * page that cannot be read adds none and the others carry on; for no bytes, NOT_BYTES. A file
 * that the library cannot open makes the page post nothing: that is an error here.
 */
export async function pdfRunsText(bytes: Uint8Array, file = "i.pdf"): Promise<string> {
  if (bytes.length === 0) return NOT_BYTES;
  const pdfjs = (await pdfLibrary()) as unknown as {
    getDocument(src: object): { promise: Promise<RunsDocument> };
  };
  let doc: RunsDocument;
  try {
    doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false, fontExtraProperties: true }).promise;
  } catch (e) {
    throw new QuorvexError(`not a readable PDF: ${(e as { message?: string }).message ?? String(e)}`, { file });
  }
  const pieces: string[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      try {
        pieces.push(pageRunsPiece((await pageRunsOf(await doc.getPage(n))).texts));
      } catch {
        // drawn with an error: no runs for it
      }
    }
  } finally {
    await doc.destroy();
  }
  return runsPiecesText(pieces);
}
