// Compact JSON text of document values in which some members are already JSON text.
// Converters that can write a large part of their result straight from the input (positions
// of a coordinates text) wrap that part in RawJson; everything else is written exactly as
// writeJsonText(value, 0) writes it.
import type { DocValue } from "./value.js";

/** A piece of JSON text, written as it is; it may be set until the value is written. A member
 * whose piece is still empty is skipped, like an absent one. */
export class RawJson {
  constructor(public json: string) {}
}

/** A document value that may hold RawJson pieces. */
export type RawDocValue = DocValue | RawJson | readonly RawDocValue[] | { readonly [key: string]: RawDocValue };

/** The compact JSON text of `value`, with RawJson pieces copied. `value` must not be absent. */
export function writeCompactJson(value: RawDocValue): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return value === value && value !== Infinity && value !== -Infinity ? String(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "object":
      break;
    default:
      return "null"; // absent inside an array; members holding absent are skipped below
  }
  if (value === null) return "null";
  if (value instanceof RawJson) return value.json;
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += writeCompactJson(value[i] as RawDocValue);
    }
    return out + "]";
  }
  const o = value as { readonly [key: string]: RawDocValue };
  let out = "{";
  let first = true;
  for (const key of Object.keys(o)) {
    const v = o[key];
    if (v === undefined || (v instanceof RawJson && v.json === "")) continue;
    out += (first ? "" : ",") + JSON.stringify(key) + ":" + writeCompactJson(v);
    first = false;
  }
  return out + "}";
}
