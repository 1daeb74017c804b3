// What a conversion is: its formats, how it runs on a file read whole and, where it can, on a
// file read as it goes, and what it is told beyond its input.
import type { TextPiece } from "../../core/json/json_raw.js";
import type { InputFile } from "../io/files.js";
import type { ByteTarget } from "../io/sink.js";
import type { SheetOutput, WorkbookOptions } from "../workbook/workbook.js";
import type { PdfOptions } from "../pdf/pdf_text.js";

/** What a conversion is told beyond its input. */
export interface RunContext {
  /** Hears the share done (0 to 1) now and then on long work. */
  onProgress?: (done: number) => void;
  /** Takes a warning for people (a row left out); the conversion goes on. */
  warn?: (message: string) => void;
  /** Options of delimited text: the delimiter ("auto" detects it), the coordinate columns
   * (found by their names when not given), whether the coordinate cells stay in the properties,
   * and the file's encoding (detected when not given). */
  csv?: CsvOptions;
  /** Options of GPX output: write <ele> from a position's third member, <time> from the
   * features' coordTimes or time. */
  gpx?: { ele?: boolean; time?: boolean };
  /** Options of workbooks: the listing, dates, byte order mark, password, sheets. */
  workbook?: Omit<WorkbookOptions, "log">;
  /** Options of PDF: the pages, the password. */
  pdf?: Omit<PdfOptions, "warn">;
  /** Inputs of this many bytes or more are converted by the worker pool where they can
   * (default POOL_FROM_BYTES). A conversion in a worker of the pool is given Infinity: it
   * starts no pool of its own. */
  poolFrom?: number;
}

export interface CsvOptions {
  delimiter?: string;
  lat?: string;
  lon?: string;
  includeLatLon?: boolean;
  encoding?: string;
  /** The CRS of projected coordinate columns (X as longitude, Y as latitude), e.g. "EPSG:5514":
   * the points are reprojected to longitude and latitude. */
  crs?: string;
}

export interface Conversion {
  /** Input format name, as --from takes it. */
  readonly from: string;
  /** Output format name, as --to takes it. */
  readonly to: string;
  /** Extension of the output file, with dot. */
  readonly ext: string;
  /** Whether an empty file is an input (else it is refused as empty). */
  readonly acceptsEmpty?: boolean;
  /** Converts to a text given as pieces to be written in order. */
  readonly run: (input: InputFile, context: RunContext) => Promise<TextPiece[]>;
  /** Where there is one: the same conversion reading the file as it goes and writing the same
   * bytes into `target` as they are made (its caller commits or aborts the target), so that
   * memory stays bounded whatever the file's size. Gives false, having written nothing, for a
   * file that does not suit it, which is then converted whole. */
  readonly stream?: (source: StreamSource, target: ByteTarget, context: RunContext) => Promise<boolean>;
  /** Where the input holds several sheets: one output for each, for an output folder. */
  readonly sheets?: (input: InputFile, context: RunContext) => Promise<SheetOutput[]>;
  /** How a small file of a batch is converted beside the others: "worker", in a worker of the
   * pool (the work is on its bytes alone, and its context crosses threads but for `warn`);
   * "here", in this thread, whose part is small (a picture is decoded on libvips' own threads);
   * absent, one at a time (the conversion has pools and libraries of its own). */
  readonly batch?: "worker" | "here";
}

/** A file that a conversion reads as it goes. */
export interface StreamSource {
  /** Its path, which is also its name in messages. */
  readonly name: string;
  readonly size: number;
  /** Its first bytes (HEAD_BYTES of them, or the whole file when shorter). */
  readonly head: Uint8Array;
}

/** The bytes of a file that detectFormat and a streaming conversion's start are given. */
export const HEAD_BYTES = 1 << 20;

/** Files of this many bytes or more are converted as they are read, where the conversion can
 * (the QUORVEX_STREAM_FROM setting, in bytes, says otherwise). */
export function streamFrom(setting: string | undefined = process.env.QUORVEX_STREAM_FROM): number {
  const n = setting === undefined || setting.trim() === "" ? NaN : Number(setting);
  return Number.isInteger(n) && n >= 0 ? n : 1 << 24;
}
