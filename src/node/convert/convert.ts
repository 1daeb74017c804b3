// The people's conversions: for each format read, the conversion that the matching page runs,
// with the same core, with people's options and messages, its streaming form where there is
// one, and the formats that each reads and writes.
import { extname } from "node:path";
import { forPeople, QuorvexError } from "../io/errors.js";
import { COLLECTION_HEAD, COLLECTION_TAIL, textOfPieces, type TextPiece } from "../../core/json/json_raw.js";
import { BUILT_PAGES, type ConverterKey, type FileFormat } from "../../core/registry.js";
import type { InputFile } from "../io/files.js";
import type { ByteTarget } from "../io/sink.js";
import { geoJsonInputToGpx, gpxInputToJson, kmlInputToJson } from "../engines/node_engine.js";
import { takeBytes } from "../io/files.js";
import type { SheetOutput } from "../workbook/workbook.js";
import { convertPicture, UNWRITTEN_PICTURE_EXTS } from "./pictures.js";
import { type Conversion, type RunContext, type StreamSource } from "./conversion.js";

type Run = (input: InputFile, context: RunContext, format: FileFormat) => Promise<TextPiece[]>;
type Sheets = (input: InputFile, context: RunContext) => Promise<SheetOutput[]>;
type Stream = (source: StreamSource, target: ByteTarget, context: RunContext, format: FileFormat) => Promise<boolean>;

// Each format's readers are loaded when a file of it comes: a tiny KML does not wait for the
// workbook, PDF and streaming code (nor their libraries) to load.
const load = {
  csv: () => import("./csv_people.js"),
  kmz: () => import("./kmz.js"),
  workbook: () => import("../workbook/workbook.js"),
  pdf: () => import("../pdf/pdf_text.js"),
  kmlStream: () => import("../stream/kml_stream.js"),
  gpxStream: () => import("../stream/gpx_stream.js"),
  geojsonStream: () => import("../stream/geojson_stream.js"),
};

// Any workbook is read by the library, whatever its format.
const WORKBOOK_RUN: { run: Run; sheets: Sheets } = {
  run: async (input, c) => (await load.workbook()).workbookListingPieces(input, { ...c.workbook, log: c.warn }),
  sheets: async (input, c) => (await load.workbook()).workbookSheets(input, { ...c.workbook, log: c.warn }),
};

// Every pipeline reads a PDF; people choose one with --pipeline (the reading text unless told).
const PDF_RUN: { run: Run } = {
  run: async (input, c) => [await (await load.pdf()).peoplePdfText(input.name, takeBytes(input), { ...c.pdf, warn: c.warn })],
};

// What convert runs for each converter of the registry: the page's conversion, with people's
// options and messages, and its streaming form where there is one. `acceptsEmpty` as in
// Conversion.
const PEOPLE_RUNS: Readonly<Record<ConverterKey, { run: Run; stream?: Stream; acceptsEmpty?: boolean; sheets?: Sheets; batch?: "worker" }>> = {
  // KML and GPX in people's form: web colours, and the data that the pages leave out.
  kml: {
    run: (input, c, format) => (format.zipped ? kmzToGeoJson(input, c) : kmlInputToJson(input, c.onProgress, c.poolFrom, "people")),
    // A KMZ is converted whole.
    stream: async (source, target, c, format) =>
      !format.zipped &&
      (await load.kmlStream()).streamKmlJson(source.name, source.size, source.head, target, {
        log: peopleLog(source.name, c),
        onProgress: c.onProgress,
        form: "people",
      }),
    batch: "worker",
  },
  gpx: {
    run: (input, c) => gpxInputToJson(input, c.onProgress, c.poolFrom, "people"),
    stream: async (source, target, c) =>
      (await load.gpxStream()).streamGpxJson(source.name, source.size, source.head, target, {
        log: peopleLog(source.name, c),
        onProgress: c.onProgress,
        form: "people",
      }),
    batch: "worker",
  },
  // People get exit 1, not an empty document, when none of their features could be written.
  "geojson-gpx": {
    // Positions in degrees: those of a CRS that the file names reprojected (see crs.ts).
    run: async (input, c) => [await geoJsonInputToGpx(input, { ...c.gpx, requireOutput: true, people: true, log: peopleLog(input.name, c) }, c.poolFrom)],
    stream: async (source, target, c) =>
      (await load.geojsonStream()).streamGeoJsonGpx(source.name, source.size, source.head, target, {
        ele: c.gpx?.ele === true,
        time: c.gpx?.time === true,
        requireOutput: true,
        positions: true,
        log: peopleLog(source.name, c),
        onProgress: c.onProgress,
      }),
    batch: "worker",
  },
  csv: {
    run: async (input, c) => (await load.csv()).csvToGeoJson(input, c),
    stream: async (source, target, c) => (await load.csv()).csvStream(source, target, c),
    acceptsEmpty: true,
    batch: "worker",
  },
  xls: WORKBOOK_RUN,
  xlsx: WORKBOOK_RUN,
  "pdf-items": PDF_RUN,
  "pdf-runs": PDF_RUN,
};

// The GPX writer's log lines as people's warnings about the file.
function peopleLog(name: string, c: RunContext): (line: string) => void {
  return (line) => c.warn?.(`${name}: ${line.replace(/^warning: /, "")}`);
}

// One conversion for each format that a built page's converter reads.
const CONVERSIONS: Conversion[] = BUILT_PAGES.flatMap(({ converter }) =>
  converter.reads.map((format): Conversion => {
    const { run, stream, acceptsEmpty, sheets, batch } = PEOPLE_RUNS[converter.key];
    return {
      from: format.format,
      to: converter.writes.format,
      ext: converter.writes.ext,
      acceptsEmpty,
      batch,
      run: (input, c) => namedFailures(input, () => run(input, c, format)),
      sheets: sheets && ((input, c) => namedFailures(input, () => sheets(input, c))),
      stream: stream && ((source, target, c) => namedFailures(source, () => stream(source, target, c, format))),
    };
  }),
);

// Pictures, which the phone's host converts itself: a JPG to PNG, a PNG to JPG.
const PICTURE_FORMATS: readonly FileFormat[] = Object.freeze([
  Object.freeze({ format: "jpg", ext: ".jpg", kind: "picture" }),
  Object.freeze({ format: "jpeg", ext: ".jpeg", kind: "picture" }),
  Object.freeze({ format: "png", ext: ".png", kind: "picture" }),
]);
const PICTURES: readonly Conversion[] = (
  [
    ["jpg", "png"],
    ["jpeg", "png"],
    ["png", "jpg"],
  ] as const
).map(([from, to]): Conversion => ({
  from,
  to,
  ext: "." + to,
  batch: "here",
  run: async (input, c) => [await convertPicture(input.name, takeBytes(input), from === "png" ? "png" : "jpg", to, { warn: c.warn })],
}));
CONVERSIONS.push(...PICTURES);

// GeoJSON (and so every geodata input, through it) to KML, delimited text and WKT lines.
CONVERSIONS.push(
  ...(["geojson", "json"] as const).flatMap((from) =>
    (["kml", "kmz", "csv", "wkt"] as const).map((to): Conversion => ({
      from,
      to,
      ext: "." + to,
      batch: "worker",
      run: (input, c) =>
        namedFailures(input, async () => {
          const out = await import("../geo/geodata_out.js");
          const delimiter = to === "csv" && c.csv?.delimiter !== "auto" ? c.csv?.delimiter : undefined;
          const text = out.geoJsonInputTo(to === "kmz" ? "kml" : to, input, peopleLog(input.name, c), delimiter);
          return [to === "kmz" ? out.kmzOf(text) : text];
        }),
    })),
  ),
);

// Geodata that the map preview reads and no page converts: WKT (one geometry after another),
// TopoJSON (every object) and encoded polylines (a line each), read by the preview's own
// readers into GeoJSON (and from it GPX).
const PREVIEW_FORMATS: readonly FileFormat[] = Object.freeze([
  Object.freeze({ format: "wkt", ext: ".wkt", kind: "WKT" }),
  Object.freeze({ format: "topojson", ext: ".topojson", kind: "TopoJSON" }),
  Object.freeze({ format: "polyline", ext: ".polyline", kind: "encoded polyline" }),
]);
CONVERSIONS.push(
  ...PREVIEW_FORMATS.map((f): Conversion => ({
    from: f.format,
    to: "geojson",
    ext: ".geojson",
    batch: "worker",
    run: (input) =>
      namedFailures(input, async () => {
        const { readPreviewLayer } = await import("../../core/geo/preview_loader.js");
        let features;
        try {
          features = readPreviewLayer(`a.${f.format}`, takeBytes(input));
        } catch (e) {
          // The readers' messages run over lines (a WKT parser draws where it stopped): their
          // first and last say it.
          const lines = String((e as Error).message ?? e).split("\n");
          throw new QuorvexError(lines.length > 1 ? `${lines[0]} ${lines[lines.length - 1]}` : lines[0]!, { file: input.name });
        }
        if (features.length === 0) throw new QuorvexError(`the ${f.kind} holds no geometry`, { file: input.name });
        return [JSON.stringify({ type: "FeatureCollection", features })];
      }),
  })),
);

// What a file is read as when neither its content nor its name tells: delimited text.
export const FALLBACK: FileFormat = BUILT_PAGES.find((r) => r.converter.key === "csv")!.converter.reads[0]!;

// Every format read, as --from takes them, those of the fallback's kind last.
export const FORMATS_READ: readonly FileFormat[] = (() => {
  const all = [...BUILT_PAGES.flatMap((r) => r.converter.reads), ...PREVIEW_FORMATS, ...PICTURE_FORMATS];
  const last = (f: FileFormat) => f.kind === FALLBACK.kind;
  return [...all.filter((f) => !last(f)), ...all.filter(last)];
})();

/** The formats --from takes, each once (both PDF pages read "pdf"). */
export const INPUT_FORMATS: readonly string[] = [...new Set(FORMATS_READ.map((f) => f.format))];

/** A KMZ's main KML and the KML entries it links to, as one collection: their features in
 * reading order (see eachKmzKml). Failures name the archive and the entry. */
async function kmzToGeoJson(input: InputFile, c: RunContext): Promise<TextPiece[]> {
  const texts: TextPiece[][] = [];
  await (
    await load.kmz()
  ).eachKmzKml(
    input.name,
    takeBytes(input),
    async (kml) => {
      texts.push(await kmlInputToJson({ name: `${input.name}: ${kml.entry}`, bytes: kml.bytes }, c.onProgress, c.poolFrom, "people"));
    },
    c.warn,
  );
  if (texts.length === 1) return texts[0]!;
  // Each text is a collection; their feature lists are joined without reading them again.
  const out: TextPiece[] = [COLLECTION_HEAD];
  for (const pieces of texts) {
    const text = textOfPieces(pieces);
    if (!text.startsWith(COLLECTION_HEAD) || !text.endsWith(COLLECTION_TAIL)) throw new Error(`not a feature collection: ${text.slice(0, 80)}`);
    const features = text.slice(COLLECTION_HEAD.length, -COLLECTION_TAIL.length);
    if (features === "") continue;
    if (out.length > 1) out.push(",");
    out.push(features);
  }
  out.push(COLLECTION_TAIL);
  return out;
}

// Runs a conversion; a failure of the input is people's error about it (exit 1).
async function namedFailures<T>(input: { readonly name: string }, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw forPeople(e, input.name);
  }
}

/** Whether a format is a picture's (JPG, PNG), which the host converts itself. */
export function isPictureFormat(format: string): boolean {
  return kindOf(format) === "picture";
}

/** The extensions of the pictures that are converted. */
export const PICTURE_EXTS: readonly string[] = PICTURE_FORMATS.map((f) => f.ext);

/** Whether a format is a workbook's (its listing is chosen by people's workbook options). */
export function isWorkbookFormat(format: string): boolean {
  return kindOf(format) === "workbook";
}

/** What people call an input format ("KML", "delimited text", "workbook"); formats of one
 * kind read alike. */
export function kindOf(format: string): string {
  return FORMATS_READ.find((f) => f.format === format)!.kind;
}

/** The output format that a file name asks for by its extension: a format written for its own
 * extension and those of its kind (.json is GeoJSON), the input format's name for one that is
 * only read (which no conversion gives), undefined for an extension that many kinds of file
 * carry (.txt) and for any other. */
export function outputFormatOf(path: string): string | undefined {
  const ext = extname(path).toLowerCase();
  const named = FORMATS_READ.find((f) => f.ext === ext);
  if (named?.loose) return undefined;
  const written = BUILT_PAGES.map((r) => r.converter.writes).find((f) => f.ext === ext || f.kind === named?.kind);
  // A .jpeg file is written as a JPG; a .webp file names a picture that nothing gives.
  return written?.format ?? (named?.format === "jpeg" ? "jpg" : (named?.format ?? (UNWRITTEN_PICTURE_EXTS.includes(ext) ? ext.slice(1) : undefined)));
}

/** The conversion for an input format and a wanted output format (default the first). */
export function findConversion(from: string, to?: string): Conversion {
  const options = [...CONVERSIONS, ...VIA_GEOJSON].filter((c) => c.from === from);
  const hit = to === undefined ? options[0] : options.find((c) => c.to === to);
  if (!hit) {
    throw new QuorvexError(`cannot convert ${from} to ${to}; ${from} converts to ${options.map((c) => c.to).join(", ")}`, { exitCode: 2 });
  }
  return hit;
}

// Every input that gives GeoJSON also gives what GeoJSON converts to (GPX): its GeoJSON text
// read as the page of that conversion reads a file, then converted (the same as converting
// twice).
const VIA_GEOJSON: readonly Conversion[] = CONVERSIONS.filter((c) => c.to === "geojson").flatMap((first) =>
  CONVERSIONS.filter((second) => second.from === first.to).map((second): Conversion => ({
    from: first.from,
    to: second.to,
    ext: second.ext,
    acceptsEmpty: first.acceptsEmpty,
    batch: first.batch === "worker" && second.batch === "worker" ? "worker" : undefined,
    run: async (input, c) => {
      const pieces = await first.run(input, c);
      const bytes = bytesOfPieces(pieces);
      pieces.length = 0;
      return second.run({ name: input.name, bytes }, c);
    },
  })),
);

/** A conversion's output as one run of bytes (its texts in UTF-8). */
export function bytesOfPieces(pieces: readonly TextPiece[]): Buffer {
  return Buffer.concat(pieces.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : p)));
}
