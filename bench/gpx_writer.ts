// GeoJSON → GPX: `quorvex convert`, the convertGeoJsonGpx page in Chromium, and GDAL's GPX
// writer on the same generated FeatureCollections.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type Bench, findOnPath, peerNotes, quorvexContenders } from './harness.js';
import { countPatterns } from './count_patterns.js';
import { GEOJSON_GEN_VERSION, type GeoJsonStats, generateGeoJson } from './gen/geojson_gen.js';

// GDAL's GPX writer takes one geometry kind per layer (points → wpt, multilines → trk) and a
// GeoJSON file is one layer of mixed kinds, so ogr2ogr runs twice: the points into one GPX file,
// then the lines and polygons, turned into multilines (a segment per line or ring, as the quorvex
// writer does), into another. The contender's time is the sum of the two runs.
const WAYPOINT_RUN = ['-where', "OGR_GEOMETRY='POINT'", '-nlt', 'POINT'];
const TRACK_RUN = ['-where', "OGR_GEOMETRY IN ('LINESTRING','MULTILINESTRING','POLYGON','MULTIPOLYGON')", '-nlt', 'MULTILINESTRING'];

type GpxTag = 'wpt' | 'trk' | 'trkseg';
const GPX_PATTERNS = (): Record<GpxTag, RegExp> => ({ wpt: /<wpt[\s>]/g, trk: /<trk[\s>]/g, trkseg: /<trkseg[\s>/]/g });

const bench: Bench<GeoJsonStats> = {
  name: 'gpx-writer',
  title: 'GeoJSON → GPX',
  seed: 1,
  sizes: [
    { label: '10k features', count: 1e4, runs: 7, warmup: 1 },
    { label: '100k features', count: 1e5, runs: 3, warmup: 0 },
    // About 1.17 kB a feature at this count: 860k features are 1.0 GB.
    { label: '1 GB', count: 8.6e5, runs: 1, warmup: 0, onlyWhenNamed: true },
  ],
  input: { generator: 'geojson', version: GEOJSON_GEN_VERSION, ext: '.geojson', generate: generateGeoJson },

  async prepare() {
    return peerNotes(() => [
      `ogr2ogr GPX: two runs timed as one, \`-f GPX waypoints.gpx IN ${WAYPOINT_RUN.join(' ')}\` then \`-f GPX tracks.gpx IN ${TRACK_RUN.join(' ')}\``,
    ]);
  },

  async contenders({ input, meta, outDir }) {
    const want: Record<GpxTag, number> = {
      wpt: meta.points,
      trk: meta.lineStrings + meta.multiLineStrings + meta.polygons,
      trkseg: meta.lines + meta.rings,
    };
    // Every .gpx file in the output's directory counts: the GDAL peer writes two.
    const check = async (out: string) => {
      const dir = dirname(out);
      const got: Record<GpxTag, number> = { wpt: 0, trk: 0, trkseg: 0 };
      const tags = Object.keys(got) as GpxTag[];
      for (const f of readdirSync(dir)
        .filter((f) => f.endsWith('.gpx'))
        .sort()) {
        const c = await countPatterns(join(dir, f), GPX_PATTERNS());
        for (const k of tags) got[k] += c[k];
      }
      return tags.map((k) => `${got[k]}/${want[k]} ${k}`).join(', ');
    };
    const list = quorvexContenders({ page: 'map2/convertGeoJsonGpx', input, outDir, ext: '.gpx', check: check });

    const ogr2ogr = findOnPath('ogr2ogr');
    const dir = join(outDir, 'ogr2ogr-gpx');
    list.push({
      name: 'ogr2ogr GPX',
      peer: true,
      cmd: ogr2ogr ?? 'ogr2ogr',
      args: ['-f', 'GPX', join(dir, 'waypoints.gpx'), input, ...WAYPOINT_RUN],
      after: [{ cmd: ogr2ogr ?? 'ogr2ogr', args: ['-f', 'GPX', join(dir, 'tracks.gpx'), input, ...TRACK_RUN] }],
      out: join(dir, 'tracks.gpx'),
      skip: ogr2ogr ? null : 'ogr2ogr not on PATH (apt-get install -y gdal-bin)',
      check,
      note:
        'time and memory are of two ogr2ogr runs, waypoints then tracks, each reading the whole GeoJSON; ' +
        'GDAL writes only GPX-named properties (name, desc, ele) and drops the rest with an error line per field, ' +
        'and writes <ele> for track points that have one (the quorvex writer writes no elevation)',
    });
    return list;
  },
};

export default bench;
