// Seeded workbook generator for the workbook bench: three sheets (Orders, Customers, Stock) of
// half, three tenths and a fifth of `rows` data rows each, under a header row, written as XLSX,
// XLS (BIFF8) or ODS by the spreadsheet library itself; the format is the output file's
// extension. The same seed and row count give the same cells in every format, and the same bytes.
//
// Ten to twelve columns a sheet of mixed content: ids (numbers, or texts such as SKU-004512),
// names with non-ASCII letters (some "Last, First"), short texts with commas and double quotes
// (Office chair 27", sold "as is"), categories, phone numbers, decimals (prices and totals with a
// number format, ratios with all their digits), integers, dates and date-times (numbers with a
// date format in XLSX and XLS, date cells in ODS, as each format's own programs store them),
// booleans, and about 3 % empty cells. Texts go into a shared-string table in XLSX and XLS, as
// spreadsheet programs write them; the XLSX and ODS zips are packed again at deflate level 6.
//
// The workbook is built whole in memory before it is written (the library writes from a
// workbook object); at 100,000 rows that is up to 1.4 GB (ODS).

import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import type * as XLSXTypes from '@e965/xlsx';
import { type Zippable, unzipSync, zipSync } from 'fflate';
import { type RandomTools, randomTools, runAsScript } from './common.js';

const XLSX = createRequire(import.meta.url)('@e965/xlsx/dist/xlsx.full.min.js') as typeof XLSXTypes;

/** Bumped whenever the output for a given (format, rows, seed) changes, so cached inputs are remade. */
export const WORKBOOK_GEN_VERSION = 2;

type WorkbookFormat = 'xlsx' | 'xls' | 'ods';
const BOOK_TYPES: Record<WorkbookFormat, XLSXTypes.BookType> = { xlsx: 'xlsx', xls: 'biff8', ods: 'ods' };
const WORKBOOK_FORMATS: readonly WorkbookFormat[] = ['xlsx', 'xls', 'ods'];

/** A BIFF8 sheet holds at most 65,536 rows, the header included. */
const XLS_MAX_ROWS = 65536;

// The library's ODS writer turns only some characters of a number format into ODF (not "-"),
// so ODS dates get slashes; XLSX and XLS keep the ISO look.
const DATE_FORMAT: Record<WorkbookFormat, string> = { xlsx: 'yyyy-mm-dd', xls: 'yyyy-mm-dd', ods: 'yyyy/mm/dd' };
const DATE_TIME_FORMAT: Record<WorkbookFormat, string> = { xlsx: 'yyyy-mm-dd hh:mm', xls: 'yyyy-mm-dd hh:mm', ods: 'yyyy/mm/dd\\ hh:mm' };
const MONEY_FORMAT = '#,##0.00';

const FIRST_NAMES = [
  'Jörg',
  'Zoë',
  'José',
  'Søren',
  'Łukasz',
  'Ana',
  'Seán',
  'Chloé',
  'Björn',
  'Ümit',
  'Renée',
  'Çağla',
  'Ольга',
  'Nguyễn',
  'Mária',
  'Håkon',
  'Inés',
  'Tomáš',
  'Ngaio',
  'Priya',
  'Kofi',
  'Lena',
  'Marco',
  'Aiko',
];
const LAST_NAMES = [
  'Müller',
  'García',
  'Kowalczyk',
  'Ćosić',
  "O'Brien",
  'Nørgaard',
  'Dubois',
  'Petrović',
  'Šimková',
  'Yılmaz',
  'Петрова',
  'Lindqvist',
  'Ferreira',
  'Nakamura',
  'Okafor',
  'Rossi',
  'Schäfer',
  'Walsh',
  'Jovanović',
  'Hernández',
  'van der Berg',
  'Ó Súilleabháin',
  'Kovács',
  'Smith',
];
const COMPANY_FORMS = ['GmbH', 'Ltd.', 'S.A.', 'AB', '& Sons', 'Sp. z o.o.', 'KG', 'Inc.'];
const CITIES = [
  'Zürich',
  'São Paulo',
  'Kraków',
  'Reykjavík',
  'Ålesund',
  'Málaga',
  'Łódź',
  'Köln',
  'Nîmes',
  'Tromsø',
  'Plzeň',
  'Győr',
  'İzmir',
  'Москва',
  '東京',
  'Montréal',
  'Dublin',
  'Lyon',
  'Sevilla',
  'Bergen',
];
const COUNTRIES = ['CH', 'BR', 'PL', 'IS', 'NO', 'ES', 'DE', 'FR', 'CZ', 'HU', 'TR', 'RU', 'JP', 'CA', 'IE', 'SE'];
const SEGMENTS = ['retail', 'wholesale', 'public sector', 'education', 'online'];
const CATEGORIES = ['hardware', 'software', 'furniture', 'stationery', 'cables', 'food & drink', 'services'];
const WAREHOUSES = ['North', 'South', 'East', 'West', 'Central', 'Port'];
const PRODUCTS = [
  'Monitor',
  'Keyboard',
  'Desk lamp',
  'Office chair',
  'Notebook',
  'Café crème',
  'Cable, USB-C',
  'Stapler',
  'Headset',
  'Whiteboard',
  'Filing cabinet',
  'Label printer',
  'Toner',
  'Docking station',
  'Crème brûlée set',
];
const PRODUCT_SIZES = ['24"', '27"', '2 m', '0,5 m', 'A4', 'A5', '500 g', '1 kg', 'XL', 'pack of 10', ''];
const PRODUCT_LINES = ['', 'Pro', 'Mini', 'v2', '(refurbished)', 'Öko'];
const NOTES = [
  'deliver to the back door',
  'call before delivery, ask for "Frau Weiß"',
  'paid in advance',
  'partial shipment; rest next week',
  'sold "as is"',
  'customer asked for a copy of the invoice, by post',
  'gift wrap',
  'ref. order #',
  'Lieferung über Zürich, Zoll geklärt',
  'retour: emballage abîmé',
  'same as last time',
];

// Days since 1899-12-30, the spreadsheet date count; 2019-01-01 is day 43466.
const DAY_S = 86400;
const SERIAL_EPOCH_MS = Date.UTC(1899, 11, 30);
const FIRST_DAY = 43466;

type CellKind = 'int' | 'money' | 'ratio' | 'text' | 'category' | 'date' | 'dateTime' | 'bool';

/**
 * One column: its header and how each row's value is drawn from the row's index, the PRNG and the
 * values of the row's columns before it (null: an empty cell).
 */
interface Column {
  header: string;
  kind: CellKind;
  value(row: number, r: RandomTools, before: readonly Value[]): Value;
}
type Value = number | string | boolean | null;

const personName = ({ pick, chance }: RandomTools) => (chance(0.15) ? `${pick(LAST_NAMES)}, ${pick(FIRST_NAMES)}` : `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`);
const customerName = (r: RandomTools) => (r.chance(0.2) ? `${r.pick(LAST_NAMES)} ${r.pick(COMPANY_FORMS)}` : personName(r));
const productName = ({ pick }: RandomTools) => `${pick(PRODUCTS)} ${pick(PRODUCT_SIZES)} ${pick(PRODUCT_LINES)}`.replace(/ +/g, ' ').trim();
const note = ({ pick, int, chance }: RandomTools) => {
  if (chance(0.45)) return null;
  const n = pick(NOTES);
  return n.endsWith('#') ? `${n}${int(10000, 99999)}` : n;
};
const phone = ({ int }: RandomTools) => `+${int(30, 49)} ${int(10, 99)} ${int(100, 999)} ${int(10, 99)} ${int(10, 99)}`;
const money = (r: RandomTools, hi: number) => Math.round((1 + r.rnd() * hi) * 100) / 100;

/** The sheets, each with its share of the rows. */
const SHEETS: readonly { name: string; share: number; columns: readonly Column[] }[] = [
  {
    name: 'Orders',
    share: 0.5,
    columns: [
      { header: 'order_id', kind: 'int', value: (i) => 1000001 + i },
      { header: 'customer', kind: 'text', value: (_, r) => customerName(r) },
      { header: 'product', kind: 'text', value: (_, r) => productName(r) },
      { header: 'category', kind: 'category', value: (_, r) => r.pick(CATEGORIES) },
      { header: 'quantity', kind: 'int', value: (_, r) => r.int(1, 250) },
      { header: 'unit_price', kind: 'money', value: (_, r) => money(r, 900) },
      { header: 'discount', kind: 'ratio', value: (_, r) => (r.chance(0.6) ? 0 : r.rnd() * 0.3) },
      // quantity × unit_price less the discount, to the cent
      { header: 'total', kind: 'money', value: (_, __, [, , , , q, p, d]) => Math.round((q as number) * (p as number) * (1 - (d as number)) * 100) / 100 },
      { header: 'ordered', kind: 'date', value: (_, r) => FIRST_DAY + r.int(0, 1800) },
      { header: 'shipped', kind: 'dateTime', value: (_, r) => (r.chance(0.1) ? null : FIRST_DAY + r.int(0, 1830) + r.int(0, 1439) / 1440) },
      { header: 'paid', kind: 'bool', value: (_, r) => r.chance(0.8) },
      { header: 'note', kind: 'text', value: (_, r) => note(r) },
    ],
  },
  {
    name: 'Customers',
    share: 0.3,
    columns: [
      { header: 'customer_id', kind: 'int', value: (i) => 500001 + i },
      { header: 'name', kind: 'text', value: (_, r) => customerName(r) },
      { header: 'city', kind: 'text', value: (_, r) => r.pick(CITIES) },
      { header: 'country', kind: 'category', value: (_, r) => r.pick(COUNTRIES) },
      { header: 'phone', kind: 'text', value: (_, r) => phone(r) },
      { header: 'segment', kind: 'category', value: (_, r) => r.pick(SEGMENTS) },
      { header: 'credit_limit', kind: 'money', value: (_, r) => money(r, 50000) },
      { header: 'orders', kind: 'int', value: (_, r) => r.int(0, 400) },
      { header: 'first_order', kind: 'date', value: (_, r) => FIRST_DAY + r.int(0, 1500) },
      { header: 'last_seen', kind: 'dateTime', value: (_, r) => FIRST_DAY + r.int(1000, 1830) + r.int(0, 86399) / 86400 },
      { header: 'active', kind: 'bool', value: (_, r) => r.chance(0.7) },
    ],
  },
  {
    name: 'Stock',
    share: 0.2,
    columns: [
      { header: 'sku', kind: 'text', value: (i) => `SKU-${String(i + 1).padStart(6, '0')}` },
      { header: 'description', kind: 'text', value: (_, r) => productName(r) },
      { header: 'warehouse', kind: 'category', value: (_, r) => r.pick(WAREHOUSES) },
      { header: 'on_hand', kind: 'int', value: (_, r) => r.int(0, 5000) },
      { header: 'reorder_level', kind: 'int', value: (_, r) => r.int(5, 500) },
      { header: 'unit_cost', kind: 'money', value: (_, r) => money(r, 600) },
      { header: 'weight_kg', kind: 'ratio', value: (_, r) => r.rnd() * 40 },
      { header: 'last_count', kind: 'date', value: (_, r) => FIRST_DAY + r.int(1200, 1830) },
      { header: 'discontinued', kind: 'bool', value: (_, r) => r.chance(0.05) },
      { header: 'remarks', kind: 'text', value: (_, r) => note(r) },
    ],
  },
];

/** The rows of each sheet for `rows` in all: their shares, the last taking what is left. */
function sheetRows(rows: number): { name: string; rows: number; columns: number }[] {
  let left = rows;
  return SHEETS.map((s, k) => {
    const n = k === SHEETS.length - 1 ? left : Math.round(rows * s.share);
    left -= n;
    return { name: s.name, rows: n, columns: s.columns.length };
  });
}

/** What generateWorkbook wrote. */
export interface WorkbookStats {
  format: WorkbookFormat;
  bytes: number;
  /** Data rows in all, headers not counted. */
  rows: number;
  sheets: { name: string; rows: number; columns: number }[];
  /** Data cells with a value, and left empty. */
  cells: number;
  emptyCells: number;
  /** Text cells that a CSV writer has to quote (a comma or a double quote in them). */
  textsToQuote: number;
  /** Text cells with non-ASCII letters. */
  nonAsciiTexts: number;
}

/** The format a file name asks for, from its extension. */
function workbookFormat(file: string): WorkbookFormat {
  const ext = extname(file).slice(1).toLowerCase();
  if (!(WORKBOOK_FORMATS as readonly string[]).includes(ext))
    throw new Error(`${file}: the extension must be one of ${WORKBOOK_FORMATS.map((f) => '.' + f).join(', ')}`);
  return ext as WorkbookFormat;
}

function cellOf(kind: CellKind, v: number | string | boolean, format: WorkbookFormat): XLSXTypes.CellObject {
  switch (kind) {
    case 'text':
    case 'category':
      return { t: 's', v: v as string };
    case 'bool':
      return { t: 'b', v: v as boolean };
    case 'int':
    case 'ratio':
      return { t: 'n', v: v as number };
    case 'money':
      return { t: 'n', v: v as number, z: MONEY_FORMAT };
    case 'date':
    case 'dateTime': {
      const z = (kind === 'date' ? DATE_FORMAT : DATE_TIME_FORMAT)[format];
      // ODS has date cells; XLSX and XLS store a day count with a date format. The count is
      // worked out here rather than by the library, which would go through the local time zone.
      // The times are whole seconds.
      if (format === 'ods') return { t: 'd', v: new Date(SERIAL_EPOCH_MS + Math.round((v as number) * DAY_S) * 1000), z };
      return { t: 'n', v: v as number, z };
    }
  }
}

/** Writes a workbook of `rows` data rows in all, in the format of `file`'s extension. */
export function generateWorkbook(file: string, rows: number, seed = 1): WorkbookStats {
  const format = workbookFormat(file);
  const r = randomTools(seed);
  const counts = sheetRows(rows);
  const stats: WorkbookStats = { format, bytes: 0, rows: 0, sheets: counts, cells: 0, emptyCells: 0, textsToQuote: 0, nonAsciiTexts: 0 };
  if (format === 'xls') {
    const over = counts.find((s) => s.rows + 1 > XLS_MAX_ROWS);
    if (over) throw new Error(`an XLS sheet holds at most ${XLS_MAX_ROWS} rows: ${over.name} would have ${over.rows + 1}`);
  }

  const wb = XLSX.utils.book_new();
  SHEETS.forEach((sheet, k) => {
    const n = counts[k].rows;
    // Dense sheets (rows of cells) keep the memory of 100,000 rows down.
    const data: XLSXTypes.CellObject[][] = [sheet.columns.map((c) => ({ t: 's', v: c.header }))];
    for (let i = 0; i < n; i++) {
      const row: XLSXTypes.CellObject[] = [];
      const values: Value[] = [];
      sheet.columns.forEach((c, j) => {
        const v = c.value(i, r, values);
        values.push(v);
        if (v === null) {
          stats.emptyCells++;
          return;
        }
        stats.cells++;
        if (typeof v === 'string') {
          if (/[",]/.test(v)) stats.textsToQuote++;
          if (/[^\x00-\x7f]/.test(v)) stats.nonAsciiTexts++;
        }
        row[j] = cellOf(c.kind, v, format);
      });
      data.push(row);
      stats.rows++;
    }
    const ws: XLSXTypes.DenseWorkSheet = {
      '!data': data,
      '!ref': XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: n, c: sheet.columns.length - 1 } }),
    };
    XLSX.utils.book_append_sheet(wb, ws, sheet.name);
  });

  const written = XLSX.write(wb, { bookType: BOOK_TYPES[format], type: 'buffer', compression: true, bookSST: true }) as Buffer;
  const buf = format === 'xls' ? written : rezip(written);
  writeFileSync(file, buf);
  stats.bytes = buf.length;
  return stats;
}

// Fixed entry times keep the bytes the same from run to run (the zip's DOS times are local).
const ZIP_TIME = new Date(1980, 0, 1);

/**
 * The library's zip packed again at deflate level 6, as spreadsheet programs pack theirs: its own
 * deflate leaves an XLSX or ODS 2.5 to 3.5 times larger than they would (at 100,000 rows
 * 18.9 MB against 7.7 MB for the XLSX, 29.8 MB against 8.7 MB for the ODS). The entries and their XML are the library's; an ODS's `mimetype`
 * goes first and stored, as ODF wants it.
 */
function rezip(zip: Uint8Array): Uint8Array {
  const entries = unzipSync(zip);
  const names = Object.keys(entries).sort((a, b) => Number(b === 'mimetype') - Number(a === 'mimetype'));
  const out: Zippable = {};
  for (const name of names) out[name] = [entries[name], { level: name === 'mimetype' ? 0 : 6, mtime: ZIP_TIME }];
  return zipSync(out);
}

runAsScript(import.meta.url, 'node --import tsx bench/gen/workbook_gen.ts OUT.xlsx|OUT.xls|OUT.ods ROWS [SEED]', generateWorkbook);
