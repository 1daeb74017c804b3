// Shared benchmark machinery: cached generated inputs, timed runs of external commands with
// their peak memory, alternation between contenders, medians, peer ratios, a markdown table and
// a JSON result file under .bench/results/.
//
// A bench is a module bench/<name>.ts whose default export is a Bench (below): seeded inputs at
// several sizes and, per size, the contenders to run on them.

import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Generator } from './gen/common.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BENCH_STATE = join(REPO_ROOT, '.bench');
const INPUTS_DIR = join(BENCH_STATE, 'inputs');
const RESULTS_DIR = join(BENCH_STATE, 'results');

// ---------------------------------------------------------------- the shape of a bench

/** What a generator wrote (counts a check compares with), plus how long it took. */
type InputMeta<Stats extends object> = Stats & { generatedMs?: number };

/** The seeded generator of a bench's inputs; the cache key holds generator, version, size, seed. */
interface BenchInput<Stats extends object> {
  generator: string;
  version?: number;
  ext?: string;
  generate: Generator<Stats>;
}

/**
 * One input size: `bytes` for a generator sized in bytes, or `count` for one sized by rows or
 * features (generate() then gets the count, and the cache key holds it).
 */
export type Size = {
  label: string;
  runs?: number;
  warmup?: number;
  /** Run only when `--sizes` names it: never in the default run or with --quick. */
  onlyWhenNamed?: boolean;
  /** Run with --quick (when no size is so marked, --quick runs the first). */
  quick?: boolean;
  /**
   * The input's extension for this size, replacing the bench's, for a bench whose sizes differ in
   * file format (workbook: .xlsx, .xls, .ods). The cache key holds it, and the generator is handed
   * a file name that ends in it.
   */
  ext?: string;
  /**
   * What `count` counts, for a column of them per second beside MB/s (pdf: 'pages' gives
   * pages/s).
   */
  unit?: string;
} & ({ bytes: number; count?: undefined } | { count: number; bytes?: undefined });

/** The sizes of a bench whose generator takes a byte count. */
export const BYTE_SIZES: readonly Size[] = [
  { label: '1 MB', bytes: 1e6, runs: 9, warmup: 1 },
  { label: '10 MB', bytes: 1e7, runs: 5, warmup: 1 },
  { label: '100 MB', bytes: 1e8, runs: 3, warmup: 0 },
  { label: '1 GB', bytes: 1e9, runs: 1, warmup: 0, onlyWhenNamed: true },
];

/** One command a contender runs; cwd defaults to the repository, env adds to ours. */
interface Command {
  cmd: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string>;
}

export interface Contender extends Command {
  name: string;
  peer?: boolean;
  /** The file it writes; its directory is emptied before each run. */
  out: string;
  /** The command writes its result to stdout, which goes to `out`. */
  stdoutToOut?: boolean;
  /** Also sample the whole process tree's memory. */
  tree?: boolean;
  /** Why it is not run, when it is not. */
  skip?: string | null;
  /** What the output holds against what the generator wrote, for the table. */
  check?: (outFile: string) => Promise<string>;
  note?: string;
  /**
   * Further commands run after cmd, one by one, while they succeed: the contender's time is the
   * sum of all of them, its peak memory the largest of their peaks.
   */
  after?: Command[];
}

interface PrepareCtx {
  quick: boolean;
  seed: number;
}

/** What a bench's contenders() gets for one size. @public a bench's own contenders() may name it (see README.md). */
export interface Ctx<Stats extends object> {
  input: string;
  meta: InputMeta<Stats>;
  size: Size;
  /** Scratch space of this size, removed after the bench. */
  workDir: string;
  /** Where the contenders' outputs go (below workDir). */
  outDir: string;
  quick: boolean;
  seed: number;
}

export interface Bench<Stats extends object = object> {
  name: string;
  /** For the printed heading. */
  title?: string;
  seed: number;
  sizes: readonly Size[];
  input: BenchInput<Stats>;
  /** Once per bench, untimed; gives notes for the heading and the result file. */
  prepare?(ctx: PrepareCtx): Promise<string[]>;
  /** Per size. */
  contenders(ctx: Ctx<Stats>): Promise<Contender[]>;
}

// ---------------------------------------------------------------- what a run gives

/** One run of a command, as timeCommand() measures it. */
interface TimedRun {
  ms: number;
  code: number | null;
  signal: NodeJS.Signals | null;
  rssKB: number | null;
  treeKB: number | null;
  treeProcs: number | null;
  /** The start and the end of its stderr. */
  stderrHead: string;
  stderrTail: string;
  timedOut: boolean;
  /** With `after`: each command's time. */
  stepsMs?: number[];
}

/** A measured run as the result file keeps it. */
interface RunRecord {
  ms: number;
  rssKB: number | null;
  treeKB: number | null;
  treeProcs: number | null;
  stepsMs?: number[];
}

interface Ratio {
  time: number;
  memory: number | null;
}

interface ContenderResult {
  name: string;
  peer: boolean;
  runs: RunRecord[];
  skipped: string | null;
  failed: string | null;
  medianMs: number | null;
  mbPerSec: number | null;
  /** The size's count per second, for a size with a unit. */
  perSec?: number | null;
  peakRssMB: number | null;
  treeMB: number | null;
  check: string | null;
  note: string | null;
  /** Time and memory as multiples of each peer's, keyed by the peer's name. */
  ratios?: Record<string, Ratio>;
}

interface SizeResult {
  label: string;
  bytes: number;
  /** The size's count and unit, where it has a unit. */
  count?: number;
  unit?: string;
  input: string;
  inputMeta: object;
  runsPerContender: number;
  warmup: number;
  measuredAt: string;
  results: ContenderResult[];
}

export interface BenchResult {
  name: string;
  quick: boolean;
  seed: number;
  date: string;
  machine: { cpu: string; cores: number; memGB: number; node: string; platform: string };
  notes: string[];
  sizes: SizeResult[];
}

/** What `npm run bench` passes on from its command line. */
export interface RunOptions {
  quick?: boolean;
  runs?: number | null;
  /** Size labels; matched without case or spaces. */
  sizes?: string[] | null;
  /** Substrings of contender names. */
  only?: string[] | null;
  seed?: number | null;
}

/** Decimal megabytes, used for sizes, throughput and memory alike. */
const MB = 1e6;

const RUN_TIMEOUT_MS = 15 * 60 * 1000;
const TREE_SAMPLE_MS = 50;

// ---------------------------------------------------------------- small helpers

/** The CLI that the quorvex contenders run. */
export const CLI = join(REPO_ROOT, 'dist/lib/node/cli.js');

/**
 * What every bench's notes begin with: ogr2ogr's version and place when it is on PATH, and that
 * the quorvex contenders are skipped when the CLI is not built. `more(ogr2ogr)` adds a bench's
 * own notes about the peer, run only when ogr2ogr is there.
 */
export function peerNotes(more: (ogr2ogr: string) => string[] = () => []): string[] {
  const notes: string[] = [];
  const ogr2ogr = findOnPath('ogr2ogr');
  if (ogr2ogr) {
    const v = spawnSync(ogr2ogr, ['--version'], { encoding: 'utf8' });
    notes.push(`${(v.stdout || '').trim()} at ${ogr2ogr}`, ...more(ogr2ogr));
  }
  if (!existsSync(CLI)) notes.push('dist/lib/node/cli.js is missing: the quorvex contenders are skipped (`npm run build` first)');
  return notes;
}

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Writes `<workDir>/<file>`, a GDAL VRT whose union layer `union` holds the layers `layers` of
 * `input` (over one shared open of it): one FeatureCollection from one ogr2ogr command, where
 * GDAL's GeoJSON writer takes one layer per file. Gives the VRT's path.
 */
export function unionVrt(workDir: string, file: string, input: string, union: string, layers: readonly string[]): string {
  const vrt = join(workDir, file);
  const parts = layers.map(
    (l) =>
      `    <OGRVRTLayer name="${xmlEscape(l)}"><SrcDataSource shared="1">${xmlEscape(input)}</SrcDataSource><SrcLayer>${xmlEscape(l)}</SrcLayer></OGRVRTLayer>\n`,
  );
  writeFileSync(
    vrt,
    `<OGRVRTDataSource>\n  <OGRVRTUnionLayer name="${xmlEscape(union)}">\n    <FieldStrategy>Union</FieldStrategy>\n${parts.join('')}  </OGRVRTUnionLayer>\n</OGRVRTDataSource>\n`,
  );
  return vrt;
}

const BROWSER_NOTE = 'peak RSS is the largest single process (node or one Chromium process); tree PSS adds up node and all Chromium processes';

/**
 * The two quorvex contenders of every bench: `quorvex convert` of the input to out<ext>, and
 * the page run by the browser engine on `pageInput()` (the input unless a bench gives the page
 * a copy of its own; made only when the CLI is there). Both are skipped without the CLI.
 */
export function quorvexContenders({
  page,
  input,
  outDir,
  ext,
  check,
  pageInput = () => input,
  pageNote = '',
}: {
  page: string;
  input: string;
  outDir: string;
  ext: string;
  check: (outFile: string) => Promise<string>;
  pageInput?: () => string;
  pageNote?: string;
}): Contender[] {
  const built = existsSync(CLI);
  const skip = built ? null : 'dist/lib/node/cli.js missing (run `npm run build`)';
  const convertOut = join(outDir, 'convert', `out${ext}`);
  return [
    { name: 'quorvex convert', cmd: process.execPath, args: [CLI, 'convert', input, '-o', convertOut, '--force'], out: convertOut, skip, check },
    {
      name: 'quorvex browser',
      cmd: process.execPath,
      args: [CLI, 'run', page, built ? pageInput() : input, '--engine', 'browser'],
      out: join(outDir, 'browser', `out${ext}`),
      stdoutToOut: true,
      tree: true,
      skip,
      check,
      note: pageNote + BROWSER_NOTE,
    },
  ];
}

export function findOnPath(cmd: string): string | null {
  if (cmd.includes('/')) return existsSync(cmd) ? cmd : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, cmd);
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function slug(s: string): string {
  return s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Normalises a size label for matching on the command line: "10 MB" → "10mb". */
const sizeKey = (label: string) => label.toLowerCase().replace(/\s+/g, '');

// ---------------------------------------------------------------- inputs

/**
 * Returns { file, meta } for a generated input, generating it once into .bench/inputs/.
 * The cache key is generator name + version + size + seed.
 */
function ensureInput<Stats extends object>(
  input: BenchInput<Stats>,
  bytes: number,
  seed: number,
  sizeExt?: string,
): { file: string; meta: InputMeta<Stats>; cached: boolean } {
  mkdirSync(INPUTS_DIR, { recursive: true });
  // A size's own extension goes into the key too: the meta file is named without one.
  const format = sizeExt === undefined ? '' : `-${sizeExt.replace(/^\./, '')}`;
  const base = `${input.generator}-v${input.version ?? 1}${format}-${bytes}-s${seed}`;
  const ext = sizeExt ?? input.ext ?? '';
  const file = join(INPUTS_DIR, base + ext);
  const metaFile = join(INPUTS_DIR, base + '.meta.json');
  if (existsSync(file) && existsSync(metaFile)) {
    return { file, meta: JSON.parse(readFileSync(metaFile, 'utf8')) as InputMeta<Stats>, cached: true };
  }
  // The temporary name keeps the extension, for generators that write the format it names.
  const tmp = join(INPUTS_DIR, `${base}.tmp-${process.pid}${ext}`);
  const t0 = performance.now();
  const meta: InputMeta<Stats> = input.generate(tmp, bytes, seed);
  renameSync(tmp, file);
  meta.generatedMs = Math.round(performance.now() - t0);
  writeFileSync(metaFile, JSON.stringify(meta, null, 2) + '\n');
  return { file, meta, cached: false };
}

// ---------------------------------------------------------------- peak memory

// The kernel keeps each process's high-water RSS and folds it into the parent's "children"
// figure when the parent reaps it, so wait4()'s ru_maxrss for the command we start is the peak
// of the largest single process in its tree (not a sum). GNU time reports exactly that with
// about a millisecond of overhead; python's getrusage(RUSAGE_CHILDREN) gives the same number
// but costs ~20-30 ms of interpreter start-up inside the timed span, so it is only a fallback.
interface RssTool {
  kind: 'gnu-time' | 'python' | 'none';
  /** The argv that runs a command and writes its peak RSS in KB to `out`. */
  wrap(out: string): string[];
  note: string;
}
let rssTool: RssTool | undefined;
const PY_RUSAGE = [
  'import resource, subprocess, sys',
  'p = subprocess.run(sys.argv[2:])',
  "open(sys.argv[1], 'w').write(str(resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss))",
  'sys.exit(p.returncode if p.returncode >= 0 else 128 - p.returncode)',
].join('\n');

function detectRssTool(): RssTool {
  if (rssTool !== undefined) return rssTool;
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-rss-'));
  const probe = join(dir, 'm');
  try {
    for (const time of ['/usr/bin/time', findOnPath('time')].filter((t) => t !== null)) {
      const r = spawnSync(time, ['-f', '%M', '-o', probe, 'true'], { stdio: 'ignore' });
      if (r.status === 0 && existsSync(probe) && /^\d+\s*$/.test(readFileSync(probe, 'utf8'))) {
        rssTool = { kind: 'gnu-time', wrap: (out: string) => [time, '-f', '%M', '-o', out], note: `GNU time (${time} -f %M)` };
        return rssTool;
      }
    }
    const py = findOnPath('python3');
    if (py) {
      const r = spawnSync(py, ['-c', PY_RUSAGE, probe, 'true'], { stdio: 'ignore' });
      if (r.status === 0 && existsSync(probe)) {
        rssTool = {
          kind: 'python',
          wrap: (out: string) => [py, '-c', PY_RUSAGE, out],
          note: 'python3 getrusage(RUSAGE_CHILDREN) (GNU time missing: `apt-get install -y time` for lower overhead)',
        };
        return rssTool;
      }
    }
    rssTool = { kind: 'none', wrap: () => [], note: 'none: peak RSS not measured. Install GNU time: `apt-get install -y time`' };
    return rssTool;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Whole-tree memory, for commands that fan out into several processes (Chromium): every
// TREE_SAMPLE_MS the descendants of the wrapper are found through /proc/*/stat parent links and
// their proportional set sizes (Pss, /proc/PID/smaps_rollup, so shared pages are split rather than
// counted once per process) are added up; the highest sum is kept. It is a sampled figure: a
// spike shorter than the interval can be missed.

function procTable(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue;
    }
    // pid (comm) state ppid ... — comm may hold spaces and parentheses, so cut at the last ')'.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const pid = Number(name);
    const siblings = children.get(ppid);
    if (siblings) siblings.push(pid);
    else children.set(ppid, [pid]);
  }
  return children;
}

function descendants(rootPid: number): number[] {
  const children = procTable();
  const out: number[] = [];
  const stack = [...(children.get(rootPid) ?? [])];
  for (let pid = stack.pop(); pid !== undefined; pid = stack.pop()) {
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

function pssKB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'latin1'));
    if (m) return Number(m[1]);
  } catch {
    /* gone, or no smaps_rollup */
  }
  try {
    const pages = Number(readFileSync(`/proc/${pid}/statm`, 'latin1').split(' ')[1]);
    return pages * 4;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------- one timed run

const STDERR_HEAD = 4096;

/** Runs one command to completion. */
function timeCommand({
  cmd,
  args,
  cwd = REPO_ROOT,
  env,
  stdoutFile,
  tree = false,
  timeoutMs = RUN_TIMEOUT_MS,
}: Command & {
  stdoutFile?: string | null;
  tree?: boolean;
  timeoutMs?: number;
}): Promise<TimedRun> {
  const tool = detectRssTool();
  const rssOut = join(tmpdir(), `quorvex-bench-rss-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const wrap = tool.wrap(rssOut);
  const [argv0, ...argvRest] = [...wrap, cmd, ...args] as [string, ...string[]];
  const stdoutFd = stdoutFile ? openSync(stdoutFile, 'w') : null;
  return new Promise((resolvePromise) => {
    let stderrHead = '';
    let stderr = '';
    let treeKB = 0;
    let treeProcs = 0;
    let timedOut = false;
    const t0 = process.hrtime.bigint();
    let t1: bigint | null = null;
    const child = spawn(argv0, argvRest, {
      cwd,
      env: env ? { ...process.env, ...env } : process.env,
      stdio: ['ignore', stdoutFd ?? 'pipe', 'pipe'],
      detached: true, // own process group, so a timeout can stop it and everything under it
    });
    if (stdoutFd !== null) closeSync(stdoutFd);
    child.stdout?.on('data', () => {});
    child.stderr?.on('data', (d: Buffer) => {
      if (stderrHead.length < STDERR_HEAD) stderrHead += d.toString().slice(0, STDERR_HEAD - stderrHead.length);
      stderr += d.toString();
      if (stderr.length > 8192) stderr = stderr.slice(-4096);
    });
    const sampler = tree
      ? setInterval(() => {
          // The wrapper (GNU time / python) is left out: its own few MB are not the command's.
          const pid = child.pid;
          if (pid === undefined) return;
          const pids = wrap.length ? descendants(pid) : [pid, ...descendants(pid)];
          let sum = 0;
          for (const p of pids) sum += pssKB(p);
          if (sum > treeKB) treeKB = sum;
          if (pids.length > treeProcs) treeProcs = pids.length;
        }, TREE_SAMPLE_MS)
      : null;
    const hardStop = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) killTree(child.pid);
    }, timeoutMs);
    child.on('exit', () => {
      t1 = process.hrtime.bigint();
    });
    child.on('close', (code, signal) => {
      const end = t1 ?? process.hrtime.bigint();
      clearTimeout(hardStop);
      if (sampler) clearInterval(sampler);
      let rssKB: number | null = null;
      try {
        // GNU time may put "Command exited with non-zero status N" before the number.
        const lines = readFileSync(rssOut, 'utf8').trim().split('\n');
        const n = Number(lines[lines.length - 1]);
        if (Number.isFinite(n)) rssKB = n;
      } catch {
        /* no figure */
      }
      rmSync(rssOut, { force: true });
      resolvePromise({
        ms: Number(end - t0) / 1e6,
        code,
        signal,
        rssKB,
        treeKB: tree ? treeKB : null,
        treeProcs: tree ? treeProcs : null,
        stderrHead,
        stderrTail: stderr.slice(-1500),
        timedOut,
      });
    });
  });
}

/**
 * Runs a contender's command and then each of its `after` commands while they succeed; gives the
 * result of timeCommand with the times added up and the largest memory peaks (and, with `after`,
 * each command's time in stepsMs).
 */
async function timeContender(c: Contender): Promise<TimedRun> {
  const r = await timeCommand({
    cmd: c.cmd,
    args: c.args,
    cwd: c.cwd,
    env: c.env,
    tree: !!c.tree,
    stdoutFile: c.stdoutToOut ? c.out : null,
  });
  if (!c.after?.length) return r;
  r.stepsMs = [r.ms];
  for (const step of c.after) {
    if (r.code !== 0 || r.timedOut) break;
    const q = await timeCommand({ cmd: step.cmd, args: step.args, cwd: step.cwd ?? c.cwd, env: step.env ?? c.env, tree: !!c.tree });
    r.ms += q.ms;
    r.stepsMs.push(q.ms);
    r.code = q.code;
    r.signal = q.signal;
    r.timedOut = q.timedOut;
    r.stderrHead = q.stderrHead;
    r.stderrTail = q.stderrTail;
    if (q.rssKB !== null) r.rssKB = Math.max(r.rssKB ?? 0, q.rssKB);
    if (q.treeKB !== null) r.treeKB = Math.max(r.treeKB ?? 0, q.treeKB);
    if (q.treeProcs !== null) r.treeProcs = Math.max(r.treeProcs ?? 0, q.treeProcs);
  }
  return r;
}

/** Stops a command we started and whatever it started, by process id. */
function killTree(pid: number): void {
  const pids = [pid, ...descendants(pid)];
  for (const p of pids.reverse()) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

// ---------------------------------------------------------------- formatting

const fmt = (x: number | null | undefined, digits = 2) => (x === null || x === undefined || Number.isNaN(x) ? '–' : x.toFixed(digits));
const fmtRatio = (x: number | null) => (x === null || !Number.isFinite(x) ? '–' : x < 0.1 ? x.toFixed(3) : x < 10 ? x.toFixed(2) : x.toFixed(1));
const fmtSecs = (ms: number | null) => (ms === null ? '–' : ms < 100 ? (ms / 1000).toFixed(3) : ms < 10000 ? (ms / 1000).toFixed(2) : (ms / 1000).toFixed(1));

/** The memory figure used for ratios: whole-tree PSS where sampled, else the kernel's peak RSS. */
function memMB(r: ContenderResult): number | null {
  if (r.treeMB !== null && r.treeMB !== undefined) return r.treeMB;
  return r.peakRssMB;
}

function peerRatios(results: ContenderResult[]): string[] {
  const peers = results.filter((r) => r.peer && r.medianMs !== null);
  for (const r of results) {
    const ratios: Record<string, Ratio> = {};
    r.ratios = ratios;
    if (r.medianMs === null) continue;
    for (const p of peers) {
      if (p === r || p.medianMs === null) continue;
      const a = memMB(r);
      const b = memMB(p);
      ratios[p.name] = {
        time: r.medianMs / p.medianMs,
        memory: a !== null && b !== null && b > 0 ? a / b : null,
      };
    }
  }
  return peers.map((p) => p.name);
}

// A failure's text for the table: the first line the command wrote to stderr, with paths below
// the repository made relative and the table's cell separator escaped.
const FAILURE_CELL_CHARS = 160;
const failureCell = (failed: string) => failed.split('\n')[0].slice(0, FAILURE_CELL_CHARS).replace(/\|/g, '\\|');

function markdownTable(sizeResult: SizeResult): string {
  const { results } = sizeResult;
  const peers = results.filter((r) => r.peer && r.medianMs !== null).map((r) => r.name);
  const anyTree = results.some((r) => r.treeMB !== null && r.treeMB !== undefined);
  // The output column also carries why a contender failed, so it is there whenever one did.
  const anyCheck = results.some((r) => r.check || r.failed);
  const perSec = sizeResult.unit !== undefined;
  const head = ['contender', 'runs', 'median s', 'MB/s', ...(perSec ? [`${sizeResult.unit}/s`] : []), 'peak RSS MB'];
  if (anyTree) head.push('tree PSS MB');
  if (anyCheck) head.push('output');
  for (const p of peers) head.push(`vs ${p}`);
  const rows = [head, head.map(() => '---')];
  for (const r of results) {
    if (r.skipped) {
      rows.push([r.name, '–', 'skipped', '', ...(perSec ? [''] : []), '', ...(anyTree ? [''] : []), ...(anyCheck ? [r.skipped] : []), ...peers.map(() => '')]);
      continue;
    }
    if (r.failed) {
      rows.push([
        r.name,
        String(r.runs.length),
        'FAILED',
        '',
        ...(perSec ? [''] : []),
        '',
        ...(anyTree ? [''] : []),
        ...(anyCheck ? [failureCell(r.failed)] : []),
        ...peers.map(() => ''),
      ]);
      continue;
    }
    const row = [r.name, String(r.runs.length), fmtSecs(r.medianMs), fmt(r.mbPerSec, 1), ...(perSec ? [fmt(r.perSec, 0)] : []), fmt(r.peakRssMB, 0)];
    if (anyTree) row.push(r.treeMB === null ? '' : fmt(r.treeMB, 0));
    if (anyCheck) row.push(r.check ?? '');
    for (const p of peers) {
      const q = r.ratios?.[p];
      row.push(q ? `${fmtRatio(q.time)}× time, ${fmtRatio(q.memory)}× mem` : '');
    }
    rows.push(row);
  }
  return rows.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

function ratioSentences(sizeResult: SizeResult): string[] {
  const lines: string[] = [];
  for (const r of sizeResult.results) {
    if (r.peer || !r.ratios || Object.keys(r.ratios).length === 0) continue;
    const parts = Object.entries(r.ratios).map(([p, q]) => `${fmtRatio(q.time)}× ${p} time, ${fmtRatio(q.memory)}× memory`);
    lines.push(`${r.name}: ${parts.join('; ')}`);
  }
  return lines;
}

const relative = (line: string) => line.replaceAll(REPO_ROOT + '/', '');
const nonEmptyLines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');

/** Why a run failed: the exit status and the first line of stderr (the cause, for our CLI). */
function failureOf(r: TimedRun): string {
  if (r.timedOut) return `timed out after ${RUN_TIMEOUT_MS / 1000} s`;
  const first = nonEmptyLines(r.stderrHead)[0];
  const status = `exit ${r.code ?? r.signal}`;
  return first === undefined ? `${status}, nothing on stderr` : `${status}: ${relative(first)}`;
}

/** The last line of stderr when it is not the first: where a crash's stack says what it was. */
function lastStderrLine(r: TimedRun): string {
  const first = nonEmptyLines(r.stderrHead)[0];
  const last = nonEmptyLines(r.stderrTail).pop();
  return last === undefined || last === first ? '' : ` / last stderr line: ${relative(last)}`;
}

// ---------------------------------------------------------------- a whole bench

/**
 * The sizes a run covers: those named, else every size not kept for when it is named (--quick:
 * those marked quick, or the first).
 */
function chosenSizes(bench: Bench<object>, opts: RunOptions, quick: boolean): Size[] {
  if (opts.sizes?.length) {
    const want = new Set(opts.sizes.map(sizeKey));
    const sizes = bench.sizes.filter((s) => want.has(sizeKey(s.label)));
    if (sizes.length === 0) throw new Error(`${bench.name}: no size matches ${opts.sizes.join(', ')} (have ${bench.sizes.map((s) => s.label).join(', ')})`);
    return sizes;
  }
  const sizes = bench.sizes.filter((s) => !s.onlyWhenNamed);
  if (!quick) return sizes;
  const marked = sizes.filter((s) => s.quick);
  return marked.length ? marked : sizes.slice(0, 1);
}

/**
 * Runs one bench module. Returns { ok, result } where ok is false if any contender failed or a
 * size could not be set up; either is reported and the run goes on with the rest.
 */
export async function runBench<Stats extends object>(bench: Bench<Stats>, opts: RunOptions = {}): Promise<{ ok: boolean; result: BenchResult }> {
  const quick = !!opts.quick;
  const seed = opts.seed ?? bench.seed ?? 1;
  const sizes = chosenSizes(bench, opts, quick);

  const tool = detectRssTool();
  const heading = `## ${bench.title ?? bench.name}${quick ? ' (quick)' : ''}`;
  console.log(`\n${heading}\n`);
  if (tool.kind !== 'gnu-time') console.log(`> peak RSS: ${tool.note}\n`);

  const notes = [`peak RSS: ${tool.note}`];
  if (bench.prepare) notes.push(...((await bench.prepare({ quick, seed })) ?? []));
  for (const n of notes.slice(1)) console.log(`- ${n}`);

  const scratch = mkdtempSync(join(tmpdir(), `quorvex-bench-${bench.name}-`));
  const result: BenchResult = {
    name: bench.name,
    quick,
    seed,
    date: new Date().toISOString(),
    machine: { cpu: cpus()[0]?.model ?? '?', cores: cpus().length, memGB: +(totalmem() / 1e9).toFixed(1), node: process.version, platform: process.platform },
    notes,
    sizes: [],
  };
  let ok = true;
  try {
    for (const size of sizes) {
      try {
        const r = await runSize(bench, size, { opts, quick, seed, scratch });
        ok &&= r.ok;
        result.sizes.push(r.sizeResult);
      } catch (e) {
        // A size whose input or contenders could not be made: say so and go on with the next.
        console.log(`- ${size.label}: FAILED to set up (${e instanceof Error ? e.message : String(e)})`);
        ok = false;
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  console.log(`\npeak RSS MB: the kernel's high-water RSS of the largest single process in the command's tree (${tool.kind}); median over runs.`);
  if (result.sizes.some((s) => s.results.some((r) => r.treeMB !== null))) {
    console.log(
      `tree PSS MB: highest sum of Pss over all processes of the command's tree, sampled every ${TREE_SAMPLE_MS} ms; used for that contender's memory ratio.`,
    );
  }
  const file = saveResult(result);
  console.log(`results: ${file.replace(REPO_ROOT + '/', '')}`);
  return { ok, result };
}

/** One size of a bench: its input, every contender's runs, the table. ok is false if a contender failed. */
async function runSize<Stats extends object>(
  bench: Bench<Stats>,
  size: Size,
  {
    opts,
    quick,
    seed,
    scratch,
  }: {
    opts: RunOptions;
    quick: boolean;
    seed: number;
    scratch: string;
  },
): Promise<{ ok: boolean; sizeResult: SizeResult }> {
  const { file: input, meta, cached } = ensureInput(bench.input, size.count ?? size.bytes, seed, size.ext);
  const inputBytes = statSync(input).size;
  console.log(
    `\n### ${size.label}: ${(inputBytes / MB).toFixed(2)} MB input (${cached ? 'cached' : `generated in ${meta.generatedMs} ms`}) ${input.replace(REPO_ROOT + '/', '')}\n`,
  );

  const workDir = join(scratch, slug(size.label));
  mkdirSync(workDir, { recursive: true });
  const outDir = join(workDir, 'out');
  let contenders = await bench.contenders({ input, meta, size, workDir, outDir, quick, seed });
  const only = opts.only;
  if (only?.length) {
    contenders = contenders.filter((c) => only.some((o) => c.name.toLowerCase().includes(o.toLowerCase())));
  }
  const runs = opts.runs ?? (quick ? 1 : (size.runs ?? 5));
  const warmup = quick ? 0 : (size.warmup ?? 0);

  const state = contenders.map((c): { c: Contender; res: ContenderResult } => ({
    c,
    res: {
      name: c.name,
      peer: !!c.peer,
      runs: [],
      skipped: c.skip ?? null,
      failed: null,
      medianMs: null,
      mbPerSec: null,
      peakRssMB: null,
      treeMB: null,
      check: null,
      note: c.note ?? null,
    },
  }));
  for (const s of state) if (s.res.skipped) console.log(`- ${s.c.name}: skipped (${s.res.skipped})`);

  let ok = true;
  // Round r runs every live contender once, starting at a different one each round, so
  // no contender always goes first (cold caches) or right after the heaviest one. A contender
  // that fails leaves the rounds; the others go on.
  const live = () => state.filter((s) => !s.res.skipped && !s.res.failed);
  for (let round = 0; round < warmup + runs; round++) {
    const order = live();
    const shift = order.length ? round % order.length : 0;
    for (const s of [...order.slice(shift), ...order.slice(0, shift)]) {
      const { c } = s;
      rmSync(dirname(c.out), { recursive: true, force: true });
      mkdirSync(dirname(c.out), { recursive: true });
      const r = await timeContender(c);
      const isWarmup = round < warmup;
      if (r.code !== 0 || r.timedOut) {
        s.res.failed = failureOf(r);
        console.log(`- ${c.name}: FAILED (${s.res.failed}${r.timedOut ? '' : lastStderrLine(r)})`);
        ok = false;
        continue;
      }
      if (!existsSync(c.out) || statSync(c.out).size === 0) {
        s.res.failed = `no output at ${c.out}`;
        console.log(`- ${c.name}: FAILED (${s.res.failed})`);
        ok = false;
        continue;
      }
      if (!isWarmup) {
        s.res.runs.push({
          ms: +r.ms.toFixed(2),
          rssKB: r.rssKB,
          treeKB: r.treeKB,
          treeProcs: r.treeProcs,
          ...(r.stepsMs ? { stepsMs: r.stepsMs.map((x) => +x.toFixed(2)) } : {}),
        });
      }
      process.stdout.write(
        `  ${isWarmup ? 'warmup ' : ''}${c.name}: ${fmtSecs(r.ms)} s${r.stepsMs ? ` (${r.stepsMs.map(fmtSecs).join(' + ')})` : ''}, ${r.rssKB === null ? '?' : ((r.rssKB * 1024) / MB).toFixed(0)} MB${r.treeKB !== null ? `, tree ${((r.treeKB * 1024) / MB).toFixed(0)} MB in ${r.treeProcs} procs` : ''}\n`,
      );
    }
  }

  for (const s of state) {
    const { res, c } = s;
    if (res.skipped || res.failed || res.runs.length === 0) continue;
    const medianMs = +median(res.runs.map((x) => x.ms)).toFixed(2);
    res.medianMs = medianMs;
    res.mbPerSec = +(inputBytes / MB / (medianMs / 1000)).toFixed(2);
    if (size.unit !== undefined && size.count !== undefined) res.perSec = +(size.count / (medianMs / 1000)).toFixed(1);
    const rss = res.runs.map((x) => x.rssKB).filter((x) => x !== null);
    res.peakRssMB = rss.length ? +((median(rss) * 1024) / MB).toFixed(1) : null;
    const tree = res.runs.map((x) => x.treeKB).filter((x) => x !== null);
    res.treeMB = tree.length ? +((median(tree) * 1024) / MB).toFixed(1) : null;
    if (c.check && existsSync(c.out)) {
      try {
        res.check = await c.check(c.out);
      } catch (e) {
        res.check = `check failed: ${e instanceof Error ? e.message : String(e)}`;
      }
    }
  }
  const sizeResult: SizeResult = {
    label: size.label,
    bytes: inputBytes,
    ...(size.unit !== undefined ? { count: size.count, unit: size.unit } : {}),
    input: input.replace(REPO_ROOT + '/', ''),
    inputMeta: meta,
    runsPerContender: runs,
    warmup,
    measuredAt: new Date().toISOString(),
    results: state.map((s) => s.res),
  };
  peerRatios(sizeResult.results);

  console.log('');
  console.log(markdownTable(sizeResult));
  const sentences = ratioSentences(sizeResult);
  if (sentences.length) console.log('\n' + sentences.map((l) => `- ${l}`).join('\n'));
  for (const s of state) if (s.res.note && !s.res.skipped) console.log(`- ${s.res.name}: ${s.res.note}`);
  return { ok, sizeResult };
}

/**
 * Writes .bench/results/<name>.json (quick runs: <name>.quick.json). A run over only some sizes
 * replaces those sizes and keeps the others from the previous file.
 */
function saveResult(result: BenchResult): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = join(RESULTS_DIR, `${result.name}${result.quick ? '.quick' : ''}.json`);
  let merged = result;
  if (existsSync(file)) {
    try {
      const old = JSON.parse(readFileSync(file, 'utf8')) as BenchResult;
      const fresh = new Set(result.sizes.map((s) => s.label));
      merged = { ...result, sizes: [...old.sizes.filter((s) => !fresh.has(s.label)), ...result.sizes] };
      merged.sizes.sort((a, b) => a.bytes - b.bytes);
    } catch {
      /* unreadable: overwrite */
    }
  }
  writeFileSync(file, JSON.stringify(merged, null, 2) + '\n');
  return file;
}
