#!/usr/bin/env node
// quorvex: plays the native host (run a page on staged files) and converts files for people.
import { closeSync, existsSync, openSync, statSync, writeSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { PAGES, findPage, type PageRow } from "../host/registry.js";
import { QuorvexError } from "./errors.js";
import { readInput, fsReason, type InputFile } from "./files.js";
import { runPageNode, type PageResult } from "./node_engine.js";
import { detectFormat, findConversion, INPUT_FORMATS, type CsvOptions } from "./convert.js";
import { packageVersion } from "./paths.js";
import type { TextPiece } from "../host/json_raw.js";

const USAGE = `usage:
  quorvex run PAGE FILE... [--engine node|browser] [--over file|http] [--timeout SECONDS]
  quorvex convert FILE|- ... [-o FILE|DIR] [--from FORMAT] [--to FORMAT] [--force] [--quiet]
          [--delimiter C|tab|auto] [--lat COLUMN] [--lon COLUMN] [--include-lat-lon] [--encoding LABEL]
          [--ele] [--time]
  quorvex pages
  quorvex --help | --version`;

function help(): string {
  const rows = PAGES.map((r) => `  ${r.page.padEnd(22)} ${r.staged.join(", ").padEnd(14)} ${r.built ? r.posts : "(not built yet)"}`);
  return `${USAGE}

run: stages each FILE under the page's fixed name, runs the page and prints the text of its
first post exactly. Exit 0 when it posted, 1 when it posted nothing (the cause on stderr),
2 for a usage error.

convert: converts files by their content and extension (${INPUT_FORMATS.join(", ")}), to stdout
for one input, to -o FILE, or into -o DIR for several. Never overwrites without --force.
Exit 0, 1 input not converted, 2 usage, 3 password needed or wrong, 4 output not writable.
Delimited text (csv, tsv, txt) gives GeoJSON points: the delimiter is detected (--delimiter
to give it), the coordinate columns are found by their names (--lat, --lon to name them; cells
in degrees, minutes and seconds are read too), and --include-lat-lon keeps those cells in the
properties. The text is read as UTF-8, or as Windows-1250 when it is not valid UTF-8, unless
--encoding names it. Rows whose coordinates do not read are left out with a warning.
GeoJSON (geojson, json) gives GPX 1.1: points become waypoints, lines and polygons tracks;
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

// Large texts go out in pieces, so no second copy of the whole text is made as bytes.
const PIECE = 1 << 22;

/** Writes text to stdout and resolves once it has been handed to the OS. */
async function writeStdout(text: string | readonly TextPiece[]): Promise<void> {
  for (const chunk of chunksOf(typeof text === "string" ? [text] : text)) {
    await new Promise<void>((resolve, reject) => {
      process.stdout.write(chunk, (err) => (err ? reject(err) : resolve()));
    });
  }
}

/** Writes the text given as pieces to a file. */
function writeTextFile(path: string, pieces: readonly TextPiece[]): void {
  const fd = openSync(path, "w");
  try {
    for (const chunk of chunksOf(pieces)) {
      if (typeof chunk === "string") writeSync(fd, chunk);
      else for (let at = 0; at < chunk.length; ) at += writeSync(fd, chunk, at);
    }
  } finally {
    closeSync(fd);
  }
}

// The pieces in chunks of about PIECE units or bytes: small ones joined, large ones cut.
function* chunksOf(pieces: readonly TextPiece[]): Generator<string | Uint8Array> {
  let held: TextPiece[] = [];
  let size = 0;
  for (const piece of pieces) {
    if (typeof piece !== "string" && piece.length >= PIECE) {
      if (size > 0) yield joinPieces(held);
      held = [];
      size = 0;
      yield piece;
      continue;
    }
    if (piece.length >= PIECE) {
      if (size > 0) yield joinPieces(held);
      held = [];
      size = 0;
      for (let i = 0; i < piece.length; i += PIECE) yield piece.slice(i, i + PIECE);
      continue;
    }
    held.push(piece);
    size += piece.length;
    if (size >= PIECE) {
      yield joinPieces(held);
      held = [];
      size = 0;
    }
  }
  if (size > 0 || pieces.length === 0) yield joinPieces(held);
}

// Pieces as one chunk: text when all are text, else the bytes of all.
function joinPieces(pieces: readonly TextPiece[]): string | Uint8Array {
  if (pieces.every((p) => typeof p === "string")) return pieces.join("");
  return Buffer.concat(pieces.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : p)));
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

  let result: PageResult;
  if (engine === "node") {
    const inputs: InputFile[] = staged.map((s) => readInput(s.path, { allowEmpty: true }));
    result = await runPageNode(row, inputs);
  } else {
    for (const s of staged) {
      if (!existsSync(s.path)) throw new QuorvexError(`${s.path}: no such file`);
    }
    const { runPageBrowser } = await import("./browser_engine.js");
    result = await runPageBrowser(row, staged, { over, timeoutMs: timeout * 1000 });
    if (!result.posted && staged.length === 1) {
      // The page names its staged file; people know their own.
      result = { posted: false, cause: result.cause.split(staged[0]!.staged + ":").join(staged[0]!.path + ":") };
    }
  }
  if (!result.posted) {
    process.stderr.write(`quorvex: ${row.page}: posted nothing: ${result.cause}\n`);
    return 1;
  }
  await writeStdout(result.pieces);
  return 0;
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
  const to = flag(p, "--to");
  const toDir = out !== undefined && out !== "-" && (files.length > 1 || (existsSync(out) && statSync(out).isDirectory()));
  if (files.length > 1 && out === undefined) throw new QuorvexError("several inputs need -o DIR", 2);
  if (toDir && !(existsSync(out!) && statSync(out!).isDirectory())) throw new QuorvexError(`${out}: not a folder`, 4);

  const delimiter = flag(p, "--delimiter");
  const csv: CsvOptions = {
    delimiter: delimiter === "tab" || delimiter === "\\t" ? "\t" : delimiter,
    lat: flag(p, "--lat"),
    lon: flag(p, "--lon"),
    includeLatLon: p.flags.has("--include-lat-lon"),
    encoding: flag(p, "--encoding"),
  };
  if (csv.delimiter === "") throw new QuorvexError("--delimiter needs a character, tab or auto", 2);

  let failed = 0;
  for (const file of files) {
    try {
      const input = readInput(file, { allowEmpty: true });
      const conversion = findConversion(detectFormat(input, from), to);
      if (input.bytes.length === 0 && !conversion.acceptsEmpty) throw new QuorvexError(`${file}: the file is empty`);
      const progress = !quiet && process.stderr.isTTY ? progressLine(file) : undefined;
      const warn = (message: string) => {
        if (quiet) return;
        progress?.done();
        process.stderr.write(`quorvex: warning: ${message}\n`);
      };
      const gpx = { ele: p.flags.has("--ele"), time: p.flags.has("--time") };
      const text = await conversion.run(input, { onProgress: progress?.report, warn, csv, gpx });
      progress?.done();
      if (out === undefined || out === "-") {
        await writeStdout(text);
        continue;
      }
      const target = toDir ? join(out, basename(file, extname(file)) + conversion.ext) : out;
      if (existsSync(target) && !force) throw new QuorvexError(`${target}: exists; use --force to overwrite`, 4);
      try {
        writeTextFile(target, text);
      } catch (e) {
        throw new QuorvexError(`${target}: cannot write: ${fsReason(e)}`, 4);
      }
      if (!quiet && process.stderr.isTTY) process.stderr.write(`${file} -> ${target}\n`);
    } catch (e) {
      if (!(e instanceof QuorvexError) || files.length === 1 || e.exitCode === 2) throw e;
      process.stderr.write(`quorvex: ${e.message}\n`);
      failed = Math.max(failed, e.exitCode);
    }
  }
  return failed;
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
    if (e instanceof QuorvexError) {
      process.stderr.write(`quorvex: ${e.message}\n`);
      process.exitCode = e.exitCode;
    } else {
      process.stderr.write(`quorvex: ${(e as Error)?.stack ?? String(e)}\n`);
      process.exitCode = 1;
    }
  },
);
