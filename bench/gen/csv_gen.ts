// Seeded CSV point-table generator for the csv bench: a header and `rows` data rows, written in
// chunks; returns counts of what it wrote. The same seed and row count give the same bytes.
//
// Columns: name, lat, lon, then id (int), category (text), elevation (float), visitors (int),
// accuracy (float), surveyed (date), updated (date-time) and note (free text). Rows end in CR LF
// as spreadsheet exports do. Cells holding a comma, a double quote or a line end are quoted,
// with quotes doubled. About 10 % of the rows give lat/lon as degrees, minutes and seconds
// with a hemisphere letter (48°08'54.5"N), which always needs quoting for its seconds sign.
//
// No column name other than lat and lon contains "lat", "lon" or "lng", so a reader that finds
// the coordinate columns by name finds exactly those two.

import { chunkedFile, randomTools, runAsScript } from './common.js';

/** Bumped whenever the output for a given (rows, seed) changes, so cached inputs are remade. */
export const CSV_GEN_VERSION = 1;

export const CSV_HEADER: readonly string[] = ['name', 'lat', 'lon', 'id', 'category', 'elevation', 'visitors', 'accuracy', 'surveyed', 'updated', 'note'];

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
const KINDS = ['Well', 'Station', 'Tower', 'Bridge', 'Depot', 'Market', 'School', 'Clinic', 'Pier', 'Gate'];
const CATEGORIES = ['water', 'transport', 'health', 'education', 'trade', 'heritage', 'utility'];
const NOTES = [
  'checked on site',
  'access from the north side, gate locked after 18:00',
  'the "old" sign is still up',
  'moved, see the new entry',
  'owner: Smith, J.',
  'needs a second visit; "closed" per locals, open per the website',
  'ok',
  '',
];

const EPOCH_MS = Date.UTC(2020, 0, 1, 0, 0, 0);

/** A cell as CSV needs it: quoted, with quotes doubled, when it holds a comma, quote or line end. */
function csvCell(s: string): string {
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Degrees, minutes and seconds with a hemisphere letter, e.g. 48°08'54.5"N. */
function dms(value: number, pos: string, neg: string, spaced: boolean): string {
  const a = Math.abs(value);
  let d = Math.floor(a);
  let m = Math.floor((a - d) * 60);
  let s = Math.round(((a - d) * 60 - m) * 600) / 10;
  if (s >= 60) {
    s = 0;
    m++;
  }
  if (m >= 60) {
    m = 0;
    d++;
  }
  const mm = String(m).padStart(2, '0');
  const ss = s.toFixed(1).padStart(4, '0');
  const h = value < 0 ? neg : pos;
  return spaced ? `${d}° ${mm}' ${ss}" ${h}` : `${d}°${mm}'${ss}"${h}`;
}

/** What generateCsv wrote. */
export interface CsvStats {
  bytes: number;
  rows: number;
  /** Rows whose lat and lon are degrees, minutes and seconds. */
  dmsRows: number;
  quotedNotes: number;
  multiLineNotes: number;
}

/** Writes a CSV table of `rows` data rows to `file`. */
export function generateCsv(file: string, rows: number, seed = 1): CsvStats {
  const { rnd, int, pick, chance } = randomTools(seed);
  const sink = chunkedFile(file);
  const out = sink.out;

  const stats: CsvStats = { bytes: 0, rows: 0, dmsRows: 0, quotedNotes: 0, multiLineNotes: 0 };
  out(CSV_HEADER.join(',') + '\r\n');

  let cLat = 0;
  let cLon = 0;
  const newRegion = () => {
    cLat = -55 + rnd() * 125;
    cLon = -170 + rnd() * 340;
  };
  newRegion();
  for (let i = 0; i < rows; i++) {
    if (chance(0.001)) newRegion();
    stats.rows++;
    const lat = Math.max(-89.9, Math.min(89.9, cLat + (rnd() - 0.5) * 2));
    const lon = Math.max(-179.9, Math.min(179.9, cLon + (rnd() - 0.5) * 2));
    let latCell: string;
    let lonCell: string;
    if (chance(0.1)) {
      stats.dmsRows++;
      const spaced = chance(0.2);
      latCell = csvCell(dms(lat, 'N', 'S', spaced));
      lonCell = csvCell(dms(lon, 'E', 'W', spaced));
    } else {
      latCell = lat.toFixed(6);
      lonCell = lon.toFixed(6);
    }
    const place = pick(PLACE_NAMES);
    const name = chance(0.15) ? `${place}, ${pick(KINDS)} ${int(1, 99)}` : `${place} ${pick(KINDS)}`;
    let note = pick(NOTES);
    if (chance(0.005)) {
      note = `first line of a longer note\nsecond line, with "quotes"`;
      stats.multiLineNotes++;
    }
    const noteCell = csvCell(note);
    if (noteCell !== note) stats.quotedNotes++;
    const surveyed = EPOCH_MS + int(0, 1460) * 86400000;
    const updated = surveyed + int(0, 400) * 86400000 + int(0, 86399) * 1000;
    out(
      `${csvCell(name)},${latCell},${lonCell},${100000 + i},${pick(CATEGORIES)},${(int(-50, 4000) + rnd()).toFixed(2)},` +
        `${int(0, 250000)},${(rnd() * 25).toFixed(3)},${new Date(surveyed).toISOString().slice(0, 10)},` +
        `${new Date(updated).toISOString().replace('.000Z', 'Z')},${noteCell}\r\n`,
    );
  }
  stats.bytes = sink.close();
  return stats;
}

runAsScript(import.meta.url, 'node --import tsx bench/gen/csv_gen.ts OUT.csv ROWS [SEED]', generateCsv);
