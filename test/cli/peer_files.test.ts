// Files that other programs made (gpsbabel, GDAL, LibreOffice, Ghostscript, ImageMagick), each
// converted as `quorvex convert` converts it (the format told from the file, people's conversion
// of it) and held against what the program that made it, or the data it was made from, says of
// it. What the peers say is committed beside the files by the scripts that remake them, so that
// no peer is needed here:
//   test/fixtures/csv_peer/       scripts/make_csv_peer_fixtures.sh      gpsbabel from source.csv
//   test/fixtures/crs_peer/       scripts/make_crs_peer_fixtures.sh      ogr2ogr from wgs84.geojson
//   test/fixtures/gpx, kml/       scripts/make_gpx_kml_peer_fixtures.sh  GDAL's reading in gpx_kml_peer/
//   test/fixtures/xlsx, xls/      scripts/make_workbook_fixtures.sh      LibreOffice's CSV in cli_fixtures/libreoffice/
//   test/fixtures/pdf_real/       scripts/make_real_pdf_fixtures.sh      pdftotext -raw beside each PDF
//   test/fixtures/pictures_peer/  scripts/make_picture_peer_fixtures.sh  ImageMagick's first pixel beside each
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { detectFormat } from "../../src/node/convert/detect.js";
import { findConversion } from "../../src/node/convert/convert.js";
import { type RunContext } from "../../src/node/convert/conversion.js";
import { runPageNode } from "../../src/node/engines/node_engine.js";
import { findPage } from "../../src/core/registry.js";
import { pdfItemsText } from "../../src/node/pdf/pdf_text.js";
import { pdfRunsText } from "../../src/node/pdf/pdf_runs.js";
import { distance, type Position } from "../positions.js";

const TEST = fileURLToPath(new URL("../", import.meta.url));
const CLI = fileURLToPath(new URL("../../dist/lib/node/cli.js", import.meta.url));
const read = (path: string) => readFileSync(TEST + path, "utf8");

type Geometry = { coordinates?: unknown; geometries?: Geometry[] };
type Collection = { features: { properties: Record<string, unknown>; geometry: Geometry }[] };

/** What convert gives for a file (its format told as convert tells it), and the warnings. */
async function convert(path: string, context: RunContext = {}): Promise<{ bytes: Buffer; text: string; warnings: string[] }> {
  const input = { name: basename(path), bytes: readFileSync(TEST + path) };
  const warnings: string[] = [];
  const warn = (m: string) => void warnings.push(m);
  const pieces = await findConversion(detectFormat(input, undefined, warn)).run(input, { ...context, warn });
  const bytes = Buffer.concat(pieces.map((p) => Buffer.from(p)));
  return { bytes, text: bytes.toString("utf8"), warnings };
}

/** Every position of a GeoJSON geometry's coordinates, as longitude and latitude. */
const positionsOf = (c: unknown): Position[] =>
  typeof (c as unknown[])[0] === "number" ? [[(c as number[])[0]!, (c as number[])[1]!]] : (c as unknown[]).flatMap(positionsOf);

/** Every position of a geometry, those of a collection's members in order. */
const geometryPositions = (g: Geometry): Position[] => (g.geometries ? g.geometries.flatMap(geometryPositions) : positionsOf(g.coordinates));

/** Within `degrees`, or within `metres` where a projection warrants no more. */
type Tolerance = { degrees: number } | { metres: number };
function within(got: readonly Position[], want: readonly Position[], tolerance: Tolerance, what: string): void {
  const d = distance(got, want, what);
  if ("degrees" in tolerance) assert.ok(d.degrees <= tolerance.degrees, `${what}: ${d.degrees}° off`);
  else assert.ok(d.metres <= tolerance.metres, `${what}: ${d.metres} m off`);
}

// ---- What the peers or the data say, and how each file is compared with it.

/** The named points that a file was made from: a table of decimal degrees (name, lat, lon), or
 * the points of a GeoJSON source. */
function sourcePoints(path: string): { names: string[]; positions: Position[] } {
  if (path.endsWith(".geojson")) {
    const points = (JSON.parse(read(path)) as Collection).features.filter((f) => geometryPositions(f.geometry).length === 1);
    return { names: points.map((f) => f.properties.name as string), positions: points.map((f) => geometryPositions(f.geometry)[0]!) };
  }
  const [, ...rows] = read(path).trim().split("\n");
  const cells = rows.map((row) => row.split(","));
  return { names: cells.map(([name]) => name!), positions: cells.map(([, lat, lon]) => [Number(lon), Number(lat)]) };
}

/** The GeoJSON's features, by name, with their positions. */
function features(text: string): { names: unknown[]; positions: Position[][] } {
  const { features } = JSON.parse(text) as Collection;
  return {
    names: features.map((f) => f.properties.name ?? f.properties.Name),
    positions: features.map((f) => geometryPositions(f.geometry)),
  };
}

/** The positions of a GeoJSON source in document order: the points, then the line's. */
const geoJsonPositions = (path: string): Position[] => (JSON.parse(read(path)) as Collection).features.flatMap((f) => geometryPositions(f.geometry));

/** The lat and lon of every wpt and trkpt, as [lon, lat], in document order. */
const gpxPositions = (gpx: string): Position[] => [...gpx.matchAll(/<(?:wpt|trkpt) lat="([^"]*)" lon="([^"]*)"/g)].map((m) => [Number(m[2]), Number(m[1])]);

type Check = (file: string, against: string) => Promise<void>;

/** Delimited text to GeoJSON points: the source table's names and degrees, no row left out. */
const points =
  (context: RunContext = {}, tolerance: Tolerance = { degrees: 1e-9 }): Check =>
  async (file, against) => {
    const r = await convert(file, context);
    assert.deepEqual(r.warnings, [], `${file}: no row left out, nothing out of range`);
    const got = features(r.text);
    const want = sourcePoints(against);
    assert.deepEqual(got.names, want.names, file);
    within(got.positions.flat(), want.positions, tolerance, file);
  };

/** A file through the CSV page, which finds its columns by their fixed names. */
const pagePoints: Check = async (file, against) => {
  const page = await runPageNode(findPage("map2/convertCSV")!, [{ name: "i.csv", bytes: readFileSync(TEST + file) }], { log: () => {} });
  assert.ok(page.posted, file);
  const got = features(Buffer.concat(page.pieces.map((p) => Buffer.from(p))).toString("utf8"));
  const want = sourcePoints(against);
  assert.deepEqual(got.names, want.names, file);
  within(got.positions.flat(), want.positions, { degrees: 1e-9 }, file);
};

/** GeoJSON in a projected CRS to GPX: the WGS 84 source's positions again. */
const gpxBack =
  (tolerance: Tolerance): Check =>
  async (file, against) => {
    within(gpxPositions((await convert(file)).text), geoJsonPositions(against), tolerance, file);
  };

/** GPX or KML to GeoJSON: each feature's name and positions as GDAL reads the file. */
const asGdalReads: Check = async (file, against) => {
  const got = features((await convert(file)).text);
  const gdal = JSON.parse(read(against)) as { name?: string; positions: Position[] }[];
  assert.deepEqual(
    got.names,
    gdal.map((f) => f.name),
    file,
  );
  gdal.forEach((f, i) => within(got.positions[i]!, f.positions, { degrees: 1e-9 }, `${file}: ${f.name ?? i}`));
};

// A CSV text as rows of fields (quotes doubled inside quoted fields).
function csvRows(text: string): string[][] {
  const rows: string[][] = [[]];
  const field = /"((?:[^"]|"")*)"|([^,\n]*)/y;
  for (let at = 0; ;) {
    field.lastIndex = at;
    const m = field.exec(text)!;
    rows[rows.length - 1]!.push(m[1] !== undefined ? m[1].replace(/""/g, '"') : m[2]!);
    at = field.lastIndex;
    if (at >= text.length) return rows;
    if (text[at] === "\n") rows.push([]);
    at++;
  }
}

// The cells of two CSV texts alike: as numbers where both read as numbers, else as texts.
function sameCells(ours: string, theirs: string, what: string): void {
  const a = csvRows(ours.replace(/\n$/, ""));
  const b = csvRows(theirs.replace(/\r?\n$/, "").replace(/\r\n/g, "\n"));
  assert.equal(a.length, b.length, `${what}: rows`);
  a.forEach((row, r) => {
    assert.equal(row.length, b[r]!.length, `${what}: cells of row ${r + 1}`);
    row.forEach((cell, c) => {
      const other = b[r]![c]!;
      const both = cell.trim() !== "" && Number.isFinite(Number(cell)) && Number.isFinite(Number(other));
      if (both) assert.equal(Number(cell), Number(other), `${what}: row ${r + 1}, column ${c + 1}: ${cell} for ${other}`);
      else assert.equal(cell, other, `${what}: row ${r + 1}, column ${c + 1}`);
    });
  });
}

/** A workbook to a CSV file per sheet (convert -o DIR): each sheet's cells as LibreOffice's CSV
 * export of that sheet (<against>.<sheet number>.csv). */
const sheetsAs =
  (sheets: readonly string[]): Check =>
  async (file, against) => {
    const input = { name: basename(file), bytes: readFileSync(TEST + file) };
    const out = await findConversion(detectFormat(input)).sheets!(input, {});
    assert.deepEqual(
      out.map((s) => s.name),
      sheets,
      file,
    );
    out.forEach((s, i) => sameCells(s.pieces.join(""), read(`${against}.${i + 1}.csv`), `${file} ${s.name}`));
  };

// PDF words are what lies between white space of any kind: the runs' no-break spaces and
// pdftotext's form feeds between pages separate words and are no words themselves.
const words = (text: string): string[] => text.split(/\s+/u).filter((w) => w !== "");

/** `ws` with the row of words `row` (which must be there, once) given as its characters. */
function spelledOut(ws: readonly string[], row: string): string[] {
  const r = words(row);
  const at = ws.findIndex((_, i) => r.every((w, k) => ws[i + k] === w));
  assert.ok(at >= 0, `pdftotext has "${row}"`);
  assert.ok(ws.findIndex((_, i) => i > at && r.every((w, k) => ws[i + k] === w)) < 0, `"${row}" once`);
  return [...ws.slice(0, at), ...r.flatMap((w) => Array.from(w)), ...ws.slice(at + r.length)];
}

/** The words of `all` that `some` leaves out, where `some` must be `all`'s words in order with
 * some left out. */
function leftOut(all: readonly string[], some: readonly string[]): string[] {
  const out: string[] = [];
  let j = 0;
  for (const w of all) {
    if (j < some.length && some[j] === w) j++;
    else out.push(w);
  }
  assert.equal(j, some.length, `the runs' words from "${some[j]}" on (word ${j}) are not pdftotext's, in order`);
  return out;
}

/** A PDF through both pipelines, word by word against pdftotext's words. Where a pipeline's
 * words are not pdftotext's, the row names the words that differ, so the comparison stays exact:
 * - items: the library takes the gaps of letter-spaced text for spaces: glyphs that ashow
 *   spreads by 1.5 pt in a 12 pt font come as their letters, one word each, the line's own word
 *   gaps lost among them, where pdftotext keeps the words whole (awidthshow's 0.5 pt in an 11 pt
 *   font is read alike). Every other word is pdftotext's.
 * - runs: a run of fewer than 2 codes is dropped, so a one-character word that its own operator
 *   shows is missing (page numbers in the footer, one-letter table cells); every other word is
 *   pdftotext's, in its order. A one-letter word shown with others ("A cat" in gs_fonts, which
 *   Ghostscript writes as one TJ) stays.
 * `has` are words that pdftotext's text must have, so that a remade fixture still shows what it
 * is there for. */
const wordsAs =
  (c: { pages: number; has: readonly string[]; itemsLetters?: string; runsDropped: readonly string[] }): Check =>
  async (file, against) => {
    const poppler = read(against);
    assert.equal(poppler.split("\f").length - 1, c.pages, "pdftotext's pages");
    const ws = words(poppler);
    for (const w of c.has) assert.ok(ws.includes(w), `has ${w}`);
    const bytes = new Uint8Array(readFileSync(TEST + file));
    assert.deepEqual(words(await pdfItemsText(bytes)), c.itemsLetters === undefined ? ws : spelledOut(ws, c.itemsLetters), `${file}: items`);
    const dropped = leftOut(ws, words(await pdfRunsText(bytes)));
    assert.deepEqual(dropped, c.runsDropped, `${file}: runs`);
    for (const w of dropped) assert.equal(Array.from(w).length, 1, `a dropped word has one character: ${w}`);
  };

/** A JPG to PNG: its first pixel within 2 of ImageMagick's (R,G,B). */
const pixelAs: Check = async (file, against) => {
  const { data, info } = await sharp((await convert(file)).bytes)
    .raw()
    .toBuffer({ resolveWithObject: true });
  assert.equal(info.channels, 3, file);
  const peer = read(against).trim().split(",").map(Number);
  const ours = [...data.subarray(0, 3)];
  assert.ok(
    ours.every((v, i) => Math.abs(v - peer[i]!) <= 2),
    `${file}: ${ours.join(",")}, ImageMagick ${peer.join(",")}`,
  );
};

// ---- The files.

interface PeerFile {
  /** The file, under test/. */
  readonly file: string;
  /** The program that made it, and how. */
  readonly madeBy: string;
  /** What the peer or the data says of it, under test/. */
  readonly against: string;
  /** How it is converted, and compared with that. */
  readonly check: Check;
  /** False where the check converts otherwise than plain `quorvex convert FILE -o DIR/` (the
   * page, an option, a file per sheet): left out of the CLI's run below. */
  readonly plain?: false;
}

const CSV = "fixtures/csv_peer/";
const CRS = "fixtures/crs_peer/";
const GDAL = "fixtures/gpx_kml_peer/";
const LO = "cli_fixtures/libreoffice/";
const PDF = "fixtures/pdf_real/";
const PIC = "fixtures/pictures_peer/";
const FAITHFUL = ["Čísla", "A & B"];

// CRS: measured against GDAL 3.6.2 (PROJ 9.1.1) on these points, Web Mercator and UTM come back
// within 3e-14 degrees. S-JTSK comes back 9.4e-5 degrees (11.2 m) from the source: for points in
// Slovakia PROJ takes the Slovak shift to WGS 84 (EPSG:4836, 1 m), while the definition of
// EPSG:5514 in epsg-index, as in every package of proj4 definitions, holds the shift for Czechia
// and Slovakia (EPSG:15965, 6 m); through that same shift the two agree within 1.2e-8 degrees
// (crs.test.ts).
const FILES: readonly PeerFile[] = [
  { file: CSV + "unicsv_ddd.csv", madeBy: "gpsbabel -o unicsv,grid=ddd", against: CSV + "source.csv", check: points() },
  { file: CSV + "unicsv_dmm.csv", madeBy: "gpsbabel -o unicsv,grid=dmm", against: CSV + "source.csv", check: points() },
  { file: CSV + "unicsv_dms.csv", madeBy: "gpsbabel -o unicsv,grid=dms", against: CSV + "source.csv", check: points() },
  { file: CSV + "spaces.csv", madeBy: "gpsbabel xcsv '%d %d %f %c'", against: CSV + "source.csv", check: points() },
  { file: CSV + "colons.csv", madeBy: "gpsbabel xcsv '%d:%d:%f%c'", against: CSV + "source.csv", check: points() },
  { file: CSV + "units.csv", madeBy: "gpsbabel xcsv '%dd%dm%fs %c'", against: CSV + "source.csv", check: points() },
  { file: CSV + "deg_min.csv", madeBy: "gpsbabel xcsv '%d deg %f min %c'", against: CSV + "source.csv", check: points() },
  { file: CSV + "letter_first.csv", madeBy: 'gpsbabel xcsv "%c %d° %f\'"', against: CSV + "source.csv", check: points() },
  { file: CSV + "primes.csv", madeBy: "gpsbabel xcsv '%d° %d′ %f″ %c'", against: CSV + "source.csv", check: points() },
  { file: CSV + "page.csv", madeBy: "gpsbabel xcsv '%c%d %d %f', the page's columns", against: CSV + "source.csv", check: pagePoints, plain: false },

  { file: CRS + "epsg3857.geojson", madeBy: "ogr2ogr -t_srs EPSG:3857", against: CRS + "wgs84.geojson", check: gpxBack({ degrees: 1e-9 }) },
  { file: CRS + "epsg32633.geojson", madeBy: "ogr2ogr -t_srs EPSG:32633", against: CRS + "wgs84.geojson", check: gpxBack({ degrees: 1e-9 }) },
  { file: CRS + "epsg5514.geojson", madeBy: "ogr2ogr -t_srs EPSG:5514", against: CRS + "wgs84.geojson", check: gpxBack({ metres: 12 }) },
  {
    file: CRS + "epsg5514.csv",
    madeBy: "ogr2ogr -f CSV -t_srs EPSG:5514 -lco GEOMETRY=AS_XY",
    against: CRS + "wgs84.geojson",
    check: points({ csv: { crs: "EPSG:5514" } }, { metres: 12 }),
    plain: false,
  },

  { file: "fixtures/gpx/gpsbabel_garmin.gpx", madeBy: "gpsbabel -o gpx,garminextensions", against: GDAL + "gpsbabel_garmin.gpx.gdal.json", check: asGdalReads },
  { file: "fixtures/gpx/gdal_track_points.gpx", madeBy: "ogr2ogr -f GPX track_points", against: GDAL + "gdal_track_points.gpx.gdal.json", check: asGdalReads },
  { file: "fixtures/gpx/gdal_waypoints.gpx", madeBy: "ogr2ogr -f GPX of a CSV", against: GDAL + "gdal_waypoints.gpx.gdal.json", check: asGdalReads },
  {
    file: "fixtures/kml/gdal_libkml_styles.kml",
    madeBy: "ogr2ogr -f LIBKML, OGR_STYLE",
    against: GDAL + "gdal_libkml_styles.kml.gdal.json",
    check: asGdalReads,
  },
  { file: "fixtures/kml/gdal_kml_driver.kml", madeBy: "ogr2ogr -f KML", against: GDAL + "gdal_kml_driver.kml.gdal.json", check: asGdalReads },
  { file: "fixtures/kml/gdal_libkml_driver.kml", madeBy: "ogr2ogr -f LIBKML", against: GDAL + "gdal_libkml_driver.kml.gdal.json", check: asGdalReads },
  { file: "cli_fixtures/gdal_layers.kmz", madeBy: "ogr2ogr -f LIBKML of two layers", against: GDAL + "gdal_layers.kmz.gdal.json", check: asGdalReads },

  // 15 digits of General numbers, a locale tag's decimal comma, the text of a formula whose stored
  // result is 0 (the XLS), a sheet named "A & B" (the ODS), times of day.
  { file: "fixtures/xlsx/faithful.xlsx", madeBy: "soffice --convert-to xlsx", against: LO + "faithful.xlsx", check: sheetsAs(FAITHFUL), plain: false },
  { file: "fixtures/xlsx/faithful_ods.ods", madeBy: "soffice --convert-to ods", against: LO + "faithful_ods.ods", check: sheetsAs(FAITHFUL), plain: false },
  { file: "fixtures/xls/faithful.xls", madeBy: "soffice --convert-to xls", against: LO + "faithful.xls", check: sheetsAs(FAITHFUL), plain: false },

  // Ligatures (Nimbus Roman's fi, ff, ffi, fl, ffl) and accented letters read alike, and so do
  // fonts that the PDF names without embedding them (gs_cid_fonts: a Japanese font over the
  // predefined CMap UniJIS-UCS2-H, a Type0 Arial), read through the library's CMaps and standard
  // font data.
  {
    file: PDF + "writer_prose.pdf",
    madeBy: "soffice writer_pdf_Export",
    against: PDF + "writer_prose.pdftotext.txt",
    check: wordsAs({ pages: 2, has: ["café", "Jürgen", "Čapek,", "Božena", "Straße", "offices.", "baffling:", "fluffy"], runsDropped: ["1", "2"] }),
  },
  {
    file: PDF + "writer_table.pdf",
    madeBy: "soffice writer_pdf_Export",
    against: PDF + "writer_table.pdftotext.txt",
    check: wordsAs({ pages: 1, has: ["Crème", "fraîche", "2.40"], runsDropped: ["B", "7"] }),
  },
  {
    file: PDF + "gs_cid_fonts.pdf",
    madeBy: "gs -sDEVICE=pdfwrite, CID fonts not embedded",
    against: PDF + "gs_cid_fonts.pdftotext.txt",
    check: wordsAs({ pages: 1, has: ["日本語", "漢字かな", "A", "B", "So", "words"], runsDropped: [] }),
  },
  {
    file: PDF + "gs_fonts.pdf",
    madeBy: "gs -sDEVICE=pdfwrite, standard fonts",
    against: PDF + "gs_fonts.pdftotext.txt",
    check: wordsAs({
      pages: 2,
      has: ["Renée", "Straße.", "widthshow", "awidthshow"],
      itemsLetters: "Helvetica spaced out by ashow.",
      runsDropped: ["1", "2"],
    }),
  },

  // cmyk(100%,100%,0,0), a full blue. Through the image library's built-in press profile it was
  // (31,5,119), through it in place of the file's own profile too; ImageMagick and browsers show
  // (0,0,255).
  { file: PIC + "cmyk_plain.jpg", madeBy: "convert -colorspace CMYK", against: PIC + "cmyk_plain.imagemagick.txt", check: pixelAs },
  { file: PIC + "cmyk_profile.jpg", madeBy: "convert -colorspace CMYK -profile ps_cmyk.icc", against: PIC + "cmyk_profile.imagemagick.txt", check: pixelAs },
];

for (const f of FILES) {
  test(`${f.file} (${f.madeBy}) holds what ${f.against} says`, () => f.check(f.file, f.against));
}

// The streaming forms too: with QUORVEX_STREAM_FROM=0 every file that can be is converted as it
// is read (the CSV, GeoJSON, GPX and plain KML), and must give the same bytes.
test("the built CLI converts the plain files in one run, whole and as they are read, without a warning, to the bytes the checks compared", async () => {
  const plain = FILES.filter((f) => f.plain !== false);
  const out = mkdtempSync(join(tmpdir(), "quorvex-peer-"));
  try {
    for (const streamFrom of ["", "0"]) {
      const dir = join(out, `stream_from_${streamFrom || "default"}`);
      const r = spawnSync(process.execPath, [CLI, "convert", ...plain.map((f) => TEST + f.file), "-o", dir + "/"], {
        encoding: "utf8",
        env: { ...process.env, QUORVEX_STREAM_FROM: streamFrom },
      });
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stderr, "", "no row left out, nothing out of range");
      for (const f of plain) {
        const input = { name: basename(f.file), bytes: readFileSync(TEST + f.file) };
        const written = join(dir, basename(f.file).replace(/\.\w+$/, findConversion(detectFormat(input)).ext));
        assert.ok(readFileSync(written).equals((await convert(f.file)).bytes), `${f.file}, QUORVEX_STREAM_FROM=${streamFrom}`);
      }
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
