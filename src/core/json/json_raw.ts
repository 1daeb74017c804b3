// Compact JSON text of document values in which some members are already JSON text.
// Converters that can write a large part of their result straight from the input (positions
// of a coordinates text) wrap that part in RawJson; everything else is written exactly as
// writeJsonText(value, 0) writes it.
import type { DocValue } from "./value.js";

/** A piece of JSON text, written as it is; it may be set until the value is written. A member
 * whose piece is still empty is skipped, like an absent one. */
export class RawJson {
  /** The piece as ASCII bytes instead of `json`, when it was made as bytes. */
  bytes: Uint8Array | null = null;
  constructor(public json: string) {}
}

/** A document value that may hold RawJson pieces. */
export type RawDocValue = DocValue | RawJson | readonly RawDocValue[] | { readonly [key: string]: RawDocValue };

/** The text of a GeoJSON FeatureCollection around its features, as the converters write it. */
export const COLLECTION_HEAD = '{"type":"FeatureCollection","features":[';
export const COLLECTION_TAIL = "]}";

/** A piece of a text to be written out in order: text, or ASCII bytes. */
export type TextPiece = string | Uint8Array;

/** The compact JSON text of `value`, with RawJson pieces copied. `value` must not be absent. */
export function writeCompactJson(value: RawDocValue): string {
  const sink: Sink = { text: "", pieces: null };
  write(value, sink);
  return sink.text;
}

/** `writeCompactJson`, appended to `pieces`: RawJson pieces made as bytes stay bytes. */
export function writeCompactJsonPieces(value: RawDocValue, pieces: TextPiece[]): void {
  const sink: Sink = { text: "", pieces };
  write(value, sink);
  if (sink.text !== "") pieces.push(sink.text);
}

/** The text of pieces. */
export function textOfPieces(pieces: readonly TextPiece[]): string {
  let out = "";
  for (const p of pieces) out += typeof p === "string" ? p : asciiText(p);
  return out;
}

interface Sink {
  text: string;
  pieces: TextPiece[] | null;
}

function write(value: RawDocValue, sink: Sink): void {
  switch (typeof value) {
    case "string":
      sink.text += JSON.stringify(value);
      return;
    case "number":
      sink.text += value === value && value !== Infinity && value !== -Infinity ? String(value) : "null";
      return;
    case "boolean":
      sink.text += value ? "true" : "false";
      return;
    case "object":
      break;
    default:
      sink.text += "null"; // absent inside an array; members holding absent are skipped below
      return;
  }
  if (value === null) {
    sink.text += "null";
    return;
  }
  if (value instanceof RawJson) {
    if (value.bytes === null) sink.text += value.json;
    else if (sink.pieces === null) sink.text += asciiText(value.bytes);
    else {
      if (sink.text !== "") sink.pieces.push(sink.text);
      sink.pieces.push(value.bytes);
      sink.text = "";
    }
    return;
  }
  if (Array.isArray(value)) {
    if (allStrings(value)) {
      sink.text += JSON.stringify(value); // long lists of texts (track times)
      return;
    }
    sink.text += "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) sink.text += ",";
      write(value[i] as RawDocValue, sink);
    }
    sink.text += "]";
    return;
  }
  const o = value as { readonly [key: string]: RawDocValue };
  sink.text += "{";
  let first = true;
  for (const key of Object.keys(o)) {
    const v = o[key];
    if (v === undefined || (v instanceof RawJson && v.json === "" && v.bytes === null)) continue;
    sink.text += (first ? "" : ",") + JSON.stringify(key) + ":";
    write(v, sink);
    first = false;
  }
  sink.text += "}";
}

function allStrings(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (typeof list[i] !== "string") return false;
  return true;
}

// ASCII bytes as text (they read the same as UTF-8).
function asciiText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}
