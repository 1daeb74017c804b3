// Document values: the native values every converter builds, and the rules that turn them
// into text, numbers and truth. Every converter reads and writes values through this module.
//
// Objects are made by `newObject()`: their prototype is one frozen, empty object whose own
// prototype is null, so no key (`__proto__`, `constructor`, `toString`) is ever inherited or
// special. V8 keeps such objects in fast mode, where `Object.create(null)` starts them as
// dictionaries (about 1.5x slower to build and to stringify here).

/** absent is `undefined`; objects come from `newObject()`. */
export type DocValue = undefined | null | boolean | number | string | DocValue[] | DocObject;

/** An object of document values; key order is the engine's own-property order. */
export interface DocObject {
  [key: string]: DocValue;
}

const DocObjectProto: object = Object.freeze(Object.create(null));

// A constructor whose instances share the empty null-prototype object above.
const DocObjectCtor = function DocObject(this: DocObject) {} as unknown as new () => DocObject;
(DocObjectCtor as unknown as { prototype: object }).prototype = DocObjectProto;

/** A new empty document object. */
export function newObject(): DocObject {
  return new DocObjectCtor();
}

/** Builds a document object from [key, value] pairs, set in order. */
export function objectOf(entries: Iterable<readonly [string, DocValue]>): DocObject {
  const o = newObject();
  for (const [k, v] of entries) o[k] = v;
  return o;
}

export function isArray(v: DocValue): v is DocValue[] {
  return Array.isArray(v);
}

/** True for document objects (any non-array, non-null object). */
export function isObject(v: DocValue): v is DocObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// oxlint-disable-next-line typescript/unbound-method -- always called as hasOwn.call(object, key)
const hasOwn = Object.prototype.hasOwnProperty;

/** The member `key` of `v`, or absent when `v` is not an object or has no such own member. */
export function own(v: DocValue, key: string): DocValue {
  if (typeof v !== "object" || v === null) return undefined;
  if (Array.isArray(v)) {
    return hasOwn.call(v, key) && key !== "length" ? (v as unknown as DocObject)[key] : undefined;
  }
  return hasOwn.call(v, key) ? v[key] : undefined;
}

/** Whether object `v` has the own key `key`. */
export function hasMember(v: DocValue, key: string): boolean {
  return isObject(v) && hasOwn.call(v, key);
}

/** Sets `key` on `o`: a new key goes last, an existing one keeps its place. */
export function setMember(o: DocObject, key: string, value: DocValue): void {
  o[key] = value;
}

/** Removes `key` from `o`; setting it again later places it as new. */
export function deleteMember(o: DocObject, key: string): void {
  delete o[key];
}

/** The keys of `o` in key order (index keys ascending, then first-set order). */
export function keysOf(o: DocObject): string[] {
  return Object.keys(o);
}

/** Number to text: shortest round-trip digits, plain from 1e-6 to below 1e21, "0" for -0. */
export function numberText(n: number): string {
  return String(n); // ECMAScript Number::toString is exactly this rule; -0 gives "0"
}

/**
 * Text of a value, used wherever a value is joined into text. Absent gives the empty text
 * (converters keep absent out of text; this is the safe answer where one slips in).
 */
export function textOf(v: DocValue): string {
  switch (typeof v) {
    case "string":
      return v;
    case "number":
      return String(v);
    case "boolean":
      return v ? "true" : "false";
    case "undefined":
      return "";
    default:
      if (v === null) return "null";
      if (Array.isArray(v)) {
        let s = "";
        for (let i = 0; i < v.length; i++) {
          if (i > 0) s += ",";
          const e = v[i];
          if (e !== null && e !== undefined) s += textOf(e);
        }
        return s;
      }
      return "[object Object]";
  }
}

/**
 * Leading number of the text of a value: whitespace skipped, the longest decimal prefix (or
 * "Infinity") read, the rest ignored; NaN without one. `parseFloat` is exactly this rule.
 */
export function leadingNumber(v: DocValue): number {
  return parseFloat(typeof v === "string" ? v : textOf(v));
}

/** Truth of a value: false for null, absent, false, ±0, NaN and ""; true otherwise. */
export function truth(v: DocValue): boolean {
  return !!v;
}
