// GeoJSON text whose long lists of positions stay text until they are walked. A line of
// millions of positions parsed by JSON.parse is an array per position, some ten times the
// text's size; here such a list is read one position at a time, each array made as it is
// needed and dropped once written, so a feature of tens of MB takes not much more than its
// text.
import type { DocValue } from "../json/value.js";
import { partNumber } from "./coordinates.js";

/** The fewest members of a list of positions that is left as text (shorter ones are parsed). */
const LONG_POSITION_LIST = 1024;

/** A list of positions left in its JSON text: every member a list of numbers. */
export class PositionList {
  constructor(
    private readonly text: string,
    private readonly start: number,
    /** The number of positions. */
    readonly length: number,
  ) {}

  /** Calls `visit` with each position, as a new array, in order. */
  each(visit: (position: number[], index: number) => void): void {
    const text = this.text;
    let at = this.start + 1; // after the list's "["
    for (let j = 0; j < this.length; j++) {
      at = text.indexOf("[", at) + 1;
      const position: number[] = [];
      for (;;) {
        at = skipSpace(text, at);
        if (text.charCodeAt(at) === RIGHT) break;
        const end = numberEnd(text, at);
        position.push(partNumber(text, at, end)); // as JSON.parse reads a JSON number
        at = skipSpace(text, end);
        if (text.charCodeAt(at) === COMMA) at++;
      }
      at++;
      visit(position, j);
    }
  }

  /** The positions as arrays, all at once. */
  toArray(): number[][] {
    const out = new Array<number[]>(this.length);
    this.each((p, j) => (out[j] = p));
    return out;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LEFT = 0x5b;
const RIGHT = 0x5d;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
// A string that JSON text cannot hold unescaped begins each placeholder.
const MARK = "\u0000positions:";

export interface PositionListOptions {
  /** The fewest positions of a list left as text (default LONG_POSITION_LIST). */
  minLength?: number;
  /** The text is the members of a list, without its brackets: the value is that list. */
  listItems?: boolean;
}

/**
 * The value of the JSON text `text`, as JSON.parse gives it, but for the lists of at least
 * `minLength` positions under a "coordinates" key (at any depth), which are PositionLists.
 * Throws a SyntaxError where JSON.parse throws.
 */
export function parseWithPositionLists(text: string, options: PositionListOptions = {}): DocValue {
  const minLength = options.minLength ?? LONG_POSITION_LIST;
  const parse = (json: string, reviver?: (key: string, value: unknown) => unknown) =>
    JSON.parse(options.listItems === true ? "[" + json + "]" : json, reviver) as DocValue;
  // A text that already holds the placeholder's first character, escaped, is parsed as it is.
  if (text.includes("\\u0000")) return parse(text);
  const lists: PositionList[] = [];
  const pieces: string[] = [];
  let copied = 0;
  // The containers open around the scan: whether each is an object, and whether it is within a
  // "coordinates" value.
  const isObject: boolean[] = options.listItems === true ? [false] : [];
  const inCoordinates: boolean[] = options.listItems === true ? [false] : [];
  let key: string | null = null; // the key of the value to come, in an object
  let expectKey = false;
  const n = text.length;
  for (let at = 0; at < n;) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      const end = stringEnd(text, at);
      if (end < 0) break; // JSON.parse says what is wrong
      if (expectKey) {
        const raw = text.slice(at + 1, end - 1);
        key = raw.includes("\\") ? safeKey(text.slice(at, end)) : raw;
        expectKey = false;
      }
      at = end;
      continue;
    }
    const top = isObject.length - 1;
    if (c === LEFT || c === OPEN) {
      const within = (top >= 0 && inCoordinates[top]!) || key === "coordinates";
      key = null;
      if (c === LEFT && within) {
        const list = positionListAt(text, at);
        if (list !== null && list.count >= minLength) {
          pieces.push(text.slice(copied, at), JSON.stringify(MARK + lists.length));
          lists.push(new PositionList(text, at, list.count));
          at = copied = list.end;
          continue;
        }
      }
      isObject.push(c === OPEN);
      inCoordinates.push(within);
      expectKey = c === OPEN;
    } else if (c === RIGHT || c === CLOSE) {
      isObject.pop();
      inCoordinates.pop();
      key = null;
      expectKey = false;
    } else if (c === COMMA) {
      key = null;
      expectKey = top >= 0 && isObject[top]!;
    } else if (c === COLON) {
      expectKey = false;
    }
    at++;
  }
  if (lists.length === 0) return parse(text);
  pieces.push(text.slice(copied));
  return parse(pieces.join(""), (_key, value) => (typeof value === "string" && value.startsWith(MARK) ? lists[Number(value.slice(MARK.length))] : value));
}

// A key with escapes, read as JSON reads it; a key that does not read is no key of ours.
function safeKey(quoted: string): string | null {
  try {
    return JSON.parse(quoted) as string;
  } catch {
    return null;
  }
}

// The index after the string that starts at `at`, or -1 when it does not end.
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; ;) {
    const q = text.indexOf('"', i);
    if (q < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(q - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q + 1;
    i = q + 1;
  }
}

function skipSpace(text: string, at: number): number {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return at;
    at++;
  }
}

// The end of the JSON number at `at` (after the number's grammar: -?(0|[1-9]d*)(.d+)?([eE][+-]?d+)?),
// or -1 when none starts there.
function numberEnd(text: string, at: number): number {
  let i = at;
  if (text.charCodeAt(i) === MINUS) i++;
  const first = text.charCodeAt(i);
  if (first === ZERO) i++;
  else if (first > ZERO && first <= NINE) i = digitsEnd(text, i + 1);
  else return -1;
  if (text.charCodeAt(i) === DOT) {
    const end = digitsEnd(text, i + 1);
    if (end === i + 1) return -1;
    i = end;
  }
  const e = text.charCodeAt(i);
  if (e === 0x65 || e === 0x45) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === 0x2b || sign === MINUS) i++;
    const end = digitsEnd(text, i);
    if (end === i) return -1;
    i = end;
  }
  return i;
}

function digitsEnd(text: string, at: number): number {
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c < ZERO || c > NINE) break;
    at++;
  }
  return at;
}

/** The list of lists of numbers (JSON text) that starts at `at`: its end and its member
 * count, or null when the value there is not one. */
function positionListAt(text: string, at: number): { end: number; count: number } | null {
  let i = skipSpace(text, at + 1);
  let count = 0;
  if (text.charCodeAt(i) === RIGHT) return { end: i + 1, count };
  for (;;) {
    if (text.charCodeAt(i) !== LEFT) return null;
    i = skipSpace(text, i + 1);
    if (text.charCodeAt(i) !== RIGHT) {
      for (;;) {
        const end = numberEnd(text, i);
        if (end < 0) return null;
        i = skipSpace(text, end);
        const c = text.charCodeAt(i);
        if (c === RIGHT) break;
        if (c !== COMMA) return null;
        i = skipSpace(text, i + 1);
      }
    }
    count++;
    i = skipSpace(text, i + 1);
    const c = text.charCodeAt(i);
    if (c === RIGHT) return { end: i + 1, count };
    if (c !== COMMA) return null;
    i = skipSpace(text, i + 1);
  }
}
