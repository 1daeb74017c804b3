// Positions of a large KML in batches: the coordinates texts are handed out in batches and
// come back as the same JSON text the page writes, filled into the pieces they stand for.
import { RawJson } from "../../core/json/json_raw.js";
import { coord1Json, coordJson, spacedListJson } from "../../core/geo/coordinates.js";
import type { JobKind } from "./pool.js";

/** What a batch item is: the texts of a line, a point or a track. */
export const PositionKind = Object.freeze({ Line: 0, Point: 1, Track: 2 } as const);
export type PositionKind = (typeof PositionKind)[keyof typeof PositionKind];

export type PositionItem = string | readonly string[];

export interface PositionBatch {
  kinds: PositionKind[];
  items: PositionItem[];
}

/** A batch done: the JSON texts as ASCII bytes, item i at [ends[i-1], ends[i]); an item whose
 * text is not ASCII comes as a string in `wide` instead (its byte range is empty). */
export interface PositionAnswer {
  bytes: ArrayBuffer;
  ends: Uint32Array;
  wide: (string | null)[] | null;
}

/** The JSON text of one item, as the page writes it. */
export function positionJson(kind: PositionKind, item: PositionItem): string {
  switch (kind) {
    case PositionKind.Line:
      return coordJson(item as string);
    case PositionKind.Point:
      return coord1Json(item as string);
    default:
      return spacedListJson(item as readonly string[]);
  }
}

const NOT_ASCII = /[^\x00-\x7f]/;

/** Writes a batch's answer (in a worker, or in place). */
export function answerBatch(batch: PositionBatch): PositionAnswer {
  const texts = batch.items.map((item, i) => positionJson(batch.kinds[i]!, item));
  let total = 0;
  let wide: (string | null)[] | null = null;
  for (let i = 0; i < texts.length; i++) {
    if (NOT_ASCII.test(texts[i]!)) {
      (wide ??= new Array<string | null>(texts.length).fill(null))[i] = texts[i]!;
      texts[i] = "";
    }
    total += texts[i]!.length;
  }
  const buf = Buffer.allocUnsafeSlow(total);
  const ends = new Uint32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    if (texts[i]!.length > 0) at += buf.write(texts[i]!, at, "latin1");
    ends[i] = at;
  }
  return { bytes: buf.buffer as ArrayBuffer, ends, wide };
}

/** The pool's kind of job for a batch; the answer's bytes are handed back. */
export const POSITIONS_JOB: JobKind<PositionBatch, PositionAnswer> = Object.freeze({
  name: "positions",
  run: answerBatch,
  transfer: (a: PositionAnswer) => [a.bytes],
});

/** The JSON text of positions given in pieces, as a piece to be written: ASCII bytes when it
 * is some tens of kB long (and ASCII, as the JSON of positions is), else the text. */
export function positionsRaw(pieces: readonly string[]): RawJson {
  let length = 0;
  for (const p of pieces) length += p.length;
  if (length < 1 << 16 || pieces.some((p) => NOT_ASCII.test(p))) return new RawJson(pieces.join(""));
  const raw = new RawJson("");
  const bytes = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const p of pieces) at += bytes.write(p, at, "latin1");
  raw.bytes = new Uint8Array(bytes.buffer, 0, length);
  return raw;
}

/** Fills the pieces of a batch with its answer. */
export function fillPositions(answer: PositionAnswer, raws: readonly RawJson[]): void {
  let start = 0;
  for (let i = 0; i < raws.length; i++) {
    const end = answer.ends[i]!;
    const wide = answer.wide?.[i];
    // Left as bytes: the result is written out as bytes, never held as text.
    if (wide != null) raws[i]!.json = wide;
    else raws[i]!.bytes = new Uint8Array(answer.bytes, start, end - start);
    start = end;
  }
}
