// Geodata in every direction, held against one source (test/fixtures/geodata_peer/
// source.geojson): the files that GDAL and GPSBabel wrote from it give its names, positions and
// times, and the source through each of our writers and back gives them again.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { detectFormat } from "../../src/node/convert/detect.js";
import { bytesOfPieces, findConversion } from "../../src/node/convert/convert.js";
import type { InputFile } from "../../src/node/io/files.js";

const DIR = fileURLToPath(new URL("../fixtures/geodata_peer/", import.meta.url));

interface Feature {
  properties: Record<string, unknown> | null;
  geometry: { type: string; coordinates: unknown } | null;
}

// Converted as `quorvex convert --to TO --time` converts it (GPX's times are written when asked).
async function convert(input: InputFile, to: string): Promise<{ bytes: Uint8Array; warnings: string[] }> {
  const warnings: string[] = [];
  const pieces = await findConversion(detectFormat(input), to).run(input, { warn: (w) => warnings.push(w), gpx: { time: true } });
  return { bytes: bytesOfPieces(pieces), warnings };
}

async function featuresOf(input: InputFile): Promise<Feature[]> {
  const { bytes } = await convert(input, "geojson");
  return (JSON.parse(Buffer.from(bytes).toString("utf8")) as { features: Feature[] }).features;
}

const file = (name: string): InputFile => ({ name: DIR + name, bytes: readFileSync(DIR + name) });
const SOURCE = (JSON.parse(readFileSync(DIR + "source.geojson", "utf8")) as { features: Feature[] }).features;
const named = (name: string) => SOURCE.find((f) => f.properties?.name === name)!;

// Positions the same within 1e-9, whatever the nesting; a third member of a position (an
// elevation of 0 that a peer adds) is not the source's.
function samePositions(got: unknown, want: unknown, about: string): void {
  assert.ok(Array.isArray(got) && Array.isArray(want), `${about}: ${JSON.stringify(got)}`);
  if (typeof want[0] === "number") {
    want.forEach((w, i) => assert.ok(Math.abs((got[i] as number) - (w as number)) <= 1e-9, `${about}: ${JSON.stringify(got)} for ${JSON.stringify(want)}`));
    return;
  }
  assert.equal(got.length, want.length, `${about}: parts`);
  want.forEach((w, i) => samePositions(got[i], w, about));
}

// A time as each program writes it, as an instant: ISO 8601, GDAL's "2024/05/01 08:00:00+00",
// GPSBabel's date and time columns.
function instant(p: Record<string, unknown>): number | undefined {
  const text = typeof p.time === "string" ? p.time : typeof p.Date === "string" ? `${p.Date} ${String(p.Time)}` : undefined;
  if (text === undefined || text === "") return undefined;
  const m = /^(\d{4})[/-](\d\d)[/-](\d\d)[ T](\d\d):(\d\d):(\d\d)(?:Z|\+00)?$/.exec(text);
  assert.ok(m !== null, `a time: ${text}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

/** Each feature of `got` that the source names: its position and, where `times`, its time. */
interface Holds {
  readonly names: readonly string[];
  readonly times: boolean;
  /** The column that holds the name (GPSBabel's CSV: Name). */
  readonly nameKey?: string;
  /** Names that the file gives otherwise (GPSBabel's KML: a track's line is "Path", in a folder
   * of the track's name). */
  readonly as?: Readonly<Record<string, string>>;
}

function holdsSource(got: readonly Feature[], about: string, o: Holds): void {
  for (const name of o.names) {
    const ours = got.find((f) => f.properties?.[o.nameKey ?? "name"] === (o.as?.[name] ?? name));
    assert.ok(ours !== undefined, `${about}: ${name} is there`);
    const source = named(name);
    assert.equal(ours.geometry?.type, source.geometry!.type, `${about}: ${name}'s geometry`);
    samePositions(ours.geometry!.coordinates, source.geometry!.coordinates, `${about}: ${name}`);
    if (o.times && typeof source.properties!.time === "string")
      assert.equal(instant(ours.properties!), Date.parse(source.properties!.time), `${about}: ${name}'s time`);
  }
}

const PLACES = ["Bratislavský hrad", "Košice", "Wien Stephansdom", "München Marienplatz", "Győr"];
const ALL = [...PLACES, "Danube path", "Sad Janka Kráľa"];

test("the files that GDAL and GPSBabel wrote from the source give its names, positions and times", async () => {
  const cases: [string, Holds][] = [
    ["gdal.kml", { names: ALL, times: true }],
    ["gdal_libkml.kml", { names: ALL, times: true }],
    ["gdal.gpx", { names: [...PLACES, "Danube path"], times: true }],
    ["gdal_xy.csv", { names: PLACES, times: true }],
    ["gdal_wkt.csv", { names: ALL, times: true }],
    ["gpsbabel.kml", { names: [...PLACES, "Danube path"], times: true, as: { "Danube path": "Path" } }],
    ["gpsbabel.csv", { names: PLACES, times: true, nameKey: "Name" }],
  ];
  for (const [name, o] of cases) holdsSource(await featuresOf(file(name)), name, o);
});

test("the source through each writer and back keeps its names, positions and times", async () => {
  // GPX has no polygon: the park comes back as the track of its ring, as the GPX page writes it,
  // and people are told so.
  const cases: [string, readonly string[]][] = [
    ["kml", ALL],
    ["kmz", ALL],
    ["csv", ALL],
    ["gpx", [...PLACES, "Danube path"]],
  ];
  for (const [to, names] of cases) {
    const out = await convert(file("source.geojson"), to);
    if (to === "gpx") assert.deepEqual(out.warnings, [`${DIR}source.geojson: a polygon written as the track of its rings: GPX has no polygons`]);
    else assert.deepEqual(out.warnings, [], to);
    const back = await featuresOf({ name: `back.${to}`, bytes: out.bytes });
    holdsSource(back, `through ${to}`, { names, times: true });
    const line = back.find((f) => f.properties?.name === "Danube path")!;
    assert.deepEqual(line.properties!.coordTimes, named("Danube path").properties!.coordTimes, `through ${to}: the track's times`);
    if (to === "gpx") {
      const park = back.find((f) => f.properties?.name === "Sad Janka Kráľa")!;
      assert.equal(park.geometry!.type, "LineString");
      samePositions(park.geometry!.coordinates, (named("Sad Janka Kráľa").geometry!.coordinates as unknown[])[0], "through gpx: the park's ring");
    }
  }
  // WKT holds geometries alone: every position comes back, and the warnings say what went.
  const wkt = await convert(file("source.geojson"), "wkt");
  const geometries = await featuresOf({ name: "back.wkt", bytes: wkt.bytes });
  assert.equal(geometries.length, SOURCE.length);
  geometries.forEach((g, i) => samePositions(g.geometry!.coordinates, SOURCE[i]!.geometry!.coordinates, `through wkt: feature ${i + 1}`));
  assert.ok(wkt.warnings.length > 0, "WKT says that names and times are left out");
});
