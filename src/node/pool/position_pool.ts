// Positions of a large KML written by the worker pool while the main thread parses: each
// coordinates text is handed out in batches (position_split.ts), so the result is byte for
// byte the page's.
import { RawJson } from "../../core/json/json_raw.js";
import type { DocValue } from "../../core/json/value.js";
import type { PositionReader } from "../../core/geo/kml_reader.js";
import { AS_JSON } from "../../core/geo/kml_json_text.js";
import { sharedPool, type WorkerPool } from "./pool.js";
import { fillPositions, PositionKind, POSITIONS_JOB, type PositionItem } from "./position_split.js";

export interface PositionPoolOptions {
  /** The pool (default: the process's). */
  pool?: WorkerPool;
  /** Characters of coordinate text per batch. */
  batchChars?: number;
  /** Workers the batches go to, at most (default: 3, which keep up with the parser on the
   * main thread). */
  spread?: number;
  /** Hears a worker's failure. */
  log?: (line: string) => void;
}

/** A position reader whose pieces are filled by the worker pool; `finish` waits for them all. */
export class PositionPool {
  readonly reader: PositionReader;
  private readonly pool: WorkerPool;
  private readonly batchChars: number;
  private readonly log: ((line: string) => void) | undefined;
  private readonly spread: number;
  private readonly sent: Promise<void>[] = [];
  private kinds: PositionKind[] = [];
  private items: PositionItem[] = [];
  private raws: RawJson[] = [];
  private chars = 0;
  private closed = false;

  constructor(options: PositionPoolOptions = {}) {
    this.pool = options.pool ?? sharedPool();
    this.batchChars = options.batchChars ?? 1 << 18;
    this.log = options.log;
    this.spread = options.spread ?? 3;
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

  /** Resolves once every piece handed out holds its text. */
  async finish(): Promise<void> {
    this.send();
    await Promise.all(this.sent);
  }

  /** Leaves the pieces not yet filled empty. */
  close(): void {
    this.closed = true;
  }

  private send(): void {
    if (this.items.length === 0) return;
    const batch = { kinds: this.kinds, items: this.items };
    const raws = this.raws;
    this.kinds = [];
    this.items = [];
    this.raws = [];
    this.chars = 0;
    const filled = this.pool.run(POSITIONS_JOB, batch, { log: this.log, spread: this.spread }).then((answer) => {
      if (!this.closed) fillPositions(answer, raws);
    });
    filled.catch(() => {}); // finish() hears it
    this.sent.push(filled);
  }
}
