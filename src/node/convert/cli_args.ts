// The command line's options, as `quorvex convert` reads them: parsed here for the CLI and for
// the web host, which takes the same options for people's conversions.
import type { PipelineName } from "../pdf/pdf_document.js";
import { QuorvexError } from "../io/errors.js";
import type { CsvOptions, RunContext } from "./conversion.js";
import type { WorkbookOptions } from "../workbook/workbook.js";

export interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
  repeated: Map<string, string[]>;
}

// Flags that take a value; the others are switches.
const VALUED = new Set([
  "--engine",
  "--over",
  "--timeout",
  "-o",
  "--output",
  "--to",
  "--from",
  "--delimiter",
  "--lat",
  "--lon",
  "--encoding",
  "--crs",
  "--format",
  "--dates",
  "--password",
  "--sheet",
  "--pages",
  "--pipeline",
  "--screenshot",
]);
// Valued flags that may be given more than once; their values are kept in order.
const REPEATED = new Set(["--sheet"]);

/** The command line's positional arguments, flags and repeated flags; an option that is not
 * `allowed` is exit 2 with `unknown(name)`. */
export function parseArgs(args: readonly string[], allowed: readonly string[], unknown: (name: string) => string): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  const repeated = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === "--") {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (a.startsWith("-") && a !== "-") {
      const eq = a.indexOf("=");
      const name = eq > 0 ? a.slice(0, eq) : a;
      if (!allowed.includes(name)) throw new QuorvexError(unknown(name), { exitCode: 2 });
      if (VALUED.has(name)) {
        const value = eq > 0 ? a.slice(eq + 1) : args[++i];
        if (value === undefined) throw new QuorvexError(`${name} needs a value`, { exitCode: 2 });
        flags.set(name === "--output" ? "-o" : name, value);
        if (REPEATED.has(name)) repeated.set(name, [...(repeated.get(name) ?? []), value]);
      } else {
        flags.set(name, true);
      }
    } else {
      positional.push(a);
    }
  }
  return { positional, flags, repeated };
}

export function flag(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  return typeof v === "string" ? v : undefined;
}

/** The flags of conversionOptions. */
export const CONVERSION_FLAGS: readonly string[] = [
  "--delimiter",
  "--lat",
  "--lon",
  "--include-lat-lon",
  "--encoding",
  "--crs",
  "--ele",
  "--time",
  "--format",
  "--dates",
  "--bom",
  "--layout",
  "--password",
  "--sheet",
  "--pages",
  "--pipeline",
];

/** The options of a conversion that `quorvex convert` takes (CSV, GPX, workbook and PDF ones),
 * checked as the CLI checks them. */
export function conversionOptions(p: Parsed): Pick<RunContext, "csv" | "gpx" | "workbook" | "pdf"> {
  const delimiter = flag(p, "--delimiter");
  const csv: CsvOptions = {
    delimiter: delimiter === "tab" || delimiter === "\\t" ? "\t" : delimiter,
    lat: flag(p, "--lat"),
    lon: flag(p, "--lon"),
    includeLatLon: p.flags.has("--include-lat-lon"),
    encoding: flag(p, "--encoding"),
    crs: flag(p, "--crs"),
  };
  if (csv.delimiter === "") throw new QuorvexError("--delimiter needs a character, tab or auto", { exitCode: 2 });
  if (csv.lat && csv.lat === csv.lon) {
    throw new QuorvexError(`--lat and --lon name the same column ${JSON.stringify(csv.lat)}: each coordinate needs a column of its own`, { exitCode: 2 });
  }
  const workbook = workbookOptions(p);
  const pipeline = flag(p, "--pipeline");
  if (pipeline !== undefined && pipeline !== "items" && pipeline !== "runs" && pipeline !== "reading")
    throw new QuorvexError(`--pipeline is reading, items or runs, not ${pipeline}`, { exitCode: 2 });
  const layout = p.flags.has("--layout");
  if (layout && pipeline !== undefined && pipeline !== "reading")
    throw new QuorvexError(`--layout is the reading text's, not --pipeline ${pipeline}'s`, { exitCode: 2 });
  const asked: PipelineName | undefined = layout ? "layout" : (pipeline as PipelineName | undefined);
  const pdf = { pages: flag(p, "--pages"), password: flag(p, "--password"), pipeline: asked };
  return { csv, gpx: { ele: p.flags.has("--ele"), time: p.flags.has("--time") }, workbook, pdf };
}

function workbookOptions(p: Parsed): Omit<WorkbookOptions, "log"> {
  const format = flag(p, "--format");
  if (format !== undefined && format !== "csv" && format !== "json" && format !== "form") {
    throw new QuorvexError(`--format is csv, json or form, not ${format}`, { exitCode: 2 });
  }
  const dates = flag(p, "--dates");
  if (dates !== undefined && dates !== "iso") throw new QuorvexError(`--dates takes iso, not ${dates}`, { exitCode: 2 });
  return { format, dates, bom: p.flags.has("--bom"), password: flag(p, "--password"), sheets: p.repeated.get("--sheet") };
}
