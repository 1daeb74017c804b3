// Seeded KML generator for the benchmarks.
//
// generateKml(file, targetBytes, seed) writes a KML document of about targetBytes to `file`,
// streaming it out in bounded chunks, and returns counts of what it wrote. The same seed and
// size give the same bytes (own PRNG, fixed epoch, no locale-dependent formatting).
//
// The mix follows what real exports look like: a Document with shared styles and style maps,
// a Schema, nested Folders, and placemarks whose bytes are mostly coordinates (long lines,
// polygon rings with holes, multi-geometries, gx:Track samples).

import { chunkedFile, clampLat, randomTools, runAsScript, wrapLon } from './common.js';

/** Bumped whenever the output for a given (size, seed) changes, so cached inputs are remade. */
export const KML_GEN_VERSION = 1;

/**
 * Changing the length or order of any of these lists changes what pick returns for a given seed,
 * so KML_GEN_VERSION has to go up with it.
 */
const PLACE_WORDS = [
  'Ridge',
  'Creek',
  'Harbour',
  'Mill',
  'Station',
  'Crossing',
  'Lookout',
  'Meadow',
  'Quarry',
  'Bridge',
  'Summit',
  'Ferry',
  'Orchard',
  'Pass',
  'Spring',
  'Dam',
  'Pier',
  'Tower',
  'Gate',
  'Well',
];
const PLACE_NAMES = [
  'Zürich',
  'São Paulo',
  'Kraków',
  'Reykjavík',
  'Ålesund',
  'Málaga',
  'Łódź',
  'Øvre Eiker',
  'Bergen',
  'Dunedin',
  'Tromsø',
  'Oaxaca',
  'Köln',
  'Porto',
  'Nîmes',
  'Sevilla',
  'Tartu',
  'Cluj',
];
const ROUTE_KINDS = ['Trail', 'Route', 'Loop', 'Path', 'Track', 'Ride', 'Walk', 'Transect'];
const AREA_KINDS = ['Parcel', 'Zone', 'Reserve', 'Field', 'Lot', 'Basin', 'Block', 'Plot'];
/**
 * One entry holds a raw ampersand on purpose of coverage: it goes unescaped into the CDATA
 * description and must be escaped where it lands in plain element text.
 */
const SURVEYORS = ['A. Moreau', 'K. Nakamura', 'J. Okafor', 'L. Berg', 'M. Silva', 'R. Dubois & Co'];
const STATUS = ['planned', 'surveyed', 'verified', 'archived', 'disputed'];
/**
 * KML colours are aabbggrr, so ff0000ff is opaque red. Every entry starts with the alpha ff, which
 * the polygon style cuts off and replaces.
 */
const COLORS = ['ff0000ff', 'ff00ff00', 'ffff0000', 'ff00ffff', 'ffff00ff', 'ffffff00', 'ff7f7f7f', 'ff1400ff', 'ff78b4f0', 'ff3c14dc', 'ffb48246', 'ff14f0ff'];

const EPOCH_MS = Date.UTC(2023, 0, 1, 0, 0, 0);

const GX_NS = 'http://www.google.com/kml/ext/2.2';

/**
 * These names double as the keys of byGeometry; a new kind needs a zero in the initial stats, a
 * share in placemark's thresholds and a case in its switch.
 */
type GeometryKind = 'Point' | 'LineString' | 'Polygon' | 'MultiGeometry' | 'Track';

/** What generateKml wrote: placemarks by the kind of their geometry. */
export interface KmlStats {
  /**
   * Stays 0 until the sink is closed at the very end.
   */
  bytes: number;
  placemarks: number;
  /**
   * Counts folders of all three depths, not just the top level.
   */
  folders: number;
  /**
   * Each placemark adds one here, so the values sum to placemarks. The parts inside a
   * MultiGeometry are not counted on their own.
   */
  byGeometry: Record<GeometryKind, number>;
}

/** Writes KML to `file` until about `targetBytes` have been written. */
export function generateKml(file: string, targetBytes: number, seed = 1): KmlStats {
  // Everything below draws from this one random sequence, so adding, removing or reordering a
  // single draw changes all the output after it.
  const { rnd, int, pick, chance } = randomTools(seed);
  const sink = chunkedFile(file);
  const out = sink.out;
  const written = sink.written;

  const stats: KmlStats = { bytes: 0, placemarks: 0, folders: 0, byGeometry: { Point: 0, LineString: 0, Polygon: 0, MultiGeometry: 0, Track: 0 } };

  // ---- header, styles, schema ----
  const nStyles = 12;
  // The header, styles and schema are written whatever the target is; a target of 0 still gives a
  // complete document, with no placemarks or folders.
  out('<?xml version="1.0" encoding="UTF-8"?>\n');
  out(`<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="${GX_NS}">\n`);
  out('<Document id="doc">\n');
  out(`  <name>Survey export ${seed}</name>\n`);
  out('  <open>1</open>\n');
  out('  <description><![CDATA[<p>Synthetic survey data for converter benchmarks.</p>]]></description>\n');
  // Index 0 gives the styles s0n and s0h and the map m0 that joins them. Placemarks build their
  // styleUrl from the same pattern, so the ids must change together.
  for (let i = 0; i < nStyles; i++) {
    for (const variant of ['n', 'h']) {
      const w = variant === 'h' ? (int(30, 60) / 10).toFixed(1) : (int(10, 40) / 10).toFixed(1);
      out(`  <Style id="s${i}${variant}">\n`);
      out(
        `    <IconStyle><scale>${variant === 'h' ? '1.3' : '1.1'}</scale><Icon><href>https://maps.example.org/icons/pin-${i % 6}.png</href></Icon><hotSpot x="20" y="2" xunits="pixels" yunits="pixels"/></IconStyle>\n`,
      );
      // A label scale of 0 hides the name in the normal state; the highlight state shows it.
      out(`    <LabelStyle><scale>${variant === 'h' ? '1' : '0'}</scale></LabelStyle>\n`);
      out(`    <LineStyle><color>${COLORS[i % COLORS.length]}</color><width>${w}</width></LineStyle>\n`);
      // The fill takes the colour three places further on at about half opacity: for i = 0,
      // ff00ffff becomes 7f00ffff. With 12 styles, 4 and 9 have no fill and 6 has no outline, so
      // no style loses both.
      out(
        `    <PolyStyle><color>7f${COLORS[(i + 3) % COLORS.length].slice(2)}</color><fill>${i % 5 === 4 ? 0 : 1}</fill><outline>${i % 7 === 6 ? 0 : 1}</outline></PolyStyle>\n`,
      );
      out('  </Style>\n');
    }
    out(`  <StyleMap id="m${i}">\n`);
    out(`    <Pair><key>normal</key><styleUrl>#s${i}n</styleUrl></Pair>\n`);
    out(`    <Pair><key>highlight</key><styleUrl>#s${i}h</styleUrl></Pair>\n`);
    out('  </StyleMap>\n');
  }
  // SchemaData in the placemarks points at this id, and its SimpleData names must match the fields
  // declared here.
  out('  <Schema name="survey" id="survey_schema">\n');
  out('    <SimpleField type="string" name="surveyor"><displayName>Surveyor</displayName></SimpleField>\n');
  out('    <SimpleField type="int" name="sample_id"></SimpleField>\n');
  out('    <SimpleField type="double" name="accuracy_m"></SimpleField>\n');
  out('    <SimpleField type="bool" name="verified"></SimpleField>\n');
  out('  </Schema>\n');

  // ---- geometry helpers ----
  // Coordinates are a random walk around a region centre, lon,lat,alt with 6 decimals.
  let regionLon = 0;
  let regionLat = 0;
  // Centres stay within 170 degrees of longitude and between -60 and 70 of latitude. Shapes reach
  // less than a degree from the centre, so they keep clear of the poles and the antimeridian.
  const newRegion = () => {
    regionLon = -170 + rnd() * 340;
    regionLat = -60 + rnd() * 130;
  };
  // Longitude comes first, as KML wants, and there is no space after the commas because white
  // space separates one tuple from the next.
  const fmtC = (lon: number, lat: number, alt: number) => `${wrapLon(lon).toFixed(6)},${clampLat(lat).toFixed(6)},${alt.toFixed(1)}`;

  // A coordinates body, either space separated on one line (Google Earth style) or one tuple per
  // line (what many GIS tools write).
  const coordBody = (tuples: string[], indent: string) =>
    chance(0.6) ? tuples.join(' ') : '\n' + indent + tuples.join('\n' + indent) + '\n' + indent.slice(2);

  // The heading turns by at most 0.3 radians a point, which gives smooth curves rather than noise.
  // Steps are 0.3 to 1.3 times stepDeg, so 0.0004 gives 0.00012 to 0.00052 degrees. The points
  // come back as plain numbers; callers do the wrapping and rounding.
  const walk = (n: number, stepDeg: number) => {
    let lon = regionLon + (rnd() - 0.5) * 0.5;
    let lat = regionLat + (rnd() - 0.5) * 0.5;
    let alt = int(0, 2500);
    let heading = rnd() * Math.PI * 2;
    const pts: [number, number, number][] = [];
    for (let i = 0; i < n; i++) {
      heading += (rnd() - 0.5) * 0.6;
      const step = stepDeg * (0.3 + rnd());
      lon += Math.cos(heading) * step;
      lat += Math.sin(heading) * step * 0.8;
      alt = Math.max(-50, alt + (rnd() - 0.5) * 8);
      pts.push([lon, lat, alt]);
    }
    return pts;
  };

  // A closed ring: a star-shaped perturbed circle, so rings do not self-intersect.
  const ring = (cLon: number, cLat: number, radius: number, n: number, alt: number, clockwise: boolean) => {
    const pts: string[] = [];
    for (let i = 0; i < n; i++) {
      // i / n stays below 1, so the start angle is not visited twice: n = 4 gives 0, 90, 180 and
      // 270 degrees, negated when clockwise.
      const a = (clockwise ? -1 : 1) * (i / n) * Math.PI * 2;
      const r = radius * (0.85 + rnd() * 0.15);
      pts.push(fmtC(cLon + Math.cos(a) * r, cLat + Math.sin(a) * r * 0.8, alt));
    }
    // Repeating the first string closes the ring exactly; computing the point again would draw
    // another radius. The result has n + 1 tuples.
    pts.push(pts[0]);
    return pts;
  };

  const pointXml = (ind: string) => {
    const lon = regionLon + (rnd() - 0.5) * 0.8;
    const lat = regionLat + (rnd() - 0.5) * 0.8;
    return `${ind}<Point>${chance(0.2) ? '<altitudeMode>absolute</altitudeMode>' : ''}<coordinates>${fmtC(lon, lat, int(0, 3000) + rnd())}</coordinates></Point>\n`;
  };
  const lineXml = (ind: string, n: number) => {
    const tuples = walk(n, 0.0004).map(([a, b, c]) => fmtC(a, b, c));
    return `${ind}<LineString>\n${ind}  <tessellate>1</tessellate>\n${ind}  <coordinates>${coordBody(tuples, ind + '    ')}</coordinates>\n${ind}</LineString>\n`;
  };
  const polygonXml = (ind: string, nOuter: number, nHoles: number) => {
    const cLon = regionLon + (rnd() - 0.5) * 0.6;
    const cLat = regionLat + (rnd() - 0.5) * 0.6;
    const radius = 0.002 + rnd() * 0.02;
    const alt = int(0, 500);
    let s = `${ind}<Polygon>\n${ind}  <extrude>${chance(0.2) ? 1 : 0}</extrude>\n${ind}  <altitudeMode>clampToGround</altitudeMode>\n`;
    s += `${ind}  <outerBoundaryIs><LinearRing><coordinates>${coordBody(ring(cLon, cLat, radius, nOuter, alt, false), ind + '      ')}</coordinates></LinearRing></outerBoundaryIs>\n`;
    // Holes sit on a small circle around the centre, each well inside the outer ring.
    for (let h = 0; h < nHoles; h++) {
      const a = (h / Math.max(1, nHoles)) * Math.PI * 2;
      // In units of radius, the outer ring's vertices lie at 0.85 or more. A single hole is
      // centred and reaches 0.3; several reach at most 0.45 + 0.15 = 0.6. Three holes have centres
      // about 0.78 apart, more than the 0.3 they need to stay separate.
      const off = nHoles === 1 ? 0 : radius * 0.45;
      const hr = radius * (nHoles === 1 ? 0.3 : 0.15);
      // Holes run clockwise, against the counter-clockwise outer ring.
      const hole = ring(cLon + Math.cos(a) * off, cLat + Math.sin(a) * off * 0.8, hr, int(8, 60), alt, true);
      s += `${ind}  <innerBoundaryIs><LinearRing><coordinates>${coordBody(hole, ind + '      ')}</coordinates></LinearRing></innerBoundaryIs>\n`;
    }
    return s + `${ind}</Polygon>\n`;
  };
  // A gx:Track pairs its when and gx:coord elements by position, so both loops must yield exactly
  // n entries. All times are written before the coordinates.
  const trackXml = (ind: string, n: number) => {
    const pts = walk(n, 0.0002);
    let t = EPOCH_MS + int(0, 364) * 86400000 + int(0, 86399) * 1000;
    let s = `${ind}<gx:Track>\n${ind}  <altitudeMode>absolute</altitudeMode>\n`;
    const whens: string[] = [];
    for (let i = 0; i < n; i++) {
      // Time moves forward by whole seconds, which keeps the samples in order and lets the .000Z
      // replacement below match each time.
      t += int(1, 15) * 1000;
      whens.push(`${ind}  <when>${new Date(t).toISOString().replace('.000Z', 'Z')}</when>\n`);
    }
    s += whens.join('');
    for (const [lon, lat, alt] of pts) {
      s += `${ind}  <gx:coord>${wrapLon(lon).toFixed(6)} ${clampLat(lat).toFixed(6)} ${alt.toFixed(1)}</gx:coord>\n`;
    }
    return s + `${ind}</gx:Track>\n`;
  };

  const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // Drops the fraction only when it is zero; callers pass midnights or whole hours after them.
  const isoTime = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

  // ---- placemarks ----
  let placemarkNo = 0;
  // Builds the whole placemark as one string and writes it once, so the size check runs only
  // between placemarks and the last one may overshoot the target.
  const placemark = (ind: string) => {
    placemarkNo++;
    const r = rnd();
    // The thresholds are cumulative: 34 % points, 26 % lines, 16 % polygons, 10 % multi-geometries
    // and 14 % tracks. For example, r = 0.8 gives a MultiGeometry.
    const kind: GeometryKind = r < 0.34 ? 'Point' : r < 0.6 ? 'LineString' : r < 0.76 ? 'Polygon' : r < 0.86 ? 'MultiGeometry' : 'Track';
    stats.placemarks++;
    stats.byGeometry[kind]++;

    const base =
      kind === 'Point'
        ? `${pick(PLACE_NAMES)} ${pick(PLACE_WORDS)}`
        : kind === 'Polygon'
          ? `${pick(AREA_KINDS)} ${int(1, 999)}`
          : `${pick(PLACE_NAMES)} ${pick(ROUTE_KINDS)}`;
    // The suffixes are already escaped because name goes into plain element text. base holds no
    // markup characters, so the CDATA below can use it as it is.
    const name = chance(0.08) ? `${base} &amp; surroundings` : chance(0.05) ? `${base} &lt;draft&gt;` : base;
    const styleIdx = int(0, nStyles - 1);
    const styleUrl = chance(0.6) ? `#m${styleIdx}` : `#s${styleIdx}n`;
    // Surveyor and status are drawn once and kept, so the description and the extended data agree.
    const surveyor = pick(SURVEYORS);
    const status = pick(STATUS);
    const start = EPOCH_MS + int(0, 364) * 86400000;

    let s = `${ind}<Placemark id="pm${placemarkNo}">\n`;
    s += `${ind}  <name>${name}</name>\n`;
    if (chance(0.15)) s += `${ind}  <visibility>0</visibility>\n`;
    if (chance(0.85)) {
      // Inside CDATA an XML parser leaves the entities and the bare < and && untouched, so a
      // reader must hand this text on unchanged.
      s +=
        `${ind}  <description><![CDATA[<h3>${base}</h3><p>Recorded by <b>${surveyor}</b> on ${isoDay(start)}.` +
        ` Status: <i>${status}</i> &mdash; see <a href="https://survey.example.org/item/${placemarkNo}?ref=kml&amp;v=2">item ${placemarkNo}</a>.</p>` +
        `<table border="1"><tr><th>Field</th><th>Value</th></tr><tr><td>grade</td><td>${int(1, 5)}</td></tr>` +
        `<tr><td>cost</td><td>${(rnd() * 10000).toFixed(2)} &euro;</td></tr><tr><td>note</td><td>a < b && c > d</td></tr></table>]]></description>\n`;
    }
    s += `${ind}  <styleUrl>${styleUrl}</styleUrl>\n`;
    // About half get a TimeSpan, 15 % a TimeStamp (0.5 × 0.3) and the rest no time.
    if (chance(0.5)) {
      s += `${ind}  <TimeSpan><begin>${isoTime(start)}</begin><end>${isoTime(start + int(1, 72) * 3600000)}</end></TimeSpan>\n`;
    } else if (chance(0.3)) {
      s += `${ind}  <TimeStamp><when>${isoTime(start)}</when></TimeStamp>\n`;
    }
    if (chance(0.8)) {
      s += `${ind}  <ExtendedData>\n`;
      s += `${ind}    <Data name="status"><value>${status}</value></Data>\n`;
      s += `${ind}    <Data name="grade"><displayName>Grade</displayName><value>${int(1, 5)}</value></Data>\n`;
      if (chance(0.5)) s += `${ind}    <Data name="tags"><value>${pick(PLACE_WORDS).toLowerCase()};${pick(ROUTE_KINDS).toLowerCase()}</value></Data>\n`;
      if (chance(0.7)) {
        s += `${ind}    <SchemaData schemaUrl="#survey_schema">\n`;
        // replace with a string changes only the first match, which is enough while no surveyor
        // has more than one ampersand.
        s += `${ind}      <SimpleData name="surveyor">${surveyor.replace('&', '&amp;')}</SimpleData>\n`;
        s += `${ind}      <SimpleData name="sample_id">${int(1000, 999999)}</SimpleData>\n`;
        s += `${ind}      <SimpleData name="accuracy_m">${(rnd() * 12).toFixed(2)}</SimpleData>\n`;
        s += `${ind}      <SimpleData name="verified">${chance(0.5) ? 1 : 0}</SimpleData>\n`;
        s += `${ind}    </SchemaData>\n`;
      }
      s += `${ind}  </ExtendedData>\n`;
    }
    const g = ind + '  ';
    switch (kind) {
      case 'Point':
        s += pointXml(g);
        break;
      case 'LineString':
        s += lineXml(g, int(100, 800));
        break;
      case 'Polygon':
        s += polygonXml(g, int(40, 400), chance(0.6) ? int(1, 3) : 0);
        break;
      case 'Track':
        s += trackXml(g, int(100, 500));
        break;
      case 'MultiGeometry': {
        s += `${g}<MultiGeometry>\n`;
        const parts = int(2, 4);
        for (let i = 0; i < parts; i++) {
          const q = rnd();
          if (q < 0.25) s += pointXml(g + '  ');
          else if (q < 0.7) s += lineXml(g + '  ', int(50, 300));
          else s += polygonXml(g + '  ', int(30, 200), chance(0.5) ? 1 : 0);
        }
        s += `${g}</MultiGeometry>\n`;
        break;
      }
    }
    s += `${ind}</Placemark>\n`;
    out(s);
  };

  // ---- folder tree ----
  // Top-level folders hold subfolders; some subfolders nest once more. Stop at a placemark
  // boundary once the target is reached, leaving room for the closing tags.
  const closing = '</Document>\n</kml>\n';
  // closing is 19 characters, so with the 64 spare for open folders' end tags this turns true 83
  // bytes before the target.
  const full = () => written() + closing.length + 64 >= targetBytes;
  let folderNo = 0;
  // Numbers are handed out in order of opening, across all depths. The region is shared state:
  // after a nested folder returns, its parent's remaining placemarks lie around the nested
  // folder's centre.
  const folder = (ind: string, depth: number): void => {
    folderNo++;
    stats.folders++;
    newRegion();
    const label = depth === 0 ? `Region ${folderNo}` : depth === 1 ? `${pick(PLACE_NAMES)} survey ${folderNo}` : `Batch ${folderNo}`;
    out(`${ind}<Folder id="f${folderNo}">\n${ind}  <name>${label}</name>\n${ind}  <open>0</open>\n`);
    if (chance(0.4)) out(`${ind}  <description>Folder ${folderNo} of the export.</description>\n`);
    if (depth === 0) {
      const subs = int(2, 5);
      for (let i = 0; i < subs && !full(); i++) folder(ind + '  ', 1);
    } else {
      const n = int(10, 60);
      for (let i = 0; i < n && !full(); i++) {
        // Only depth 1 draws this chance, and depth 2 cannot nest further, which bounds the
        // recursion.
        if (depth === 1 && chance(0.04)) folder(ind + '  ', 2);
        else placemark(ind + '  ');
      }
    }
    // Written even when the target was reached inside, so every opened folder is closed.
    out(`${ind}</Folder>\n`);
  };
  // A few placemarks directly under the Document too, as real files often have.
  newRegion();
  for (let i = 0; i < 3 && !full(); i++) placemark('  ');
  while (!full()) folder('  ', 0);

  out(closing);
  // Has to come after the closing tags are written, so that they are part of the file and its
  // size.
  stats.bytes = sink.close();
  return stats;
}

runAsScript(import.meta.url, 'node --import tsx bench/gen/kml_gen.ts OUT.kml BYTES [SEED]', generateKml);
