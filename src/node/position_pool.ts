// Positions of a large KML written by worker threads while the main thread parses: each
// coordinates text is handed out in batches and comes back as the same JSON text the page
// writes, so the result is byte for byte the page's.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker } from "./workers.js";
import { RawJson } from "../host/json_raw.js";
import type { DocValue } from "../host/value.js";
import type { PositionReader } from "../map2/core/kml_reader.js";
import { AS_JSON } from "../map2/core/kml_json_text.js";
import { coord1Json, coordJson, spacedListJson } from "../map2/core/coordinates.js";

/** What a batch item is: the texts of a line, a point or a track. */
export const PositionKind = Object.freeze({ Line: 0, Point: 1, Track: 2 } as const);
export type PositionKind = (typeof PositionKind)[keyof typeof PositionKind];

export type PositionItem = string | readonly string[];

export interface PositionBatch {
  id: number;
  kinds: PositionKind[];
  items: PositionItem[];
}

/** A batch done: the JSON texts as ASCII bytes, item i at [ends[i-1], ends[i]); an item whose
 * text is not ASCII comes as a string in `wide` instead (its byte range is empty). */
export interface PositionAnswer {
  id: number;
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

/** Writes a batch's answer (in a worker, or in place when no worker can). */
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
  return { id: batch.id, bytes: buf.buffer as ArrayBuffer, ends, wide };
}

export interface PositionPoolOptions {
  /** Worker threads to start (default: spare cores, at most 3). */
  workers?: number;
  /** Characters of coordinate text per batch. */
  batchChars?: number;
}

/** A position reader whose pieces are filled by worker threads; `finish` waits for them all. */
export class PositionPool {
  readonly reader: PositionReader;
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, { batch: PositionBatch; raws: RawJson[] }>();
  private kinds: PositionKind[] = [];
  private items: PositionItem[] = [];
  private raws: RawJson[] = [];
  private chars = 0;
  private nextId = 0;
  private turn = 0;
  private failure: unknown = null;
  /** Batches answered by the workers so far. */
  workerAnswers = 0;
  private settle: (() => void) | null = null;
  private readonly batchChars: number;

  constructor(options: PositionPoolOptions = {}) {
    this.batchChars = options.batchChars ?? 1 << 18;
    const count = options.workers ?? Math.max(1, Math.min(3, availableParallelism() - 1));
    for (let i = 0; i < count; i++) {
      const worker = startWorker("position_worker");
      worker.unref();
      worker.on("message", (answer: PositionAnswer) => this.fill(answer));
      worker.on("error", (e) => this.lost(e));
      worker.on("exit", (code) => this.lost(new Error(`position worker stopped (${code})`)));
      this.workers.push(worker);
    }
    const queue = (kind: PositionKind, item: PositionItem, chars: number): DocValue => {
      const raw = new RawJson("");
      this.kinds.push(kind);
      this.items.push(item);
      this.raws.push(raw);
      this.chars += chars;
      if (this.chars >= this.batchChars) this.send();
      return raw as unknown as DocValue;
    };
    this.reader = {
      line: (text) => queue(PositionKind.Line, text, text.length),
      // A point is short; it is written in place rather than sent.
      point: AS_JSON.point,
      track: (texts) => queue(PositionKind.Track, texts, texts.length * 32),
    };
  }

  /** Resolves once every piece handed out holds its text; stops the workers. */
  async finish(): Promise<void> {
    this.send();
    if (this.waiting.size > 0 && this.failure === null) {
      await new Promise<void>((resolve) => (this.settle = resolve));
    }
    this.close();
    // Batches a lost worker left are written here.
    for (const { batch, raws } of this.waiting.values()) this.apply(answerBatch(batch), raws);
    this.waiting.clear();
  }

  /** Stops the workers; pieces not yet filled stay empty. */
  close(): void {
    for (const w of this.workers) {
      w.removeAllListeners("exit");
      void w.terminate();
    }
    this.workers.length = 0;
  }

  private send(): void {
    if (this.items.length === 0) return;
    const batch: PositionBatch = { id: this.nextId++, kinds: this.kinds, items: this.items };
    this.waiting.set(batch.id, { batch, raws: this.raws });
    this.kinds = [];
    this.items = [];
    this.raws = [];
    this.chars = 0;
    if (this.failure !== null || this.workers.length === 0) return; // finish writes it
    this.workers[this.turn++ % this.workers.length]!.postMessage(batch);
  }

  private fill(answer: PositionAnswer): void {
    const entry = this.waiting.get(answer.id);
    if (entry === undefined) return;
    this.waiting.delete(answer.id);
    this.workerAnswers++;
    this.apply(answer, entry.raws);
    if (this.waiting.size === 0) this.settle?.();
  }

  private apply(answer: PositionAnswer, raws: readonly RawJson[]): void {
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

  private lost(e: unknown): void {
    if (this.failure !== null) return;
    this.failure = e;
    this.settle?.();
  }
}
