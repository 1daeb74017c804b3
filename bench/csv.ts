// CSV points → GeoJSON: `quorvex convert`, the convertCSV page in Chromium and GDAL's CSV driver
// on the same generated tables; beside them the delimited reader alone against Papa Parse, each
// splitting the same file into rows of cell texts.

import { closeSync, existsSync, openSync, readFileSync, readSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { type Bench, type Contender, REPO_ROOT, findOnPath, peerNotes, quorvexContenders } from './harness.js';
import { CSV_GEN_VERSION, CSV_HEADER, type CsvStats, generateCsv } from './gen/csv_gen.js';
import { countPatterns } from './count_patterns.js';
import { OUR_READER } from './csv_parse_only.js';

const PARSE_ONLY = join(REPO_ROOT, 'bench/csv_parse_only.ts');
const PAPAPARSE = join(REPO_ROOT, 'node_modules/papaparse/package.json');

// The convertCSV page reads its coordinates from the columns headed exactly LATFIELDNAME and
// LONFIELDNAME (fixed names of the page); `quorvex convert` finds them by name. The page is
// handed a copy of the input whose header names the lat and lon columns so, the data rows being
// the same bytes.
const PAGE_LAT = 'LATFIELDNAME';
const PAGE_LON = 'LONFIELDNAME';

const COPY_CHUNK = 1 << 20;

/**
 * The page's copy of a generated input, made once beside it in .bench/inputs (untimed): the
 * renamed header, then the rest of the input copied in chunks, so a 1 GB table is never held whole.
 */
function pageInput(input: string): string {
  const file = `${input}.page.csv`;
  if (existsSync(file)) return file;
  const from = openSync(input, 'r');
  const tmp = `${file}.tmp-${process.pid}`;
  const to = openSync(tmp, 'w');
  try {
    const chunk = Buffer.alloc(COPY_CHUNK);
    const n = readSync(from, chunk, 0, 4096, 0);
    const eol = chunk.subarray(0, n).indexOf('\r\n');
    const header = chunk.subarray(0, eol).toString('utf8');
    if (header !== CSV_HEADER.join(',')) throw new Error(`unexpected header in ${input}: ${header}`);
    writeSync(to, CSV_HEADER.map((h) => (h === 'lat' ? PAGE_LAT : h === 'lon' ? PAGE_LON : h)).join(','));
    for (let at = eol; ;) {
      const got = readSync(from, chunk, 0, chunk.length, at);
      if (got === 0) break;
      writeSync(to, chunk, 0, got);
      at += got;
    }
  } finally {
    closeSync(from);
    closeSync(to);
  }
  renameSync(tmp, file);
  return file;
}

const bench: Bench<CsvStats> = {
  name: 'csv',
  title: 'CSV points → GeoJSON',
  seed: 1,
  sizes: [
    { label: '10k rows', count: 1e4, runs: 9, warmup: 1 },
    { label: '100k rows', count: 1e5, runs: 5, warmup: 1 },
    { label: '1M rows', count: 1e6, runs: 3, warmup: 0 },
    // About 135.5 bytes a row at this count: 7.4M rows are 1.0 GB.
    { label: '1 GB', count: 7.4e6, runs: 1, warmup: 0, onlyWhenNamed: true },
  ],
  input: { generator: 'csv', version: CSV_GEN_VERSION, ext: '.csv', generate: generateCsv },

  async prepare() {
    const notes = peerNotes();
    if (existsSync(PAPAPARSE)) notes.push(`papaparse ${JSON.parse(readFileSync(PAPAPARSE, 'utf8')).version}: Papa.parse(text, { header: false })`);
    notes.push(`the convertCSV page reads a copy of each input whose header says ${PAGE_LAT}/${PAGE_LON} for lat/lon (the page's fixed column names)`);
    return notes;
  },

  async contenders({ input, meta, outDir }) {
    const rows = meta.rows;
    const checkPoints = async (out: string) => {
      const c = await countPatterns(out, { points: /"type"\s*:\s*"Point"/g, none: /"geometry"\s*:\s*null/g });
      return `${c.points}/${rows} points${c.none ? `, ${c.none} without geometry` : ''}`;
    };
    // The table has a header and `rows` data rows of the header's width.
    const tableRows = rows + 1;
    const tableCells = tableRows * CSV_HEADER.length;
    const checkParse = async (out: string) => {
      const text = readFileSync(out, 'utf8').trim();
      const m = /^(\d+) rows, (\d+) cells$/.exec(text);
      if (!m) return `unexpected output: ${text.slice(0, 60)}`;
      const [r, c] = [Number(m[1]), Number(m[2])];
      if (r === tableRows && c === tableCells) return text;
      if (r === tableRows + 1 && c === tableCells + 1) return `${text} (+1: an empty row after the last line end)`;
      return `${text}, expected ${tableRows} rows, ${tableCells} cells`;
    };

    const list: Contender[] = quorvexContenders({
      page: 'map2/convertCSV',
      input,
      outDir,
      ext: '.geojson',
      check: checkPoints,
      pageInput: () => pageInput(input),
      pageNote: `reads the input with its lat/lon header renamed ${PAGE_LAT}/${PAGE_LON}, the page's fixed column names; `,
    });

    const ogr2ogr = findOnPath('ogr2ogr');
    const ogrOut = join(outDir, 'ogr2ogr-csv', 'out.geojson');
    list.push({
      name: 'ogr2ogr CSV',
      peer: true,
      cmd: ogr2ogr ?? 'ogr2ogr',
      args: ['-f', 'GeoJSON', ogrOut, input, '-oo', 'X_POSSIBLE_NAMES=lon', '-oo', 'Y_POSSIBLE_NAMES=lat'],
      out: ogrOut,
      skip: ogr2ogr ? null : 'ogr2ogr not on PATH (apt-get install -y gdal-bin)',
      check: checkPoints,
      note:
        `GDAL reads lat/lon as plain numbers: the ${meta.dmsRows} rows with degrees-minutes-seconds cells get no geometry; ` +
        'it keeps lat and lon among the properties',
    });

    // Parse only: the same file split into rows of cells, in a node process each.
    const parseOnly = (which: 'ours' | 'papaparse', name: string, call: string, skip: string | null): Contender => ({
      name,
      cmd: process.execPath,
      args: ['--import', 'tsx', PARSE_ONLY, which, input],
      out: join(outDir, `parse-${which}`, 'out.txt'),
      stdoutToOut: true,
      skip,
      check: checkParse,
      note: `node --import tsx bench/csv_parse_only.ts ${which} FILE: read the file, ${call}, print the counts`,
    });
    list.push(
      parseOnly(
        'ours',
        'quorvex reader (parse only)',
        'commaReader.parseRows(text)',
        existsSync(OUR_READER) ? null : 'dist/lib/core/geo/delimited_text.js missing (run `npm run build`)',
      ),
      {
        ...parseOnly(
          'papaparse',
          'papaparse (parse only)',
          'Papa.parse(text, { header: false })',
          existsSync(PAPAPARSE) ? null : 'papaparse not installed (npm install)',
        ),
        peer: true,
      },
    );
    return list;
  },
};

export default bench;
