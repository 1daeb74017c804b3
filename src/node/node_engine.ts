// The node engine: a registry row's conversion run in Node on the same core as the page,
// with the staged files read from disk.
import type { PageRow } from "../host/registry.js";
import { isAscii } from "node:buffer";
import { decodeXml, xmlEncodingOf, XmlParseError } from "../host/xml_parser.js";
import { kmlJsonTextOf } from "../map2/core/kml_reader.js";
import { takeBytes, type InputFile } from "./files.js";

/** What a page run gives: the text of its first post, or why it posted nothing. */
export type PageResult = { posted: true; text: string } | { posted: false; cause: string };

type Job = (inputs: readonly InputFile[]) => string;

const JOBS: Readonly<Record<string, Job>> = {
  "map2/convertKML": ([input]) => kmlInputToJson(input!),
};

/** Whether the node engine can run the page. */
export function nodeEngineRuns(row: PageRow): boolean {
  return row.page in JOBS;
}

/** Runs the page's conversion on `inputs` (in the order of the row's staged names). */
export function runPageNode(row: PageRow, inputs: readonly InputFile[]): PageResult {
  const job = JOBS[row.page];
  if (!job) return { posted: false, cause: `${row.page}: not built yet` };
  try {
    return { posted: true, text: job(inputs) };
  } catch (e) {
    return { posted: false, cause: describeFailure(e) };
  }
}

/** Runs `read` on an XML input; a document that is not well-formed fails naming file, line and column. */
export function xmlInput<T>(input: InputFile, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof XmlParseError) throw new InputError(`${input.name}:${e.line}:${e.column}: ${e.reason}`);
    throw e;
  }
}

/** The page's text for a KML input: decoded, then converted while it is parsed. The input's
 * bytes are let go once decoded. */
export function kmlInputToJson(input: InputFile, onProgress?: (done: number) => void): string {
  const text = xmlInput(input, () => decodeXmlBytes(takeBytes(input)));
  return xmlInput(input, () => kmlJsonTextOf(text, { onProgress }));
}

/** decodeXml, with a shortcut for the common case of ASCII bytes read as UTF-8: Node makes the
 * same text from them as Latin-1 several times faster, and as a one-byte string. */
export function decodeXmlBytes(bytes: Uint8Array): string {
  if (isAscii(bytes) && new TextDecoder(xmlEncodingOf(bytes)).encoding === "utf-8") {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  }
  return decodeXml(bytes);
}

/** A failure already described for people. */
export class InputError extends Error {}

export function describeFailure(e: unknown): string {
  if (e instanceof InputError) return e.message;
  if (e instanceof RangeError && /string length/i.test(e.message)) return "the result is too large to hold as one text";
  return (e as Error)?.message ?? String(e);
}
