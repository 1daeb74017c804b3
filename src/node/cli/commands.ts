// The quorvex commands: plays the native host (run a page on staged files) and converts files for people.
import { existsSync } from "node:fs";
import { extname } from "node:path";
import { BUILT_PAGES, PAGES, findPage, type PageRow } from "../../core/registry.js";
import { QuorvexError } from "../io/errors.js";
import { readHead, readInput, type InputFile } from "../io/files.js";
import type { PageResult } from "../engines/node_engine.js";
// The conversions and formats (convert.js) are loaded by the commands that need them.
type Formats = typeof import("../convert/convert.js") & typeof import("../convert/detect.js") & typeof import("../convert/conversion.js");
/**
 * Merges the exports of three modules into one object, so that callers can destructure what they
 * need. A module is evaluated once however often this is called, so a second call costs little.
 * Were two modules to export the same name, the later spread would win.
 */
const formats = async (): Promise<Formats> => ({
  ...(await import("../convert/convert.js")),
  ...(await import("../convert/detect.js")),
  ...(await import("../convert/conversion.js")),
});
import { CONVERSION_FLAGS, conversionOptions, flag, parseArgs as parseArgsOf, type Parsed } from "../convert/cli_args.js";
import { checkOutputFolder, failureLine, isFolder, pageLogLine, prepareFolder, warningLine, writeStdout } from "../io/output.js";
import { packageVersion } from "../io/paths.js";

/**
 * Read by code as well as by people: usageOf finds a command by the two spaces and "quorvex "
 * before its name, and takes the lines indented by ten spaces as its continuation. A changed
 * indent would cut a command's usage short.
 */
const USAGE = `usage:
  quorvex run PAGE FILE... [--engine node|browser] [--over file|http] [--timeout SECONDS] [--screenshot FILE]
  quorvex convert FILE|- ... [-o FILE|DIR|DIR/] [--from FORMAT] [--to FORMAT] [--force] [--quiet]
          [--delimiter C|tab|auto] [--lat COLUMN] [--lon COLUMN] [--include-lat-lon] [--encoding LABEL] [--crs EPSG:N]
          [--ele] [--time]
          [--format csv|json|form] [--sheet NAME|NUMBER]... [--dates iso] [--bom] [--password PASSWORD]
          [--pipeline reading|items|runs] [--layout] [--pages N|N-M]
  quorvex serve [--port N] [--host 127.0.0.1] [--root DIR] [--tiles embedded|URL] [--max-upload MB]
          [--timeout SECONDS]
  quorvex pages
  quorvex --help | --version`;

// The top-level help: one screen (24 lines of 80 columns) that points to each command's.
const HELP = `usage: quorvex COMMAND [ARGS...]

  run PAGE FILE...    runs a page on FILE, staged as the phone's host stages
                      it, and prints the text that the page posts
  convert FILE|- ...  converts files for people: KML, KMZ, GPX and CSV to
                      GeoJSON or GPX, GeoJSON to GPX, PDF to text, workbooks
                      to CSV or JSON listings, JPG to PNG and PNG to JPG
  serve               the local web host: the pages in a desktop browser
  pages               lists the pages, their staged inputs and what each posts

  quorvex COMMAND --help   that command's options, formats and exit codes
  quorvex --version        the version`;

/**
 * The commands that have usage lines and help of their own. The same four names stand in the
 * pattern of commandHelp and in the checks of main, and the compiler does not tie the pattern to
 * this type, so a new command has to be added there by hand.
 */
type Command = "run" | "convert" | "serve" | "pages";

/** A command's usage lines, as USAGE gives them. */
function usageOf(command: Command): string {
  const lines = USAGE.split("\n");
  // For "convert" this is index 2, after "usage:" and the line of run. The loop below then passes
  // the four continuation lines and stops at index 7, the line of serve, so the slice from 2 to 7
  // gives five lines.
  const at = lines.findIndex((l) => l.startsWith(`  quorvex ${command}`));
  let end = at + 1;
  // The length check ends the loop should the last command ever have continuation lines.
  while (end < lines.length && lines[end]!.startsWith("          ")) end++;
  return "usage:\n" + lines.slice(at, end).join("\n");
}

/** A command's help: its usage lines and its part of the text below. */
function commandHelp(command: Command, f: Formats): string {
  // Cuts the help text at each blank line that is followed by a line opening with a command's name
  // and holding a colon. The lookahead leaves the name in the part, which is what startsWith then
  // finds. A paragraph inside a section must not open that way, or the section would end there.
  // The part is there for every Command, since the text has a section for each of the four.
  const part = helpText(f)
    .split(/\n\n(?=(?:run|convert|serve|pages)\b[^\n]*:)/)
    .find((p) => p.startsWith(command))!;
  return `${usageOf(command)}\n\n${part}`;
}

/**
 * A function and not a constant, as the text names the input formats, which come from modules that
 * are loaded only on demand.
 */
function helpText({ INPUT_FORMATS }: Formats): string {
  // One row for each page of the registry. padEnd widens but never cuts, so a longer name or list
  // pushes the next column to the right and stays whole.
  const rows = PAGES.map((r) => `  ${r.page.padEnd(22)} ${r.staged.join(", ").padEnd(14)} ${r.converter || r.built ? r.posts : "(not built yet)"}`);
  return `run: stages each FILE under the page's fixed name, runs the page and prints the text of its
first post exactly. The page's warnings go to stderr, named by FILE, the same from both
engines. Exit 0 when it posted, 1 when it posted nothing (the cause on stderr), 2 for a usage
error; 4 and 141 as for convert when stdout cannot take the text. A FILE whose content is
of another kind than the page reads is named in a warning and run all the same.

convert: converts files (${INPUT_FORMATS.join(", ")})
to stdout for one input, to -o FILE, or into -o DIR for several (DIR/ is made when
missing; inputs of the same name give name.ext, name-2.ext, ..., in the order given). Never
overwrites without --force, and never an input of the same run. Into -o DIR the files are
converted at once on the worker threads (large ones two at a time beside the small ones);
one that cannot be converted is named on stderr and the others go on (the exit code is the
worst one's); a line on a terminal's stderr tells the files and bytes done, the rates and the
failures (not with --quiet).
The format is told by the content (a zip, the XML root, JSON text), then by the extension,
then delimited text; --from overrides. Where content and extension disagree the content wins
with a warning. KML, KMZ, GPX and delimited text give GeoJSON, or GPX with --to gpx or an -o
FILE ending in .gpx; GeoJSON gives GPX; a PDF gives its text; a JPG gives a PNG and a PNG a
JPG (upright, with its colour profile; a transparent PNG on white; a picture whose header states
more than 100 megapixels is refused; a CMYK JPG without a profile as browsers show it).
GIF, WebP and TIFF are refused: the host converts JPG and PNG only. The -o FILE's extension
names the output (.geojson, .json, .gpx, .csv, .txt, .png, .jpg) for every input and --to
must agree with it; a workbook's listing goes into the file its --format names. An option
that does not apply to an input is a warning.
Exit 0; 1 input not converted; 2 usage; 3 password needed or wrong (an encrypted KMZ entry or
workbook); 4 output
not writable (a full disk included); 141, without a word, when the reader of stdout has gone.
A KMZ gives its doc.kml (else the first .kml at the root, else the first anywhere) and the KML
entries that it links to (network links), in link order, as one collection; links outside the
archive are named in a warning and never fetched. Each entry's size and CRC-32 are checked.
Delimited text (csv, tsv, txt) gives GeoJSON points: the delimiter is detected (--delimiter
to give it), the coordinate columns are found by their names (--lat, --lon to name them; cells
in degrees, minutes and seconds are read too), and --include-lat-lon keeps those cells in the
properties. The text is read as UTF-8, or as Windows-1250 when it is not valid UTF-8, unless
--encoding names it. Rows whose coordinates do not read are left out with a warning.
--crs EPSG:N reads projected X/Y columns (X, Y or easting, northing unless --lon, --lat name
them) in that coordinate reference system and writes them as longitude and latitude (WGS 84).
GPX output is GPX 1.1: points become waypoints, lines and polygons tracks (a warning counts
the polygons);
--ele writes each position's third number as <ele>, --time writes <time> from the features'
coordTimes (point by point) or time properties. GeoJSON whose "crs" member names a projected
CRS (as GDAL writes it: EPSG:3857, a UTM zone, S-JTSK 5514, ...) is reprojected to longitude
and latitude; positions that are not degrees in a file that names no CRS are exit 1.
A PDF gives its text as people read it (--pipeline reading): the words of a line joined by
spaces, a blank line between paragraphs, columns one after the other, ligatures as their
letters, words hyphenated at a line's end joined, a form feed after each page, as pdftotext
writes them; --layout keeps each page's horizontal layout instead (columns and tables side
by side, as pdftotext -layout). --pipeline items gives the text items of each page, each on
a line of its own, as the PdfToTxt page posts them; --pipeline runs the text of each
text-showing operation, an empty line between them, as the PdfToTxtz page posts them.
--pages 2-5 reads only those, --password opens an encrypted PDF (exit 3 when it is missing
or wrong); pages without text, and text whose font has no Unicode mapping for its codes, are
named in warnings.
Workbooks (xls, xlsx, xlsm, xlsb, ods) give the listing the workbook pages show: each sheet as
"SHEET: name", an empty line and its CSV text (--format csv, the default), its formulae
(--format form), or the row objects of every sheet as JSON (--format json). With -o DIR, a
file for each sheet instead: book.Sheet1.csv (.json, .txt). --sheet picks sheets by name or
number from 1 (again for more); --dates iso writes date cells as 2024-05-01 or
2024-05-01T10:30:00; --bom starts CSV with a UTF-8 byte order mark; --password opens an
encrypted workbook where the library can. A sheet whose dimension claims millions of empty
cells is read as the cells it has, and a zip that would unpack to more than 805 MB is refused.

serve: the local web host, at http://127.0.0.1:8642/ (or the next free port) unless --host and
--port say otherwise; open the address it prints, which holds the host's key. It offers
the start screen in a phone frame, a file browser (a picked or dropped file, or the files under
--root DIR, read-only and confined to it), each conversion run through the real page in a run
folder of its own, its text shown in a box and offered as a download, geodata on the map
preview over base tiles that the host draws itself (--tiles URL: an outside server in
OpenStreetMap's scheme). --max-upload MB (default 100); --timeout SECONDS for a page that stays
at work (default 120). A page that goes idle without posting is reported with its causes.

pages (staged inputs, what each posts):
${rows.join("\n")}`;
}

function parseArgs(command: Command, args: readonly string[], allowed: readonly string[]): Parsed {
  // The message is built only when an unknown option turns up, and carries the usage lines of the
  // command at hand, not those of all commands.
  return parseArgsOf(args, allowed, (name) => `unknown option ${name}\n${usageOf(command)}\n(quorvex ${command} --help tells more)`);
}

/**
 * Pairs each file with the name it is staged under, in the order given. A "layers" page takes any
 * number of files and tells them apart by extension; any other page takes exactly its own number,
 * paired by position, so the order on the command line matters there.
 */
function stagedInputs(row: PageRow, files: readonly string[]): { path: string; staged: string }[] {
  if (row.readAs === "layers") {
    return files.map((path) => {
      const ext = extname(path).toLowerCase();
      // Only the file's extension is lowercased: "A.KML" finds a staged name ending in ".kml",
      // while the staged names in the registry have to be in lower case to be found. Two files
      // with the same extension get the same staged name.
      const staged = row.staged.find((s) => extname(s) === ext);
      if (!staged) throw new QuorvexError(`${row.page} takes ${row.staged.join(", ")}`, { file: path, exitCode: 2 });
      return { path, staged };
    });
  }
  // Checked before the pairing, which relies on there being a staged name at every index.
  if (files.length !== row.staged.length) {
    throw new QuorvexError(`${row.page} takes ${row.staged.length} file(s) (${row.staged.join(", ")}), got ${files.length}`, { exitCode: 2 });
  }
  return files.map((path, i) => ({ path, staged: row.staged[i]! }));
}

/**
 * Settles the arguments first, so that a usage error is told before a file is read or an engine
 * loaded. Then the files are paired with their staged names, the page is run in the engine chosen,
 * and its text goes to stdout while everything said about it goes to stderr.
 */
async function cmdRun(args: readonly string[]): Promise<number> {
  const p = parseArgs("run", args, ["--engine", "--over", "--timeout", "--screenshot"]);
  const [pageName, ...files] = p.positional;
  if (!pageName) throw new QuorvexError(`run needs a PAGE\n${usageOf("run")}`, { exitCode: 2 });
  const row = findPage(pageName);
  if (!row) throw new QuorvexError(`unknown page ${pageName}; pages: ${PAGES.map((r) => r.page).join(", ")}`, { exitCode: 2 });
  const engine = flag(p, "--engine") ?? "node";
  if (engine !== "node" && engine !== "browser") throw new QuorvexError(`--engine is node or browser, not ${engine}`, { exitCode: 2 });
  const over = flag(p, "--over") ?? "file";
  if (over !== "file" && over !== "http") throw new QuorvexError(`--over is file or http, not ${over}`, { exitCode: 2 });
  const timeoutText = flag(p, "--timeout");
  const timeout = timeoutText === undefined ? 60 : Number(timeoutText);
  // Written as "not greater than 0" so that NaN is refused too: "abc" becomes NaN, for which every
  // comparison is false, and "timeout <= 0" would let it through. The value is in seconds; the
  // browser engine is given milliseconds, 60 becoming 60000.
  if (!(timeout > 0)) throw new QuorvexError(`--timeout takes a number of seconds, not ${timeoutText}`, { exitCode: 2 });
  // Comes before the engine check, which would otherwise send the user of such a page to --engine
  // browser.
  if (!row.converter && !row.built) throw new QuorvexError(`${row.page}: not built yet`);
  const screenshot = flag(p, "--screenshot");
  // The node engine runs a page's converter and draws nothing, so a page without one, or a
  // screenshot, needs the browser. The message gives whichever of the two reasons holds.
  if (engine === "node" && (!row.converter || screenshot !== undefined)) {
    throw new QuorvexError(
      `${row.page}${row.converter ? "" : " shows its files and posts nothing"}: run it with --engine browser${row.converter ? " for --screenshot" : " (--screenshot FILE writes a picture of it)"}`,
      { exitCode: 2 },
    );
  }
  const staged = stagedInputs(row, files);
  // A page without a converter declares no formats to compare the content with.
  if (row.converter) {
    const f = await formats();
    for (const s of staged) otherKindWarning(f, row, s.path, s.staged);
  }

  // The page's log lines for people (the GPX writer's warnings), the same from both engines.
  const named = staged.length === 1 ? staged[0]!.path : undefined;
  // With several files a line cannot be put down to one of them, so it goes out without a file
  // name.
  const log = (line: string) => process.stderr.write(pageLogLine(named, line));
  let result: PageResult;
  if (engine === "node") {
    // All inputs are read before the engine is loaded, so a file that cannot be read ends the run
    // first. An empty file is let through, and the page says what it makes of it.
    const inputs: InputFile[] = staged.map((s) => readInput(s.path, { allowEmpty: true }));
    result = await (await import("../engines/node_engine.js")).runPageNode(row, inputs, { log });
  } else {
    for (const s of staged) {
      // The browser engine is given paths and not bytes, so a missing file is told here, before a
      // browser is started; the node branch finds it when it reads.
      if (!existsSync(s.path)) throw new QuorvexError("no such file", { file: s.path });
    }
    const { runPageBrowser } = await import("../engines/browser_engine.js");
    // Lines are held until the run is over, because only then is the posted text known, and the
    // line that repeats it has to be left out.
    const lines: string[] = [];
    // Lines at the debug level are the page's diagnostics ("onload" and a time).
    result = await runPageBrowser(row, staged, { over, timeoutMs: timeout * 1000, screenshot, onLog: (line, level) => level !== "debug" && lines.push(line) });
    // The log line that repeats the posted text is the page's diagnostic, not a message.
    const posted = result.posted && result.pieces.length === 1 ? result.pieces[0] : undefined;
    // Chromium's own lines on requests that failed (a file the preview does not have, a tile
    // off the network) are not the page's; a missing staged file is told as the cause.
    for (const line of lines) if (line !== posted && !line.startsWith("Failed to load resource:")) log(line);
  }
  // A page that only shows its files has succeeded without a post: status 0 and nothing on stdout.
  // Otherwise the cause goes to stderr, with a general message at hand.
  if (!result.posted) {
    if (result.shown === true) return 0;
    process.stderr.write(failureLine(result.error, `${row.page}: posted nothing`));
    return 1;
  }
  // Awaited before the status is given, so that a failed write rejects and sets the exit code
  // instead of 0.
  await writeStdout(result.pieces);
  return 0;
}

// A file whose content is of another kind than the page reads is run all the same, as the host
// would stage it (the page's own failure, if any, is then the cause on stderr), with a warning
// that names the page that reads it.
function otherKindWarning({ kindOf, detectFormat, HEAD_BYTES }: Formats, row: PageRow, path: string, staged: string): void {
  // A missing file is left to cmdRun, which fails on it right after these warnings.
  if (!existsSync(path)) return;
  let kind: string;
  try {
    // The start of the file is enough to tell its kind, so a large file is not read whole for a
    // warning.
    kind = kindOf(detectFormat({ name: path, bytes: readHead(path, HEAD_BYTES) }));
  } catch {
    return; // not told by its content or name; the page says what it makes of it
  }
  // What the staged name says (i.kml: KML, not KMZ), else any that the page's converter reads.
  const formats = row.converter!.reads;
  // If several formats share a kind, the set names it once. When no format has the staged name's
  // extension, the filter would leave nothing, so the whole list is used.
  const reads = [...new Set((formats.some((f) => f.ext === extname(staged)) ? formats.filter((f) => f.ext === extname(staged)) : formats).map((f) => f.kind))];
  if (reads.includes(kind)) return;
  // A page is suggested only if its first staged name has the extension of a format of this kind;
  // the first such page in the registry's order is named.
  const other = BUILT_PAGES.find((r) => r.converter.reads.some((f) => f.kind === kind && f.ext === extname(r.staged[0] ?? "")));
  const hint = other === undefined ? "" : ` (${other.page} reads it)`;
  // Gives "a workbook" and "a picture", but plain "KML", which takes no article.
  const a = (k: string) => (k === "workbook" || k === "picture" ? `a ${k}` : k);
  process.stderr.write(warningLine(`${path}: the content is ${a(kind)}, but ${row.page} reads ${reads.map(a).join(", ")}${hint}`));
}

/**
 * Settles where the output goes and in which format, and readies that place, before the converting
 * code is loaded; the files themselves are left to convertFiles.
 */
async function cmdConvert(args: readonly string[]): Promise<number> {
  const p = parseArgs("convert", args, ["-o", "--output", "--to", "--from", "--force", "--quiet", ...CONVERSION_FLAGS]);
  const files = p.positional;
  if (files.length === 0) throw new QuorvexError(`convert needs a FILE (or - for stdin)\n${usageOf("convert")}`, { exitCode: 2 });
  const out = flag(p, "-o");
  const force = p.flags.has("--force");
  const quiet = p.flags.has("--quiet");
  const from = flag(p, "--from");
  if (files.length > 1 && out === undefined) throw new QuorvexError("several inputs need -o DIR", { exitCode: 2 });
  const toFile = out !== undefined && out !== "-";
  // Several inputs, a closing slash or backslash, or an existing folder make it a folder. With one
  // input, "-o out/" is a folder even when missing, while "-o out" is a file unless a folder of
  // that name exists.
  const toDir = toFile && (files.length > 1 || /[\\/]$/.test(out) || isFolder(out));
  // An output file's extension names its format; --to must not say otherwise.
  const named = toFile && !toDir ? (await formats()).outputFormatOf(out) : undefined;
  const given = flag(p, "--to");
  // An extension that names no format, such as .out, contradicts nothing, and --to alone decides.
  if (given !== undefined && named !== undefined && given !== named) {
    throw new QuorvexError(`--to ${given} disagrees with ${out}, which names ${named}`, { exitCode: 2 });
  }
  // Passed on beside `given`, since a workbook's conversion is chosen by --to alone and must not
  // follow the output file's extension.
  const to = given ?? named;
  // Done before any input is read, so an output place that cannot be used ends the run with
  // nothing converted.
  if (toDir) prepareFolder(out!);
  else if (toFile) checkOutputFolder(out);

  const options = conversionOptions(p);

  // Each command loads what it runs: --version and --help load none of the converters.
  const { convertFiles } = await import("./batch.js");
  return convertFiles(files, {
    out,
    toDir,
    from,
    given,
    to,
    force,
    quiet,
    options,
    named: [...p.flags.keys()],
  });
}

/** Runs one command line (without node and the script): its exit status. */
export async function main(argv: readonly string[]): Promise<number> {
  const [cmd, ...rest] = argv;
  // A command's own help, asked for before any "--" that ends its options.
  const options = rest.includes("--") ? rest.slice(0, rest.indexOf("--")) : rest;
  // Looked at before the command parses its arguments, so "run --help" works without a PAGE. After
  // "--" the word is an argument: "convert -- --help" takes it as a file name. The comparisons
  // also narrow cmd to a Command.
  if ((cmd === "run" || cmd === "convert" || cmd === "serve" || cmd === "pages") && (options.includes("--help") || options.includes("-h"))) {
    await writeStdout(commandHelp(cmd, await formats()) + "\n");
    return 0;
  }
  switch (cmd) {
    case "run":
      return cmdRun(rest);
    case "convert":
      return cmdConvert(rest);
    case "serve":
      return (await import("./serve.js")).cmdServe(rest);
    case "pages":
      // One page a line in three fields parted by tabs, the staged names joined by commas without
      // spaces, unlike the padded table in the help.
      await writeStdout(PAGES.map((r) => `${r.page}\t${r.staged.join(",")}\t${r.converter || r.built ? "built" : "not built yet"}`).join("\n") + "\n");
      return 0;
    case "--version":
    case "-V":
      await writeStdout(packageVersion() + "\n");
      return 0;
    case "--help":
    case "-h":
    case "help":
      await writeStdout(HELP + "\n");
      return 0;
    case undefined:
      // Without a command the help is a complaint: it goes to stderr with status 2, and stdout
      // stays empty. Help that was asked for goes to stdout with 0.
      process.stderr.write(HELP + "\n");
      return 2;
    default:
      // Thrown and not returned, so that the caller prints the message as it does any other
      // failure and takes the status from the error.
      throw new QuorvexError(`unknown command ${cmd}\n${HELP}`, { exitCode: 2 });
  }
}
