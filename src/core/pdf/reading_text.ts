// A PDF's text as people read it, from the places of its text items: the items on one baseline
// are one line (a gap wider than a fifth of the font's size a space between them, so a
// justified line stays one line), lines that lie further apart than their paragraph's are
// parted by a blank line, as are lines where the text goes up the page again (the next column);
// the reading order is the items' own. Over the whole document: ligatures as their letters,
// soft hyphens removed, a word hyphenated at a line's end joined with its end on the next line
// (kept with its hyphen where both halves are words of the document's own and the whole is
// not), and a form feed after each page, as pdftotext writes them.

/** A text item with its place, as the PDF library gives it. */
export interface PlacedItem {
  readonly str?: unknown;
  /** The text space's matrix: [a, b, c, d, x, y]. */
  readonly transform?: readonly number[];
  readonly width?: number;
  readonly height?: number;
}

interface Line {
  text: string;
  readonly y: number;
  readonly size: number;
  /** Where the line's last item ends. */
  end: number;
  /** The size and baseline of its last item. */
  last: number;
  lastY: number;
}

// A line goes on in an item whose baseline lies within this share of the font's size of the
// line's (superscripts, footnote marks), and that does not start this far left of its end.
const SAME_LINE = 0.5;
// A gap between items wider than this share of the font's size is a space.
const SPACE = 0.2;
// An item raised or lowered by this share of its size from the one before is a mark apart.
const MARK_RISE = 0.15;
// A line starts a paragraph where it lies further below the last than the lines before did, by
// this share and half a point (LibreOffice's default: lines 12.7 pt apart, paragraphs 16 pt);
// without lines before, where it lies this many font sizes below; and where its font's size is
// another by this share (a heading, a footer).
const PARAGRAPH_SPREAD = 1.15;
const PARAGRAPH_SIZES = 1.6;
const OTHER_SIZE = 1.2;

/** Where an item lies: its baseline's start, its font's size, its width. */
function placeOf(item: PlacedItem): { x: number; y: number; size: number; width: number } {
  const t = item.transform ?? [1, 0, 0, 1, 0, 0];
  const size = Math.abs(Math.hypot(t[2] ?? 0, t[3] ?? 0)) || Math.abs(item.height ?? 0) || 1;
  return { x: t[4] ?? 0, y: t[5] ?? 0, size, width: Math.max(0, item.width ?? 0) };
}

/** A page's lines, a blank line between paragraphs; "" for a page without text. */
export function pageReadingText(items: readonly PlacedItem[]): string {
  const lines: Line[] = [];
  let line: Line | undefined;
  for (const item of items) {
    if (typeof item.str !== "string" || item.str === "") continue;
    const { x, y, size, width } = placeOf(item);
    const near = line !== undefined && Math.abs(y - line.y) < SAME_LINE * Math.max(size, line.size) && x > line.end - SAME_LINE * size;
    if (line !== undefined && near) {
      const gap = x - line.end;
      // A mark set smaller or raised (a footnote's number, in the text and at its note) is a
      // word apart from the one it touches.
      const mark = Math.max(size, line.last) > OTHER_SIZE * Math.min(size, line.last) || Math.abs(y - line.lastY) > MARK_RISE * size;
      if ((gap > SPACE * Math.min(size, line.size) || (mark && gap > -SPACE * size)) && !/\s$/.test(line.text) && !/^\s/.test(item.str)) line.text += " ";
      line.last = size;
      line.lastY = y;
      line.text += item.str;
      line.end = Math.max(line.end, x + width);
    } else {
      line = { text: item.str, y, size, end: x + width, last: size, lastY: y };
      lines.push(line);
    }
  }
  const shown = lines.map((l) => ({ ...l, text: l.text.replace(/^\s+|\s+$/gu, "") })).filter((l) => l.text !== "");
  // How far each line lies below the one before; undefined where it starts a part of its own:
  // up the page again (the next column, a part placed apart) or in another size.
  const drops = shown.map((l, i) => {
    const previous = shown[i - 1];
    if (previous === undefined) return undefined;
    const drop = previous.y - l.y;
    const resized = Math.max(l.size, previous.size) > OTHER_SIZE * Math.min(l.size, previous.size);
    return drop < -SAME_LINE * l.size || resized ? undefined : drop;
  });
  let out = "";
  // The spacing of the lines of the paragraph before.
  let spacing: number | undefined;
  shown.forEach((l, i) => {
    const drop = drops[i];
    if (i > 0 && drop === undefined) {
      out += "\n";
      spacing = undefined;
    } else if (drop !== undefined) {
      // Measured against the lines before, else against the next: lines evenly spaced are one
      // paragraph however far apart.
      const next = drops[i + 1];
      const reference = spacing === undefined ? next : next === undefined ? spacing : Math.min(spacing, next);
      if (reference === undefined ? drop > PARAGRAPH_SIZES * l.size : drop > reference * PARAGRAPH_SPREAD + 0.5) out += "\n";
      else spacing = drop;
    }
    out += l.text + "\n";
  });
  return out;
}

// Ligatures as their letters (the Unicode block of Latin ligatures).
const LIGATURES: Readonly<Record<string, string>> = {
  "\uFB00": "ff",
  "\uFB01": "fi",
  "\uFB02": "fl",
  "\uFB03": "ffi",
  "\uFB04": "ffl",
  "\uFB05": "st",
  "\uFB06": "st",
};
const SOFT_HYPHEN = "\u00AD";
// A word's last part at a line's end, with its hyphen (or soft hyphen), and a word at a line's
// start.
const HYPHENATED_END = /([\p{L}\p{M}]+)([-\u00AD])$/u;
const WORD_START = /^([\p{L}\p{M}]+)\S*/u;
const WORDS = /[\p{L}\p{M}]+/gu;
const CJK_END = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]$/u;
const CJK_START = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** The document's text of its pages' texts (pageReadingText's), each followed by a form feed. */
export function readingText(pages: readonly string[]): string {
  const split = pages.map((p) => asLetters(p).split("\n"));
  // The words of the document, but for the halves of a word broken at a line's end: made when
  // a hyphen at a line's end first asks for them.
  let own: Map<string, number> | undefined;
  const words = (): Map<string, number> => {
    if (own !== undefined) return own;
    own = new Map();
    for (const lines of split) {
      lines.forEach((text, i) => {
        const found = text.replace(/\u00AD(?!$)/g, "").match(WORDS) ?? [];
        const from = i > 0 && hyphenated(lines[i - 1]!) ? 1 : 0;
        const to = hyphenated(text) ? found.length - 1 : found.length;
        for (const w of found.slice(from, to)) own!.set(w.toLowerCase(), (own!.get(w.toLowerCase()) ?? 0) + 1);
      });
    }
    return own;
  };
  let out = "";
  for (const lines of split) {
    for (let i = 0; i < lines.length; i++) {
      let text = lines[i]!;
      if (text.includes(SOFT_HYPHEN)) text = text.replace(/\u00AD(?!$)/g, "");
      const next = lines[i + 1];
      const end = hyphenated(text) ? HYPHENATED_END.exec(text) : null;
      const start = end === null || next === undefined ? null : WORD_START.exec(next);
      if (end !== null && start !== null && next !== undefined && /^\p{Ll}/u.test(start[1]!)) {
        const [first, second] = [end[1]!, start[1]!];
        const whole = (first + second).toLowerCase();
        const keep = end[2] === "-" && !words().has(whole) && words().has(first.toLowerCase()) && words().has(second.toLowerCase());
        // The word's end moves up with what sticks to it (its full stop, its comma).
        text = (keep ? text : text.slice(0, -1)) + start[0];
        const rest = next.slice(start[0].length).replace(/^\s+/u, "");
        lines[i + 1] = rest;
        if (rest === "") {
          // The next line was the word's end alone: it goes, and what followed it moves up.
          lines.splice(i + 1, 1);
        }
      }
      // Chinese and Japanese lines break anywhere, without a space: a break between two of their
      // letters inside a paragraph is no word's end.
      const following = lines[i + 1];
      if (following !== undefined && text.charCodeAt(text.length - 1) >= 0x3040 && CJK_END.test(text) && CJK_START.test(following)) {
        lines[i + 1] = text + following;
        lines.splice(i, 1);
        i--;
        continue;
      }
      lines[i] = text;
    }
    const text = lines.join("\n");
    out += withoutSoftHyphens(text) + "\f";
  }
  return out;
}

// A text with its ligatures as their letters.
function asLetters(text: string): string {
  return /[\uFB00-\uFB06]/.test(text) ? text.replace(/[\uFB00-\uFB06]/g, (c) => LIGATURES[c]!) : text;
}

function withoutSoftHyphens(text: string): string {
  return text.includes(SOFT_HYPHEN) ? text.replaceAll(SOFT_HYPHEN, "") : text;
}

// Whether a line ends with a hyphen or a soft hyphen (before the pattern is asked).
function hyphenated(line: string): boolean {
  const last = line.charCodeAt(line.length - 1);
  return (last === 0x2d || last === 0xad) && HYPHENATED_END.test(line);
}

/**
 * A page's text in its horizontal layout (`--layout`, as `pdftotext -layout` gives it): the
 * items on one baseline are one row, top to bottom, each at the column its place gives in
 * characters of the page's typical width, so columns and tables stand side by side; a blank
 * row where the rows lie further apart than a paragraph's.
 */
export function pageLayoutText(items: readonly PlacedItem[]): string {
  const placed = items
    .filter((i): i is PlacedItem & { str: string } => typeof i.str === "string" && i.str.trim() !== "")
    .map((i) => ({ str: i.str, ...placeOf(i) }));
  if (placed.length === 0) return "";
  // The page's typical character: the median of the items' widths per character.
  const widths = placed.filter((p) => p.width > 0).map((p) => p.width / Array.from(p.str).length);
  widths.sort((a, b) => a - b);
  const char = widths[widths.length >> 1] ?? placed[0]!.size / 2;
  const left = Math.min(...placed.map((p) => p.x));
  const rows: { y: number; size: number; items: typeof placed }[] = [];
  for (const p of [...placed].sort((a, b) => b.y - a.y)) {
    const row = rows.find((r) => Math.abs(r.y - p.y) < SAME_LINE * Math.max(r.size, p.size));
    if (row === undefined) rows.push({ y: p.y, size: p.size, items: [p] });
    else row.items.push(p);
  }
  rows.sort((a, b) => b.y - a.y);
  let out = "";
  let spacing: number | undefined;
  rows.forEach((row, i) => {
    if (i > 0) {
      const drop = rows[i - 1]!.y - row.y;
      if (spacing !== undefined && drop > spacing * PARAGRAPH_SPREAD + 0.5) out += "\n";
      else spacing = drop;
    }
    let line = "";
    for (const p of row.items.sort((a, b) => a.x - b.x)) {
      const column = Math.round((p.x - left) / char);
      if (line.length < column) line = line.padEnd(column);
      else if (line !== "" && !/\s$/.test(line) && !/^\s/.test(p.str)) line += " ";
      line += p.str;
    }
    out += line.replace(/\s+$/u, "") + "\n";
  });
  return out;
}

/** The document's layout text of its pages' (pageLayoutText's), each followed by a form feed. */
export function layoutText(pages: readonly string[]): string {
  return pages.map((p) => withoutSoftHyphens(asLetters(p)) + "\f").join("");
}
