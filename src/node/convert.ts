// The people's conversions: a file's format from its content and extension, and the
// conversion that the matching page runs, with the same core.
import { extname } from "node:path";
import { QuorvexError } from "./errors.js";
import type { TextPiece } from "../host/json_raw.js";
import type { InputFile } from "./files.js";
import { isZip, kmlFromKmz } from "./kmz.js";
import { gpxInputToJson, InputError, kmlInputToJson } from "./node_engine.js";

export interface Conversion {
  /** Input format name, as --from takes it. */
  readonly from: string;
  /** Output format name, as --to takes it. */
  readonly to: string;
  /** Extension of the output file, with dot. */
  readonly ext: string;
  /** Converts to a text given as pieces to be written in order; `onProgress` hears the share
   * done (0 to 1) now and then on long work. */
  readonly run: (input: InputFile, onProgress?: (done: number) => void) => Promise<TextPiece[]>;
}

const CONVERSIONS: readonly Conversion[] = [
  { from: "kml", to: "geojson", ext: ".geojson", run: (input, onProgress) => kmlToGeoJson(input, onProgress) },
  {
    from: "kmz", to: "geojson", ext: ".geojson",
    run: (input, onProgress) => kmlToGeoJson({ name: input.name, bytes: kmlFromKmz(input.name, input.bytes) }, onProgress),
  },
  { from: "gpx", to: "geojson", ext: ".geojson", run: (input, onProgress) => described(input, () => gpxInputToJson(input, onProgress)) },
];

export const INPUT_FORMATS: readonly string[] = CONVERSIONS.map((c) => c.from);

function kmlToGeoJson(input: InputFile, onProgress?: (done: number) => void): Promise<TextPiece[]> {
  return described(input, () => kmlInputToJson(input, onProgress));
}

// Runs a conversion; failures already described for people become exit 1 with that text.
async function described(input: InputFile, run: () => Promise<TextPiece[]>): Promise<TextPiece[]> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof InputError) throw new QuorvexError(e.message);
    if (e instanceof RangeError && /string length/i.test(e.message)) {
      throw new QuorvexError(`${input.name}: the result is too large to hold as one text`);
    }
    throw e;
  }
}

/** The input format of a file: `from` when given, else by extension, else by content. */
export function detectFormat(input: InputFile, from?: string): string {
  if (from !== undefined) {
    if (!INPUT_FORMATS.includes(from)) throw new QuorvexError(`unknown input format "${from}"; known: ${INPUT_FORMATS.join(", ")}`, 2);
    return from;
  }
  const ext = extname(input.name).toLowerCase().slice(1);
  if (INPUT_FORMATS.includes(ext)) return ext;
  if (isZip(input.bytes)) return "kmz";
  const head = new TextDecoder("utf-8").decode(input.bytes.subarray(0, 4096));
  if (/<kml[\s>:]/.test(head)) return "kml";
  if (/<gpx[\s>]/.test(head)) return "gpx";
  throw new QuorvexError(`${input.name}: cannot tell the format; use --from (${INPUT_FORMATS.join(", ")})`);
}

/** The conversion for an input format and a wanted output format (default the first). */
export function findConversion(from: string, to?: string): Conversion {
  const options = CONVERSIONS.filter((c) => c.from === from);
  const hit = to === undefined ? options[0] : options.find((c) => c.to === to);
  if (!hit) {
    throw new QuorvexError(`cannot convert ${from} to ${to}; ${from} converts to ${options.map((c) => c.to).join(", ")}`, 2);
  }
  return hit;
}
