// Text runs from an operator list: the space width behind TJ numbers, counted lengths, the font
// through saved states and forms, and what is left out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fontReading, pageRuns, runOf, runsOutputText, type RunFont } from "../../../../src/core/pdf/text_runs.js";

/**
 * The same table numbers the operators in the list below and is handed to pageRuns, so both sides
 * must use it; the values need to be distinct.
 */
const OPS = {
  showText: 1,
  setFont: 2,
  setGState: 3,
  save: 4,
  restore: 5,
  paintFormXObjectBegin: 6,
  paintFormXObjectEnd: 7,
  beginAnnotation: 8,
  endAnnotation: 9,
};
/**
 * Array.from splits by code point, so a character outside the 16-bit range stays one glyph with
 * one code.
 */
const glyphs = (s: string) => Array.from(s, (c) => ({ unicode: c, originalCharCode: c.codePointAt(0) }));
/**
 * Named because a no-break space in an expected text would look just like an ordinary one.
 */
const NB = "\u00a0";

test("TJ numbers give no-break spaces by the space width, halves upward; the counted length adds one per number that gave any", () => {
  const w250 = fontReading({ widths: { 32: 250 } });
  // At a space width of 250, -375 is 1.5 spaces and rounds to 2, -125 is exactly half and rounds
  // to 1, and -124 gives none. Positive numbers move the other way and give nothing. The length
  // for -375 is still 3: two letters and one number, however many spaces it gave.
  const cases: [number, string, number][] = [
    [-250, `a${NB}b`, 3],
    [-100, "ab", 2],
    [-375, `a${NB}${NB}b`, 3],
    [-124, "ab", 2],
    [-125, `a${NB}b`, 3],
    [120, "ab", 2],
    [0, "ab", 2],
  ];
  for (const [n, text, length] of cases) assert.deepEqual(runOf([...glyphs("a"), n, ...glyphs("b")], w250), { text, textLength: length }, String(n));
});

test("the space width: code 32, else the default width, else the letter i; none for composite fonts; a Type3 font's own units", () => {
  // A zero width counts as absent, so the third font falls through to the letter i. The Type3
  // width is scaled by its matrix to thousandths: 50 times 0.01 is 0.5, or 500. A width of 0 means
  // that TJ numbers can give no spaces.
  const cases: [RunFont, number][] = [
    [{ widths: { 32: 300, 105: 200 } }, 300],
    [{ widths: { 105: 200 }, defaultWidth: 400 }, 400],
    [{ widths: { 32: 0, 105: 200 } }, 200],
    [{ widths: { 105: 0 } }, 0],
    [{ widths: { 32: 300 }, composite: true }, 0],
    [{ widths: { 32: 50 }, isType3Font: true, fontMatrix: [0.01, 0, 0, 0.01, 0, 0] }, 500],
  ];
  for (const [font, width] of cases) assert.equal(fontReading(font).spaceWidth, width, JSON.stringify(font));
});

test("characters: spaces become no-break spaces but in Type3 fonts; a code without text stands for its own number; composite codes count two bytes in a TJ", () => {
  assert.equal(runOf(glyphs("a b"), fontReading({})).text, `a${NB}b`);
  const type3 = fontReading({ isType3Font: true });
  assert.equal(runOf(glyphs("a b"), type3).text, "a b");
  // A TJ's string of one space, which numbers (or a number and the array's end) bound, is a
  // no-break space in Type3 fonts too; a space within a longer string stays.
  const tj: [unknown[], string][] = [
    [[...glyphs("a"), 0, ...glyphs(" "), 0, ...glyphs("b")], `a${NB}b`],
    [[...glyphs(" "), 0, ...glyphs("b")], `${NB}b`],
    [[...glyphs("a"), 0, ...glyphs(" ")], `a${NB}`],
    [[...glyphs("a"), 0, ...glyphs(" b")], "a b"],
    [[...glyphs("a "), 0, ...glyphs("b")], "a b"],
  ];
  for (const [items, text] of tj) assert.equal(runOf(items, type3).text, text, JSON.stringify(items));
  // An empty unicode and a missing one are treated alike: 0x41 becomes A, and 0x1f600 must be read
  // as a whole code point, not cut to 16 bits.
  assert.equal(runOf([{ unicode: "", originalCharCode: 0x41 }, { originalCharCode: 0x1f600 }], fontReading({})).text, "A\u{1f600}");
  const composite = fontReading({ composite: true });
  // Without marks, a number in the list is what tells a TJ from a Tj. Two codes alone count as 2,
  // while one code beside a number counts its two bytes, also 2; the -500 adds neither text nor
  // length because a composite font has no space width.
  assert.deepEqual(runOf(glyphs("ab"), composite), { text: "ab", textLength: 2 }, "Tj: codes");
  assert.deepEqual(runOf([...glyphs("a"), -500], composite), { text: "a", textLength: 2 }, "TJ: bytes");
});

test("by the shipped core's marks: a TJ counts its strings' bytes, a composite string's odd last byte is no code, a TJ's one-space string is a no-break space", () => {
  const composite = fontReading({ composite: true });
  const type3 = fontReading({ isType3Font: true });
  // The numbers come in pairs, one pair for each string: its bytes, then its glyphs.
  const marks = (tj: boolean, ...strings: number[]) => ({ tj, strings });
  // In the odd TJ, the first string has 3 bytes and 2 glyphs, so its second glyph rests on half a
  // code and is dropped from the text; the length still counts all bytes, 3 + 2 = 5. In the last
  // case -500 at width 250 gives two spaces but adds one to the length: 2 + 1 = 3.
  const cases: [string, unknown[], ReturnType<typeof fontReading>, ReturnType<typeof marks>, string, number][] = [
    ["one-code TJ without numbers", glyphs("B"), composite, marks(true, 2, 1), "B", 2],
    ["odd last byte of a Tj", glyphs("AB䄀"), composite, marks(false, 5, 3), "AB", 2],
    ["odd last byte in a TJ", [...glyphs("A䄀"), -100, ...glyphs("B")], composite, marks(true, 3, 2, 2, 1), "AB", 5],
    ["one-code Tj with an odd byte", glyphs("C䄀"), composite, marks(false, 3, 2), "C", 1],
    ["Type3 one-space string between strings", glyphs("B A"), type3, marks(true, 1, 1, 1, 1, 1, 1), `B${NB}A`, 3],
    ["Type3 space within a string", glyphs("AB "), type3, marks(true, 1, 1, 2, 2), "AB ", 3],
    ["Type3 one-space Tj", glyphs(" "), type3, marks(false, 1, 1), " ", 1],
    ["empty strings and numbers", [0, ...glyphs("ab"), -500], fontReading({ widths: { 32: 250 } }), marks(true, 0, 0, 2, 2, 0, 0), `ab${NB}${NB}`, 3],
  ];
  for (const [name, items, reading, m, text, length] of cases) assert.deepEqual(runOf(items, reading, m), { text, textLength: length }, name);
  // Marks that do not fit the list (glyphs short or left over): the list is read alone.
  assert.deepEqual(runOf(glyphs("ab"), composite, marks(true, 2, 3)), runOf(glyphs("ab"), composite));
  assert.deepEqual(runOf(glyphs("ab"), composite, marks(false, 2, 1)), runOf(glyphs("ab"), composite));
});

test("a page's runs: the font follows saved states and forms, annotations and short runs are left out", () => {
  const fonts: Record<string, RunFont> = { wide: { widths: { 32: 100 } }, type3: { isType3Font: true } };
  const show = (s: string, ...more: unknown[]) => [OPS.showText, [[...glyphs(s), ...more]]] as const;
  // The kind of space shows which font was in force: wide gives no-break spaces, type3 leaves them
  // plain. "x" has a counted length of 1 and is dropped, while "a" is kept because its -100 gives
  // a space and raises the length to 2. "g h" must come out in wide again, which needs both the
  // restore and the end of the form to bring the font back.
  const ops: (readonly [number, unknown])[] = [
    [OPS.setFont, ["wide", 10]],
    show("a", -100),
    [OPS.save, null],
    [OPS.setFont, ["type3", 10]],
    show("c d"),
    [OPS.restore, null],
    show("x"),
    [OPS.paintFormXObjectBegin, [null, null]],
    [OPS.setGState, [[["Font", ["type3", 12]]]]],
    show("e f"),
    [OPS.paintFormXObjectEnd, []],
    show("g h"),
    [OPS.beginAnnotation, []],
    show("in the note"),
    [OPS.endAnnotation, []],
  ];
  const runs = pageRuns({ fnArray: ops.map((o) => o[0]), argsArray: ops.map((o) => o[1]) }, OPS, (name) => fonts[name]);
  assert.deepEqual(
    runs.map((r) => r.text),
    [`a${NB}`, "c d", "e f", `g${NB}h`],
  );
  // An empty line parts the runs and a single line feed ends the text; with no runs there is not
  // even that line feed.
  assert.equal(runsOutputText(runs.slice(0, 2).map((r) => r.text)), `a${NB}\n\nc d\n`);
  assert.equal(runsOutputText([]), "");
});
