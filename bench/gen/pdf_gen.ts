// Seeded text-PDF generator for the pdf bench: `pages` Letter pages of 40 lines of words each in
// Helvetica (WinAnsi), written by a PDF writer of our own; returns counts of what it wrote. The
// same seed and page count give the same bytes.
//
// Each line is shown by Tj, or by TJ with small kerning numbers inside words (a tenth of a space
// or less, so that no reader takes them for a space), and now and then by ' (next line and
// show). Words are lower-case English, some capitalised, some with a comma or full stop after
// them, a few with a non-ASCII letter (café, naïve: octal escapes of WinAnsi) or in parentheses
// (escaped in the string). About half of the content streams are FlateDecode-compressed
// (node:zlib), as most PDFs' are. The page tree is balanced, 16 kids a node at most, as PDF
// writers make it for long documents; the cross-reference table is a classic one.
//
// pdfWords(pages, seed) gives the words in the order they are shown (what a reader's output,
// split at white space, should be), for the bench's check.

import { closeSync, openSync, writeSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { type RandomTools, randomTools, runAsScript } from './common.js';

/** Bumped whenever the output for a given (pages, seed) changes, so cached inputs are remade. */
export const PDF_GEN_VERSION = 1;

const LINES_PER_PAGE = 40;

const WORDS = [
  'the',
  'of',
  'and',
  'to',
  'in',
  'a',
  'is',
  'that',
  'for',
  'it',
  'as',
  'was',
  'with',
  'be',
  'by',
  'on',
  'not',
  'he',
  'this',
  'are',
  'or',
  'his',
  'from',
  'at',
  'which',
  'but',
  'have',
  'an',
  'had',
  'they',
  'you',
  'were',
  'their',
  'one',
  'all',
  'we',
  'can',
  'her',
  'has',
  'there',
  'been',
  'if',
  'more',
  'when',
  'will',
  'would',
  'who',
  'so',
  'no',
  'river',
  'station',
  'report',
  'measure',
  'northern',
  'quarterly',
  'document',
  'committee',
  'harbour',
  'schedule',
  'delivery',
  'surface',
  'library',
  'average',
  'pressure',
  'village',
  'engineer',
  'transfer',
  'capacity',
  'evidence',
  'response',
  'minister',
  'portable',
  'variable',
  'interval',
  'boundary',
  'customer',
  'software',
];
// Shown with an octal escape of their WinAnsi byte; `text` is what a reader gives.
const ACCENTED = [
  { pdf: 'caf\\351', text: 'café' },
  { pdf: 'na\\357ve', text: 'naïve' },
  { pdf: 'r\\351sum\\351', text: 'résumé' },
  { pdf: 'Z\\374rich', text: 'Zürich' },
];

/** What generatePdf wrote. */
export interface PdfStats {
  pages: number;
  lines: number;
  words: number;
  /** Pages whose content stream is FlateDecode-compressed. */
  compressedPages: number;
}

interface Word {
  /** The word in a PDF string, escaped. */
  pdf: string;
  /** The word as a reader gives it. */
  text: string;
}

function word(r: RandomTools): Word {
  if (r.chance(0.01)) return r.pick(ACCENTED);
  let w = r.pick(WORDS);
  if (r.chance(0.08)) w = w[0]!.toUpperCase() + w.slice(1);
  if (r.chance(0.005)) return { pdf: `\\(${w}\\)`, text: `(${w})` };
  if (r.chance(0.06)) w += r.chance(0.5) ? ',' : '.';
  return { pdf: w, text: w };
}

// One page: its content stream and its words, in order.
function page(r: RandomTools): { content: string; words: string[] } {
  const ops: string[] = ['BT /F1 11 Tf 14 TL 56 740 Td'];
  const words: string[] = [];
  for (let line = 0; line < LINES_PER_PAGE; line++) {
    const ws = Array.from({ length: r.int(7, 13) }, () => word(r));
    for (const w of ws) words.push(w.text);
    const shown = ws.map((w) => w.pdf).join(' ');
    const next = line === 0 ? '' : 'T* ';
    const how = r.rnd();
    if (how < 0.3) {
      // Kerned: split at a few places inside words, by a few thousandths of an em.
      const parts: string[] = [];
      let at = 0;
      while (at < shown.length) {
        let end = Math.min(shown.length, at + r.int(4, 18));
        // Never inside an escape, nor next to a space.
        while (end < shown.length && (/[\\ ]/.test(shown[end - 1]!) || /[0-9\\ ()]/.test(shown[end]!))) end++;
        parts.push(`(${shown.slice(at, end)})`);
        at = end;
        if (at < shown.length) parts.push(String(r.int(-30, 40)));
      }
      ops.push(`${next}[${parts.join(' ')}] TJ`);
    } else if (how < 0.4 && line > 0) {
      ops.push(`(${shown}) '`);
    } else {
      ops.push(`${next}(${shown}) Tj`);
    }
  }
  ops.push('ET');
  return { content: ops.join('\n'), words };
}

/** The words of the document of `pages` pages and `seed`, in the order they are shown. */
export function pdfWords(pages: number, seed = 1): string[] {
  const r = randomTools(seed);
  const words: string[] = [];
  for (let n = 0; n < pages; n++) {
    r.chance(0.5);
    for (const w of page(r).words) words.push(w);
  }
  return words;
}

const KIDS = 16;

/** Writes a text PDF of `pages` pages; gives its counts. */
export function generatePdf(file: string, pages: number, seed = 1): PdfStats {
  const r = randomTools(seed);
  const fd = openSync(file, 'w');
  let at = 0;
  const offsets: number[] = [];
  const write = (b: Buffer) => {
    writeSync(fd, b);
    at += b.length;
  };
  const object = (n: number, body: string | Buffer[]) => {
    offsets[n] = at;
    write(Buffer.from(`${n} 0 obj\n`, 'latin1'));
    for (const b of typeof body === 'string' ? [Buffer.from(body, 'latin1')] : body) write(b);
    write(Buffer.from('\nendobj\n', 'latin1'));
  };

  // Objects: 1 the catalog, 2 the font, then two for each page (the page, its content), then
  // the page tree's nodes, the root last but named 3.
  const ROOT = 3;
  const firstPage = 4;
  const pageObj = (i: number) => firstPage + 2 * i;
  let next = firstPage + 2 * pages;
  // The tree bottom-up: nodes of up to KIDS of the level below, until one level fits the root.
  type Node = { obj: number; count: number };
  const parentOf = new Map<number, number>();
  const nodes: { obj: number; kids: Node[]; count: number }[] = [];
  const node = (kids: Node[], obj: number): Node => {
    const count = kids.reduce((s, k) => s + k.count, 0);
    for (const k of kids) parentOf.set(k.obj, obj);
    nodes.push({ obj, kids, count });
    return { obj, count };
  };
  let level: Node[] = Array.from({ length: pages }, (_, i) => ({ obj: pageObj(i), count: 1 }));
  while (level.length > KIDS) {
    const up: Node[] = [];
    for (let i = 0; i < level.length; i += KIDS) up.push(node(level.slice(i, i + KIDS), next++));
    level = up;
  }
  node(level, ROOT);

  write(Buffer.from('%PDF-1.5\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
  object(1, `<< /Type /Catalog /Pages ${ROOT} 0 R >>`);
  object(2, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  let lines = 0;
  let words = 0;
  let compressed = 0;
  for (let i = 0; i < pages; i++) {
    const deflated = r.chance(0.5);
    const p = page(r);
    lines += LINES_PER_PAGE;
    words += p.words.length;
    const obj = pageObj(i);
    object(obj, `<< /Type /Page /Parent ${parentOf.get(obj)} 0 R /MediaBox [0 0 612 792] /Contents ${obj + 1} 0 R /Resources << /Font << /F1 2 0 R >> >> >>`);
    const raw = Buffer.from(p.content, 'latin1');
    if (deflated) {
      compressed++;
      const data = deflateSync(raw);
      object(obj + 1, [Buffer.from(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]);
    } else {
      object(obj + 1, [Buffer.from(`<< /Length ${raw.length} >>\nstream\n`, 'latin1'), raw, Buffer.from('\nendstream', 'latin1')]);
    }
  }
  for (const n of nodes) {
    const parent = n.obj === ROOT ? '' : ` /Parent ${parentOf.get(n.obj)} 0 R`;
    object(n.obj, `<< /Type /Pages${parent} /Kids [${n.kids.map((k) => `${k.obj} 0 R`).join(' ')}] /Count ${n.count} >>`);
  }
  const size = next;
  const xref = at;
  const entries = ['0000000000 65535 f \n'];
  for (let n = 1; n < size; n++) entries.push(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  write(Buffer.from(`xref\n0 ${size}\n${entries.join('')}trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, 'latin1'));
  closeSync(fd);
  return { pages, lines, words, compressedPages: compressed };
}

runAsScript(import.meta.url, 'node --import tsx bench/gen/pdf_gen.ts OUT.pdf PAGES [SEED]', generatePdf);
