// The streaming conversions on one table of formats, which the stream tests run: for each
// format, how one pass over the whole file and the stream are run (the stream with the stretch
// and chunk sizes and the pool of a case), files whose every cut is a trap somewhere, the shared
// cases (a byte order mark, not well-formed in the middle, the end missing, something after the
// end, entities that expand past their bound only over the whole file, declared encodings,
// UTF-16, a byte that is not UTF-8 late in the file) with the format's own text for each and
// how its stream ends beside one pass, null where a case cannot happen in the format (with the
// reason), the format's own cases, files with a feature of some MB, and a file of many features.
import { after, type TestContext } from "node:test";
import { textOfPieces } from "../../../../src/core/json/json_raw.js";
import { readPointsJson } from "../../../../src/core/geo/csv_points.js";
import { HEAD_BYTES } from "../../../../src/node/convert/conversion.js";
import { csvLayout } from "../../../../src/node/pool/csv_split.js";
import { streamCsvPoints } from "../../../../src/node/stream/csv_stream.js";
import { streamGeoJsonGpx } from "../../../../src/node/stream/geojson_stream.js";
import { streamGpxJson } from "../../../../src/node/stream/gpx_stream.js";
import { streamKmlJson } from "../../../../src/node/stream/kml_stream.js";
import { geoJsonInputToGpx, gpxInputToJson, kmlInputToJson } from "../../../../src/node/engines/node_engine.js";
import { STREAM_LIMITS, WorkerPool } from "../../../../src/node/pool/pool.js";
import type { ByteTarget } from "../../../../src/node/io/sink.js";
import { decodeAs, peopleEncoding } from "../../../../src/node/io/text_input.js";
import { memoryTarget, withFile } from "./stream_test_kit.js";

/** What a conversion gave: its text (false: the stream left the file to one pass), or the name
 * and message of what it threw; and what it logged. */
interface Observed {
  out: string | false;
  failed: boolean;
  log: unknown[];
}

/** What a stream that hands its file back to one pass throws. */
export const HANDED_BACK = "StreamFallback: the file is to be converted whole";

/** How a stream ends beside one pass: with what one pass gives, left to one pass before it
 * wrote anything, or handed back to one pass after it began (the caller drops what it wrote). */
type Ending = "same" | "left" | "handed back";

export interface Row {
  input: string | Uint8Array;
  end: Ending;
  /** What one pass gives (its text, error or log), where the row is about that. */
  one?: RegExp;
}

interface Sizes {
  stretchBytes: number;
  chunkBytes: number;
}

type Shared =
  | "a byte order mark"
  | "not well-formed in the middle"
  | "the end missing"
  | "something after the end"
  | "entities that expand past their bound only over the whole file"
  | "declared Latin-1"
  | "declared UTF-16, saved as UTF-8 (one pass reads it as UTF-8)"
  | "UTF-16"
  | "a byte that is not UTF-8 late in the file";

interface Format {
  name: string;
  ext: string;
  /** Files whose every cut is a trap somewhere; the first is the one the shared cases change. */
  files: readonly (readonly [string, string])[];
  /** The stretch and chunk bytes the files are cut anywhere with. */
  cuts: { stretchBytes: readonly number[]; chunkBytes: readonly number[] };
  /** The stretch and chunk bytes of the other cases. */
  small: Sizes;
  onePass(name: string, bytes: Uint8Array, log: (l: unknown) => void): Promise<string>;
  /** False: left to one pass. */
  stream(
    name: string,
    bytes: Uint8Array,
    target: ByteTarget,
    o: { log: (l: unknown) => void; onProgress?: (done: number) => void },
    settings: Sizes & { pool: WorkerPool },
  ): Promise<boolean>;
  shared: Readonly<Record<Shared, Row | null>>;
  own: readonly (readonly [string, Row])[];
  /** Files with a feature (a row, a placemark, a track) of some MB: one stretch run in place. */
  big: readonly (readonly [string, () => string, RegExp?])[];
  /** A file of many features, some tens of stretches of 2,000 bytes. */
  many: () => string;
}

const utf8 = (s: string) => new Uint8Array(Buffer.from(s, "utf8"));
const utf16 = (s: string) => new Uint8Array(Buffer.from("\ufeff" + s, "utf16le"));
/** The text with a byte 0xE9 (é in Latin-1, not UTF-8) before the last `before`. */
const lateByte = (s: string, before: string) => {
  const at = Buffer.byteLength(s.slice(0, s.lastIndexOf(before)), "utf8");
  const b = utf8(s);
  return new Uint8Array([...b.subarray(0, at), 0xe9, ...b.subarray(at)]);
};

// GPX, read as people's conversions read it (their texts and point data too). Waypoints before,
// between and after tracks and routes, so that every section waits for the one before it; texts
// with characters of every UTF-8 length; markup that looks like a child.
const wpt = (i: number) => `<wpt lat="${i}" lon="1"><name>w${i} é ž 😀</name><link href="h${i}"/></wpt>`;
const trk = (i: number) =>
  `<trk><name>t${i}</name><type>ž${i}</type><trkseg><trkpt lat="1" lon="${i}"><time>T${i}</time></trkpt>` +
  `<trkpt lat="2" lon="${i}"><extensions><x:TrackPointExtension><x:hr>${i}</x:hr></x:TrackPointExtension></extensions></trkpt></trkseg></trk>`;
const rte = (i: number) => `<rte><!-- <trk> --><rtept lat="1" lon="${i}"/><rtept lat="2" lon="${i}"><desc><![CDATA[<wpt >]]></desc></rtept></rte>`;
const GPX_BODY = [wpt(0), trk(1), rte(2), wpt(3), trk(4), wpt(5), rte(6), trk(7), wpt(8)].join("\n");
const gpxFile = (body: string, doctype = "") =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}<gpx version="1.1" creator="a>b">\n${body}\n</gpx>\n<!-- end -->\n`;
const GPX_FILE = gpxFile(GPX_BODY);

// KML, read as people's conversions read it (web colours, per-point data). Placemarks in nested folders and documents, one inside another and one inside a style;
// styles before and after the placemarks that name them, an id given twice (the later wins), a
// style inside a placemark and in a StyleMap; data that overwrites "styleUrl" for a style that
// comes later; markup that looks like a placemark or a style in comments, CDATA and attribute
// values, and like the root in a comment before it; prefixed names, and names that are not ASCII
// (which the parser reads from the decoded text); texts with characters of every UTF-8 length.
const pm = (i: number, style: string, more = "") =>
  `<Placemark id="p${i}"><name>p${i} é ž 😀</name><styleUrl>${style}</styleUrl>${more}<Point><coordinates>${i},1,2</coordinates></Point></Placemark>`;
const KML_BODY = [
  `<Style id="a"><LineStyle><color>ff0000ff</color></LineStyle></Style>`,
  `<Folder><name>f</name>${pm(1, "#a")}<Folder>${pm(2, "#late")}<!-- <Placemark> <Style id="late"> -->${pm(3, "#twice", "<naïve>x</naïve>")}</Folder></Folder>`,
  `<Document xmlns:x="urn:x"><x:thing v="/>Placemark/>" w='"/>'/>${pm(4, "#map", `<description><![CDATA[<Placemark><Style id="a">]]></description>`)}`,
  `<Placemark><name>outer</name><Placemark><name>inner</name><LineString><coordinates>0,0 1,1</coordinates></LineString></Placemark><Point><coordinates>5,5</coordinates></Point></Placemark>`,
  `<Style id="twice"><IconStyle><scale>1</scale><naïve/></IconStyle></Style></Document>`,
  pm(5, "#late", `<ExtendedData><Data name="styleUrl"><value>mine</value></Data></ExtendedData>`),
  `<Placemark a='x>y' b="/>"><Style id="inline"><PolyStyle><color>7f00ff00</color><fill>0</fill></PolyStyle></Style><styleUrl>#inline</styleUrl>` +
    `<gx:Track><when>2020</when><gx:coord>1 2 3</gx:coord><ExtendedData><SchemaData><gx:SimpleArrayData name="hr"><gx:value>7</gx:value>` +
    `</gx:SimpleArrayData></SchemaData></ExtendedData></gx:Track></Placemark>`,
  `<StyleMap id="map"><Pair><key>normal</key><styleUrl>#a</styleUrl></Pair></StyleMap>`,
  `<Style id="twice"><Placemark><name>in a style</name><Point><coordinates>7,7</coordinates></Point></Placemark></Style>`,
  `<?pi <Placemark>?><Style id="late"/><Style id="map"><Style id="a"><LabelStyle/></Style></Style>`,
  pm(6, "#a"),
].join("\n");
const kmlFile = (body: string, doctype = "") =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}<!-- <kml> -->\n<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="g" t="a>b">\n<Document>${body}</Document>\n</kml>\n<!-- end -->\n`;
const KML_FILE = kmlFile(KML_BODY);

// GeoJSON.
const f = (geometry: unknown, properties: unknown = {}, id?: string) => ({ type: "Feature", ...(id ? { id } : {}), properties, geometry });
const FEATURES = [
  f({ type: "Point", coordinates: [17, 48] }, { name: "Hut ž😀" }),
  // A text that looks like the place where two features meet: a cut there is not JSON text.
  f(
    {
      type: "LineString",
      coordinates: [
        [1, 2],
        [3, 4],
      ],
    },
    { note: '},{"type":"Feature"', coordTimes: ["2024-05-01T10:00:00Z", "later"] },
    "l1",
  ),
  f({ type: "Circle", coordinates: [1, 2] }),
  f(null, { name: "no geometry" }),
  f(
    {
      type: "MultiLineString",
      coordinates: [
        [
          [5, 6],
          ["x", 7],
        ],
        [[8, 9]],
      ],
    },
    { name: "a bad position" },
  ),
  f({ type: "Point", coordinates: [19, 50] }, { time: "2024-02-30T00:00:00Z" }),
];
const collection = (features: unknown[], extra = "") => `{"type":"FeatureCollection","features":${JSON.stringify(features)}${extra}}`;
const GEOJSON_FILE = JSON.stringify({ type: "FeatureCollection", name: "x", features: FEATURES, bbox: [0, 0, 1, 1] }, null, 1);

// CSV.
const CSV_OPTIONS = { delimiter: ",", latfield: "lat", lonfield: "lon", includeLatLon: false };
const EMPTY = '{"type":"FeatureCollection","features":[]}';
// A row issue without its place among the row objects, which only one pass tells.
const withoutIndex = (issue: object) => {
  const rest: Record<string, unknown> = { ...issue };
  delete rest.index;
  return rest;
};
const CSV_FILES = [
  ["quoted cells over line ends, CR LF, blank lines", 'name,lat,lon\r\n"a\r\nb",48,17\r\n\r\nc,x,18\r\n"d ""q""",49,"1\n9"\r\ne,91,20\r\n'],
  ["a header ending in a lone CR, no line end at the end", 'name,lat,lon\r"ž",1,2\nb,3,4\nc,,5'],
  ["a quote never closed", 'name,lat,lon\na,1,2\nb,3,4\n"c,5,6\nd,7,8\n'],
  ["non-ASCII after a closing quote", 'name,lat,lon\na,"48"\u00a0,17\nb,"1",2\nc,3,4\n'],
] as const;

// Entities of 10,000 characters, each used once by each of 120 features: 1.2 million characters
// in all, past the bound over the whole file, while a stretch of a feature or two is far below it.
const ENTITY = `<!ENTITY n "${"x".repeat(10_000)}">`;
const EXPANSION = /entity expansion limit exceeded/;

const FORMATS: readonly Format[] = [
  {
    name: "CSV",
    ext: "csv",
    files: CSV_FILES,
    cuts: { stretchBytes: [1, 3, 10, 1 << 20], chunkBytes: [1, 4, 1 << 20] },
    small: { stretchBytes: 10, chunkBytes: 4 },
    // Both ways read the bytes in the encoding that people's conversions take for them: the one
    // of a byte order mark, UTF-8 when every byte is, else Windows-1250.
    async onePass(_name, bytes, log) {
      const { label, skip } = peopleEncoding(bytes);
      const r = readPointsJson(decodeAs(bytes.subarray(skip), label), { ...CSV_OPTIONS, onRowIssue: (issue) => log(withoutIndex(issue)) });
      if (r.openQuote !== undefined) log({ openQuote: r.openQuote });
      if (r.pieces === undefined) throw new Error(JSON.stringify(r.error));
      return textOfPieces(r.pieces);
    },
    async stream(name, bytes, target, o, settings) {
      const { label, skip } = peopleEncoding(bytes);
      const layout = csvLayout(bytes.subarray(0, HEAD_BYTES), label, skip, CSV_OPTIONS);
      if (layout === null) return false;
      const written = memoryTarget();
      const end = await streamCsvPoints(name, bytes.length, layout, label, written, { onRowIssue: o.log, log: o.log, onProgress: o.onProgress }, settings);
      if (end.openQuote !== undefined) o.log({ openQuote: end.openQuote });
      // A table none of whose stretches gave features has written nothing: the caller writes
      // the empty collection.
      if (end.features === 0) await target.write(written.text() === "" ? EMPTY : `wrote ${written.text()} and gave no features`);
      else await target.write(written.text());
      return true;
    },
    shared: {
      "a byte order mark": { input: utf8("\ufeff" + CSV_FILES[0][1]), end: "same" },
      // Delimited text reads whatever it holds; a quote never closed is among the files cut anywhere.
      "not well-formed in the middle": null,
      "the end missing": { input: CSV_FILES[0][1].slice(0, -4), end: "same" },
      // Text after the last row is more rows.
      "something after the end": null,
      // Delimited text declares nothing.
      "entities that expand past their bound only over the whole file": null,
      "declared Latin-1": null,
      "declared UTF-16, saved as UTF-8 (one pass reads it as UTF-8)": null,
      "UTF-16": { input: utf16(CSV_FILES[0][1]), end: "left" },
      // Read as Windows-1250 both ways, cut after line feeds all the same.
      "a byte that is not UTF-8 late in the file": { input: lateByte(CSV_FILES[0][1], "91"), end: "same" },
    },
    own: [],
    big: [["a row of some MB", () => `name,lat,lon\na,1,2\nb,3,4\nc,5,6\n"${"long ľ ".repeat(400_000)}",48,17\nd,7,8\n`]],
    many: () => "name,lat,lon\n" + Array.from({ length: 4000 }, (_, i) => `p${i},${(i % 80) + 0.5},${(i % 170) + 0.25}`).join("\n") + "\n",
  },
  {
    name: "GPX",
    ext: "gpx",
    files: [["tracks, routes and waypoints", GPX_FILE]],
    cuts: { stretchBytes: [1, 9, 60, 200, 1 << 20], chunkBytes: [1, 3, 64, 1 << 20] },
    small: { stretchBytes: 40, chunkBytes: 16 },
    onePass: async (name, bytes) => textOfPieces(await gpxInputToJson({ name, bytes }, undefined, Infinity, "people")),
    stream: (name, bytes, target, o, settings) =>
      streamGpxJson(name, bytes.length, bytes.subarray(0, HEAD_BYTES), target, { ...o, form: "people" }, { ...settings, sectionMemory: 2 }),
    shared: {
      "a byte order mark": { input: utf8("\ufeff" + GPX_FILE), end: "same" },
      "not well-formed in the middle": { input: GPX_FILE.replace("<name>t4</name>", "<name>t4</nam>"), end: "handed back" },
      "the end missing": { input: GPX_FILE.replace("</gpx>", ""), end: "handed back" },
      "something after the end": { input: GPX_FILE + "x", end: "handed back" },
      // Their expansion is bounded over the whole file, which stretches would each count anew.
      "entities that expand past their bound only over the whole file": {
        input: gpxFile(Array.from({ length: 120 }, (_, i) => `<wpt lat="${i % 90}" lon="1"><name>&n;</name></wpt>`).join("\n"), `<!DOCTYPE gpx [${ENTITY}]>\n`),
        end: "left",
        one: EXPANSION,
      },
      "declared Latin-1": { input: GPX_FILE.replace("UTF-8", "ISO-8859-1"), end: "left" },
      "declared UTF-16, saved as UTF-8 (one pass reads it as UTF-8)": { input: GPX_FILE.replace("UTF-8", "UTF-16"), end: "same" },
      "UTF-16": { input: utf16(GPX_FILE), end: "left" },
      "a byte that is not UTF-8 late in the file": { input: lateByte(GPX_FILE, "</gpx>"), end: "left" },
    },
    own: [["a root in a comment before the root", { input: `<!-- <gpx> -->${GPX_FILE.slice(GPX_FILE.indexOf("<gpx"))}`, end: "left" }]],
    big: [
      [
        "a track of some MB, data on some of its points",
        () =>
          gpxFile(
            `${wpt(0)}<trk><trkseg>${Array.from(
              { length: 50_000 },
              (_, i) =>
                `<trkpt lat="${(i % 180) / 2 - 45}" lon="${i / 1e4}"><ele>${i % 9}.50</ele>${i % 3 === 1 ? `<extensions><p:hr>${i % 200}</p:hr></extensions>` : ""}</trkpt>`,
            ).join("\n")}</trkseg></trk>${wpt(1)}`,
          ),
      ],
    ],
    many: () => gpxFile(Array.from({ length: 60 }, () => GPX_BODY).join("\n")),
  },
  {
    name: "KML",
    ext: "kml",
    files: [["placemarks and styles, nested", KML_FILE]],
    cuts: { stretchBytes: [1, 9, 100, 400, 1 << 20], chunkBytes: [1, 3, 64, 1 << 20] },
    small: { stretchBytes: 40, chunkBytes: 16 },
    onePass: async (name, bytes) => textOfPieces(await kmlInputToJson({ name, bytes }, undefined, Infinity, "people")),
    stream: (name, bytes, target, o, settings) => streamKmlJson(name, bytes.length, bytes.subarray(0, HEAD_BYTES), target, { ...o, form: "people" }, settings),
    shared: {
      "a byte order mark": { input: utf8("\ufeff" + KML_FILE), end: "same" },
      "not well-formed in the middle": { input: KML_FILE.replace("<name>p3", "<name a=b>p3"), end: "handed back" },
      "the end missing": { input: KML_FILE.replace("</kml>", ""), end: "left" },
      "something after the end": { input: KML_FILE + "x", end: "handed back" },
      // Their expansion is bounded over the whole file, which stretches would each count anew.
      "entities that expand past their bound only over the whole file": {
        input: kmlFile(
          Array.from({ length: 120 }, (_, i) => `<Placemark><name>&n;</name><Point><coordinates>${i},1</coordinates></Point></Placemark>`).join("\n"),
          `<!DOCTYPE kml [${ENTITY}]>\n`,
        ),
        end: "left",
        one: EXPANSION,
      },
      "declared Latin-1": { input: KML_FILE.replace("UTF-8", "ISO-8859-1"), end: "left" },
      "declared UTF-16, saved as UTF-8 (one pass reads it as UTF-8)": { input: KML_FILE.replace("UTF-8", "UTF-16"), end: "same" },
      "UTF-16": { input: utf16(KML_FILE), end: "left" },
      "a byte that is not UTF-8 late in the file": { input: lateByte(KML_FILE, "</kml>"), end: "left" },
    },
    own: [
      ["an end tag that closes nothing open", { input: KML_FILE.replace("<name>f</name>", "<name>f</nam>"), end: "left" }],
      [
        "elements nested deeper than the parser reads",
        { input: KML_FILE.replace("<name>f</name>", "<a>".repeat(10_000) + "</a>".repeat(10_000)), end: "left" },
      ],
      ["nested as deep as the parser reads", { input: KML_FILE.replace("<name>f</name>", "<a>".repeat(9_996) + "<b/>" + "</a>".repeat(9_996)), end: "same" }],
      ["a placemark at the root", { input: `<Placemark>${pm(7, "#a")}<Point><coordinates>1,1</coordinates></Point></Placemark>`, end: "left" }],
      ["a style that does not read", { input: KML_FILE.replace("<scale>1</scale>", "<scale a=1>1</scale>"), end: "left" }],
    ],
    big: [
      [
        "a placemark of some MB, its long lines written as one pass writes them",
        () => {
          const gaps = [" ", "\n\t\t", "  ", "\r\n"];
          // Trailing zeros and runs of white space of every kind fall on the blocks' edges somewhere.
          const tuples = (n: number) => Array.from({ length: n }, (_, i) => `${(i % 360) / 2 - 90}.50${i % 3},${(i % 170) / 4},${i % 7}.0`);
          const clean = tuples(90_000)
            .map((p, i) => p + gaps[i % 4])
            .join("");
          const odd = tuples(20_000)
            .join(" ")
            .replace(/ (\d)/g, (m, d: string, at: number) => (at % 997 === 0 ? " ,," + d : m)); // not of the clean shape
          const track = Array.from(
            { length: 20_000 },
            (_, i) => `<when>2024-05-01T10:00:${String(i % 60).padStart(2, "0")}Z</when><gx:coord>${i / 8} ${i / 16} 1.50</gx:coord>`,
          ).join("");
          const big =
            `<Placemark><name>long ľ</name><MultiGeometry><LineString><coordinates>\n${clean}</coordinates></LineString>` +
            `<LineString><coordinates>${odd}</coordinates></LineString><gx:Track>${track}</gx:Track></MultiGeometry></Placemark>`;
          return KML_FILE.replace("</Document>\n</kml>", `${big}${pm(8, "#a")}</Document>\n</kml>`);
        },
      ],
    ],
    many: () => kmlFile(Array.from({ length: 40 }, () => KML_BODY).join("\n")),
  },
  {
    name: "GeoJSON",
    ext: "geojson",
    files: [["features that fail, warn and look like where two meet", GEOJSON_FILE]],
    cuts: { stretchBytes: [1, 7, 40, 100, 1 << 20], chunkBytes: [1, 5, 64, 1 << 20] },
    small: { stretchBytes: 16, chunkBytes: 8 },
    onePass: (name, bytes, log) => geoJsonInputToGpx({ name, bytes: new Uint8Array(bytes) }, { time: true, requireOutput: true, log }, Infinity),
    stream: (name, bytes, target, o, settings) =>
      streamGeoJsonGpx(
        name,
        bytes.length,
        new Uint8Array(bytes.subarray(0, HEAD_BYTES)),
        target,
        { ele: false, time: true, requireOutput: true, ...o },
        settings,
      ),
    shared: {
      "a byte order mark": { input: utf8("\ufeff" + GEOJSON_FILE), end: "same" },
      "not well-formed in the middle": { input: GEOJSON_FILE.replace('"Hut', '"Hut\n\t"'), end: "handed back" },
      "the end missing": { input: GEOJSON_FILE.slice(0, -1), end: "handed back" },
      "something after the end": { input: GEOJSON_FILE + "x", end: "handed back" },
      // JSON text declares nothing.
      "entities that expand past their bound only over the whole file": null,
      "declared Latin-1": null,
      "declared UTF-16, saved as UTF-8 (one pass reads it as UTF-8)": null,
      "UTF-16": { input: utf16(GEOJSON_FILE), end: "left" },
      // Read as UTF-8 both ways, the byte as U+FFFD.
      "a byte that is not UTF-8 late in the file": { input: lateByte(GEOJSON_FILE, "2024-02-30"), end: "same" },
    },
    own: [
      ["no feature gives anything", { input: collection([f({ type: "Point", coordinates: ["a"] }), f(null)]), end: "same" }],
      ["an empty list", { input: collection([]), end: "same" }],
      ["members after the list", { input: collection(FEATURES, ',"bbox":[0,[1],2],"x":"]"'), end: "same" }],
      ["the type after the list", { input: `{"features":${JSON.stringify(FEATURES)},"type":"FeatureCollection"}`, end: "left" }],
      ["a single feature", { input: JSON.stringify(FEATURES[0]), end: "left" }],
      ["not JSON after the list", { input: collection(FEATURES, ',"bbox":[1,}'), end: "handed back" }],
      [
        "a second list after the first, which one pass reads instead",
        { input: collection(FEATURES, `,"features":[${JSON.stringify(FEATURES[0])}]`), end: "handed back" },
      ],
    ],
    big: [
      [
        "a feature too large for a worker's heap",
        () =>
          collection([
            FEATURES[0],
            f({ type: "LineString", coordinates: Array.from({ length: 120_000 }, (_, i) => [17 + i * 1e-6, 48 + i * 1e-6]) }, { name: "long" }),
            FEATURES[1],
          ]),
      ],
      [
        "a feature's long lists of every shape, read as they are written",
        () => {
          const line = (n: number, from = 0) => Array.from({ length: n }, (_, i) => [17 + (from + i) * 1e-6, 48.5 - i * 1e-7, i % 3 === 0 ? 100 + i : 7]);
          const odd = [...line(1500), [Infinity, 2], [3], [], [1, 2, 3, 4], [-0, 1e-7]];
          const times = (n: number) =>
            Array.from({ length: n }, (_, i) => (i % 5 === 0 ? null : i % 7 === 0 ? "soon" : `2024-05-01T10:${String(i % 60).padStart(2, "0")}:00Z`));
          const members = [
            { type: "LineString", coordinates: line(110_000) },
            { type: "MultiPoint", coordinates: odd },
            { type: "MultiLineString", coordinates: [line(2000), line(3)] },
            // Lists of positions where lists of lines or polygons belong.
            { type: "MultiLineString", coordinates: line(1100) },
            { type: "MultiPolygon", coordinates: [line(1200), [line(1300, 5), odd]] },
          ];
          const coordTimes = [times(110_000), times(1506), [times(2000), null], null, null];
          return collection([FEATURES[0], f({ type: "GeometryCollection", geometries: members }, { name: "many", coordTimes }), FEATURES[4]]);
        },
        /feature 1 \(name "many"\): .*positions left out/,
      ],
    ],
    many: () => collection(Array.from({ length: 1000 }, (_, i) => FEATURES[i % FEATURES.length])),
  },
];

// One pool for each format, as the streaming pool is made: workers held to STREAM_LIMITS.
const pools = new Map<string, WorkerPool>();
export const poolOf = (format: Format) => {
  let pool = pools.get(format.name);
  if (pool === undefined) pools.set(format.name, (pool = new WorkerPool({ workers: 2, idleMs: Infinity, resourceLimits: STREAM_LIMITS })));
  return pool;
};
after(() => Promise.all([...pools.values()].map((p) => p.close())));

async function observed(how: (log: (l: unknown) => void) => Promise<string | false>): Promise<Observed> {
  const log: unknown[] = [];
  try {
    return { out: await how((l) => log.push(l)), failed: false, log };
  } catch (e) {
    return { out: `${(e as Error).name}: ${(e as Error).message}`, failed: true, log };
  }
}

/** Runs `check` for each format at once, each as a subtest (of its own pool). */
export function eachFormat(t: TestContext, check: (format: Format, t: TestContext) => Promise<void>): Promise<unknown> {
  return Promise.all(FORMATS.map((format) => t.test(format.name, (st) => check(format, st))));
}

/** What one pass and the stream give for a file of `input`. */
export function bothWays(format: Format, input: string | Uint8Array, sizes: Sizes, pool = poolOf(format), onProgress?: (done: number) => void) {
  const bytes = typeof input === "string" ? utf8(input) : input;
  return withFile(format.ext, bytes, async (name) => ({
    one: await observed((log) => format.onePass(name, bytes, log)),
    streamed: await observed(async (log) => {
      const target = memoryTarget();
      return (await format.stream(name, bytes, target, { log, onProgress }, { pool, ...sizes })) && target.text();
    }),
  }));
}
