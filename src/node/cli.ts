#!/usr/bin/env node
// quorvex: plays the native host (run a page on staged files) and converts files for people.
import { existsSync, mkdirSync, statSync } from "node:fs";
import { basename, extname, join, resolve } from "node:path";
import { PAGES, findPage, type PageRow } from "../host/registry.js";
import { QuorvexError } from "./errors.js";
import { readInput, fsReason, type InputFile } from "./files.js";
import { runPageNode, type PageResult } from "./node_engine.js";
import { detectFormat, findConversion, INPUT_FORMATS, outputFormatOf, type CsvOptions } from "./convert.js";
import { StdoutClosed, writeStdout, writeTextFile } from "./output.js";
import type { TextPiece } from "../host/json_raw.js";
import { packageVersion } from "./paths.js";

const USAGE = `usage:
  quorvex run PAGE FILE... [--engine node|browser] [--over file|http] [--timeout SECONDS]
  quorvex convert FILE|- ... [-o FILE|DIR|DIR/] [--from FORMAT] [--to geojson|gpx] [--force] [--quiet]
          [--delimiter C|tab|auto] [--lat COLUMN] [--lon COLUMN] [--include-lat-lon] [--encoding LABEL]
          [--ele] [--time]
  quorvex pages
  quorvex --help | --version`;

function help(): string {
  const rows = PAGES.map((r) => `  ${r.page.padEnd(22)} ${r.staged.join(", ").padEnd(14)} ${r.built ? r.posts : "(not built yet)"}`);
  return `${USAGE}

run: stages each FILE under the page's fixed name, runs the page and prints the text of its
first post exactly. The page's warnings go to stderr, named by FILE, the same from both
engines. Exit 0 when it posted, 1 when it posted nothing (the cause on stderr), 2 for a usage
error; 4 and 141 as for convert when stdout cannot take the text.

convert: converts files (${INPUT_FORMATS.join(", ")})
to stdout for one input, to -o FILE, or into -o DIR for several (DIR/ is made when
missing; inputs of the same name give name.ext, name-2.ext, ...). Never overwrites without
--force, and never an input of the same run.
The format is told by the content (a zip, the XML root, JSON text), then by the extension,
then delimited text; --from overrides. Where content and extension disagree the content wins
with a warning. KML, KMZ, GPX and delimited text give GeoJSON, or GPX with --to gpx or an -o
FILE ending in .gpx; GeoJSON gives GPX. The -o FILE's extension names the output (.geojson,
.json, .gpx) and --to must agree with it.
Exit 0; 1 input not converted; 2 usage; 3 password needed (an encrypted KMZ entry); 4 output
not writable (a full disk included); 141, without a word, when the reader of stdout has gone.
A KMZ gives its doc.kml (else the first .kml at the root, else the first anywhere) and the KML
entries that it links to (network links), in link order, as one collection; links outside the
archive are named in a warning and never fetched. Each entry's size and CRC-32 are checked.
Delimited text (csv, tsv, txt) gives GeoJSON points: the delimiter is detected (--delimiter
to give it), the coordinate columns are found by their names (--lat, --lon to name them; cells
in degrees, minutes and seconds are read too), and --include-lat-lon keeps those cells in the
properties. The text is read as UTF-8, or as Windows-1250 when it is not valid UTF-8, unless
--encoding names it. Rows whose coordinates do not read are left out with a warning.
GPX output is GPX 1.1: points become waypoints, lines and polygons tracks;
--ele writes each position's third number as <ele>, --time writes <time> from the features'
coordTimes (point by point) or time properties.

pages (staged inputs, what each posts):
${rows.join("\n")}`;
}

interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

// Flags that take a value; the others are switches.
const VALUED = new Set(["--engine", "--over", "--timeout", "-o", "--output", "--to", "--from", "--delimiter", "--lat", "--lon", "--encoding"]);

function parseArgs(args: readonly string[], allowed: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === "--") {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (a.startsWith("-") && a !== "-") {
      const eq = a.indexOf("=");
      const name = eq > 0 ? a.slice(0, eq) : a;
      if (!allowed.includes(name)) throw new QuorvexError(`unknown option ${name}\n${USAGE}`, 2);
      if (VALUED.has(name)) {
        const value = eq > 0 ? a.slice(eq + 1) : args[++i];
        if (value === undefined) throw new QuorvexError(`${name} needs a value`, 2);
        flags.set(name === "--output" ? "-o" : name, value);
      } else {
        flags.set(name, true);
      }
    } else {
      positional.push(a);
    }
  }
  return { positional, flags };
}

function flag(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  return typeof v === "string" ? v : undefined;
}

function stagedInputs(row: PageRow, files: readonly string[]): { path: string; staged: string }[] {
  if (row.readAs === "layers") {
    return files.map((path) => {
      const ext = extname(path).toLowerCase();
      const staged = row.staged.find((s) => extname(s) === ext);
      if (!staged) throw new QuorvexError(`${path}: ${row.page} takes ${row.staged.join(", ")}`, 2);
      return { path, staged };
    });
  }
  if (files.length !== row.staged.length) {
    throw new QuorvexError(`${row.page} takes ${row.staged.length} file(s) (${row.staged.join(", ")}), got ${files.length}`, 2);
  }
  return files.map((path, i) => ({ path, staged: row.staged[i]! }));
}

async function cmdRun(args: readonly string[]): Promise<number> {
  const p = parseArgs(args, ["--engine", "--over", "--timeout"]);
  const [pageName, ...files] = p.positional;
  if (!pageName) throw new QuorvexError(`run needs a PAGE\n${USAGE}`, 2);
  const row = findPage(pageName);
  if (!row) throw new QuorvexError(`unknown page ${pageName}; pages: ${PAGES.map((r) => r.page).join(", ")}`, 2);
  const engine = flag(p, "--engine") ?? "node";
  if (engine !== "node" && engine !== "browser") throw new QuorvexError(`--engine is node or browser, not ${engine}`, 2);
  const over = flag(p, "--over") ?? "file";
  if (over !== "file" && over !== "http") throw new QuorvexError(`--over is file or http, not ${over}`, 2);
  const timeoutText = flag(p, "--timeout");
  const timeout = timeoutText === undefined ? 60 : Number(timeoutText);
  if (!(timeout > 0)) throw new QuorvexError(`--timeout takes a number of seconds, not ${timeoutText}`, 2);
  if (!row.built) throw new QuorvexError(`${row.page}: not built yet`, 1);
  const staged = stagedInputs(row, files);

  // The page's log lines for people (the GPX writer's warnings), the same from both engines.
  const named = staged.length === 1 ? staged[0]!.path : undefined;
  const log = (line: string) => process.stderr.write(pageLogLine(named, line));
  let result: PageResult;
  if (engine === "node") {
    const inputs: InputFile[] = staged.map((s) => readInput(s.path, { allowEmpty: true }));
    result = await runPageNode(row, inputs, { log });
  } else {
    for (const s of staged) {
      if (!existsSync(s.path)) throw new QuorvexError(`${s.path}: no such file`);
    }
    const { runPageBrowser } = await import("./browser_engine.js");
    const lines: string[] = [];
    result = await runPageBrowser(row, staged, { over, timeoutMs: timeout * 1000, onLog: (line) => lines.push(line) });
    // The log line that repeats the posted text is the page's diagnostic, not a message.
    const posted = result.posted && result.pieces.length === 1 ? result.pieces[0] : undefined;
    for (const line of lines) if (line !== posted) log(line);
    if (!result.posted) {
      // The page names its staged files; people know their own.
      let cause = result.cause;
      for (const s of staged) cause = cause.split(s.staged + ":").join(s.path + ":");
      result = { posted: false, cause };
    }
  }
  if (!result.posted) {
    process.stderr.write(`quorvex: ${row.page}: posted nothing: ${result.cause}\n`);
    return 1;
  }
  await writeStdout(result.pieces);
  return 0;
}

// A page's log line on stderr, named by the input as convert names its warnings.
function pageLogLine(file: string | undefined, line: string): string {
  const warning = line.startsWith("warning: ");
  const said = warning ? line.slice("warning: ".length) : line;
  return `quorvex: ${warning ? "warning: " : ""}${file === undefined ? "" : file + ": "}${said}\n`;
}

// A progress line on a terminal's stderr, rewritten in place, for inputs that take a while.
function progressLine(name: string): { report: (done: number) => void; done: () => void } {
  let shown = -1;
  return {
    report(done) {
      const pct = Math.floor(done * 100);
      if (pct === shown) return;
      shown = pct;
      process.stderr.write(`\r${name}: ${pct}%`);
    },
    done() {
      if (shown >= 0) process.stderr.write("\r\x1b[K");
    },
  };
}

async function cmdConvert(args: readonly string[]): Promise<number> {
  const p = parseArgs(args, [
    "-o", "--output", "--to", "--from", "--force", "--quiet", "--delimiter", "--lat", "--lon", "--include-lat-lon", "--encoding",
    "--ele", "--time",
  ]);
  const files = p.positional;
  if (files.length === 0) throw new QuorvexError(`convert needs a FILE (or - for stdin)\n${USAGE}`, 2);
  const out = flag(p, "-o");
  const force = p.flags.has("--force");
  const quiet = p.flags.has("--quiet");
  const from = flag(p, "--from");
  if (files.length > 1 && out === undefined) throw new QuorvexError("several inputs need -o DIR", 2);
  const toFile = out !== undefined && out !== "-";
  const toDir = toFile && (files.length > 1 || /[\\/]$/.test(out) || isFolder(out));
  // An output file's extension names its format; --to must not say otherwise.
  const named = toFile && !toDir ? outputFormatOf(out) : undefined;
  const given = flag(p, "--to");
  if (given !== undefined && named !== undefined && given !== named) {
    throw new QuorvexError(`--to ${given} disagrees with ${out}, which names ${named}`, 2);
  }
  const to = given ?? named;
  if (toDir) prepareFolder(out!);

  const delimiter = flag(p, "--delimiter");
  const csv: CsvOptions = {
    delimiter: delimiter === "tab" || delimiter === "\\t" ? "\t" : delimiter,
    lat: flag(p, "--lat"),
    lon: flag(p, "--lon"),
    includeLatLon: p.flags.has("--include-lat-lon"),
    encoding: flag(p, "--encoding"),
  };
  if (csv.delimiter === "") throw new QuorvexError("--delimiter needs a character, tab or auto", 2);

  // Output paths given out in this run, and the inputs: no output lands on either.
  const taken = new Set(files.filter((f) => f !== "-").map(pathKey));
  let failed = 0;
  for (const file of files) {
    try {
      const progress = !quiet && process.stderr.isTTY ? progressLine(file) : undefined;
      const warn = (message: string) => {
        if (quiet) return;
        progress?.done();
        process.stderr.write(`quorvex: warning: ${message}\n`);
      };
      const input = readInput(file, { allowEmpty: true });
      const conversion = findConversion(detectFormat(input, from, warn), to);
      if (input.bytes.length === 0 && !conversion.acceptsEmpty) throw new QuorvexError(`${file}: the file is empty`);
      const gpx = { ele: p.flags.has("--ele"), time: p.flags.has("--time") };
      const text = await conversion.run(input, { onProgress: progress?.report, warn, csv, gpx });
      progress?.done();
      if (!toFile) {
        await writeStdout(text);
        continue;
      }
      const target = toDir ? freeName(out!, file, conversion.ext, taken) : out!;
      if (existsSync(target) && !force) throw new QuorvexError(`${target}: exists; use --force to overwrite`, 4);
      writeOutput(target, text);
      if (!quiet && process.stderr.isTTY) process.stderr.write(`${file} -> ${target}\n`);
    } catch (e) {
      if (!(e instanceof QuorvexError) || files.length === 1 || e.exitCode === 2) throw e;
      process.stderr.write(`quorvex: ${e.message}\n`);
      failed = Math.max(failed, e.exitCode);
    }
  }
  return failed;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// The output folder: there, or made when its name ends with a slash.
function prepareFolder(dir: string): void {
  if (isFolder(dir)) return;
  if (existsSync(dir) || !/[\\/]$/.test(dir)) {
    throw new QuorvexError(`${dir}: not a folder${existsSync(dir) ? "" : " (end it with / to have it made)"}`, 4);
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw new QuorvexError(`${dir}: cannot make the folder: ${fsReason(e)}`, 4);
  }
}

// How paths compare: resolved, and without case, as some file systems compare them.
function pathKey(path: string): string {
  return resolve(path).toLowerCase();
}

// The output path in `dir` for `file`: its name with the output extension, or, when this run
// has already given out that name (two inputs x.kml in different folders), name-2, name-3...
function freeName(dir: string, file: string, ext: string, taken: Set<string>): string {
  const stem = file === "-" ? "stdin" : basename(file, extname(file));
  for (let n = 1; ; n++) {
    const target = join(dir, (n === 1 ? stem : `${stem}-${n}`) + ext);
    const key = pathKey(target);
    if (taken.has(key)) continue;
    taken.add(key);
    return target;
  }
}

// Writes an output file; a failure is exit 4.
function writeOutput(target: string, text: readonly TextPiece[]): void {
  try {
    writeTextFile(target, text);
  } catch (e) {
    throw new QuorvexError(`${target}: cannot write: ${fsReason(e)}`, 4);
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const [cmd, ...rest] = argv;
  switch (cmd) {
    case "run":
      return cmdRun(rest);
    case "convert":
      return cmdConvert(rest);
    case "pages":
      await writeStdout(PAGES.map((r) => `${r.page}\t${r.staged.join(",")}\t${r.built ? "built" : "not built yet"}`).join("\n") + "\n");
      return 0;
    case "--version":
    case "-V":
      await writeStdout(packageVersion() + "\n");
      return 0;
    case "--help":
    case "-h":
    case "help":
      await writeStdout(help() + "\n");
      return 0;
    case undefined:
      process.stderr.write(help() + "\n");
      return 2;
    default:
      throw new QuorvexError(`unknown command ${cmd}\n${USAGE}`, 2);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    if (e instanceof StdoutClosed) {
      // The reader has gone (quorvex ... | head): nothing to say, and the status a shell gives
      // a tool ended by a closed pipe (128 + SIGPIPE).
      process.exitCode = 141;
    } else if (e instanceof QuorvexError) {
      process.stderr.write(`quorvex: ${e.message}\n`);
      process.exitCode = e.exitCode;
    } else {
      process.stderr.write(`quorvex: ${(e as Error)?.stack ?? String(e)}\n`);
      process.exitCode = 1;
    }
  },
);
