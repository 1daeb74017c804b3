// GPX → GeoJSON: `quorvex convert`, the convertGPX page in Chromium, and GDAL's GPX driver
// reading the waypoints, routes and tracks layers, on the same generated files.

import { join } from 'node:path';
import { BYTE_SIZES, type Bench, type Contender, findOnPath, peerNotes, quorvexContenders, unionVrt } from './harness.js';
import { GEOJSON_PATTERNS, countPatterns } from './count_patterns.js';
import { GPX_GEN_VERSION, type GpxStats, generateGpx } from './gen/gpx_gen.js';

// Time texts as the generator writes them: track points to the second, route points to the
// millisecond (waypoints carry an offset and match neither).
const TRKPT_TIME = /"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ"/g;
const RTEPT_TIME = /"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"/g;

// GDAL's GPX driver keeps each layer's ele as an attribute unless GPX_ELE_AS_25D is set; with it
// the geometries carry it as Z, as the quorvex reader's positions do.
const GDAL_GPX_CONFIG = ['--config', 'GPX_ELE_AS_25D', 'YES'];
const GDAL_LAYERS = ['tracks', 'routes', 'waypoints']; // the quorvex reader's feature order

const bench: Bench<GpxStats> = {
  name: 'gpx',
  title: 'GPX → GeoJSON',
  seed: 1,
  sizes: BYTE_SIZES,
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
    const checkFeatures = async (out: string) => {
      const c = await countPatterns(out, { features: GEOJSON_PATTERNS.features(), ele: GEOJSON_PATTERNS.positions3() });
      return `${c.features}/${features} features; ele ${c.ele}/${ele}`;
    };
    const checkQuorvex = async (out: string) => {
      const c = await countPatterns(out, {
        features: GEOJSON_PATTERNS.features(),
        ele: GEOJSON_PATTERNS.positions3(),
        trk: TRKPT_TIME,
        rte: RTEPT_TIME,
      });
      return `${c.features}/${features} features; ele ${c.ele}/${ele}; times ${c.trk}/${trkTimes} trk, ${c.rte}/${rteTimes} rte`;
    };
    const list = quorvexContenders({ page: 'map2/convertGPX', input, outDir, ext: '.geojson', check: checkQuorvex });

    const ogr2ogr = findOnPath('ogr2ogr');
    const out = join(outDir, 'ogr2ogr-gpx', 'out.geojson');
    const base: Contender = { name: 'ogr2ogr GPX', peer: true, cmd: ogr2ogr ?? 'ogr2ogr', args: [], out, check: checkFeatures };
    if (!ogr2ogr) {
      list.push({ ...base, skip: 'ogr2ogr not on PATH (apt-get install -y gdal-bin)' });
    } else {
      // Untimed. The GPX driver gives five layers; these three hold the same features as the
      // quorvex contenders.
      const vrt = unionVrt(workDir, 'union-gpx.vrt', input, 'features', GDAL_LAYERS);
      list.push({
        ...base,
        args: [...GDAL_GPX_CONFIG, '-f', 'GeoJSON', out, vrt],
        note:
          'reads the tracks, routes and waypoints layers through a VRT union (one FeatureCollection); ' +
          'with GPX_ELE_AS_25D a rtept without ele gets Z 0, hence more ele positions than the input has; ' +
          'its tracks carry no point times (GDAL puts those only in the track_points layer)',
      });
    }
    return list;
  },
};

export default bench;
