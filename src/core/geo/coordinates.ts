// Coordinate texts -> positions, as numbers or straight as JSON text.
//
// A KML "coordinates" text holds tuples "lon,lat[,alt]" separated by runs of whitespace. Our
// reading, where the format leaves it open:
// - whitespace beside a comma belongs to the comma, so "1, 2" is one tuple;
// - each number is the leading number of its part ("12.5m" is 12.5, an empty part is NaN);
// - a tuple of fewer than two numbers is no position and is dropped;
// - a point takes the first tuple; empty text gives no positions (a point gives []).
// A track's coordinate text ("lon lat [alt]", one position) splits at runs of white space.
//
// One tokenizer decides the tuples for both outputs, so `coordJson(t)` is always the JSON text
// of `coord(t)`. The JSON path copies a number's own text when that text is already what the
// number-to-text rule would write, which is the common case and saves parsing and formatting.

/** One position: the first tuple of a coordinates text, or [] when there is none. */
export function coord1(text: string): number[] {
  const positions = toNumbers(text, tokenize(text, true));
  return positions.length > 0 ? positions[0]! : [];
}

/** All positions of a coordinates text. */
export function coord(text: string): number[][] {
  return toNumbers(text, tokenize(text, false));
}

/** The JSON text of `coord1(text)`. */
export function coord1Json(text: string): string {
  if (cleanTuples(text)) {
    const t = text.trim();
    if (t === "") return "[]";
    const ws = t.search(/\s/);
    return "[" + stripZeros(ws < 0 ? t : t.slice(0, ws)) + "]";
  }
  const positions = toJson(text, tokenize(text, true));
  return positions.length > 0 ? positions[0]! : "[]";
}

/** The JSON text of `coord(text)`. */
export function coordJson(text: string): string {
  return coordJsonPieces(text).join("");
}

/** The JSON text of `coord(text)` in pieces of some tens of kB (one for a short text). */
export function coordJsonPieces(text: string): string[] {
  if (cleanTuples(text)) {
    const t = text.trim();
    if (t === "") return ["[]"];
    // Written block by block, split and joined: a replace gives a string of a piece per match,
    // some eight times the size of the flat text that a join gives, and is slower.
    const out: string[] = ["[["];
    for (let start = 0; start < t.length;) {
      let end = Math.min(start + STRETCH, t.length);
      while (end < t.length && !isSpace(t.charCodeAt(end))) end++;
      if (start > 0) out.push("],[");
      out.push(stripZeros(t.slice(start, end)).split(/\s+/).join("],["));
      start = end;
      while (start < t.length && isSpace(t.charCodeAt(start))) start++;
    }
    out.push("]]");
    return out;
  }
  return ["[" + toJson(text, tokenize(text, false)).join(",") + "]"];
}

/** The JSON text of the list of `spacedJson` lists of the texts (the positions of a track). */
export function spacedListJson(texts: readonly string[]): string {
  const n = texts.length;
  if (n === 0) return "[]";
  // Groups of texts of a bounded length are checked and written at once (see cleanTuples);
  // a group that is not of the clean shape is written text by text.
  const out: string[] = [];
  for (let i = 0; i < n;) {
    let end = i;
    let chars = 0;
    while (end < n && (end === i || chars + texts[end]!.length < STRETCH)) chars += texts[end++]!.length + 1;
    // No XML text holds U+0000, so it can join the texts without joining two of them.
    const joined = end === i + 1 ? texts[i]! : texts.slice(i, end).join("\u0000");
    if (joined.length <= STRETCH && CLEAN_SPACED.test(joined)) {
      out.push("[" + stripZeros(joined).split(" ").join(",").split("\u0000").join("],[") + "]");
    } else {
      for (let k = i; k < end; k++) out.push(spacedJson(texts[k]!));
    }
    i = end;
  }
  return "[" + out.join(",") + "]";
}

/** The [start, end] pairs of the parts of a track coordinate text: the text split at runs of
 * white space, white space at either end ignored. A text that is empty or only white space
 * is one empty part (read as NaN), as an empty text always was. */
function spacedParts(text: string): number[] {
  const marks: number[] = [];
  const n = text.length;
  let i = 0;
  for (;;) {
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (i >= n) break;
    const start = i;
    while (i < n && !isSpace(text.charCodeAt(i))) i++;
    marks.push(start, i);
  }
  if (marks.length === 0) marks.push(0, 0);
  return marks;
}

/** The parts of a track coordinate text (see spacedParts), as texts. */
export function spacedTexts(text: string): string[] {
  const marks = spacedParts(text);
  const out = new Array<string>(marks.length / 2);
  for (let k = 0; k < marks.length; k += 2) out[k / 2] = text.slice(marks[k]!, marks[k + 1]!);
  return out;
}

/** The JSON text of the leading numbers of `spacedTexts(text)`. */
export function spacedJson(text: string): string {
  const marks = spacedParts(text);
  let out = "[";
  for (let k = 0; k < marks.length; k += 2) {
    if (k > 0) out += ",";
    out += partJson(text, marks[k]!, marks[k + 1]!);
  }
  return out + "]";
}

// The common shapes, checked by one regular expression each (far faster here than a loop over
// the characters): numbers that the number-to-text rule writes as they stand once zeros ending
// a fraction are dropped. That is an optional "-" (not before a zero), no leading zero, at most
// 15 digits (16 characters with the point), no exponent, and not below 1e-6 unless zero.
const NUM = String.raw`(?:-(?!0(?:\.0*)?(?![\d.])))?(?!0\.0{6,}[1-9])(?=[\d.]{1,16}(?![\d.]))(?:0|[1-9]\d{0,14})(?:\.\d+)?`;
// Tuples of two or more such numbers joined by single commas, separated and surrounded by
// whitespace (the same whitespace as `\s`, which is also what the tokenizer skips).
const CLEAN_TUPLES = new RegExp(String.raw`^\s*(?:${NUM}(?:,${NUM})+(?:\s+|$))*$`);
// Texts of such numbers joined by single spaces, the texts joined by U+0000.
const CLEAN_SPACED = new RegExp(String.raw`^${NUM}(?: ${NUM})*(?:\u0000${NUM}(?: ${NUM})*)*$`);

// The engine keeps backtracking state for every repetition of these patterns, and one test
// over a text of some hundred thousand tuples overflows its stack; so no test runs over more
// than about this many characters.
const STRETCH = 1 << 16;

// Whether the text is of the CLEAN_TUPLES shape, tested a stretch at a time. A stretch ends
// just after a whitespace character, where no tuple is cut, so the text is of the shape
// exactly when every stretch is. A text with a long stretch without whitespace is read by the
// tokenizer, which gives the same positions.
function cleanTuples(text: string): boolean {
  const n = text.length;
  if (n <= STRETCH) return CLEAN_TUPLES.test(text);
  for (let start = 0; start < n;) {
    let end = start + STRETCH;
    if (end >= n) {
      end = n;
    } else {
      while (end < n && !isSpace(text.charCodeAt(end))) {
        if (++end - start > 2 * STRETCH) return false;
      }
      if (end < n) end++;
    }
    if (!CLEAN_TUPLES.test(text.slice(start, end))) return false;
    start = end;
  }
  return true;
}

// Drops the zeros that end a fraction ("2383.0" -> "2383", "44.073560" -> "44.07356") in a text
// of the clean shapes above, where every "." stands inside a number.
function stripZeros(clean: string): string {
  return ENDS_IN_ZERO.test(clean) ? clean.replace(/(\.\d*?[1-9])0+(?=[,\s\u0000]|$)|\.0+(?=[,\s\u0000]|$)/g, "$1") : clean;
}
const ENDS_IN_ZERO = /\.\d*0(?![\d])/;

// The separators of coordinate texts: ASCII whitespace and the other JS whitespace characters.
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c > 127 && isWideSpace(c));
}

function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

const END_TUPLE = -1;

// The parts of the text as [start, end] pairs, each tuple closed by END_TUPLE. An empty part
// (two commas in a row, a comma at either end of a tuple) is a pair with start === end.
function tokenize(text: string, firstOnly: boolean): number[] {
  const marks: number[] = [];
  const n = text.length;
  let inTuple = false;
  let afterComma = false;
  let parts = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === 44) {
      if (!inTuple || afterComma) {
        marks.push(i, i);
        parts++;
      }
      inTuple = true;
      afterComma = true;
      i++;
      continue;
    }
    if (inTuple && !afterComma) {
      // Whitespace, not a comma, came since the last part: a new tuple starts.
      marks.push(END_TUPLE);
      if (firstOnly && parts >= 2) return marks;
      parts = 0;
    }
    const start = i;
    while (i < n) {
      const d = text.charCodeAt(i);
      if (d === 44 || isSpace(d)) break;
      i++;
    }
    marks.push(start, i);
    parts++;
    inTuple = true;
    afterComma = false;
  }
  if (inTuple) {
    if (afterComma) marks.push(n, n); // a trailing comma leaves an empty last part
    marks.push(END_TUPLE);
  }
  return marks;
}

function toNumbers(text: string, marks: readonly number[]): number[][] {
  const out: number[][] = [];
  let tuple: number[] = [];
  for (let k = 0; k < marks.length;) {
    const s = marks[k]!;
    if (s === END_TUPLE) {
      if (tuple.length >= 2) out.push(tuple);
      tuple = [];
      k++;
      continue;
    }
    tuple.push(partNumber(text, s, marks[k + 1]!));
    k += 2;
  }
  return out;
}

function toJson(text: string, marks: readonly number[]): string[] {
  const out: string[] = [];
  let tuple = "";
  let count = 0;
  for (let k = 0; k < marks.length;) {
    const s = marks[k]!;
    if (s === END_TUPLE) {
      if (count >= 2) out.push("[" + tuple + "]");
      tuple = "";
      count = 0;
      k++;
      continue;
    }
    const part = partJson(text, s, marks[k + 1]!);
    tuple = count === 0 ? part : tuple + "," + part;
    count++;
    k += 2;
  }
  return out;
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

/** The leading number of text[s, e). Plain decimals of up to 15 digits are read in place
 * (mantissa / 10^k is then the correctly rounded double); anything else goes to parseFloat. */
export function partNumber(text: string, s: number, e: number): number {
  let i = s;
  let c = text.charCodeAt(i);
  const neg = c === 45;
  if (neg || c === 43) i++;
  let mant = 0;
  let digits = 0; // significant digits
  let count = 0; // all digits
  let frac = -1; // digits after the point; -1 before a point
  for (; i < e; i++) {
    c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      mant = mant * 10 + (c - 48);
      count++;
      if (mant !== 0) digits++;
      if (frac >= 0) frac++;
    } else if (c === 46 && frac < 0) {
      frac = 0;
    } else {
      break;
    }
  }
  if (i === e && count > 0 && digits <= 15 && frac <= 22) {
    const v = frac <= 0 ? mant : mant / POW10[frac]!;
    return neg ? -v : v;
  }
  return parseFloat(text.slice(s, e));
}

/**
 * The JSON text of the leading number of text[s, e): the part itself when it is already the
 * number's own text (see isOwnNumberText), else the number written by the rule.
 */
export function partJson(text: string, s: number, e: number): string {
  if (isOwnNumberText(text, s, e)) return s === 0 && e === text.length ? text : text.slice(s, e);
  const v = partNumber(text, s, e);
  return v === v && v !== Infinity && v !== -Infinity ? String(v) : "null";
}

/** Whether text[s, e) is a decimal number written exactly as the number-to-text rule writes
 * the number it reads as: no "+", no leading or trailing zeros, at most 15 significant digits,
 * plain notation from 1e-6 up, not "-0". */
export function isOwnNumberText(text: string, s: number, e: number): boolean {
  let i = s;
  if (text.charCodeAt(i) === 45) i++;
  const intStart = i;
  while (i < e && isDigit(text.charCodeAt(i))) i++;
  const intLen = i - intStart;
  if (intLen === 0 || intLen > 15 || (intLen > 1 && text.charCodeAt(intStart) === 48)) return false;
  let sig = text.charCodeAt(intStart) === 48 ? 0 : intLen;
  if (i < e) {
    if (text.charCodeAt(i) !== 46) return false;
    const fracStart = ++i;
    while (i < e && isDigit(text.charCodeAt(i))) i++;
    const fracLen = i - fracStart;
    if (i !== e || fracLen === 0 || text.charCodeAt(e - 1) === 48) return false;
    if (sig === 0) {
      let zeros = 0;
      while (text.charCodeAt(fracStart + zeros) === 48) zeros++;
      if (zeros > 5) return false; // below 1e-6 the rule writes an exponent
      sig = fracLen - zeros;
    } else {
      sig += fracLen;
    }
  } else if (sig === 0 && intStart !== s) {
    return false; // "-0" is written "0"
  }
  return sig <= 15;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
