// The node engine: a registry row's conversion run in Node on the same core as the page,
// with the staged files read from disk.
import type { ConverterKey, PageRow } from "../../core/registry.js";
import { isAscii, isUtf8 } from "node:buffer";
import { XmlParseError, XmlViewUnsupported } from "../../core/xml/xml_parser.js";
import { byteOrderMark, decodeXml, xmlEncodingOf } from "../../core/xml/xml_decoding.js";
import { asQuorvexError, forPeople, QuorvexError } from "../io/errors.js";
import type { TextPiece } from "../../core/json/json_raw.js";
import { readKmlJson } from "../../core/geo/kml_json_text.js";
import { gpxJsonTextOf } from "../../core/geo/gpx_json_text.js";
import type { ReaderForm } from "../../core/xml/xml_access.js";
import { pageJsonText as csvPageJsonText } from "../../core/geo/csv_points.js";
import { latin1Of, pageText, utf8Piece } from "../io/text_input.js";
import { readJsonTextForOwnReads } from "../../core/json/json_text.js";
import { gpxDocument, gpxElements, noteLine, polygonsLine, timesLine, type GpxWriterOptions } from "../../core/geo/gpx_writer.js";
import { takeBytes, type InputFile } from "../io/files.js";
// The worker pools of large inputs are loaded with the first large input.
import type { GpxWritten } from "../pool/geojson_split.js";
import { geoJsonCrsName, PositionProblem, positionReading, writerPositions } from "../geo/crs.js";
import { POOL_FROM_BYTES } from "../pool/pool.js";

/** What a page run gives: the text of its first post, as pieces to be written in order, or why
 * it posted nothing (naming the input by its name); `shown` for a page that shows its inputs
 * and posts nothing by design (the map preview), which showed them without a page error. */
export type PageResult = { posted: true; pieces: readonly TextPiece[] } | { posted: false; error: QuorvexError; shown?: true };

type Job = (inputs: readonly InputFile[], log: (line: string) => void) => Promise<TextPiece[]>;

// The page's conversion for each converter of the registry.
const JOBS: Readonly<Record<ConverterKey, Job>> = {
  kml: ([input]) => kmlInputToJson(input!),
  gpx: ([input]) => gpxInputToJson(input!),
  "geojson-gpx": async ([input], log) => [await geoJsonInputToGpx(input!, { log })],
  // Workbooks and PDF load their readers (and libraries) when a page of theirs runs.
  xls: async ([input], log) => [(await import("../workbook/workbook.js")).hostListing(input!, "xls", log)],
  "pdf-items": async ([input]) => [await (await import("../pdf/pdf_text.js")).pdfItemsText(takeBytes(input!))],
  "pdf-runs": async ([input]) => [await (await import("../pdf/pdf_runs.js")).pdfRunsText(takeBytes(input!), input!.name)],
  xlsx: async ([input], log) => [(await import("../workbook/workbook.js")).hostListing(input!, "xlsx", log)],
  csv: async ([input]) => {
    const json = csvPageJsonText(pageText(takeBytes(input!)));
    if (json === undefined) throw new QuorvexError("no collection", { file: input!.name });
    return [json];
  },
};

export interface NodeRunOptions {
  /** Takes the page's log lines that are not the posted text (the GPX writer's warnings);
   * default: each line to stderr. */
  log?: (line: string) => void;
}

/** Runs the page's conversion on `inputs` (in the order of the row's staged names). */
export async function runPageNode(row: PageRow, inputs: readonly InputFile[], options: NodeRunOptions = {}): Promise<PageResult> {
  if (row.converter === undefined) return { posted: false, error: new QuorvexError(`${row.page}: not built yet`) };
  const job = JOBS[row.converter.key];
  const log = options.log ?? ((line: string) => void process.stderr.write(line + "\n"));
  try {
    return { posted: true, pieces: await job(inputs, log) };
  } catch (e) {
    return { posted: false, error: asQuorvexError(e, inputs.length === 1 ? inputs[0]!.name : undefined) };
  }
}

/** How an XML input reaches the parser: the text, or a UTF-8 view with its piece decoder
 * (see XmlParseOptions.utf8View). */
type XmlReading = (text: string, utf8View?: (piece: string) => string) => Promise<TextPiece[]>;

/**
 * Reads an XML input the fastest way that gives the page's result. UTF-8 (nearly every file)
 * is not decoded up front: ASCII bytes are the text already, and other valid UTF-8 is read as a
 * UTF-8 view, once more from the decoded text if the view turns out not to fit or the document
 * is not well-formed (so errors name people's line and column). Other encodings are decoded
 * by the XML rules. The input's bytes are let go once read into a text.
 */
async function readXmlInput(input: InputFile, read: XmlReading): Promise<TextPiece[]> {
  let bytes: Uint8Array | null = takeBytes(input);
  let text: string;
  try {
    const label = xmlEncodingOf(bytes);
    if (new TextDecoder(label).encoding === "utf-8" && isUtf8(bytes)) {
      const bom = byteOrderMark(bytes)?.length ?? 0;
      const ascii = isAscii(bytes);
      const view = latin1Of(bytes.subarray(bom));
      bytes = null;
      if (ascii) return await read(view);
      try {
        return await read(view, utf8Piece);
      } catch (e) {
        if (!(e instanceof XmlParseError || e instanceof XmlViewUnsupported)) throw e;
      }
      text = Buffer.from(view, "latin1").toString("utf8");
    } else {
      text = decodeXml(bytes);
      bytes = null;
    }
    return await read(text);
  } catch (e) {
    throw forPeople(e, input.name);
  }
}

/** The page's text for a GPX input (people's with `form` "people"), converted while it is
 * parsed; a large input by worker threads where it suits them. */
export function gpxInputToJson(
  input: InputFile,
  onProgress?: (done: number) => void,
  poolFromBytes: number = POOL_FROM_BYTES,
  form: ReaderForm = "page",
): Promise<TextPiece[]> {
  const large = input.bytes.length >= poolFromBytes;
  return readXmlInput(input, async (text, utf8View) => {
    const parallel = large ? await (await import("../pool/gpx_pool.js")).gpxJsonParallel(text, utf8View !== undefined, { form }) : null;
    return parallel ?? [gpxJsonTextOf(text, { onProgress, utf8View, form })];
  });
}

/** The GPX text of a GeoJSON input read as the page reads it (text, then JSON text); a text
 * that is not JSON text fails naming file, line and column. With `requireOutput`, an input
 * that has features but gives no waypoint and no track fails too (after its warnings), as
 * people would otherwise get an empty document for their data; the page posts that document.
 * With `people`, positions are read as people mean them: GPX holds longitude and latitude in
 * degrees (WGS 84), so a collection that names another CRS in its "crs" member (GDAL writes one
 * for every projected output) has its positions reprojected, and positions that cannot be
 * degrees while no CRS is named fail with the reason, rather than give a GPX file whose
 * lat="6131612.28" no program can place. */
export async function geoJsonInputToGpx(
  input: InputFile,
  options: Pick<GpxWriterOptions, "log"> & Partial<Pick<GpxWriterOptions, "ele" | "time">> & { requireOutput?: boolean; people?: boolean },
  poolFromBytes: number = POOL_FROM_BYTES,
): Promise<string> {
  const large = input.bytes.length >= poolFromBytes;
  const text = pageText(takeBytes(input));
  const people = options.people === true;
  const writerOptions = { ele: options.ele === true, time: options.time === true, log: options.log };
  let written: GpxWritten | null;
  try {
    written = large ? await (await import("../pool/geojson_pool.js")).geoJsonGpxParallel(text, { ...writerOptions, positions: people }) : null;
    if (written === null) {
      let value;
      try {
        // The writer reads members through own() only, so the copy into document objects is skipped.
        value = readJsonTextForOwnReads(text);
      } catch (e) {
        throw forPeople(e, input.name);
      }
      const project = people ? writerPositions(positionReading(geoJsonCrsName(value))) : undefined;
      // writeGpx in its parts, to see what was written.
      const e = gpxElements(value, { ...writerOptions, project }, (note) => options.log(noteLine(note)));
      if (e.timesLeftOut > 0) options.log(timesLine(e.timesLeftOut));
      if (people && e.polygons > 0) options.log(polygonsLine(e.polygons));
      const empty = e.wpt.every((c) => c === "") && e.trk.every((c) => c === "");
      written = { gpx: gpxDocument(e.wpt, e.trk, writerOptions), empty, features: e.features };
    }
  } catch (e) {
    throw e instanceof PositionProblem ? new QuorvexError(e.message, { file: input.name }) : e;
  }
  if (options.requireOutput === true && written.empty && written.features > 0) {
    const what = written.features === 1 ? "its feature gives no waypoint and no track" : `none of its ${written.features} features gives a waypoint or a track`;
    throw new QuorvexError(`nothing to write: ${what}`, { file: input.name });
  }
  return written.gpx;
}

/** The page's text for a KML input (people's with `form` "people"), in pieces, converted while
 * it is parsed; the positions of a large input are written by worker threads. */
export function kmlInputToJson(
  input: InputFile,
  onProgress?: (done: number) => void,
  poolFromBytes: number = POOL_FROM_BYTES,
  form: ReaderForm = "page",
): Promise<TextPiece[]> {
  const large = input.bytes.length >= poolFromBytes;
  return readXmlInput(input, async (text, utf8View) => {
    const pool = large ? new (await import("../pool/position_pool.js")).PositionPool() : undefined;
    try {
      const read = readKmlJson(text, { onProgress, utf8View, positions: pool?.reader, form });
      await pool?.finish();
      return read.pieces();
    } finally {
      pool?.close();
    }
  });
}
