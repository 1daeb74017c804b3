// PDF → text: `quorvex convert` (the item pipeline, and the runs pipeline once it is built)
// against poppler's pdftotext (raw and in reading order) and MuPDF's text device, on the same
// generated text PDFs of 20, 200 and 2,000 pages.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Bench, CLI, type Contender, REPO_ROOT, type Size, findOnPath } from './harness.js';
import { readingWords, shareInOrder } from '../scripts/reading_share.js';
import { PDF_GEN_VERSION, type PdfStats, generatePdf, pdfWords } from './gen/pdf_gen.js';

const sizes: Size[] = [
  { label: '20 pages', count: 20, unit: 'pages', runs: 9, warmup: 1 },
  { label: '200 pages', count: 200, unit: 'pages', runs: 7, warmup: 1 },
  { label: '2000 pages', count: 2000, unit: 'pages', runs: 5, warmup: 1 },
];

/**
 * What an output holds against what the generator wrote: its words (split at white space)
 * against the words shown, in the same order or where they first differ, and its pages where
 * it ends each with a form feed.
 */
const checkWords = (meta: PdfStats, seed: number) => async (out: string) => {
  const text = readFileSync(out, 'utf8');
  const got = text.split(/\s+/).filter((w) => w !== '');
  const want = pdfWords(meta.pages, seed);
  let same = 0;
  while (same < want.length && got[same] === want[same]) same++;
  const order = same === want.length && got.length === want.length ? 'in order' : `first difference at word ${same + 1}`;
  const feeds = (text.match(/\f/g) ?? []).length;
  return `${got.length}/${want.length} words, ${order}${feeds > 0 ? `, ${feeds}/${meta.pages} pages` : ''}`;
};

// Whether the CLI reads a PDF with --pipeline runs: null when it does, else why not (it answers
// exit 2 while that pipeline is not built). Asked once, on a PDF of one page.
let runsAnswer: string | null | undefined;
function runsSkip(): string | null {
  if (runsAnswer !== undefined) return runsAnswer;
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-bench-pdf-'));
  try {
    const pdf = join(dir, 'one.pdf');
    generatePdf(pdf, 1, 1);
    const r = spawnSync(process.execPath, [CLI, 'convert', pdf, '-o', join(dir, 'one.txt'), '--pipeline', 'runs'], { encoding: 'utf8' });
    const said = (r.stderr || '').trim().split('\n')[0] ?? '';
    runsAnswer = r.status === 0 ? null : r.status === 2 && /not built yet/.test(said) ? `the CLI answers exit 2: ${said}` : null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return runsAnswer;
}

// The reading-text fixtures (scripts/make_reading_pdfs.ts): documents made from known words.
const READING = join(REPO_ROOT, 'test/fixtures/pdf_reading');
const READING_DOCS = ['justified', 'columns', 'notes_table', 'languages', 'cjk', 'gs_operators'];

/** For each reading-text fixture, the share of its source's words in order in each reader's
 * text: `quorvex convert` (the reading text) and the peers that are on PATH. */
function readingTable(pdftotext: string | null, mutool: string | null): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-bench-reading-'));
  try {
    const readers: [string, (pdf: string, out: string) => string[]][] = [
      ['quorvex convert', (pdf, out) => [process.execPath, CLI, 'convert', pdf, '-o', out, '--force']],
    ];
    if (pdftotext) readers.push(['pdftotext', (pdf, out) => [pdftotext, pdf, out]]);
    if (mutool) readers.push(['mutool draw -F txt', (pdf, out) => [mutool, 'draw', '-F', 'txt', '-o', out, pdf]]);
    const rows = READING_DOCS.map((name) => {
      const source = readingWords(readFileSync(join(READING, `${name}.words.txt`), 'utf8'));
      const shares = readers.map(([, command]) => {
        const out = join(dir, `${name}.txt`);
        const [program, ...args] = command(join(READING, `${name}.pdf`), out);
        const r = spawnSync(program!, args, { encoding: 'utf8' });
        return r.status === 0 ? `${shareInOrder(source, readingWords(readFileSync(out, 'utf8'))).toFixed(2)} %` : `exit ${r.status}`;
      });
      return `| ${name} (${source.length} words) | ${shares.join(' | ')} |`;
    });
    return [
      "reading text: the share of the source's words in order (test/fixtures/pdf_reading)",
      `| document | ${readers.map(([name]) => name).join(' | ')} |`,
      `| --- | ${readers.map(() => '---').join(' | ')} |`,
      ...rows,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Bench<PdfStats> = {
  name: 'pdf',
  title: 'PDF → text',
  seed: 1,
  sizes,
  input: { generator: 'pdf', version: PDF_GEN_VERSION, ext: '.pdf', generate: generatePdf },

  async prepare() {
    const notes: string[] = [];
    const pdftotext = findOnPath('pdftotext');
    if (pdftotext) {
      const v = spawnSync(pdftotext, ['-v'], { encoding: 'utf8' });
      notes.push(`${(v.stderr || v.stdout || '').trim().split('\n')[0] ?? 'pdftotext'} at ${pdftotext}`);
    }
    const mutool = findOnPath('mutool');
    if (mutool) {
      const v = spawnSync(mutool, ['-v'], { encoding: 'utf8' });
      notes.push(`${(v.stderr || v.stdout || '').trim().split('\n')[0] ?? 'mutool'} at ${mutool}`);
    }
    if (!existsSync(CLI)) notes.push('dist/lib/node/cli.js is missing: the quorvex contenders are skipped (`npm run build` first)');
    else notes.push(...readingTable(pdftotext, mutool));
    return notes;
  },

  async contenders({ input, meta, outDir, seed }) {
    const built = existsSync(CLI);
    const skip = built ? null : 'dist/lib/node/cli.js missing (run `npm run build`)';
    const check = checkWords(meta, seed);
    const itemsOut = join(outDir, 'items', 'out.txt');
    const runsOut = join(outDir, 'runs', 'out.txt');
    const pdftotext = findOnPath('pdftotext');
    const mutool = findOnPath('mutool');
    const poppler = pdftotext ? null : 'pdftotext not on PATH (apt-get install -y poppler-utils)';
    return [
      { name: 'quorvex convert', cmd: process.execPath, args: [CLI, 'convert', input, '-o', itemsOut, '--force'], out: itemsOut, skip, check },
      {
        name: 'quorvex convert --pipeline runs',
        cmd: process.execPath,
        args: [CLI, 'convert', input, '-o', runsOut, '--force', '--pipeline', 'runs'],
        out: runsOut,
        skip: skip ?? runsSkip(),
        check,
      },
      {
        name: 'pdftotext -raw',
        peer: true,
        cmd: pdftotext ?? 'pdftotext',
        args: ['-raw', input, '-'],
        out: join(outDir, 'pdftotext-raw', 'out.txt'),
        stdoutToOut: true,
        skip: poppler,
        check,
      },
      {
        name: 'pdftotext',
        peer: true,
        cmd: pdftotext ?? 'pdftotext',
        args: [input, '-'],
        out: join(outDir, 'pdftotext', 'out.txt'),
        stdoutToOut: true,
        skip: poppler,
        check,
      },
      {
        name: 'mutool draw -F txt',
        peer: true,
        cmd: mutool ?? 'mutool',
        args: ['draw', '-F', 'txt', '-o', '-', input],
        out: join(outDir, 'mutool', 'out.txt'),
        stdoutToOut: true,
        skip: mutool ? null : 'mutool not on PATH (apt-get install -y mupdf-tools)',
        check,
      },
    ] satisfies Contender[];
  },
};

export default bench;
