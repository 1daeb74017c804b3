// PDFs as LibreOffice and Ghostscript write them (scripts/make_real_pdf_fixtures.sh), read by
// both pipelines and held word by word against Poppler's reading of them (`pdftotext -raw`, kept
// beside each PDF). Words are what lies between white space of any kind: the runs' no-break
// spaces and pdftotext's form feeds between pages separate words and are no words themselves.
//
// Where a pipeline's words are not pdftotext's, each case names the words that differ, so the
// comparison stays exact:
// - items: the library takes the gaps of letter-spaced text for spaces: glyphs that ashow spreads
//   by 1.5 pt in a 12 pt font come as their letters, one word each, the line's own word gaps
//   lost among them ("H e l v e t i c a s p a c e d ..."), where pdftotext keeps the words
//   whole (awidthshow's 0.5 pt in an 11 pt font is read alike). Every other word is pdftotext's.
// - runs: a run of fewer than 2 codes is dropped, so a one-character word that its own
//   operator shows is missing (page numbers in the footer, one-letter table cells); every other
//   word is pdftotext's, in its order. A one-letter word shown with others ("A cat" in gs_fonts,
//   which Ghostscript writes as one TJ) stays.
// Ligatures (Nimbus Roman's fi, ff, ffi, fl, ffl) and accented letters read alike in all three,
// and so do fonts that the PDF names without embedding them (gs_cid_fonts: a Japanese font over
// the predefined CMap UniJIS-UCS2-H, a Type0 Arial), which the library reads through its CMaps
// and standard font data.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { pdfItemsText } from "../src/node/pdf_text.js";
import { pdfRunsText } from "../src/node/pdf_runs.js";

const DIR = fileURLToPath(new URL("./fixtures/pdf_real/", import.meta.url));

interface RealCase {
  readonly name: string;
  readonly pages: number;
  /** Words that the text must have, so a remade fixture still shows what it is there for. */
  readonly has: readonly string[];
  /** pdftotext's words, in a row, that the item pipeline gives letter by letter. */
  readonly itemsLetters?: string;
  /** pdftotext's words that the runs pipeline leaves out, in order. */
  readonly runsDropped: readonly string[];
}

const CASES: readonly RealCase[] = [
  { name: "writer_prose", pages: 2, has: ["café", "Jürgen", "Čapek,", "Božena", "Straße", "offices.", "baffling:", "fluffy"], runsDropped: ["1", "2"] },
  { name: "writer_table", pages: 1, has: ["Crème", "fraîche", "2.40"], runsDropped: ["B", "7"] },
  { name: "gs_cid_fonts", pages: 1, has: ["日本語", "漢字かな", "A", "B", "So", "words"], runsDropped: [] },
  { name: "gs_fonts", pages: 2, has: ["Renée", "Straße.", "widthshow", "awidthshow"], itemsLetters: "Helvetica spaced out by ashow.", runsDropped: ["1", "2"] },
];

const words = (text: string): string[] => text.split(/\s+/u).filter((w) => w !== "");

function fixture(c: RealCase): { bytes: Uint8Array; poppler: string[] } {
  const poppler = readFileSync(DIR + c.name + ".pdftotext.txt", "utf8");
  assert.equal(poppler.split("\f").length - 1, c.pages, "pdftotext's pages");
  const ws = words(poppler);
  for (const w of c.has) assert.ok(ws.includes(w), `has ${w}`);
  return { bytes: new Uint8Array(readFileSync(DIR + c.name + ".pdf")), poppler: ws };
}

/** `ws` with the row of words `row` (which must be there, once) given as its characters. */
function spelledOut(ws: readonly string[], row: string): string[] {
  const r = words(row);
  const at = ws.findIndex((_, i) => r.every((w, k) => ws[i + k] === w));
  assert.ok(at >= 0, `pdftotext has "${row}"`);
  assert.ok(ws.findIndex((_, i) => i > at && r.every((w, k) => ws[i + k] === w)) < 0, `"${row}" once`);
  return [...ws.slice(0, at), ...r.flatMap((w) => Array.from(w)), ...ws.slice(at + r.length)];
}

/** The words of `all` that `some` leaves out, where `some` must be `all`'s words in order with
 * some left out. */
function leftOut(all: readonly string[], some: readonly string[]): string[] {
  const out: string[] = [];
  let j = 0;
  for (const w of all) {
    if (j < some.length && some[j] === w) j++;
    else out.push(w);
  }
  assert.equal(j, some.length, `the runs' words from "${some[j]}" on (word ${j}) are not pdftotext's, in order`);
  return out;
}

for (const c of CASES) {
  test(`${c.name}: the item pipeline's words are pdftotext's, letter-spaced ones letter by letter`, async () => {
    const { bytes, poppler } = fixture(c);
    const expected = c.itemsLetters === undefined ? poppler : spelledOut(poppler, c.itemsLetters);
    assert.deepEqual(words(await pdfItemsText(bytes)), expected);
  });

  test(`${c.name}: the runs pipeline's words are pdftotext's but one-character words of runs of their own`, async () => {
    const { bytes, poppler } = fixture(c);
    const dropped = leftOut(poppler, words(await pdfRunsText(bytes)));
    assert.deepEqual(dropped, c.runsDropped);
    for (const w of dropped) assert.equal(Array.from(w).length, 1, `a dropped word has one character: ${w}`);
  });
}
