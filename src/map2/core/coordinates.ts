// Coordinate texts -> positions, as numbers or straight as JSON text.
//
// A KML "coordinates" text holds tuples "lon,lat[,alt]" separated by runs of whitespace. Our
// reading, where the format leaves it open:
// - whitespace beside a comma belongs to the comma, so "1, 2" is one tuple;
// - each number is the leading number of its part ("12.5m" is 12.5, an empty part is NaN);
// - a tuple of fewer than two numbers is no position and is dropped;
// - a point takes the first tuple; empty text gives no positions (a point gives []).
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
  const clean = cleanTuples(text, true);
  if (clean !== null) return clean === "" ? "[]" : "[" + stripZeros(clean) + "]";
  const positions = toJson(text, tokenize(text, true));
  return positions.length > 0 ? positions[0]! : "[]";
}

/** The JSON text of `coord(text)`. */
export function coordJson(text: string): string {
  const clean = cleanTuples(text, false);
  if (clean !== null) return clean === "" ? "[]" : "[[" + stripZeros(clean).replace(/[\t\n\v\f\r ]+/g, "],[") + "]]";
  return "[" + toJson(text, tokenize(text, false)).join(",") + "]";
}

/** The JSON text of the numbers read from the parts of `text` split at every single space. */
export function spacedJson(text: string): string {
  cleanZeros = false;
  if (isCleanList(text)) return "[" + stripZeros(text.replaceAll(" ", ",")) + "]";
  const parts = text.split(" ");
  let out = "[";
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (i > 0) out += ",";
    out += partJson(p, 0, p.length);
  }
  return out + "]";
}

// Set by the clean-shape checks: whether some fraction ends in zeros that the rule drops.
let cleanZeros = false;

// Drops the zeros that end a fraction ("2383.0" -> "2383", "44.073560" -> "44.07356") when
// the last check saw any; the text has the clean shape, so every "." is inside a number.
function stripZeros(clean: string): string {
  return cleanZeros ? clean.replace(/(\.\d*?[1-9])0+(?=[,\s]|$)|\.0+(?=[,\s]|$)/g, "$1") : clean;
}

// The common shape, checked in one pass without allocating: ASCII whitespace around and
// between tuples, single commas inside them, every tuple of two or more parts and every part
// a plain decimal that the rule writes as it stands but for zeros ending a fraction. Gives the
// trimmed text (the first tuple alone when `firstOnly`), "" for a text of whitespace only, or
// null when the text has another shape.
function cleanTuples(text: string, firstOnly: boolean): string | null {
  cleanZeros = false;
  const n = text.length;
  let i = 0;
  while (i < n && isAsciiSpace(text.charCodeAt(i))) i++;
  const start = i;
  let end = i;
  while (i < n) {
    let parts = 0;
    for (;;) {
      const e = plainEnd(text, i, n);
      if (e < 0) return null;
      parts++;
      i = e;
      if (i < n && text.charCodeAt(i) === 44) {
        i++;
        continue;
      }
      break;
    }
    if (parts < 2) return null;
    end = i;
    if (i < n && !isAsciiSpace(text.charCodeAt(i))) return null;
    while (i < n && isAsciiSpace(text.charCodeAt(i))) i++;
    if (i < n && text.charCodeAt(i) === 44) return null; // whitespace before a comma
    if (firstOnly) return text.slice(start, end);
  }
  return text.slice(start, end);
}

// Whether every part of text split at single spaces has the clean shape.
function isCleanList(text: string): boolean {
  const n = text.length;
  let i = 0;
  for (;;) {
    const e = plainEnd(text, i, n);
    if (e < 0) return false;
    if (e === n) return true;
    if (text.charCodeAt(e) !== 32) return false;
    i = e + 1;
  }
}

function isAsciiSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}

// The end of a number text at i that the rule writes as it stands once zeros ending its
// fraction are dropped: optional "-", no leading zero, at most 15 significant digits, at least
// 1e-6 in magnitude unless zero, not negative zero; it must end at a comma, ASCII whitespace or
// the end. -1 for anything else. Notes in cleanZeros whether a fraction ends in zeros.
function plainEnd(text: string, i: number, n: number): number {
  const neg = i < n && text.charCodeAt(i) === 45;
  if (neg) i++;
  const intStart = i;
  while (i < n && isDigit(text.charCodeAt(i))) i++;
  const intLen = i - intStart;
  if (intLen === 0 || intLen > 15) return -1;
  const leadZero = text.charCodeAt(intStart) === 48;
  if (leadZero && intLen > 1) return -1;
  let sig = leadZero ? 0 : intLen;
  if (i < n && text.charCodeAt(i) === 46) {
    const fracStart = ++i;
    let lastNonZero = -1;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c < 48 || c > 57) break;
      if (c !== 48) lastNonZero = i;
    }
    if (i === fracStart) return -1; // "5."
    if (lastNonZero !== i - 1) cleanZeros = true;
    if (lastNonZero >= 0) {
      if (sig === 0) {
        let zeros = 0;
        while (text.charCodeAt(fracStart + zeros) === 48) zeros++;
        if (zeros > 5) return -1; // below 1e-6 the rule writes an exponent
        sig = lastNonZero + 1 - fracStart - zeros;
      } else {
        sig += lastNonZero + 1 - fracStart;
      }
    }
  }
  if (sig === 0 && neg) return -1; // negative zero is written "0"
  if (sig > 15) return -1;
  if (i < n) {
    const c = text.charCodeAt(i);
    if (c !== 44 && !isAsciiSpace(c)) return -1;
  }
  return i;
}

// The separators of coordinate texts: ASCII whitespace and the other JS whitespace characters.
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c > 127 && isWideSpace(c));
}

function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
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
  for (let k = 0; k < marks.length; ) {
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
  for (let k = 0; k < marks.length; ) {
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
 * number's own text (no "+", no leading or trailing zeros, at most 15 significant digits,
 * plain notation from 1e-6 up, not "-0"), else the number written by the rule.
 */
export function partJson(text: string, s: number, e: number): string {
  let i = s;
  if (text.charCodeAt(i) === 45) i++;
  const intStart = i;
  while (i < e && isDigit(text.charCodeAt(i))) i++;
  const intLen = i - intStart;
  canonical: if (intLen > 0 && intLen <= 15 && !(intLen > 1 && text.charCodeAt(intStart) === 48)) {
    let sig = text.charCodeAt(intStart) === 48 ? 0 : intLen;
    if (i < e) {
      if (text.charCodeAt(i) !== 46) break canonical;
      const fracStart = ++i;
      while (i < e && isDigit(text.charCodeAt(i))) i++;
      const fracLen = i - fracStart;
      if (i !== e || fracLen === 0 || text.charCodeAt(e - 1) === 48) break canonical;
      if (sig === 0) {
        let zeros = 0;
        while (text.charCodeAt(fracStart + zeros) === 48) zeros++;
        if (zeros > 5) break canonical; // below 1e-6 the rule writes an exponent
        sig = fracLen - zeros;
      } else {
        sig += fracLen;
      }
    } else if (sig === 0 && intStart !== s) {
      break canonical; // "-0" is written "0"
    }
    if (sig <= 15) return s === 0 && e === text.length ? text : text.slice(s, e);
  }
  const v = partNumber(text, s, e);
  return v === v && v !== Infinity && v !== -Infinity ? String(v) : "null";
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
