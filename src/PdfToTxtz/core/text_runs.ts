// A page's text runs from the PDF library's operator list: one run per text-showing operation
// that the page executes (its content and the forms it draws, where it draws them; never the
// cells of tiling patterns or annotations, whose operations the list holds elsewhere or between
// annotation marks), with the run's counted length. Only runs of counted length 2 or more are
// kept. The rendering pipeline's text is every kept run's text followed by a line feed, these
// pieces joined with a line feed, pages in order.
//
// The library reads Tj, ' and " (one string each) and TJ (an array) alike, as one list of
// glyphs; a TJ keeps its numbers inline, between the glyphs of its strings, and nothing of the
// bounds of its strings or of their bytes. A list with a number is taken for a TJ: its counted
// length is its strings' bytes plus one for each number that gives at least one space. So a TJ
// without numbers counts as a Tj (its codes, not its bytes), an odd last byte of a composite
// font's string comes as a code of its own, and a Type3 TJ's one-space string is known only
// where numbers bound it.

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

/** The run of one text-showing operation: its glyphs (and, for a TJ, its numbers). */
export function runOf(items: readonly unknown[], reading: FontReading): TextRun {
  let text = "";
  let glyphs = 0;
  let spacers = 0;
  const isArray = items.some((item) => typeof item === "number");
  const isNumber = (i: number): boolean => typeof items[i] === "number";
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (typeof item === "number") {
      if (item < 0 && reading.spaceWidth > 0) {
        const spaces = Math.floor(-item / reading.spaceWidth + 0.5);
        if (spaces > 0) {
          text += NBSP.repeat(spaces);
          spacers++;
        }
      }
    } else if (typeof item === "object" && item !== null) {
      let piece = glyphText(item as RunGlyph, reading);
      // A TJ's string of one space is a no-break space, in Type3 fonts too. The list does not
      // keep a TJ's strings apart; a space alone between numbers (or a number and the array's
      // end) is such a string.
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
      const run = runOf(items, font);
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
