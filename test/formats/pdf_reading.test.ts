// The reading text against the words that made each document (scripts/make_reading_pdfs.ts):
// the share of the source's words found in it in order is at least 99.5 % and at least
// pdftotext's, whose text of each document lies beside it.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { peoplePdfText } from "../../src/node/pdf/pdf_text.js";
import { readingWords as words, shareInOrder as inOrder } from "../../scripts/reading_share.js";

const DIR = fileURLToPath(new URL("../fixtures/pdf_reading/", import.meta.url));

test("each document's reading text has at least 99.5 % of its words in order, and at least pdftotext's share", async () => {
  for (const name of ["justified", "columns", "notes_table", "languages", "cjk", "gs_operators"]) {
    const source = words(readFileSync(DIR + name + ".words.txt", "utf8"));
    const ours = inOrder(source, words(await peoplePdfText(name + ".pdf", readFileSync(DIR + name + ".pdf"))));
    const poppler = inOrder(source, words(readFileSync(DIR + name + ".pdftotext.txt", "utf8")));
    assert.ok(ours >= 99.5 && ours >= poppler, `${name}: ${ours.toFixed(2)} % in order, pdftotext ${poppler.toFixed(2)} %`);
  }
});

test("the share counts words in order: one out of place, one missing, characters of Chinese each a word", () => {
  const cases: [string, string, number][] = [
    ["a b c d", "a b c d", 100],
    ["a b c d", "a c b d", 75],
    ["a b c d", "a b d", 75],
    ["日本 語", "日本語", 100],
  ];
  for (const [source, text, share] of cases) assert.equal(inOrder(words(source), words(text)), share, `${source} / ${text}`);
});
