// Seeded batches of files for the batch bench: small files of a few kB (KML, GPX, CSV and
// GeoJSON, in a seeded order), large ones of 20 to 50 MB (the other generators' files), or both.
//
// generateBatch(file, count, seed) writes the files into a folder beside `file` (named by the
// batch, so a cached manifest finds them) and `file` itself: the manifest, the files' paths one
// a line, its length then made up with a hole to the bytes of all the files, so that the
// harness, which sizes a bench's input by its file, gives the batch's MB/s. What it holds is
// told by the name's ending: .small.list (count small files), .large.list (count large ones,
// count ≤ 10) or .mixed.list (count files, 10 of them large, spread through the small ones).

import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { clampLat, randomTools, runAsScript, wrapLon, type RandomTools } from './common.js';
import { generateCsv } from './csv_gen.js';
import { generateGeoJson } from './geojson_gen.js';
import { generateGpx } from './gpx_gen.js';
import { generateKml } from './kml_gen.js';

/** Bumped whenever the output for a given (kind, count, seed) changes, so cached inputs are remade. */
export const BATCH_GEN_VERSION = 1;

type BatchKind = 'small' | 'large' | 'mixed';

export interface BatchStats {
  bytes: number;
  files: number;
  small: number;
  large: number;
  /** Files by their extension. */
  byFormat: Record<string, number>;
}

// The large files: [extension, size for its generator (bytes, CSV rows, GeoJSON features)], about
// 20 to 50 MB each, 350 MB in all.
const LARGE: readonly (readonly [string, number])[] = [
  ['.kml', 20e6],
  ['.gpx', 25e6],
  ['.csv', 150_000],
  ['.geojson', 20_000],
  ['.kml', 35e6],
  ['.gpx', 50e6],
  ['.csv', 300_000],
  ['.geojson', 40_000],
  ['.kml', 50e6],
  ['.gpx', 35e6],
];

const SMALL_EXTS = ['.kml', '.gpx', '.csv', '.geojson'] as const;

const NAMES = ['Zürich', 'Kraków', 'Žilina', 'Tromsø', 'Köln', 'Nîmes', 'Plzeň', 'Győr', 'Tartu', 'Cluj', 'Oaxaca', '東京'];
const THINGS = ['Hut', 'Spring', 'Summit', 'Bridge', 'Chapel', 'Viewpoint', 'Shelter', 'Ford', 'Cairn', 'Café'];
const EPOCH_MS = Date.UTC(2024, 3, 1, 6, 0, 0);

/** The kind of batch a manifest's name asks for. */
function batchKindOf(file: string): BatchKind {
  const m = /\.(small|large|mixed)\.list$/.exec(file);
  if (m === null) throw new Error(`${file}: a batch manifest ends in .small.list, .large.list or .mixed.list`);
  return m[1] as BatchKind;
}

/** The paths a manifest lists. */
export function manifestFiles(text: string): string[] {
  return text
    .slice(0, text.indexOf('\0') < 0 ? text.length : text.indexOf('\0'))
    .split('\n')
    .filter((l) => l !== '');
}

export function generateBatch(file: string, count: number, seed = 1): BatchStats {
  const kind = batchKindOf(file);
  const r = randomTools(seed);
  // Named by the batch and not by `file`, which the harness writes under a temporary name.
  const dir = join(dirname(file), `batch-v${BATCH_GEN_VERSION}-${kind}-${count}-s${seed}`);
  mkdirSync(dir, { recursive: true });
  if (kind === 'large' && count > LARGE.length) throw new Error(`a batch has ${LARGE.length} large files at most`);
  const large = kind === 'small' ? 0 : Math.min(count, LARGE.length);
  const small = count - large;
  // Where the large ones stand among the small ones: evenly spread.
  const largeAt = new Set(Array.from({ length: large }, (_, i) => Math.floor(((i + 0.5) * count) / large)));
  const stats: BatchStats = { bytes: 0, files: 0, small, large, byFormat: {} };
  const paths: string[] = [];
  let nextLarge = 0;
  for (let i = 0; i < count; i++) {
    const n = String(i + 1).padStart(5, '0');
    let path: string;
    let bytes: number;
    if (largeAt.has(i)) {
      const [ext, size] = LARGE[nextLarge++]!;
      path = join(dir, `large${n}${ext}`);
      const s = seed * 1000 + i;
      bytes = (
        ext === '.kml'
          ? generateKml(path, size, s)
          : ext === '.gpx'
            ? generateGpx(path, size, s)
            : ext === '.csv'
              ? generateCsv(path, size, s)
              : generateGeoJson(path, size, s)
      ).bytes;
    } else {
      const ext = r.pick(SMALL_EXTS);
      path = join(dir, `small${n}${ext}`);
      const s = seed * 100_000 + i;
      if (ext === '.csv') bytes = generateCsv(path, r.int(12, 40), s).bytes;
      else if (ext === '.geojson') bytes = generateGeoJson(path, r.int(3, 10), s).bytes;
      else {
        const text = ext === '.kml' ? smallKml(r, i) : smallGpx(r, i);
        writeFileSync(path, text);
        bytes = Buffer.byteLength(text);
      }
    }
    const ext = path.slice(path.lastIndexOf('.'));
    stats.byFormat[ext] = (stats.byFormat[ext] ?? 0) + 1;
    stats.bytes += bytes;
    stats.files++;
    paths.push(path);
  }
  const list = paths.join('\n') + '\n';
  writeFileSync(file, list);
  truncateSync(file, Math.max(Buffer.byteLength(list), stats.bytes));
  return stats;
}

const place = (r: RandomTools) => `${r.pick(NAMES)} ${r.pick(THINGS)}`;
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

// A KML of 4 to 16 placemarks: points, and lines of 10 to 60 positions, with a style and data.
function smallKml(r: RandomTools, i: number): string {
  const lon0 = -170 + r.rnd() * 340;
  const lat0 = -55 + r.rnd() * 125;
  const pos = () => `${wrapLon(lon0 + (r.rnd() - 0.5) * 0.2).toFixed(6)},${clampLat(lat0 + (r.rnd() - 0.5) * 0.2).toFixed(6)},${r.int(100, 2500)}`;
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2">\n<Document>\n',
    `  <name>Field notes ${i + 1}</name>\n`,
    '  <Style id="line"><LineStyle><color>ff0000ff</color><width>3</width></LineStyle></Style>\n',
  ];
  for (let p = r.int(4, 16); p > 0; p--) {
    const geometry = r.chance(0.3)
      ? `<LineString><coordinates>${Array.from({ length: r.int(10, 60) }, pos).join(' ')}</coordinates></LineString>`
      : `<Point><coordinates>${pos()}</coordinates></Point>`;
    parts.push(
      `  <Placemark><name>${xmlText(place(r))}</name><description>visited ${new Date(EPOCH_MS + r.int(0, 9e9)).toISOString()}</description>` +
        `<styleUrl>#line</styleUrl><ExtendedData><Data name="visits"><value>${r.int(0, 500)}</value></Data></ExtendedData>${geometry}</Placemark>\n`,
    );
  }
  parts.push('</Document>\n</kml>\n');
  return parts.join('');
}

// A GPX of 2 to 6 waypoints and a track of 20 to 80 points with elevation and time.
function smallGpx(r: RandomTools, i: number): string {
  let lon = -170 + r.rnd() * 340;
  let lat = -55 + r.rnd() * 125;
  let t = EPOCH_MS + r.int(0, 9e9);
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<gpx xmlns="http://www.topografix.com/GPX/1/1" version="1.1" creator="bench">\n'];
  for (let w = r.int(2, 6); w > 0; w--) {
    parts.push(
      `  <wpt lat="${clampLat(lat + (r.rnd() - 0.5) * 0.1).toFixed(6)}" lon="${wrapLon(lon + (r.rnd() - 0.5) * 0.1).toFixed(6)}"><ele>${r.int(100, 2500)}</ele><name>${xmlText(place(r))}</name><sym>Flag, Blue</sym></wpt>\n`,
    );
  }
  parts.push(`  <trk><name>Walk ${i + 1}</name><trkseg>\n`);
  for (let p = r.int(20, 80); p > 0; p--) {
    lon += (r.rnd() - 0.5) * 0.002;
    lat += (r.rnd() - 0.5) * 0.002;
    t += r.int(5, 30) * 1000;
    parts.push(
      `    <trkpt lat="${clampLat(lat).toFixed(6)}" lon="${wrapLon(lon).toFixed(6)}"><ele>${(300 + r.rnd() * 50).toFixed(1)}</ele><time>${new Date(t).toISOString().replace(/\.\d{3}Z$/, 'Z')}</time></trkpt>\n`,
    );
  }
  parts.push('  </trkseg></trk>\n</gpx>\n');
  return parts.join('');
}

runAsScript(import.meta.url, `node --import tsx bench/gen/batch_gen.ts OUT.{small,large,mixed}.list COUNT [SEED]`, generateBatch);
