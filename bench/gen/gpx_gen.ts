// Seeded GPX 1.1 generator for the gpx bench: writes a file of about the requested size in
// chunks and returns counts of what it wrote. The same seed and size give the same bytes.
//
// The mix follows what GPS units and route planners export: waypoints with name, desc, sym and
// often ele/time; planned routes whose rtepts carry names and sometimes ele and time; recorded
// tracks of several segments with ele and time on every trkpt, some with heart-rate extensions.
// About 85 % of the bytes are track points.
//
// Times come in three shapes so that a check can count them in a converter's output:
//   track points  2023-05-01T10:00:00Z      (seconds, Z)
//   route points  2023-05-01T10:00:00.250Z  (milliseconds, Z)
//   waypoints     2023-05-01T12:00:00+02:00 (offset)

import { chunkedFile, clampLat, randomTools, runAsScript, wrapLon } from './common.js';

/** Bumped whenever the output for a given (size, seed) changes, so cached inputs are remade. */
export const GPX_GEN_VERSION = 1;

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
  'Þingvellir',
  'Москва',
  '東京',
  'Αθήνα',
];
const FEATURES = [
  'Hut',
  'Spring',
  'Summit',
  'Saddle',
  'Bridge',
  'Chapel',
  'Viewpoint',
  'Shelter',
  'Parking',
  'Crossing',
  'Ford',
  'Cairn',
  'Lake',
  'Ruin',
  'Camp',
  'Café',
];
const SYMBOLS = [
  'Flag, Blue',
  'Flag, Red',
  'Summit',
  'Campground',
  'Parking Area',
  'Drinking Water',
  'Scenic Area',
  'Waypoint',
  'Trail Head',
  'Restroom',
  'Bridge',
  'Restaurant',
];
const ACTIVITIES = ['hiking', 'cycling', 'running', 'skiing', 'walking', 'mountaineering'];
const WRITERS = ['Ľubo', 'Zoë', 'Søren', 'José', 'Ines & Piotr', 'Renée'];

const EPOCH_MS = Date.UTC(2023, 0, 1, 0, 0, 0);

const isoSeconds = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
const isoMillis = (ms: number) => new Date(ms).toISOString();
// Local time two hours east of UTC, written with its offset.
const isoOffset = (ms: number) => new Date(ms + 2 * 3600000).toISOString().replace(/\.\d{3}Z$/, '+02:00');

/**
 * What generateGpx wrote. Every trkpt has ele and time, every segment and route at least two
 * points, so every track, route and waypoint is a feature.
 */
export interface GpxStats {
  bytes: number;
  waypoints: number;
  waypointsWithEle: number;
  waypointsWithTime: number;
  routes: number;
  routesWithTime: number;
  rtepts: number;
  rteptsWithEle: number;
  rteptsWithTime: number;
  tracks: number;
  segments: number;
  trkpts: number;
}

/** Writes GPX 1.1 to `file` until about `targetBytes` have been written. */
export function generateGpx(file: string, targetBytes: number, seed = 1): GpxStats {
  const { rnd, int, pick, chance } = randomTools(seed);
  const sink = chunkedFile(file);
  const out = sink.out;
  const written = sink.written;

  const stats: GpxStats = {
    bytes: 0,
    waypoints: 0,
    waypointsWithEle: 0,
    waypointsWithTime: 0,
    routes: 0,
    routesWithTime: 0,
    rtepts: 0,
    rteptsWithEle: 0,
    rteptsWithTime: 0,
    tracks: 0,
    segments: 0,
    trkpts: 0,
  };

  out('<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n');
  out(
    '<gpx xmlns="http://www.topografix.com/GPX/1/1" version="1.1" creator="Quorvex bench generator"' +
      ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"' +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n',
  );
  out(
    `  <metadata>\n    <name>Field season ${seed}</name>\n    <author><name>Survey team</name></author>\n` +
      `    <bounds minlat="-60" minlon="-170" maxlat="70" maxlon="170"/>\n  </metadata>\n`,
  );

  // Coordinates wander around a region centre that moves now and then.
  let regionLon = 0;
  let regionLat = 0;
  const newRegion = () => {
    regionLon = -170 + rnd() * 340;
    regionLat = -60 + rnd() * 130;
  };
  const latLon = (lat: number, lon: number) => `lat="${clampLat(lat).toFixed(6)}" lon="${wrapLon(lon).toFixed(6)}"`;
  const placeName = () => `${pick(PLACE_NAMES)} ${pick(FEATURES)}`;
  const escaped = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

  // Schema order: all wpt, then all rte, then all trk. Waypoints take about 5 % of the bytes,
  // routes the next 10 %, tracks the rest.
  const closing = '</gpx>\n';
  const full = (share: number) => written() + closing.length + 64 >= targetBytes * share;

  // ---- waypoints ----
  newRegion();
  while (!full(0.05)) {
    if (chance(0.02)) newRegion();
    stats.waypoints++;
    const lat = regionLat + (rnd() - 0.5) * 0.5;
    const lon = regionLon + (rnd() - 0.5) * 0.5;
    let s = `  <wpt ${latLon(lat, lon)}>\n`;
    if (chance(0.7)) {
      stats.waypointsWithEle++;
      s += `    <ele>${(int(0, 3500) + rnd()).toFixed(1)}</ele>\n`;
    }
    if (chance(0.5)) {
      stats.waypointsWithTime++;
      s += `    <time>${isoOffset(EPOCH_MS + int(0, 364) * 86400000 + int(0, 86399) * 1000)}</time>\n`;
    }
    const name = placeName();
    s += `    <name>${escaped(chance(0.05) ? `${name} & surroundings` : name)}</name>\n`;
    if (chance(0.3)) s += `    <cmt>${escaped(pick(FEATURES).toLowerCase())} near the trail</cmt>\n`;
    if (chance(0.8)) {
      s += chance(0.2)
        ? `    <desc><![CDATA[<b>${name}</b>: open ${int(6, 10)}-${int(16, 22)} h, water <i>${chance(0.5) ? 'yes' : 'no'}</i>]]></desc>\n`
        : `    <desc>${escaped(`Noted by ${pick(WRITERS)}; grade ${int(1, 5)}, ${int(1, 40)} m from the path`)}</desc>\n`;
    }
    if (chance(0.2)) s += `    <link href="https://trails.example.org/poi/${stats.waypoints}"><text>details</text></link>\n`;
    s += `    <sym>${pick(SYMBOLS)}</sym>\n`;
    if (chance(0.4)) s += `    <type>${pick(FEATURES).toLowerCase()}</type>\n`;
    s += '  </wpt>\n';
    out(s);
  }

  // ---- routes ----
  while (!full(0.15)) {
    if (chance(0.1)) newRegion();
    stats.routes++;
    const timed = chance(0.4);
    if (timed) stats.routesWithTime++;
    const n = int(10, 120);
    let lat = regionLat + (rnd() - 0.5) * 0.4;
    let lon = regionLon + (rnd() - 0.5) * 0.4;
    let t = EPOCH_MS + int(0, 364) * 86400000 + int(6, 10) * 3600000;
    let s = `  <rte>\n    <name>${escaped(`${pick(PLACE_NAMES)} – ${pick(PLACE_NAMES)} ${pick(ACTIVITIES)}`)}</name>\n`;
    if (chance(0.6)) s += `    <desc>${escaped(`Planned by ${pick(WRITERS)}, ${int(3, 60)} km`)}</desc>\n`;
    s += `    <number>${stats.routes}</number>\n`;
    for (let i = 0; i < n; i++) {
      stats.rtepts++;
      lat += (rnd() - 0.5) * 0.01;
      lon += (rnd() - 0.5) * 0.01;
      s += `    <rtept ${latLon(lat, lon)}>`;
      if (chance(0.6)) {
        stats.rteptsWithEle++;
        s += `<ele>${(int(0, 3000) + rnd()).toFixed(1)}</ele>`;
      }
      if (timed) {
        stats.rteptsWithTime++;
        t += int(60, 900) * 1000 + int(1, 999);
        s += `<time>${isoMillis(t)}</time>`;
      }
      s += `<name>${escaped(i === 0 ? 'Start' : i === n - 1 ? 'Finish' : `${pick(FEATURES)} ${i}`)}</name>`;
      if (chance(0.3)) s += `<sym>${pick(SYMBOLS)}</sym>`;
      s += '</rtept>\n';
    }
    s += '  </rte>\n';
    out(s);
  }

  // ---- tracks ----
  while (!full(1)) {
    if (chance(0.2)) newRegion();
    stats.tracks++;
    const withHr = chance(0.25);
    const nSeg = int(2, 5);
    let t = EPOCH_MS + int(0, 364) * 86400000 + int(5, 12) * 3600000;
    let lat = regionLat + (rnd() - 0.5) * 0.4;
    let lon = regionLon + (rnd() - 0.5) * 0.4;
    let ele = int(0, 2500);
    let heading = rnd() * Math.PI * 2;
    let hr = int(90, 130);
    let s = `  <trk>\n    <name>${escaped(`${pick(PLACE_NAMES)} ${pick(ACTIVITIES)} ${stats.tracks}`)}</name>\n`;
    if (chance(0.5)) s += `    <desc>${escaped(`Recorded by ${pick(WRITERS)} <${pick(ACTIVITIES)}>`)}</desc>\n`;
    s += `    <type>${pick(ACTIVITIES)}</type>\n`;
    out(s);
    // Near the target the track ends after its first segment, to land close to the size asked.
    for (let g = 0; g < nSeg && !(g > 0 && full(1)); g++) {
      stats.segments++;
      const n = int(50, 800);
      const seg = ['    <trkseg>\n'];
      for (let i = 0; i < n; i++) {
        stats.trkpts++;
        heading += (rnd() - 0.5) * 0.6;
        const step = 0.00015 * (0.3 + rnd());
        lon += Math.cos(heading) * step;
        lat += Math.sin(heading) * step * 0.8;
        ele = Math.max(-50, ele + (rnd() - 0.5) * 6);
        t += int(1, 10) * 1000;
        let p = `      <trkpt ${latLon(lat, lon)}><ele>${ele.toFixed(1)}</ele><time>${isoSeconds(t)}</time>`;
        if (withHr) {
          hr = Math.max(60, Math.min(190, hr + int(-3, 3)));
          p += `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${hr}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>`;
        }
        seg.push(p + '</trkpt>\n');
      }
      seg.push('    </trkseg>\n');
      out(seg.join(''));
      // A pause between segments: the unit was switched off for a while.
      t += int(120, 3600) * 1000;
      lon += (rnd() - 0.5) * 0.002;
      lat += (rnd() - 0.5) * 0.002;
    }
    out('  </trk>\n');
  }

  out(closing);
  stats.bytes = sink.close();
  return stats;
}

runAsScript(import.meta.url, 'node --import tsx bench/gen/gpx_gen.ts OUT.gpx BYTES [SEED]', generateGpx);
