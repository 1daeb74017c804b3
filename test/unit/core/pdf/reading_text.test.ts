/*
 * Placed text items become page text in two ways: in reading order, or laid out in columns. For
 * reading order, pageReadingText first turns one page's items into lines, and readingText then
 * takes the texts of all pages to mend words across line ends and close each page with a form
 * feed. The layout pair, pageLayoutText and layoutText, splits the work the same way. The tests
 * check each stage separately, so the document stage gets handwritten page texts instead of the
 * first stage's output.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { layoutText, pageLayoutText, pageReadingText, readingText, type PlacedItem } from "../../../../src/core/pdf/reading_text.js";

// An item of `str` at (x, y) in a font of `size`, `width` wide (by default, half the size a
// character).
const at = (str: string, x: number, y: number, size = 10, width = (str.length * size) / 2): PlacedItem => ({ str, transform: [size, 0, 0, size, x, y], width });

test("a page's lines come from the items' places: words on a baseline, gaps, paragraphs, columns", () => {
  // With the default width, a character at size 10 is 5 wide. So "spl" ends at 15, where "it"
  // begins, and they form one word; "it" ends at 25, and the gap of 3 before "word" is enough for
  // a space. In the paragraph case the baselines step by 13, 13 and then 19, and only the last
  // step gives a blank line.
  const cases: [string, PlacedItem[], string][] = [
    ["a justified line of items far apart is one line", [at("Wide", 0, 700), at("gaps", 60, 700), at("here.", 140, 700)], "Wide gaps here.\n"],
    ["touching items are one word; a gap of a space is a space", [at("spl", 0, 700), at("it", 15, 700), at("word", 28, 700)], "split word\n"],
    ["the library's own spaces are kept, not doubled", [at("one ", 0, 700), at("two", 25, 700)], "one two\n"],
    ["a footnote's mark is a word apart from the word it touches", [at("end.", 0, 700), at("1", 20, 703, 6)], "end. 1\n"],
    [
      "lines of a paragraph, then a wider gap: a blank line",
      [at("one", 0, 700), at("two", 0, 687), at("three", 0, 674), at("four", 0, 655)],
      "one\ntwo\nthree\n\nfour\n",
    ],
    [
      "a line that goes up the page again (the next column) starts a paragraph",
      [at("left", 0, 700), at("column", 0, 687), at("right", 200, 700)],
      "left\ncolumn\n\nright\n",
    ],
    ["another size (a heading) starts a paragraph", [at("Heading", 0, 720, 16), at("text", 0, 700), at("more", 0, 687)], "Heading\n\ntext\nmore\n"],
    ["items without text, and white space alone, add nothing", [at("", 0, 700), { str: 3 } as PlacedItem, at("  ", 0, 690), at("word", 0, 680)], "word\n"],
    ["a page without text", [], ""],
  ];
  for (const [about, items, text] of cases) assert.equal(pageReadingText(items), text, about);
});

test("over the document: hyphens at a line's end joined, ligatures and soft hyphens as letters, a form feed after each page", () => {
  // A fragment pulled up takes its punctuation along, so the comma of "lable," moves too and the
  // next line starts at "and". The compound keeps its hyphen because "well" and "known" both occur
  // as separate words earlier in the text.
  const cases: [string, string[], string][] = [
    ["a word hyphenated at a line's end is joined, what sticks to its end moving up", ["the syl-\nlable, and more\n"], "the syllable,\nand more\n\f"],
    ["a line left empty by the move goes", ["a syl-\nlable.\nnext line\n"], "a syllable.\nnext line\n\f"],
    ["a soft hyphen at the end is joined too, one inside a word removed", ["ex\u00ADample tra\u00AD\nvel\n"], "example travel\n\f"],
    ["a compound whose halves are words of the document keeps its hyphen", ["well known, a well-\nknown case\n"], "well known, a well-known\ncase\n\f"],
    ["a hyphen before a capital, or before a blank line, stays", ["Jean-\nPierre\nend-\n\nNext\n"], "Jean-\nPierre\nend-\n\nNext\n\f"],
    ["ligatures are their letters", ["\uFB01ne \uFB02ow \uFB03x \uFB00\n"], "fine flow ffix ff\n\f"],
    ["Chinese and Japanese lines of a paragraph join without a space", ["日本語\n漢字かな\n\nA B\n"], "日本語漢字かな\n\nA B\n\f"],
    ["pages, empty ones too, each end with a form feed", ["a\n", "", "c\n"], "a\n\f\fc\n\f"],
  ];
  for (const [about, pages, text] of cases) assert.equal(readingText(pages), text, about);
});

test("the layout text keeps columns and tables side by side, at the columns of their places", () => {
  // Characters 5 wide: x 0 is column 0, x 100 column 20.
  const items = [at("left one", 0, 700), at("right one", 100, 700), at("left two", 0, 688), at("right two", 100, 689), at("far below", 0, 640)];
  // "left one" fills columns 0 to 7, so 12 spaces bring "right one" to column 20. Baselines 688
  // and 689 count as one row, and the drop of 48 to 640 gives a single blank line, not several.
  assert.equal(pageLayoutText(items), "left one            right one\nleft two            right two\n\nfar below\n");
  assert.equal(pageLayoutText([]), "");
  // An empty page still yields its form feed, so page breaks stay countable.
  assert.equal(layoutText(["a\uFB01\u00AD\n", ""]), "afi\n\f\f");
});
