// The web host's runs: one folder for each conversion, under a name nobody can guess, holding
// the staged input under the registry's fixed name and, once the page has posted, its text.
// A run is answered when its page posts, and given up when the page has been idle for a while
// without posting: nothing of the run in flight, its status line not saying that it is at work,
// and the page's thread free. The host bridge in each of the run's documents beats a few times
// a second from a timer of the page's thread, so beats stop while the page computes.
import { randomBytes } from "node:crypto";
import { mkdir, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PageRow } from "../../core/registry.js";

/** What people are told when the disk fills up under the host. */
export const DISK_FULL = "the disk is full";

export type RunState = "running" | "posted" | "failed" | "shown";

/** The page's log lines kept for a run's box; past these only their number. */
export const MAX_WARNINGS = 100;

export interface RunOutput {
  /** The file that holds the result. */
  readonly file: string;
  readonly bytes: number;
  /** The download's name ("track.geojson"). */
  readonly name: string;
  readonly type: string;
  /** The result is geodata that the map preview shows (GeoJSON, GPX). */
  readonly geodata: boolean;
  /** The result is a picture, shown as one. */
  readonly picture?: boolean;
  /** The result holds nothing: no text, or geodata without a feature. */
  readonly empty?: boolean;
}

/** Whether a posted result holds nothing: an empty or blank text, a FeatureCollection without
 * features, a GPX document without a waypoint, route or track. */
export function isEmptyResult(text: Buffer, format: string): boolean {
  const head = text.subarray(0, 4096).toString("utf8");
  if (head.trim() === "") return text.length <= 4096;
  if (format === "geojson") return text.length < 4096 && /^\s*\{\s*"type"\s*:\s*"FeatureCollection"\s*,\s*"features"\s*:\s*\[\s*\]\s*\}\s*$/.test(head);
  if (format === "gpx") return text.length < 4096 && !/<(wpt|rte|trk)[\s>]/.test(head);
  return false;
}

export interface Run {
  readonly id: string;
  /** The input's format, as the host told it. */
  format?: string;
  /** The host's conversion needs the file's password (missing or wrong). */
  locked?: boolean;
  /** The bridge's key for this run's posts, beats and errors. */
  readonly key: string;
  /** The page that converts; undefined for a picture, which the host converts itself. */
  readonly row: PageRow | undefined;
  /** The input's name as people gave it (shown, and the stem of the download's name). */
  readonly name: string;
  readonly dir: string;
  readonly createdAt: number;
  touchedAt: number;
  state: RunState;
  /** What went wrong, as people read it. */
  readonly causes: string[];
  /** Remarks on the input (its content and its extension disagree). */
  readonly notes: string[];
  /** The page's log lines for people (features left out), up to MAX_WARNINGS. */
  readonly warnings: string[];
  /** Log lines past those kept. */
  moreWarnings: number;
  output?: RunOutput;
  /** Staged files, removed once the page has posted. */
  readonly staged: string[];
  // Idleness.
  loaded: boolean;
  inFlight: number;
  quietSince: number | undefined;
  lastBeat: number;
  busy: boolean;
  errors: number;
  /** Not given up before this time: for a page that posts at a set time, that long after its
   * document was asked for (its clock starts then, not when the run was made), and a while. */
  holdUntil: number;
  readonly deadline: number;
}

export interface RunsOptions {
  /** Give a running page up after this long. */
  timeoutMs?: number;
  /** Remove a run this long after it was last used. */
  keepMs?: number;
  /** Idle this long without a post: given up. */
  quietMs?: number;
  /** Beats further apart than this mean that the page's thread was busy between them. */
  beatGapMs?: number;
  /** The clock, in milliseconds. */
  now?: () => number;
}

export class Runs {
  private readonly runs = new Map<string, Run>();
  private readonly timeoutMs: number;
  private readonly keepMs: number;
  private readonly quietMs: number;
  private readonly beatGapMs: number;
  private readonly sweeper: NodeJS.Timeout;
  private readonly now: () => number;

  constructor(
    private readonly base: string,
    options: RunsOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 120_000;
    this.keepMs = options.keepMs ?? 30 * 60_000;
    this.quietMs = options.quietMs ?? 2000;
    this.beatGapMs = options.beatGapMs ?? 1200;
    this.now = options.now ?? Date.now;
    this.sweeper = setInterval(() => this.sweep(), 500);
    this.sweeper.unref();
  }

  /** A new run of `row` (a page, or a picture when undefined); `stage` writes its inputs into
   * the page's folder of the run and gives their paths. */
  async create(row: PageRow | undefined, name: string, stage: (folder: string) => Promise<string[]>, notes: string[] = []): Promise<Run> {
    const id = randomBytes(16).toString("base64url");
    const dir = join(this.base, id);
    const folder = join(dir, row?.folder ?? "picture");
    await mkdir(folder, { recursive: true });
    const now = this.now();
    const run: Run = {
      id,
      key: randomBytes(16).toString("base64url"),
      row,
      name,
      dir,
      createdAt: now,
      touchedAt: now,
      state: row !== undefined && row.converter === undefined ? "shown" : "running",
      causes: [],
      notes,
      warnings: [],
      moreWarnings: 0,
      staged: [],
      loaded: false,
      inFlight: 0,
      quietSince: undefined,
      lastBeat: 0,
      busy: false,
      errors: 0,
      holdUntil: now + holdOf(row),
      deadline: now + this.timeoutMs,
    };
    this.runs.set(id, run);
    try {
      run.staged.push(...(await stage(folder)));
    } catch (e) {
      await this.remove(id);
      throw e;
    }
    return run;
  }

  get(id: string): Run | undefined {
    const run = this.runs.get(id);
    if (run) run.touchedAt = this.now();
    return run;
  }

  /** A request of the run's page began (`page`: the page itself) or ended. */
  requestStarted(run: Run, page: boolean): void {
    run.inFlight++;
    if (page && !run.loaded) run.holdUntil = Math.max(run.holdUntil, this.now() + holdOf(run.row));
    if (page) run.loaded = true;
    this.active(run);
  }

  requestEnded(run: Run): void {
    run.inFlight--;
    this.active(run);
  }

  /** A beat of one of the run's documents, with the text of its status line when it has one. */
  beat(run: Run, status: string | undefined): void {
    const now = this.now();
    // The first beat comes once the page's scripts have run, and with them its clock started:
    // a page that posts at a set time is held from then too (on a loaded machine, a large
    // script takes seconds between its document's request and its start).
    if (run.lastBeat === 0 && run.loaded) run.holdUntil = Math.max(run.holdUntil, now + holdOf(run.row));
    if (run.row?.busy !== undefined && status !== undefined) run.busy = run.errors === 0 && run.row.busy.texts.includes(status);
    // The page's thread was busy since the last beat, or its status says that it is at work.
    if (now - run.lastBeat > this.beatGapMs || run.busy) run.quietSince = undefined;
    run.lastBeat = now;
    if (run.quietSince === undefined && run.inFlight === 0 && !run.busy) run.quietSince = now;
    this.check(run, now);
  }

  /** An error of one of the run's documents: a cause, and the end of its busy look. */
  error(run: Run, cause: string): void {
    run.errors++;
    run.busy = false;
    this.cause(run, cause);
  }

  /** Log lines of one of the run's documents. */
  warn(run: Run, lines: readonly string[], dropped = 0): void {
    const room = Math.max(0, MAX_WARNINGS - run.warnings.length);
    run.warnings.push(...lines.slice(0, room));
    run.moreWarnings += Math.max(0, lines.length - room) + dropped;
  }

  /** A failure of the run's request for a file. */
  cause(run: Run, cause: string): void {
    if (run.causes.length < 20 && !run.causes.includes(cause)) run.causes.push(cause);
  }

  /** The page's first post: its text is kept as the result and the staged inputs removed. */
  async posted(run: Run, text: Buffer, output: Omit<RunOutput, "file" | "bytes">): Promise<void> {
    if (run.state !== "running" && run.state !== "failed") return;
    const file = join(run.dir, "result");
    try {
      await writeFile(file, text);
    } catch (e) {
      // Nothing of a result that could not be written whole is kept.
      await unlink(file).catch(() => {});
      const code = (e as NodeJS.ErrnoException).code;
      return this.failed(run, code === "ENOSPC" ? `${DISK_FULL}: the result was not kept` : `the result could not be written (${code ?? String(e)})`);
    }
    run.output = { ...output, file, bytes: text.length };
    this.settle(run, "posted");
    await this.unstage(run);
  }

  /** The host's own conversion of a run (people's, without a page) wrote its result. */
  produced(run: Run, file: string, bytes: number, output: Omit<RunOutput, "file" | "bytes">): void {
    if (run.state !== "running") return;
    run.output = { ...output, file, bytes };
    this.settle(run, "posted");
  }

  /** A run that could not be carried out. */
  async failed(run: Run, cause: string): Promise<void> {
    this.cause(run, cause);
    this.settle(run, "failed");
    await this.unstage(run);
  }

  async remove(id: string): Promise<void> {
    const run = this.runs.get(id);
    this.runs.delete(id);
    if (run) await rm(run.dir, { recursive: true, force: true });
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await Promise.all([...this.runs.keys()].map((id) => this.remove(id)));
  }

  private active(run: Run): void {
    run.quietSince = undefined;
  }

  private check(run: Run, now: number): void {
    // The host's own conversions have no page to give up: they end with their answer.
    if (run.state !== "running" || run.row === undefined) return;
    if (now >= run.deadline) {
      this.cause(run, `the page posted nothing within ${Math.round(this.timeoutMs / 1000)} s`);
      this.settle(run, "failed");
      return;
    }
    const idle = run.loaded && run.inFlight === 0 && !run.busy && run.quietSince !== undefined && now - run.quietSince >= this.quietMs;
    if (idle && now >= run.holdUntil) {
      if (run.causes.length === 0) run.causes.push("the page posted nothing");
      this.settle(run, "failed");
    }
  }

  private settle(run: Run, state: RunState): void {
    run.state = state;
  }

  private async unstage(run: Run): Promise<void> {
    await Promise.all(run.staged.splice(0).map((f) => unlink(f).catch(() => {})));
  }

  private sweep(): void {
    const now = this.now();
    for (const run of this.runs.values()) {
      // A page whose beats stopped for good (its tab closed) still meets its deadline.
      this.check(run, now);
      if (now - run.touchedAt > this.keepMs && run.inFlight === 0) void this.remove(run.id);
    }
  }
}

/** Writes a file into a run's folder under a name from the registry. */
export async function stageFile(folder: string, staged: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(folder, staged);
  await writeFile(path, bytes, { flag: "wx" });
  return path;
}

// How long after its start a page is waited for whatever it does: a page that posts at a set
// time, until 5 s after it (with 2 s, a machine under two test runs at once saw the item
// page's timer post after its run was given up).
function holdOf(row: PageRow | undefined): number {
  return row?.postsAfterMs === undefined ? 0 : row.postsAfterMs + 5000;
}
