// A page's text runs from the PDF library's operator list: one run per text-showing operation
// that the page executes (its content and the forms it draws, where it draws them; never the
// cells of tiling patterns or annotations, whose operations the list holds elsewhere or between
// annotation marks), with the run's counted length. Only runs of counted length 2 or more are
// kept. The rendering pipeline's text is every kept run's text followed by a line feed, these
// pieces joined with a line feed, pages in order.
//
// The library reads Tj, ' and " (one string each) and TJ (an array) alike, as one list of
// glyphs with a TJ's numbers inline. The core that Quorvex ships (scripts/pdf_core.mjs) marks
// each operation with what the list alone cannot tell: whether it was a TJ, and each string's
// bytes and glyphs. A TJ is then counted by its strings' bytes, a composite font's string by
// its whole two-byte codes (an odd last byte, which the library reads as a code of its own, is
// dropped), and a TJ's one-space string is known wherever it stands. An operation without the
// marks (another build of the library) is read from the list alone: a list with a number is
// taken for a TJ, and a one-space string only where numbers bound it.

/** A glyph as the library gives it: the character code read from the string and its text. */
interface RunGlyph {
  readonly originalCharCode?: unknown;
  readonly unicode?: unknown;
}

/** What a run needs of a font, as the library exports it with its extra properties. */
export interface RunFont {
  /** Type0: two bytes per code. */
  readonly composite?: unknown;
  /** Glyphs drawn by content procedures: spaces stay spaces. */
  readonly isType3Font?: unknown;
  /** Widths by code, in glyph units. */
  readonly widths?: unknown;
  readonly defaultWidth?: unknown;
  /** Glyph units to text units; a Type3 font's widths are in its own units. */
  readonly fontMatrix?: unknown;
}

/** The library's operator list of a page. */
export interface OperatorList {
  readonly fnArray: ArrayLike<number>;
  readonly argsArray: ArrayLike<unknown>;
}

/** The library's codes of the operations that runs depend on (its OPS table). */
export interface RunOps {
  readonly showText: number;
  readonly setFont: number;
  readonly setGState: number;
  readonly save: number;
  readonly restore: number;
  readonly paintFormXObjectBegin: number;
  readonly paintFormXObjectEnd: number;
  readonly beginAnnotation: number;
  readonly endAnnotation: number;
}

/** A text run: the text of one text-showing operation and its counted length. */
export interface TextRun {
  readonly text: string;
  readonly textLength: number;
}

const NBSP = "\u00a0";

/** What the processor posts for an input that is not the PDF's bytes (or is empty). */
export const NOT_BYTES = "The PDF data needs to be an ArrayBuffer";

/** How a font's codes become a run's characters. */
interface FontReading {
  /** Bytes per code. */
  readonly bytes: 1 | 2;
  readonly type3: boolean;
  /** The space width in thousandths of the font size (0: numbers add no spaces). */
  readonly spaceWidth: number;
}

const PLAIN: FontReading = Object.freeze({ bytes: 1, type3: false, spaceWidth: 0 });

/** How `font` is read (an unknown font as a simple one without widths). */
export function fontReading(font: RunFont | undefined): FontReading {
  if (font === undefined) return PLAIN;
  const composite = font.composite === true;
  const type3 = font.isType3Font === true;
  let spaceWidth = 0;
  if (!composite) {
    const widths = typeof font.widths === "object" && font.widths !== null ? (font.widths as Record<number, unknown>) : {};
    const fallback = typeof font.defaultWidth === "number" ? font.defaultWidth : 0;
    const widthOf = (code: number): number => {
      const w = widths[code];
      return typeof w === "number" && Number.isFinite(w) ? w : fallback;
    };
    const matrix = font.fontMatrix;
    const scale = type3 && Array.isArray(matrix) && typeof matrix[0] === "number" && matrix[0] > 0 ? matrix[0] * 1000 : 1;
    spaceWidth = widthOf(32) * scale;
    if (!(spaceWidth > 0)) spaceWidth = widthOf(105) * scale;
    if (!(spaceWidth > 0)) spaceWidth = 0;
  }
  return { bytes: composite ? 2 : 1, type3, spaceWidth };
}

/** Characters that stand for no character of a text: controls (but tab, line feed and
 * carriage return), the Private Use Area, the replacement character. A font whose codes come
 * out as these has no Unicode mapping for them. */
export const UNMAPPED_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ue000-\uf8ff\ufffd]/;

// The characters of one glyph: the font's text for its code, else the code's own character;
// a space is a no-break space but in Type3 fonts.
function glyphText(glyph: RunGlyph, reading: FontReading): string {
  let text = typeof glyph.unicode === "string" ? glyph.unicode : "";
  if (text === "") {
    const code = glyph.originalCharCode;
    text = typeof code === "number" && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
  }
  if (reading.type3 || !text.includes(" ")) return text;
  return text.replace(/ /g, NBSP);
}

/** What the shipped core adds to a text-showing operation: whether it was a TJ, and for each
 * of its strings in order its length in bytes and the number of glyphs read from it. */
export interface ShowMarks {
  readonly tj: boolean;
  readonly strings: ArrayLike<number>;
}

function marksOf(value: unknown): ShowMarks | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { tj, strings } = value as { tj?: unknown; strings?: unknown };
  return typeof tj === "boolean" && Array.isArray(strings) && strings.length % 2 === 0 ? { tj, strings } : undefined;
}

/** The no-break spaces of a TJ number (none where the font has no space width). */
function numberSpaces(n: number, reading: FontReading): number {
  return n < 0 && reading.spaceWidth > 0 ? Math.floor(-n / reading.spaceWidth + 0.5) : 0;
}

/** The run of one text-showing operation: its glyphs (and, for a TJ, its numbers), read by the
 * core's marks where the operation has them. */
export function runOf(items: readonly unknown[], reading: FontReading, marks?: ShowMarks): TextRun {
  return (marks !== undefined ? markedRunOf(items, reading, marks) : undefined) ?? unmarkedRunOf(items, reading);
}

// The run by the marks: each string's glyphs in turn, the numbers between them. Undefined where
// the marks do not fit the list.
function markedRunOf(items: readonly unknown[], reading: FontReading, marks: ShowMarks): TextRun | undefined {
  const { strings } = marks;
  let text = "";
  let bytes = 0;
  let codes = 0;
  let spacers = 0;
  let i = 0;
  const numbers = (): void => {
    for (; i < items.length && typeof items[i] === "number"; i++) {
      const spaces = numberSpaces(items[i] as number, reading);
      if (spaces > 0) {
        text += NBSP.repeat(spaces);
        spacers++;
      }
    }
  };
  for (let k = 0; k < strings.length; k += 2) {
    numbers();
    const length = strings[k]!;
    const glyphs = strings[k + 1]!;
    if (i + glyphs > items.length) return undefined;
    const stringCodes = reading.bytes === 2 ? Math.floor(length / 2) : length;
    // A composite string's odd last byte comes as one more glyph: it is no code.
    const kept = reading.bytes === 2 && length % 2 === 1 && glyphs === stringCodes + 1 ? stringCodes : glyphs;
    let piece = "";
    for (let g = 0; g < glyphs; g++, i++) {
      const item = items[i];
      if (typeof item !== "object" || item === null) return undefined;
      if (g < kept) piece += glyphText(item as RunGlyph, reading);
    }
    // A TJ's string of one space is a no-break space, in Type3 fonts too.
    text += marks.tj && piece === " " ? NBSP : piece;
    bytes += length;
    codes += stringCodes;
  }
  numbers();
  if (i !== items.length) return undefined;
  return { text, textLength: marks.tj ? bytes + spacers : codes };
}

// The run from the list alone.
function unmarkedRunOf(items: readonly unknown[], reading: FontReading): TextRun {
  let text = "";
  let glyphs = 0;
  let spacers = 0;
  const isArray = items.some((item) => typeof item === "number");
  const isNumber = (i: number): boolean => typeof items[i] === "number";
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (typeof item === "number") {
      const spaces = numberSpaces(item, reading);
      if (spaces > 0) {
        text += NBSP.repeat(spaces);
        spacers++;
      }
    } else if (typeof item === "object" && item !== null) {
      let piece = glyphText(item as RunGlyph, reading);
      // A space alone between numbers (or a number and the array's end) is a TJ's one-space
      // string: a no-break space, in Type3 fonts too.
      if (piece === " " && reading.type3 && isArray && (i === 0 || isNumber(i - 1)) && (i === items.length - 1 || isNumber(i + 1))) piece = NBSP;
      text += piece;
      glyphs++;
    }
  }
  return { text, textLength: isArray ? glyphs * reading.bytes + spacers : glyphs };
}

/**
 * The kept runs of a page (counted length 2 or more), in the order the page makes them.
 * `fontOf` gives the library's font of a loaded font name (undefined where it has none).
 */
export function pageRuns(list: OperatorList, ops: RunOps, fontOf: (name: string) => RunFont | undefined): TextRun[] {
  const runs: TextRun[] = [];
  const readings = new Map<string, FontReading>();
  const readingOf = (name: unknown): FontReading => {
    if (typeof name !== "string") return PLAIN;
    let r = readings.get(name);
    if (r === undefined) {
      let font: RunFont | undefined;
      try {
        font = fontOf(name);
      } catch {
        font = undefined;
      }
      r = fontReading(font);
      readings.set(name, r);
    }
    return r;
  };
  // The font is part of the graphics state: saved and restored with it, and around a form.
  let font = PLAIN;
  const saved: FontReading[] = [];
  let inAnnotation = 0;
  const { fnArray, argsArray } = list;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    if (fn === ops.showText) {
      if (inAnnotation > 0) continue;
      const args = argsArray[i] as unknown[] | null;
      const items = args?.[0];
      if (!Array.isArray(items)) continue;
      const run = runOf(items, font, marksOf(args?.[1]));
      if (run.textLength >= 2) runs.push(run);
    } else if (fn === ops.setFont) {
      font = readingOf((argsArray[i] as unknown[] | null)?.[0]);
    } else if (fn === ops.setGState) {
      const entries = (argsArray[i] as unknown[] | null)?.[0];
      if (Array.isArray(entries)) {
        for (const entry of entries) {
          if (Array.isArray(entry) && entry[0] === "Font" && Array.isArray(entry[1])) font = readingOf(entry[1][0]);
        }
      }
    } else if (fn === ops.save || fn === ops.paintFormXObjectBegin) {
      saved.push(font);
    } else if (fn === ops.restore || fn === ops.paintFormXObjectEnd) {
      font = saved.pop() ?? font;
    } else if (fn === ops.beginAnnotation) {
      inAnnotation++;
    } else if (fn === ops.endAnnotation) {
      if (inAnnotation > 0) inAnnotation--;
    }
  }
  return runs;
}

/** The rendering pipeline's text of the runs' texts, in document order. */
export function runsOutputText(texts: readonly string[]): string {
  let out = "";
  for (let i = 0; i < texts.length; i++) out += (i === 0 ? "" : "\n") + texts[i] + "\n";
  return out;
}
