// Workbooks → CSV: `quorvex convert` (a CSV file per sheet, and the one-file listing of every
// sheet) against LibreOffice's CSV export of every sheet, on the same generated workbook as XLSX,
// XLS and ODS.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Bench, CLI, type Contender, type Size, findOnPath } from './harness.js';
import { WORKBOOK_GEN_VERSION, type WorkbookStats, generateWorkbook } from './gen/workbook_gen.js';

// LibreOffice's CSV filter options, by position: comma (44) between fields, double quote (34)
// around texts, UTF-8 (76), from line 1, no column formats, system language (0), quote only the
// texts that need it (false), detect special numbers (true, an import option), cell values rather
// than their formatted text (false: 12.5 not 12.50, 1 not TRUE, dates as 2023-07-15 12:30:00), no
// formulas (false), no space trimming (false, import), and -1: every sheet to a file of its own,
// NAME-SHEET.csv (LibreOffice 7.2 on).
const SOFFICE_FILTER = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1';

// A LibreOffice profile of the bench's own, so that its runs never hand the document to another
// soffice running with the default profile. It is made and warmed once in prepare() (the first
// start of a new profile takes a few seconds), and removed when the bench process ends.
let profileDir: string | null = null;
const profileArg = () => `-env:UserInstallation=${pathToFileURL(profileDir ?? join(tmpdir(), 'quorvex-bench-soffice')).href}`;

function warmProfile(soffice: string): string {
  profileDir = mkdtempSync(join(tmpdir(), 'quorvex-bench-soffice-'));
  const dir = profileDir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const sample = join(dir, 'warm.xlsx');
  generateWorkbook(sample, 30, 1);
  const t0 = performance.now();
  const r = spawnSync(soffice, [profileArg(), '--headless', '--convert-to', SOFFICE_FILTER, '--outdir', join(dir, 'warm'), sample], { encoding: 'utf8' });
  const ms = performance.now() - t0;
  if (r.status !== 0 || !existsSync(join(dir, 'warm', 'warm-Orders.csv'))) {
    return `soffice warm-up failed (exit ${r.status}): ${(r.stderr || r.stdout || '').trim().split('\n')[0]}`;
  }
  return `soffice profile ${dir}, made and warmed before the timed runs (${(ms / 1000).toFixed(1)} s for a 30-row workbook)`;
}

// ---------------------------------------------------------------- counting CSV rows

interface Records {
  /** Lines of `SHEET: name` (the listing) start a new section; everything else is CSV. */
  sections: { name: string | null; records: number; widths: Map<number, number> }[];
}

/**
 * Splits CSV text into records (a line end inside double quotes does not end one), counting
 * fields per record. Empty lines are skipped; in a listing, a record `SHEET: name` starts a new
 * section.
 */
function countRecords(text: string, listing: boolean): Records {
  const sections: Records['sections'] = [{ name: null, records: 0, widths: new Map() }];
  let quoted = false;
  let fields = 1;
  let start = 0;
  const end = (at: number) => {
    const line = text.slice(start, at).replace(/\r$/, '');
    if (line !== '') {
      if (listing && fields === 1 && line.startsWith('SHEET: ')) {
        sections.push({ name: line.slice(7), records: 0, widths: new Map() });
      } else {
        const s = sections[sections.length - 1];
        s.records++;
        s.widths.set(fields, (s.widths.get(fields) ?? 0) + 1);
      }
    }
    fields = 1;
    start = at + 1;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34)
      quoted = !quoted; // a doubled quote toggles twice
    else if (quoted) continue;
    else if (c === 44) fields++;
    else if (c === 10) end(i);
  }
  if (start < text.length) end(text.length);
  return { sections: sections.filter((s) => s.name !== null || s.records > 0) };
}

/** "Orders 50000/50000" for one sheet: data rows (records after the header) against the generated. */
function sheetCell(want: WorkbookStats['sheets'][number], got: Records['sections'][number] | undefined): string {
  if (!got) return `${want.name}: missing`;
  const rows = Math.max(0, got.records - 1);
  const other = [...got.widths].filter(([w]) => w !== want.columns).reduce((n, [, k]) => n + k, 0);
  return `${want.name} ${rows}/${want.rows}${other ? ` (${other} rows not ${want.columns} fields wide)` : ''}`;
}

/** The check of a contender writing a file per sheet, named by `fileOf(sheet)` in out's directory. */
const checkPerSheet = (meta: WorkbookStats, fileOf: (sheet: string) => string) => async (out: string) => {
  const dir = dirname(out);
  return meta.sheets
    .map((s) => {
      const file = join(dir, fileOf(s.name));
      return sheetCell(
        s,
        existsSync(file) ? (countRecords(readFileSync(file, 'utf8'), false).sections[0] ?? { name: null, records: 0, widths: new Map() }) : undefined,
      );
    })
    .join(', ');
};

/** The check of the listing: `SHEET: name`, an empty line and the sheet's CSV, for each sheet. */
const checkListing = (meta: WorkbookStats) => async (out: string) => {
  const { sections } = countRecords(readFileSync(out, 'utf8'), true);
  const stray = sections.find((s) => s.name === null);
  const cells = meta.sheets.map((s) =>
    sheetCell(
      s,
      sections.find((x) => x.name === s.name),
    ),
  );
  const extra = sections.filter((s) => s.name !== null && !meta.sheets.some((m) => m.name === s.name));
  if (extra.length) cells.push(`unexpected sheets ${extra.map((s) => s.name).join(', ')}`);
  if (stray) cells.push(`${stray.records} records before the first SHEET line`);
  return cells.join(', ');
};

// ---------------------------------------------------------------- the bench

const FORMATS = [
  ['XLSX', '.xlsx'],
  ['XLS', '.xls'],
  ['ODS', '.ods'],
] as const;
const sizes: Size[] = [
  ...FORMATS.map(([name, ext]): Size => ({ label: `${name} 10k rows`, count: 1e4, ext, runs: 5, warmup: 1, quick: true })),
  ...FORMATS.map(([name, ext]): Size => ({ label: `${name} 100k rows`, count: 1e5, ext, runs: 3, warmup: 1 })),
];

const bench: Bench<WorkbookStats> = {
  name: 'workbook',
  title: 'Workbooks (XLSX, XLS, ODS) → CSV',
  seed: 1,
  sizes,
  input: { generator: 'workbook', version: WORKBOOK_GEN_VERSION, ext: '.xlsx', generate: generateWorkbook },

  async prepare() {
    const notes: string[] = [];
    const soffice = findOnPath('soffice');
    if (soffice) {
      const v = spawnSync(soffice, ['--version'], { encoding: 'utf8' });
      notes.push(`${(v.stdout || '').trim()} at ${soffice}: --convert-to '${SOFFICE_FILTER}'`, warmProfile(soffice));
    }
    if (!existsSync(CLI)) notes.push('dist/lib/node/cli.js is missing: the quorvex contenders are skipped (`npm run build` first)');
    return notes;
  },

  async contenders({ input, meta, outDir }) {
    const stem = basename(input, extname(input));
    const first = meta.sheets[0].name;
    const skip = existsSync(CLI) ? null : 'dist/lib/node/cli.js missing (run `npm run build`)';

    const perSheetDir = join(outDir, 'convert-sheets');
    const listingOut = join(outDir, 'convert-listing', 'out.csv');
    const list: Contender[] = [
      {
        name: 'quorvex convert, a CSV per sheet',
        cmd: process.execPath,
        args: [CLI, 'convert', input, '-o', perSheetDir + '/', '--force'],
        out: join(perSheetDir, `${stem}.${first}.csv`),
        skip,
        check: checkPerSheet(meta, (sheet) => `${stem}.${sheet}.csv`),
      },
      {
        name: 'quorvex convert, one listing',
        cmd: process.execPath,
        args: [CLI, 'convert', input, '-o', listingOut, '--force'],
        out: listingOut,
        skip,
        check: checkListing(meta),
      },
    ];

    const soffice = findOnPath('soffice');
    const sofficeDir = join(outDir, 'soffice');
    list.push({
      name: 'soffice --convert-to csv',
      peer: true,
      cmd: soffice ?? 'soffice',
      args: [profileArg(), '--headless', '--convert-to', SOFFICE_FILTER, '--outdir', sofficeDir, input],
      out: join(sofficeDir, `${stem}-${first}.csv`),
      skip: soffice ? null : 'soffice not on PATH (apt-get install -y libreoffice-calc-nogui)',
      check: checkPerSheet(meta, (sheet) => `${stem}-${sheet}.csv`),
      note: 'peak RSS is soffice.bin (the soffice script and oosplash start it); it writes cell values, not their formatted text',
    });
    return list;
  },
};

export default bench;
