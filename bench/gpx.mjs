// GPX → GeoJSON: `quorvex convert`, the convertGPX page in Chromium, and GDAL's GPX driver
// reading the waypoints, routes and tracks layers, on the same generated files.

import { createReadStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath, peerNotes, quorvexContenders } from './harness.mjs';
import { GPX_GEN_VERSION, generateGpx } from './gen/gpx_gen.mjs';


const xmlEscape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Counts the matches of each named pattern in a file without parsing it (outputs reach hundreds
 * of MB): the file is read in 1 MB chunks, each searched with a short tail of the one before so
 * that a match across a chunk boundary is found once. Patterns must be global, ASCII and match
 * fewer than 256 characters. Gives { name: count }.
 */
export async function countPatterns(file, patterns) {
  const TAIL = 256;
  const counts = {};
  for (const name of Object.keys(patterns)) counts[name] = 0;
  let tail = '';
  for await (const chunk of createReadStream(file, { encoding: 'latin1', highWaterMark: 1 << 20 })) {
    const text = tail + chunk;
    for (const [name, re] of Object.entries(patterns)) {
      re.lastIndex = 0;
      let m;
      let n = 0;
      // A match lying wholly in the carried-over tail was counted with the previous chunk.
      while ((m = re.exec(text)) !== null) if (m.index + m[0].length > tail.length) n++;
      counts[name] += n;
    }
    tail = text.slice(-TAIL);
  }
  return counts;
}

const NUM = String.raw`-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?`;
/** Patterns over GeoJSON text: features, and positions with three numbers (compact or spaced). */
export const GEOJSON_PATTERNS = {
  features: () => /"type"\s*:\s*"Feature"/g,
  positions3: () => new RegExp(String.raw`\[\s*${NUM}\s*,\s*${NUM}\s*,\s*${NUM}\s*\]`, 'g'),
};
// Time texts as the generator writes them: track points to the second, route points to the
// millisecond (waypoints carry an offset and match neither).
const TRKPT_TIME = /"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ"/g;
const RTEPT_TIME = /"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"/g;

// GDAL's GPX driver keeps each layer's ele as an attribute unless GPX_ELE_AS_25D is set; with it
// the geometries carry it as Z, as the quorvex reader's positions do.
const GDAL_GPX_CONFIG = ['--config', 'GPX_ELE_AS_25D', 'YES'];
const GDAL_LAYERS = ['tracks', 'routes', 'waypoints']; // the quorvex reader's feature order

// GDAL's GeoJSON writer takes one layer per file; the GPX driver gives five. A VRT union of the
// three feature layers over one shared open of the GPX gives a single FeatureCollection with the
// same features as the quorvex contenders, from one ogr2ogr command.
function unionVrt(workDir, input) {
  const vrt = join(workDir, 'union-gpx.vrt');
  const parts = GDAL_LAYERS.map((l) => `    <OGRVRTLayer name="${l}"><SrcDataSource shared="1">${xmlEscape(input)}</SrcDataSource><SrcLayer>${l}</SrcLayer></OGRVRTLayer>\n`);
  writeFileSync(vrt, `<OGRVRTDataSource>\n  <OGRVRTUnionLayer name="features">\n    <FieldStrategy>Union</FieldStrategy>\n${parts.join('')}  </OGRVRTUnionLayer>\n</OGRVRTDataSource>\n`);
  return vrt;
}

export default {
  name: 'gpx',
  title: 'GPX → GeoJSON',
  seed: 1,
  sizes: [
    { label: '1 MB', bytes: 1e6, runs: 9, warmup: 1 },
    { label: '10 MB', bytes: 1e7, runs: 5, warmup: 1 },
    { label: '100 MB', bytes: 1e8, runs: 3, warmup: 0 },
  ],
  input: { generator: 'gpx', version: GPX_GEN_VERSION, ext: '.gpx', generate: generateGpx },

  async prepare() {
    return peerNotes(() => [
      `ogr2ogr GPX: ${GDAL_GPX_CONFIG.join(' ')} -f GeoJSON OUT union.vrt, the VRT a union of the ${GDAL_LAYERS.join(', ')} layers over one shared open of the GPX`,
    ]);
  },

  async contenders({ input, meta, workDir, outDir }) {
    const features = meta.tracks + meta.routes + meta.waypoints;
    // Every trkpt has ele; rtepts and wpts only sometimes.
    const ele = meta.trkpts + meta.rteptsWithEle + meta.waypointsWithEle;
    // The generated tracks and routes have no time of their own: only their points' times.
    const trkTimes = meta.trkpts;
    const rteTimes = meta.rteptsWithTime;
    const checkFeatures = async (out) => {
      const c = await countPatterns(out, { features: GEOJSON_PATTERNS.features(), ele: GEOJSON_PATTERNS.positions3() });
      return `${c.features}/${features} features; ele ${c.ele}/${ele}`;
    };
    const checkQuorvex = async (out) => {
      const c = await countPatterns(out, {
        features: GEOJSON_PATTERNS.features(), ele: GEOJSON_PATTERNS.positions3(), trk: TRKPT_TIME, rte: RTEPT_TIME,
      });
      return `${c.features}/${features} features; ele ${c.ele}/${ele}; times ${c.trk}/${trkTimes} trk, ${c.rte}/${rteTimes} rte`;
    };
    const list = quorvexContenders({ page: 'map2/convertGPX', input, outDir, ext: '.geojson', check: checkQuorvex });

    const ogr2ogr = findOnPath('ogr2ogr');
    const out = join(outDir, 'ogr2ogr-gpx', 'out.geojson');
    const base = { name: 'ogr2ogr GPX', peer: true, cmd: ogr2ogr ?? 'ogr2ogr', args: [], out, check: checkFeatures };
    if (!ogr2ogr) {
      list.push({ ...base, skip: 'ogr2ogr not on PATH (apt-get install -y gdal-bin)' });
    } else {
      const vrt = unionVrt(workDir, input); // untimed
      list.push({
        ...base,
        args: [...GDAL_GPX_CONFIG, '-f', 'GeoJSON', out, vrt],
        note: 'reads the tracks, routes and waypoints layers through a VRT union (one FeatureCollection); ' +
          'with GPX_ELE_AS_25D a rtept without ele gets Z 0, hence more ele positions than the input has; ' +
          'its tracks carry no point times (GDAL puts those only in the track_points layer)',
      });
    }
    return list;
  },
};
