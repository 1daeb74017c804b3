// Fuzzes the built CLI: `npm run fuzz FORMAT [--count N] [--seconds S] [--seed K] [--jobs J]`.
//
// FORMAT is kml, kmz, gpx, csv, geojson, xlsx, xlsm, xlsb, xls, ods, pdf, png, jpg or all. The
// seeds are the committed fixtures of that format (by extension and content); each is run once as
// it is, then the hand-made hostile cases, then mutated copies made from --seed (case by case, so
// any case is made again from its number). Each input runs as
//   node dist/lib/node/cli.js convert INPUT -o OUT
// in a process group of its own, with a time bound (--timeout, 20 s) and a memory bound on the
// group's RSS (--memory, 1500 MB), --jobs at once. The CLI runs from a copy of dist/ taken at the
// start (--live runs dist/ itself), so a build made meanwhile does not change it under the run.
//
// A run is ok (exit 0 and some output), a clean refusal (exit 1 or 3 and one stderr line that
// names the input), or a finding: crash (a signal or exit 134, a stack trace, "Unhandled",
// "FATAL ERROR", more than one stderr line with exit 1 or 3), hang, memory, blank (exit 0 with no
// or only blank output), unclean (another exit code, or a refusal whose message is missing or
// does not name the file). A blank output from a mutation of a seed whose own output is blank (an
// empty workbook, a PDF without text) is counted as blank-as-seed, not as a finding. Each finding is kept under fuzz-out/FORMAT/KIND-N/ with its input,
// repro.sh, stderr.txt and info.json (exit, seconds, peak RSS, the mutations). The summary table
// comes last; the exit is 1 when anything was found.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { basename, dirname, extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { makeRng, mutateBytes, mutateText, textKind } from "./fuzz/bytes.mjs";
import { hostileCases } from "./fuzz/hostile.mjs";
import { mutateOle } from "./fuzz/ole.mjs";
import { mutatePdf } from "./fuzz/pdf.mjs";
import { PNG_SEEDS, mutatePicture } from "./fuzz/picture.mjs";
import { kmzOf, mutateZip } from "./fuzz/zip.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const isZip = (b) => b.length >= 4 && b.readUInt32LE(0) === 0x04034b50;
const isOle = (b) => b.length >= 8 && b.readUInt32LE(0) === 0xe011cfd0;
const isPdf = (b) => b.subarray(0, 1024).includes("%PDF");
const isPng = (b) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50;
const isJpeg = (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8;

/** Each format: the seeds' extensions, a check of their content, the output's extension, and its mutation. */
const FORMATS = {
  kml: { exts: [".kml"], out: "geojson", aware: "text" },
  kmz: { exts: [".kmz"], is: isZip, out: "geojson", aware: "zip" },
  gpx: { exts: [".gpx"], out: "geojson", aware: "text" },
  csv: { exts: [".csv"], out: "geojson", aware: "text" },
  geojson: { exts: [".geojson"], out: "gpx", aware: "text" },
  xlsx: { exts: [".xlsx"], is: isZip, out: "csv", aware: "zip" },
  xlsm: { exts: [".xlsm"], is: isZip, out: "csv", aware: "zip" },
  xlsb: { exts: [".xlsb"], is: isZip, out: "csv", aware: "zip" },
  ods: { exts: [".ods"], is: isZip, out: "csv", aware: "zip" },
  xls: { exts: [".xls"], is: isOle, out: "csv", aware: "ole" },
  pdf: { exts: [".pdf"], is: isPdf, out: "txt", aware: "pdf" },
  png: { exts: [".png"], is: isPng, out: "jpg", aware: "picture" },
  jpg: { exts: [".jpg", ".jpeg"], is: isJpeg, out: "png", aware: "picture" },
};
const KINDS = ["crash", "hang", "memory", "blank", "unclean"];

function usage(message) {
  if (message) process.stderr.write(`fuzz: ${message}\n`);
  process.stderr.write(
    `usage: npm run fuzz FORMAT|all [--count N] [--seconds S] [--seed K] [--jobs J] [--timeout S] [--memory MB] [--out DIR] [--live]\n` +
      `  FORMAT: ${Object.keys(FORMATS).join(", ")}\n` +
      `  --count N cases per format (100 when neither --count nor --seconds is given), --seconds S at most per format,\n` +
      `  --seed K the mutations' seed (1), --jobs J at once (half the cores), --timeout S per run (20),\n` +
      `  --memory MB of RSS per run (1500), --out DIR for the findings (fuzz-out), --live runs dist/ in place of a copy.\n`,
  );
  process.exit(2);
}

function parseArgs(argv) {
  const o = {
    count: undefined,
    seconds: undefined,
    seed: "1",
    jobs: Math.max(1, Math.floor(availableParallelism() / 2)),
    timeout: 20,
    memory: 1500,
    out: "fuzz-out",
    live: false,
  };
  const formats = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const num = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v <= 0) usage(`${a} needs a positive number`);
      return v;
    };
    if (a === "--count") o.count = Math.floor(num());
    else if (a === "--seconds") o.seconds = num();
    else if (a === "--seed") o.seed = argv[++i] ?? usage("--seed needs a value");
    else if (a === "--jobs") o.jobs = Math.floor(num());
    else if (a === "--timeout") o.timeout = num();
    else if (a === "--memory") o.memory = num();
    else if (a === "--out") o.out = argv[++i] ?? usage("--out needs a folder");
    else if (a === "--live") o.live = true;
    else if (a === "--help" || a === "-h") usage();
    else if (a === "all") formats.push(...Object.keys(FORMATS));
    else if (a in FORMATS) formats.push(a);
    else usage(`unknown argument ${a}`);
  }
  if (formats.length === 0) usage("name a format");
  if (o.count === undefined && o.seconds === undefined) o.count = 100;
  return { formats: [...new Set(formats)], o };
}

/** The committed files the seeds come from (git's list, so others' work in progress stays out). */
function committedFiles() {
  const r = spawnSync("git", ["ls-files", "-z", "test/fixtures", "test/cli_fixtures", "src/pages/spalsh/img"], { cwd: root, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`git ls-files failed: ${r.stderr}`);
  return r.stdout.split("\0").filter(Boolean).sort();
}

function seedsOf(format, files) {
  const f = FORMATS[format];
  const seen = new Set();
  const seeds = [];
  const add = (name, data) => {
    const h = createHash("sha1").update(data).digest("hex");
    if (seen.has(h) || (f.is && !f.is(data))) return;
    seen.add(h);
    seeds.push({ name, data });
  };
  for (const p of files) if (f.exts.includes(extname(p).toLowerCase())) add(p, readFileSync(join(root, p)));
  if (format === "kmz") for (const p of files) if (p.endsWith(".kml")) add(`${p} as doc.kml`, kmzOf(readFileSync(join(root, p))));
  if (format === "png") for (const { name, make } of PNG_SEEDS) add(`made ${name}`, make());
  return seeds;
}

/** One mutation that knows the format's structure, else plain bytes. */
function mutateOnce(rng, format, data) {
  const aware = FORMATS[format].aware;
  if (rng.chance(0.2)) return mutateBytes(rng, data);
  const m =
    aware === "text"
      ? mutateText(rng, data, textKind(format))
      : aware === "zip"
        ? mutateZip(rng, data)
        : aware === "ole"
          ? mutateOle(rng, data)
          : aware === "pdf"
            ? mutatePdf(rng, data)
            : mutatePicture(rng, data, format);
  return m ?? mutateBytes(rng, data);
}

/** Case i of a format: the seeds as they are, the hand-made ones, then mutations from the seed. */
function makeCase(format, i, seeds, hostile, seedKey) {
  if (i < seeds.length) return { from: seeds[i].name, how: ["as it is"], data: seeds[i].data };
  if (i < seeds.length + hostile.length) {
    const [name, make] = hostile[i - seeds.length];
    const data = make();
    return data ? { from: "hand-made", how: [name], data } : null;
  }
  const rng = makeRng(`${seedKey}/${format}/${i}`);
  const seed = rng.pick(seeds);
  let data = seed.data;
  const how = [];
  for (let n = rng.pick([1, 1, 1, 2, 3]); n > 0; n--) {
    const m = mutateOnce(rng, format, data);
    how.push(m.name);
    data = m.data;
  }
  return { from: seed.name, how, data };
}

// The RSS of process groups, summed from /proc.
const PAGE = 4096;
function groupRss(pgids) {
  const rss = new Map();
  for (const name of readdirSync("/proc")) {
    if (name.charCodeAt(0) > 57) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "latin1");
    } catch {
      continue;
    }
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const pgrp = Number(f[2]);
    if (pgids.has(pgrp)) rss.set(pgrp, (rss.get(pgrp) ?? 0) + Number(f[21]) * PAGE);
  }
  return rss;
}

/** Runs the CLI on one input with the bounds, sampled with the others that run. */
class Runner {
  constructor(cli, o) {
    this.cli = cli;
    this.o = o;
    this.running = new Map();
    this.timer = setInterval(() => this.sample(), 100);
  }
  sample() {
    if (this.running.size === 0) return;
    const rss = groupRss(new Set(this.running.keys()));
    const now = performance.now();
    for (const [pgid, r] of this.running) {
      const mb = (rss.get(pgid) ?? 0) / 1048576;
      if (mb > r.peak) r.peak = mb;
      if (r.killed) continue;
      if (mb > this.o.memory) r.killed = "memory";
      else if (now - r.started > this.o.timeout * 1000) r.killed = "hang";
      if (r.killed) {
        try {
          process.kill(-pgid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
  }
  run(dir, input, out) {
    return new Promise((done) => {
      const child = spawn(process.execPath, [this.cli, "convert", input, "-o", out], { cwd: dir, detached: true, stdio: ["ignore", "ignore", "pipe"] });
      const r = { started: performance.now(), peak: 0, killed: null };
      const err = [];
      let size = 0;
      child.stderr.on("data", (b) => {
        if (size < 256 * 1024) err.push(b);
        size += b.length;
      });
      const pid = child.pid ?? 0;
      if (pid > 0) this.running.set(pid, r);
      child.on("error", (e) => err.push(Buffer.from(`fuzz: ${e.message}\n`)));
      child.on("close", (code, signal) => {
        this.running.delete(pid);
        // The group's other processes, if any, go with it.
        try {
          if (pid > 0) process.kill(-pid, "SIGKILL");
        } catch {
          // none left
        }
        done({
          code,
          signal,
          stderr: Buffer.concat(err).toString("utf8"),
          seconds: (performance.now() - r.started) / 1000,
          peakMB: Math.round(r.peak),
          killed: r.killed,
        });
      });
    });
  }
  stop() {
    clearInterval(this.timer);
  }
}

/** Whether a file holds anything but white space (read a MB at a time). */
function hasContent(path) {
  if (!existsSync(path)) return false;
  const fd = openSync(path, "r");
  try {
    const buf = Buffer.alloc(1 << 20);
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0;) if (/\S/.test(buf.toString("latin1", 0, n))) return true;
    return false;
  } finally {
    closeSync(fd);
  }
}

function classify(res, inputName, outPath) {
  const lines = res.stderr.split("\n").filter((l) => l.trim() !== "");
  if (res.killed === "memory") return ["memory", `RSS above the bound (peak ${res.peakMB} MB)`];
  if (res.killed === "hang") return ["hang", `still running after ${res.seconds.toFixed(1)} s`];
  if (res.signal) return ["crash", `signal ${res.signal}`];
  if (res.code === 134 || res.code > 128) return ["crash", `exit ${res.code}`];
  const marker = /^\s+at /m.test(res.stderr)
    ? "stack trace"
    : /FATAL ERROR/.test(res.stderr)
      ? "FATAL ERROR"
      : /Unhandled/i.test(res.stderr)
        ? "Unhandled"
        : null;
  if (marker) return ["crash", marker];
  if (res.code === 0) {
    if (!existsSync(outPath)) return ["blank", "exit 0 and no output file"];
    return hasContent(outPath) ? ["ok", ""] : ["blank", `exit 0 and ${statSync(outPath).size === 0 ? "empty" : "blank"} output`];
  }
  if (res.code === 1 || res.code === 3) {
    if (lines.length > 1) {
      const warned = lines.slice(0, -1).every((l) => l.startsWith("quorvex: warning: "));
      return ["crash", `exit ${res.code} with ${warned ? `${lines.length - 1} warning(s) before its message` : `its message over ${lines.length} lines`}`];
    }
    if (lines.length === 0) return ["unclean", `exit ${res.code} and nothing on stderr`];
    return lines[0].includes(inputName) ? ["refused", ""] : ["unclean", `exit ${res.code}, message without the file's name`];
  }
  return ["unclean", `exit ${res.code}`];
}

/** What tells a finding apart from others: its kind and reason, and the line that matters (the
 * error of a trace, else the last line), names, numbers and quoted text left out, cut short. */
function signature(kind, reason, stderr, inputName) {
  const lines = stderr.split("\n").filter((l) => l.trim() !== "" && !/^\s+at /.test(l));
  const key = (/^\s+at |FATAL ERROR|Unhandled/m.test(stderr) ? lines.find((l) => /FATAL ERROR|Error\b|Unhandled/.test(l)) : undefined) ?? lines.at(-1) ?? "";
  const plain = key
    .split(inputName)
    .join("FILE")
    .replace(/0x[0-9a-f]+/gi, "0xN")
    .replace(/-?\d+(\.\d+)?/g, "N")
    .replace(/"[^"]*"/g, '"…"')
    .slice(0, 80);
  const why = reason.replace(/-?\d+(\.\d+)?/g, "N");
  return `${kind}: ${why} | ${plain}`;
}

/** A path as the summary shows it: from the repository when it lies inside it. */
const shown = (p) => (relative(root, p).startsWith("..") ? p : relative(root, p));

function nextFree(dir, kind) {
  let n = 1;
  while (existsSync(join(dir, `${kind}-${n}`))) n++;
  return join(dir, `${kind}-${n}`);
}

function keep(outDir, format, kind, c, i, o, inputName, res, reason) {
  const dir = nextFree(join(outDir, format), kind);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, inputName), c.data);
  writeFileSync(join(dir, "stderr.txt"), res.stderr);
  const info = {
    format,
    kind,
    reason,
    case: i,
    seed: o.seed,
    from: c.from,
    mutations: c.how,
    exit: res.code,
    signal: res.signal,
    seconds: Number(res.seconds.toFixed(2)),
    peakRssMB: res.peakMB,
    bytes: c.data.length,
  };
  writeFileSync(join(dir, "info.json"), JSON.stringify(info, null, 2) + "\n");
  const toRoot = relative(dir, root) || ".";
  const ext = FORMATS[format].out;
  writeFileSync(
    join(dir, "repro.sh"),
    `#!/bin/sh\n# ${format} case ${i} (--seed ${o.seed}) from ${c.from}: ${c.how.join("; ")}\n` +
      `# found: ${kind} (${reason}); exit ${res.code ?? res.signal}, ${res.seconds.toFixed(2)} s, peak RSS ${res.peakMB} MB\n` +
      `# Under bounds: /work/tools/rsscap ${o.memory} ${o.timeout} sh repro.sh\n` +
      `cd "$(dirname "$0")" && exec node ${toRoot}/dist/lib/node/cli.js convert ${inputName} -o "\${TMPDIR:-/tmp}/quorvex-repro.${ext}" --force\n`,
    { mode: 0o755 },
  );
  return dir;
}

async function fuzzFormat(format, files, runner, work, o) {
  const seeds = seedsOf(format, files);
  if (seeds.length === 0) throw new Error(`no seeds for ${format}`);
  const hostile = hostileCases(format, seeds);
  const total = o.count ?? Infinity;
  const deadline = o.seconds === undefined ? Infinity : performance.now() + o.seconds * 1000;
  const tally = { runs: 0, ok: 0, refused: 0, asSeed: 0, crash: 0, hang: 0, memory: 0, blank: 0, unclean: 0 };
  const groups = new Map();
  const started = performance.now();
  let next = 0;
  let lastNote = started;
  const outDir = resolve(root, o.out);
  // The seeds whose own output is blank: a mutation of one that is blank as well is no finding.
  const blankSeeds = new Set();
  async function worker(end) {
    for (;;) {
      if (next >= end || performance.now() > deadline) return;
      const i = next++;
      const c = makeCase(format, i, seeds, hostile, o.seed);
      if (c === null) continue;
      const dir = join(work, `${format}-${i}`);
      mkdirSync(dir, { recursive: true });
      const inputName = `${format}-${i}.${format}`;
      writeFileSync(join(dir, inputName), c.data);
      const outPath = join(dir, `out.${FORMATS[format].out}`);
      const res = await runner.run(dir, inputName, basename(outPath));
      let [kind, reason] = classify(res, inputName, outPath);
      if (i < seeds.length && kind === "blank") blankSeeds.add(seeds[i].name);
      else if (kind === "blank" && blankSeeds.has(c.from)) kind = "asSeed";
      tally.runs++;
      tally[kind]++;
      if (KINDS.includes(kind)) {
        const sig =
          (i < seeds.length ? "seed as it is, " : i < seeds.length + hostile.length ? "hand-made, " : "") + signature(kind, reason, res.stderr, inputName);
        const g = groups.get(sig) ?? { count: 0, dirs: [] };
        g.count++;
        if (g.dirs.length < 10) g.dirs.push(shown(keep(outDir, format, kind, c, i, o, inputName, res, reason)));
        groups.set(sig, g);
      }
      rmSync(dir, { recursive: true, force: true });
      if (performance.now() - lastNote > 10000) {
        lastNote = performance.now();
        process.stderr.write(
          `fuzz ${format}: ${tally.runs} runs, ${KINDS.reduce((s, k) => s + tally[k], 0)} findings, ${((lastNote - started) / 1000).toFixed(0)} s\n`,
        );
      }
    }
  }
  // The seeds as they are first, to the end, so that their outputs are known before the mutations'.
  await Promise.all(Array.from({ length: o.jobs }, () => worker(Math.min(total, seeds.length))));
  await Promise.all(Array.from({ length: o.jobs }, () => worker(total)));
  return { format, seeds: seeds.length, hostile: hostile.length, tally, groups, seconds: (performance.now() - started) / 1000 };
}

/** A copy of the built library to run, so that a build made meanwhile leaves the run alone. */
function snapshot(work) {
  const pkg = join(work, "cli");
  cpSync(join(root, "dist", "lib"), join(pkg, "dist", "lib"), { recursive: true });
  cpSync(join(root, "package.json"), join(pkg, "package.json"));
  symlinkSync(join(root, "node_modules"), join(pkg, "node_modules"));
  return join(pkg, "dist", "lib", "node", "cli.js");
}

const OPTIONS = ["count", "seconds", "seed", "jobs", "timeout", "memory", "out", "live"];

/** The arguments as typed. npm keeps the options of `npm run fuzz kml --count 5` for itself: it
 * sets npm_config_count to "true" and passes "5" on alone (`--count=5` it sets to "5"). Those are
 * read back from npm's variables; "true" ones take the bare values left over when that is
 * unambiguous (one such option), else the run asks for `npm run fuzz -- ...`. */
function typedArgs() {
  const argv = process.argv.slice(2);
  if (process.env.npm_lifecycle_event !== "fuzz") return argv;
  const given = OPTIONS.filter((k) => process.env[`npm_config_${k}`] !== undefined);
  const bare = given.filter((k) => process.env[`npm_config_${k}`] === "true" && k !== "live");
  const values = argv.filter((a) => !(a in FORMATS) && a !== "all" && !a.startsWith("--"));
  if (bare.length > 1 && values.length > 0)
    usage(`npm took ${bare.map((k) => `--${k}`).join(", ")} for its own options: run npm run fuzz -- ${argv.join(" ")} (with --)`);
  const rest = argv.filter((a) => !values.includes(a) || bare.length === 0);
  const out = [...rest];
  for (const k of given) {
    const v = process.env[`npm_config_${k}`];
    if (k === "live") out.push("--live");
    else if (v !== "true") out.push(`--${k}`, v);
    else if (values.length === 1) out.push(`--${k}`, values[0]);
    else usage(`--${k} needs a value: run npm run fuzz -- ... --${k} N`);
  }
  return out;
}

const { formats, o } = parseArgs(typedArgs());
if (!existsSync(join(root, "dist", "lib", "node", "cli.js"))) usage("build first (npm run build)");
const work = mkdtempSync(join(tmpdir(), "quorvex-fuzz-"));
const cli = o.live ? join(root, "dist", "lib", "node", "cli.js") : snapshot(work);
const runner = new Runner(cli, o);
const results = [];
let interrupted = false;
process.on("SIGINT", () => {
  interrupted = true;
  runner.stop();
  for (const pgid of runner.running.keys()) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // gone
    }
  }
  rmSync(work, { recursive: true, force: true });
  process.exit(130);
});
try {
  const files = committedFiles();
  for (const format of formats) if (!interrupted) results.push(await fuzzFormat(format, files, runner, join(work, "cases"), o));
} finally {
  runner.stop();
  rmSync(work, { recursive: true, force: true });
}

const cols = ["runs", "ok", "refused", "asSeed", ...KINDS];
const rows = results.map((r) => [r.format, ...cols.map((k) => String(r.tally[k])), r.seconds.toFixed(0)]);
const head = ["format", ...cols.map((c) => (c === "asSeed" ? "blank-as-seed" : c)), "s"];
const width = head.map((h, j) => Math.max(h.length, ...rows.map((r) => r[j].length)));
const line = (r) => r.map((v, j) => (j === 0 ? v.padEnd(width[j]) : v.padStart(width[j]))).join("  ");
process.stdout.write(`\nquorvex fuzz, --seed ${o.seed}, ${o.jobs} at once, bounds ${o.timeout} s and ${o.memory} MB per run\n`);
for (const r of results) {
  if (r.groups.size === 0) continue;
  process.stdout.write(`\n${r.format} (${r.seeds} seeds, ${r.hostile} hand-made):\n`);
  for (const [sig, g] of [...r.groups].sort((a, b) => b[1].count - a[1].count))
    process.stdout.write(`  ${String(g.count).padStart(5)}  ${sig}\n         e.g. ${g.dirs.slice(0, 3).join("  ")}\n`);
}
process.stdout.write(`\n${line(head)}\n${rows.map(line).join("\n")}\n`);
process.exit(results.some((r) => KINDS.some((k) => r.tally[k] > 0)) ? 1 : 0);
