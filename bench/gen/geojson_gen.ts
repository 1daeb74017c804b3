// Seeded GeoJSON generator for the gpx-writer bench: one FeatureCollection of `features` mixed
// features, written in chunks; returns counts of what it wrote. The same seed and feature count
// give the same bytes.
//
// The mix: about 88.5 % Points (name, desc and a few other properties), 7.2 % LineStrings of 50-500
// positions with elevation, 1.3 % MultiLineStrings of 2-4 such lines, 3 % Polygons with an outer
// ring and sometimes holes. Most features are points, most bytes are line coordinates
// (about 119 MB at 100,000 features).

import { chunkedFile, clampLat, randomTools, runAsScript, wrapLon } from './common.js';

/** Bumped whenever the output for a given (features, seed) changes, so cached inputs are remade. */
export const GEOJSON_GEN_VERSION = 1;

const PLACE_NAMES = [
  'Zürich',
  'São Paulo',
  'Kraków',
  'Reykjavík',
  'Ålesund',
  'Málaga',
  'Łódź',
  'Øvre Eiker',
  'Bratislava',
  'Žilina',
  'Košice',
  'Tromsø',
  'Oaxaca',
  'Köln',
  'Nîmes',
  'Sevilla',
  'Tartu',
  'Cluj',
  'Český Krumlov',
  'Plzeň',
  'Győr',
  'İzmir',
  'Москва',
  '東京',
];
const POI = ['Hut', 'Spring', 'Summit', 'Saddle', 'Bridge', 'Chapel', 'Viewpoint', 'Shelter', 'Café', 'Ford'];
const WAYS = ['trail', 'track', 'path', 'cycleway', 'ridge route', 'ski route'];
const AREAS = ['meadow', 'forest', 'reserve', 'quarry', 'lake', 'parking'];
const SURFACES = ['gravel', 'asphalt', 'ground', 'rock', 'grass'];

/**
 * What generateGeoJson wrote: every Point gives a GPX waypoint, every other feature one track;
 * `lines` and `rings` are the track segments those give.
 */
export interface GeoJsonStats {
  bytes: number;
  features: number;
  points: number;
  lineStrings: number;
  multiLineStrings: number;
  polygons: number;
  lines: number;
  rings: number;
  positions: number;
}

/** Writes a FeatureCollection of `features` features to `file`. */
export function generateGeoJson(file: string, features: number, seed = 1): GeoJsonStats {
  const { rnd, int, pick, chance } = randomTools(seed);
  const sink = chunkedFile(file);
  const out = sink.out;

  const stats: GeoJsonStats = { bytes: 0, features: 0, points: 0, lineStrings: 0, multiLineStrings: 0, polygons: 0, lines: 0, rings: 0, positions: 0 };

  let cLon = 0;
  let cLat = 0;
  const newRegion = () => {
    cLon = -170 + rnd() * 340;
    cLat = -55 + rnd() * 125;
  };
  newRegion();
  const pos2 = (lon: number, lat: number) => `[${wrapLon(lon).toFixed(6)},${clampLat(lat).toFixed(6)}]`;
  const pos3 = (lon: number, lat: number, ele: number) => `[${wrapLon(lon).toFixed(6)},${clampLat(lat).toFixed(6)},${ele.toFixed(1)}]`;

  const line = (n: number) => {
    let lon = cLon + (rnd() - 0.5) * 0.5;
    let lat = cLat + (rnd() - 0.5) * 0.5;
    let ele = int(0, 2500);
    let heading = rnd() * Math.PI * 2;
    const ps = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      heading += (rnd() - 0.5) * 0.6;
      const step = 0.0003 * (0.3 + rnd());
      lon += Math.cos(heading) * step;
      lat += Math.sin(heading) * step * 0.8;
      ele = Math.max(-50, ele + (rnd() - 0.5) * 6);
      ps[i] = pos3(lon, lat, ele);
    }
    stats.lines++;
    stats.positions += n;
    return `[${ps.join(',')}]`;
  };
  const ring = (lon0: number, lat0: number, r: number, n: number, clockwise: boolean) => {
    const ps = new Array<string>(n + 1);
    for (let i = 0; i < n; i++) {
      const a = (clockwise ? -1 : 1) * (i / n) * Math.PI * 2;
      const rr = r * (0.85 + rnd() * 0.15);
      ps[i] = pos2(lon0 + Math.cos(a) * rr, lat0 + Math.sin(a) * rr * 0.8);
    }
    ps[n] = ps[0];
    stats.rings++;
    stats.positions += n + 1;
    return `[${ps.join(',')}]`;
  };
  const str = (s: string) => JSON.stringify(s);

  out('{"type":"FeatureCollection","name":"bench export","features":[\n');
  for (let i = 0; i < features; i++) {
    if (chance(0.01)) newRegion();
    stats.features++;
    const r = rnd();
    const sep = i === features - 1 ? '\n' : ',\n';
    if (r < 0.885) {
      stats.points++;
      const name = `${pick(PLACE_NAMES)} ${pick(POI)}`;
      const props = [`"name":${str(chance(0.05) ? `${name} "old"` : name)}`];
      if (chance(0.8)) props.push(`"desc":${str(`grade ${int(1, 5)}, ${int(1, 40)} m from the path${chance(0.1) ? '\nseasonal' : ''}`)}`);
      props.push(`"id":${i + 1}`, `"ele":${(int(0, 3500) + rnd()).toFixed(1)}`);
      if (chance(0.3)) props.push(`"open":${chance(0.5)}`);
      if (chance(0.1)) props.push('"note":null');
      const ele = chance(0.6) ? `,${(int(0, 3500) + rnd()).toFixed(1)}` : '';
      const lon = cLon + (rnd() - 0.5) * 0.8;
      const lat = cLat + (rnd() - 0.5) * 0.8;
      out(
        `{"type":"Feature","properties":{${props.join(',')}},"geometry":{"type":"Point","coordinates":[${wrapLon(lon).toFixed(6)},${clampLat(lat).toFixed(6)}${ele}]}}${sep}`,
      );
    } else if (r < 0.957) {
      stats.lineStrings++;
      const props = `{"name":${str(`${pick(PLACE_NAMES)} ${pick(WAYS)}`)},"surface":"${pick(SURFACES)}","length_km":${(rnd() * 30).toFixed(2)}}`;
      out(`{"type":"Feature","properties":${props},"geometry":{"type":"LineString","coordinates":${line(int(50, 500))}}}${sep}`);
    } else if (r < 0.97) {
      stats.multiLineStrings++;
      const n = int(2, 4);
      const ls: string[] = [];
      for (let k = 0; k < n; k++) ls.push(line(int(50, 500)));
      const props = `{"name":${str(`${pick(PLACE_NAMES)} ${pick(WAYS)} network`)},"segments":${n}}`;
      out(`{"type":"Feature","properties":${props},"geometry":{"type":"MultiLineString","coordinates":[${ls.join(',')}]}}${sep}`);
    } else {
      stats.polygons++;
      const lon0 = cLon + (rnd() - 0.5) * 0.6;
      const lat0 = cLat + (rnd() - 0.5) * 0.6;
      const rad = 0.002 + rnd() * 0.02;
      const rings = [ring(lon0, lat0, rad, int(20, 200), false)];
      if (chance(0.4)) rings.push(ring(lon0, lat0, rad * 0.3, int(8, 40), true));
      const props = `{"name":${str(`${pick(PLACE_NAMES)} ${pick(AREAS)}`)},"area_ha":${(rnd() * 500).toFixed(1)}}`;
      out(`{"type":"Feature","properties":${props},"geometry":{"type":"Polygon","coordinates":[${rings.join(',')}]}}${sep}`);
    }
  }
  out(']}\n');
  stats.bytes = sink.close();
  return stats;
}

runAsScript(import.meta.url, 'node --import tsx bench/gen/geojson_gen.ts OUT.geojson FEATURES [SEED]', generateGeoJson);
