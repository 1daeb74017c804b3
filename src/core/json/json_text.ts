// JSON text: writing document values as JSON and reading strict JSON into document values.
//
// Writing uses the engine's JSON.stringify: on document values it already follows our rules
// (key order, absent members skipped, absent elements and non-finite numbers as null, the
// string escapes, the indented layout). A member named "toJSON" is only ever data here: a
// document value never holds a function, and objects from newObject() inherit nothing. The
// engine's writer recurses, so a value nested thousands deep falls back to our own loop.
//
// Reading uses the engine's JSON.parse, which accepts exactly strict JSON, then one loop that
// rebuilds every object with newObject(). When the engine refuses a text, our own scanner
// reads it again to say where and why.

import { newObject, type DocObject, type DocValue } from "./value.js";
import { JsonTextError } from "./json_error.js";

/** A document value that is present: what a JSON text always reads as. */
export type JsonValue = Exclude<DocValue, undefined>;

export { JsonTextError } from "./json_error.js";

/** The error at code-unit `offset` of `text`; lines end at LF, CR LF or CR, columns count code units. */
function errorAt(text: string, offset: number, reason: string): JsonTextError {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line++;
      lineStart = i + 1;
    }
  }
  return new JsonTextError(line, offset - lineStart + 1, offset, reason);
}

// ---------------------------------------------------------------------------------------------
// Writing

/**
 * The JSON text of `value`: compact with `indent` 0, two spaces per level with 2. Absent
 * members are skipped, absent elements and NaN/±Infinity are written as null; an absent value
 * has no text at all.
 */
export function writeJsonText(value: undefined, indent?: 0 | 2): undefined;
export function writeJsonText(value: JsonValue, indent?: 0 | 2): string;
export function writeJsonText(value: DocValue, indent?: 0 | 2): string | undefined;
export function writeJsonText(value: DocValue, indent: 0 | 2 = 0): string | undefined {
  try {
    return JSON.stringify(value, null, indent || undefined) as string | undefined;
  } catch (e) {
    if (e instanceof RangeError) return writeDeep(value, indent);
    throw e;
  }
}

interface WriteFrame {
  readonly value: DocValue[] | DocObject;
  /** The object's keys; null for an array. */
  readonly keys: string[] | null;
  next: number;
  written: number;
}

function scalarText(v: string | number | boolean | null): string {
  if (typeof v === "string") return JSON.stringify(v);
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "null";
  return v === null ? "null" : v ? "true" : "false";
}

// The same text as JSON.stringify, built with a stack of our own instead of recursion.
function writeDeep(root: DocValue, indent: number): string | undefined {
  if (root === undefined) return undefined;
  const out: string[] = [];
  const stack: WriteFrame[] = [];
  const colon = indent > 0 ? ": " : ":";
  const open = (v: JsonValue): void => {
    if (typeof v !== "object" || v === null) {
      out.push(scalarText(v));
    } else if (Array.isArray(v)) {
      out.push("[");
      stack.push({ value: v, keys: null, next: 0, written: 0 });
    } else {
      out.push("{");
      stack.push({ value: v, keys: Object.keys(v), next: 0, written: 0 });
    }
  };
  open(root);
  while (stack.length > 0) {
    const f = stack[stack.length - 1]!;
    const depth = stack.length - 1;
    let key: string | undefined;
    let item: DocValue;
    let done: boolean;
    if (f.keys === null) {
      const a = f.value as DocValue[];
      done = f.next >= a.length;
      item = done ? undefined : a[f.next++];
    } else {
      const o = f.value as DocObject;
      while (f.next < f.keys.length && o[f.keys[f.next]!] === undefined) f.next++;
      done = f.next >= f.keys.length;
      if (!done) {
        key = f.keys[f.next++]!;
        item = o[key];
      }
    }
    if (done) {
      stack.pop();
      if (f.written > 0 && indent > 0) out.push("\n" + " ".repeat(indent * depth));
      out.push(f.keys === null ? "]" : "}");
      continue;
    }
    if (f.written++ > 0) out.push(",");
    if (indent > 0) out.push("\n" + " ".repeat(indent * (depth + 1)));
    if (key !== undefined) out.push(JSON.stringify(key) + colon);
    open(item === undefined ? null : item);
  }
  return out.join("");
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * Reads a strict JSON text (RFC 8259) into document values: objects from newObject(), plain
 * arrays, never absent. A repeated key keeps the place of its first appearance and the value of
 * its last. Throws JsonTextError for any other text.
 */
export function readJsonText(text: string): JsonValue {
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(text) as JsonValue;
  } catch (e) {
    throw explainFailure(text, e);
  }
  return rebuild(parsed);
}

/**
 * `readJsonText` without the copy into document objects: the objects keep the engine's
 * ordinary prototype. Only for readers that take members through `own()` and keys through
 * `Object.keys`, which then see exactly what `readJsonText` gives; it saves a copy of every
 * object of a large text.
 */
export function readJsonTextForOwnReads(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    throw explainFailure(text, e);
  }
}

// Replaces every object of a JSON.parse result with a newObject() copy of it, keeping key
// order; arrays are kept and their elements replaced in place. One loop, no recursion:
// `pending` holds [source, target] pairs whose members are still to be copied.
function rebuild(root: JsonValue): JsonValue {
  if (typeof root !== "object" || root === null) return root;
  const pending: (DocValue[] | DocObject)[] = [];
  let result: JsonValue;
  if (Array.isArray(root)) {
    result = root;
    pending.push(root, root);
  } else {
    result = newObject();
    pending.push(root, result);
  }
  while (pending.length > 0) {
    const target = pending.pop()!;
    const source = pending.pop()!;
    if (Array.isArray(source)) {
      for (let i = 0, n = source.length; i < n; i++) {
        const v = source[i];
        if (typeof v === "object" && v !== null) {
          if (Array.isArray(v)) {
            pending.push(v, v);
          } else {
            const copy = newObject();
            source[i] = copy;
            pending.push(v, copy);
          }
        }
      }
    } else {
      const t = target as DocObject;
      const keys = Object.keys(source);
      for (let i = 0, n = keys.length; i < n; i++) {
        const k = keys[i]!;
        const v = source[k];
        if (typeof v === "object" && v !== null) {
          if (Array.isArray(v)) {
            t[k] = v;
            pending.push(v, v);
          } else {
            const copy = newObject();
            t[k] = copy;
            pending.push(v, copy);
          }
        } else {
          t[k] = v;
        }
      }
    }
  }
  return result;
}

/** The JsonTextError for a text that JSON.parse refused with `engineError`. */
function explainFailure(text: string, engineError: unknown): JsonTextError {
  const found = scan(text);
  if (found.error !== null) return errorAt(text, found.error.offset, found.error.reason);
  // Our scanner finds the text valid: the engine gave up on its depth, not on its grammar.
  if (engineError instanceof RangeError) {
    return errorAt(text, found.deepestOffset, "nested too deeply");
  }
  const message = engineError instanceof Error ? engineError.message : String(engineError);
  return errorAt(text, 0, message);
}

interface ScanResult {
  error: Fault | null;
  /** Where the deepest nesting of the text first opens. */
  deepestOffset: number;
}

/** Where and why a text is not JSON; thrown inside the scanner only. */
class Fault {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {}
}

const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/** Reads `text` as strict JSON without building anything; reports the first fault. */
function scan(text: string): ScanResult {
  const n = text.length;
  // The closer expected for each open array or object.
  const closers: number[] = [];
  let deepest = 0;
  let deepestOffset = 0;
  let i = 0;

  const ws = (): void => {
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
    }
  };
  const codeAt = (k: number): number => (k < n ? text.charCodeAt(k) : -1);
  const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
  const digits = (): void => {
    while (isDigit(codeAt(i))) i++;
  };

  // The fault at `k` where `expected` should be.
  const unexpected = (k: number, expected: string): Fault => {
    if (k >= n) return new Fault(n, `unexpected end of text, expected ${expected}`);
    const c = text.charCodeAt(k);
    const next = codeAt(k + 1);
    if (c === 0x2f && (next === 0x2f || next === 0x2a)) return new Fault(k, "comments are not allowed");
    if (c === 0xfeff) return new Fault(k, `unexpected byte order mark U+FEFF, expected ${expected}`);
    if (c === 0x27) return new Fault(k, `unexpected "'", strings and names are in double quotes`);
    if (isWordStart(c)) {
      let e = k + 1;
      while (e < n && isWordPart(text.charCodeAt(e))) e++;
      const word = text.slice(k, e);
      const lower = word.toLowerCase();
      if (lower === "true" || lower === "false" || lower === "null") {
        return new Fault(k, `unexpected '${word}', true, false and null are lower case`);
      }
      return new Fault(k, `unexpected '${word}', expected ${expected}`);
    }
    return new Fault(k, `unexpected ${describe(text, k)}, expected ${expected}`);
  };

  const string = (): void => {
    const start = i;
    i++;
    for (;;) {
      if (i >= n) {
        const at = errorAt(text, start, "");
        throw new Fault(n, `unexpected end of text in the string opened at ${at.line}:${at.column}`);
      }
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return;
      }
      if (c === 0x5c) {
        const e = codeAt(i + 1);
        if (e === -1) throw new Fault(n, "unexpected end of text in an escape");
        if (e === 0x75) {
          for (let h = i + 2; h < i + 6; h++) {
            if (!isHex(codeAt(h))) {
              throw new Fault(i, "invalid \\u escape, expected 4 hex digits after \\u");
            }
          }
          i += 6;
          continue;
        }
        // " \ / b f n r t
        if (e === 0x22 || e === 0x5c || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
          i += 2;
          continue;
        }
        throw new Fault(i, `invalid escape '\\${String.fromCodePoint(text.codePointAt(i + 1)!)}' in a string`);
      }
      if (c < 0x20) throw new Fault(i, `unescaped ${controlName(c)} in a string`);
      i++;
    }
  };

  const number = (): void => {
    if (codeAt(i) === 0x2d) {
      i++;
      if (!isDigit(codeAt(i))) throw unexpected(i, "a digit after '-'");
    }
    if (codeAt(i) === 0x30) {
      if (isDigit(codeAt(i + 1))) throw new Fault(i, "a number cannot have a leading zero");
      i++;
    } else {
      digits();
    }
    if (codeAt(i) === 0x2e) {
      i++;
      if (!isDigit(codeAt(i))) throw unexpected(i, "a digit after '.'");
      digits();
    }
    const e = codeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const s = codeAt(i);
      if (s === 0x2b || s === 0x2d) i++;
      if (!isDigit(codeAt(i))) throw unexpected(i, "a digit in the exponent");
      digits();
    }
  };

  const memberName = (): void => {
    ws();
    if (codeAt(i) !== 0x22) throw unexpected(i, "a member name in double quotes");
    string();
    ws();
    if (codeAt(i) !== 0x3a) throw unexpected(i, "':' after the member name");
    i++;
  };

  const open = (closer: number): void => {
    closers.push(closer);
    if (closers.length > deepest) {
      deepest = closers.length;
      deepestOffset = i;
    }
    i++;
  };

  try {
    value: for (;;) {
      // A value is expected at i.
      ws();
      const c = codeAt(i);
      if (c === 0x7b) {
        open(CLOSE_OBJECT);
        ws();
        if (codeAt(i) === CLOSE_OBJECT) {
          closers.pop();
          i++;
        } else {
          memberName();
          continue value;
        }
      } else if (c === 0x5b) {
        open(CLOSE_ARRAY);
        ws();
        if (codeAt(i) === CLOSE_ARRAY) {
          closers.pop();
          i++;
        } else {
          continue value;
        }
      } else if (c === 0x22) {
        string();
      } else if (c === 0x2d || isDigit(c)) {
        number();
      } else if (text.startsWith("true", i) || text.startsWith("null", i)) {
        i += 4;
      } else if (text.startsWith("false", i)) {
        i += 5;
      } else if (c === 0x2b) {
        throw new Fault(i, "unexpected '+', a number cannot start with '+'");
      } else if (c === 0x2e) {
        throw new Fault(i, "unexpected '.', a number cannot start with '.'");
      } else {
        throw unexpected(i, "a value");
      }

      // After a value: a separator, a closer, or the end of the text.
      for (;;) {
        ws();
        if (closers.length === 0) {
          if (i < n) throw unexpected(i, "the end of the text");
          return { error: null, deepestOffset };
        }
        const closer = closers[closers.length - 1]!;
        const c = codeAt(i);
        if (c === closer) {
          closers.pop();
          i++;
          continue;
        }
        const expected = closer === CLOSE_ARRAY ? "',' or ']'" : "',' or '}'";
        if (c !== 0x2c) throw unexpected(i, expected);
        const comma = i;
        i++;
        ws();
        if (codeAt(i) === closer) {
          throw new Fault(comma, closer === CLOSE_ARRAY ? "unexpected ',' after the last element" : "unexpected ',' after the last member");
        }
        if (closer === CLOSE_OBJECT) memberName();
        continue value;
      }
    }
  } catch (e) {
    if (e instanceof Fault) return { error: e, deepestOffset };
    throw e;
  }
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function isWordStart(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x24;
}

function isWordPart(c: number): boolean {
  return isWordStart(c) || (c >= 0x30 && c <= 0x39);
}

function controlName(c: number): string {
  switch (c) {
    case 0x09:
      return "tab";
    case 0x0a:
      return "line feed";
    case 0x0d:
      return "carriage return";
    default:
      return hexName(c);
  }
}

function hexName(cp: number): string {
  return "U+" + cp.toString(16).toUpperCase().padStart(4, "0");
}

/** The character at `k` for a message: 'x' when printable ASCII, U+XXXX otherwise. */
function describe(text: string, k: number): string {
  const cp = text.codePointAt(k)!;
  if (cp > 0x20 && cp < 0x7f) return `'${String.fromCharCode(cp)}'`;
  return hexName(cp);
}
