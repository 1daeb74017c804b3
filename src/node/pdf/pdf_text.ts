// The PDF texts: the item pipeline's as the page posts it, and people's text of any pipeline
// (the reading text unless told), with the pages asked for, the password, warnings of pages
// without text, and worker threads for a long document (pdf_pool.ts).
import { QuorvexError } from "../io/errors.js";
import { largeStream } from "./pdf_streams.js";
import { UNMAPPED_CHARS } from "../../core/pdf/text_runs.js";
import type { PdfPoolSettings } from "./pdf_pool.js";
import {
  checkStreams,
  documentText,
  ITEMS,
  notReadable,
  openPdf,
  PageCut,
  pagePipeline,
  pageRange,
  PageReader,
  type OpenDocument,
  type PipelineName,
} from "./pdf_document.js";

/**
 * The item pipeline's text of a PDF: each page's text items, each followed by a line feed, in
 * page order. A file that does not open gives the empty text, and a page that fails ends the
 * text before it, as the page posts them (without waiting for its deadline).
 */
export async function pdfItemsText(bytes: Uint8Array): Promise<string> {
  if (largeStream(bytes) !== undefined) return "";
  let doc: OpenDocument;
  try {
    doc = await openPdf(bytes, ITEMS);
  } catch {
    return "";
  }
  return documentText(doc, ITEMS, () => openPdf(bytes, ITEMS));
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
  /** Seconds a page may take before it is given up (default PAGE_SECONDS). */
  pageSeconds?: number;
}

/**
 * A pipeline's text of a PDF for people (the reading text unless told), for the
 * pages asked for; a file that does not open is an error (exit 3 when a password is needed or
 * wrong), and pages without any text (scanned pages) and a page that fails are named in
 * warnings. A document of many pages is read by worker threads, into the same text and
 * warnings.
 */
export async function peoplePdfText(file: string, bytes: Uint8Array, options: PdfOptions = {}): Promise<string> {
  checkStreams(bytes, file);
  const pipeline = await pagePipeline(options.pipeline ?? "reading");
  const asked = { pipeline: options.pipeline ?? "reading", password: options.password, pages: options.pages, pageSeconds: options.pageSeconds };
  const { PdfThreads, poolsPages } = await import("./pdf_pool.js");
  let threads = PdfThreads.early(bytes, asked, options.pool);
  let reader: PageReader | undefined;
  try {
    let doc: OpenDocument;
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
    reader = new PageReader(doc, pipeline, () => openPdf(bytes, pipeline, options.password), options.pageSeconds);
    const range = pageRange(options.pages, doc.numPages, file);
    const pieces: string[] = [];
    // The warnings are said at the end: a document whose pages failed and gave no text at all
    // is an error of one line instead.
    const said: string[] = [];
    const failed: string[] = [];
    const warn = (line: string) => said.push(line);
    const onPage = (n: number, piece: string | Error) => {
      if (piece instanceof PageCut) {
        failed.push(piece.unread ? `pages ${n} to ${range[1]} are not read: ${piece.message}` : `page ${n} was given up (${piece.message})`);
        if (piece.unread) warn(`${file}: pages ${n} to ${range[1]} are not read: ${piece.message}`);
        else {
          warn(`${file}: page ${n} was given up (${piece.message}); it adds no text, the other pages are read`);
          pieces.push(""); // the reading text's page, with its form feed
        }
        return;
      }
      if (piece instanceof Error) {
        failed.push(`page ${n} cannot be read (${piece.message})`);
        const after = pipeline.failedPageEnds ? "the text ends before it, as the page posts it" : "it adds no text";
        warn(`${file}: page ${n} cannot be read (${piece.message}); ${after}`);
        if (!pipeline.failedPageEnds) pieces.push("");
        return;
      }
      if (piece === "") warn(`${file}: page ${n} has no text${asked.pipeline === "runs" ? " runs of two characters or more" : ""} (a scanned page?)`);
      else if (UNMAPPED_CHARS.test(piece)) warn(`${file}: page ${n} has text in a font without a Unicode mapping for its codes: its characters may be wrong`);
      pieces.push(piece);
    };
    if (poolsPages(range[1] - range[0] + 1, options.pool)) {
      const pooled = threads ?? PdfThreads.start(bytes, asked, range, options.pool);
      threads = null;
      await pooled.read(reader, range, onPage);
    } else {
      await reader.read(range[0], range[1], onPage);
    }
    const text = pipeline.join(pieces);
    if (failed.length > 0 && text.trim() === "")
      throw new QuorvexError(
        `no text: ${failed[0]}${failed.length > 1 ? `, and ${failed.length - 1} more page${failed.length === 2 ? "" : "s"} failed` : ""}; the file is damaged or hostile`,
        {
          file,
        },
      );
    for (const line of said) options.warn?.(line);
    return text;
  } finally {
    threads?.cancel();
    await reader?.doc.destroy();
  }
}
