// KML → GeoJSON: `quorvex convert`, the convertKML page in Chromium, and GDAL's two KML
// readers (LIBKML and the expat-based KML driver) on the same generated files.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BYTE_SIZES, type Bench, type Contender, findOnPath, peerNotes, quorvexContenders, unionVrt } from './harness.js';
import { GEOJSON_PATTERNS, countPatterns } from './count_patterns.js';
import { KML_GEN_VERSION, type KmlStats, generateKml } from './gen/kml_gen.js';

const GDAL_DRIVERS = ['LIBKML', 'KML'];

// How each GDAL driver is forced, set by prepare(). GDAL 3.6's ogr2ogr has no `-if` (it answers
// "Unknown option name '-if'"), and `-if` would in any case name the driver for the VRT we hand
// ogr2ogr, not for the KML inside it. `--config GDAL_SKIP <the other KML driver>` unregisters the
// other reader for the whole process, VRT sources included; prepare() confirms the choice from
// `--debug on` ("succeeds as DRIVER") so a wrong driver is never measured silently.
type Forcing = { args: string[]; how: string } | { error: string };
const forcing = new Map<string, Forcing>();

function probeDrivers(ogr2ogr: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-bench-kmlprobe-'));
  try {
    const kml = join(dir, 'probe.kml');
    writeFileSync(
      kml,
      '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
        '<Placemark><name>p</name><Point><coordinates>1,2,3</coordinates></Point></Placemark></Document></kml>\n',
    );
    for (const drv of GDAL_DRIVERS) {
      const other = GDAL_DRIVERS.filter((d) => d !== drv).join(',');
      const cand = { args: ['--config', 'GDAL_SKIP', other], how: `--config GDAL_SKIP ${other}` };
      const out = join(dir, `${drv}.geojson`);
      const r = spawnSync(ogr2ogr, ['--debug', 'on', ...cand.args, '-f', 'GeoJSON', out, kml], { encoding: 'utf8' });
      const found = r.status === 0 && r.stderr.includes(`succeeds as ${drv}.`) ? cand : null;
      forcing.set(drv, found ?? { error: `could not make ogr2ogr open KML with the ${drv} driver` });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface DriverLayer {
  name: string;
  features: number;
}

/**
 * Layer names and feature counts as the driver sees them (`ogrinfo -so -al`), cached beside the
 * input since reading a 100 MB file takes a while.
 */
function driverLayers(ogrinfo: string, input: string, drv: string): DriverLayer[] {
  const cache = `${input}.${drv.toLowerCase()}-layers.json`;
  if (existsSync(cache)) return JSON.parse(readFileSync(cache, 'utf8')) as DriverLayer[];
  const skip = GDAL_DRIVERS.filter((d) => d !== drv).join(',');
  const r = spawnSync(ogrinfo, ['-ro', '-so', '-al', '--config', 'GDAL_SKIP', skip, input], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`ogrinfo (${drv}) failed: ${r.stderr.trim().split('\n').pop()}`);
  const layers: DriverLayer[] = [];
  for (const line of r.stdout.split('\n')) {
    const named = /^Layer name: (.*)$/.exec(line);
    if (named) layers.push({ name: named[1], features: 0 });
    const counted = /^Feature Count: (\d+)/.exec(line);
    const last = layers[layers.length - 1];
    if (counted && last) last.features = Number(counted[1]);
  }
  writeFileSync(cache, JSON.stringify(layers, null, 2) + '\n');
  return layers;
}

const bench: Bench<KmlStats> = {
  name: 'kml',
  title: 'KML → GeoJSON',
  seed: 1,
  sizes: BYTE_SIZES,
  input: { generator: 'kml', version: KML_GEN_VERSION, ext: '.kml', generate: generateKml },

  async prepare() {
    return peerNotes((ogr2ogr) => {
      probeDrivers(ogr2ogr);
      return [...forcing].map(([drv, f]) => `ogr2ogr ${drv}: ${'error' in f ? f.error : `forced with ${f.how}`}`);
    });
  },

  async contenders({ input, meta, workDir, outDir }) {
    const expected = meta.placemarks;
    const check = async (out: string) => {
      const n = (await countPatterns(out, { features: GEOJSON_PATTERNS.features() })).features;
      return expected === undefined ? `${n} features` : `${n}/${expected} features`;
    };
    const list: Contender[] = quorvexContenders({ page: 'map2/convertKML', input, outDir, ext: '.geojson', check: check });

    const ogr2ogr = findOnPath('ogr2ogr');
    const ogrinfo = findOnPath('ogrinfo');
    for (const drv of GDAL_DRIVERS) {
      const name = `ogr2ogr ${drv}`;
      const out = join(outDir, slugFor(drv), 'out.geojson');
      const base: Contender = { name, peer: true, cmd: ogr2ogr ?? 'ogr2ogr', args: [], out, check };
      if (!ogr2ogr || !ogrinfo) {
        list.push({ ...base, skip: 'ogr2ogr/ogrinfo not on PATH (apt-get install -y gdal-bin)' });
        continue;
      }
      const f = forcing.get(drv);
      if (!f || 'error' in f) {
        list.push({ ...base, skip: f?.error ?? 'driver not probed' });
        continue;
      }
      // Untimed: learn the driver's layers and write the union VRT for this input. Each KML
      // Folder is a layer, so a plain `ogr2ogr -f GeoJSON out.geojson in.kml` stops with an
      // error after the first folder, and appending folders into one layer with -append -nln
      // crashes GDAL 3.6's LIBKML reader.
      const layers = driverLayers(ogrinfo, input, drv);
      const read = layers.reduce((n, l) => n + l.features, 0);
      const vrt = unionVrt(
        workDir,
        `union-${drv.toLowerCase()}.vrt`,
        input,
        'placemarks',
        layers.map((l) => l.name),
      );
      list.push({
        ...base,
        args: [...f.args, '-f', 'GeoJSON', out, vrt],
        note: `ogrinfo -so: ${read}/${expected} placemarks in ${layers.length} layers; reads the KML through a VRT union of those layers`,
      });
    }
    return list;
  },
};

function slugFor(drv: string): string {
  return `ogr2ogr-${drv.toLowerCase()}`;
}

export default bench;
