// The web host's runs, route by route: a new run from an upload or a --root file (people's road,
// converted as `quorvex convert` converts it; or the phone's road, staged for the page), what a
// run is, its result, its files as the page requests them, and what the bridge in its documents
// sends (the post, beats, log lines and errors).
import { closeSync, createReadStream, createWriteStream, existsSync, statSync } from "node:fs";
import { copyFile, readFile, rename, unlink } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { BUILT_PAGES, findPage, type BuiltPageRow } from "../../core/registry.js";
import { postedText, postKindOf } from "../../core/host_post.js";
import { isEmptyResult, stageFile, type Run } from "./web_runs.js";
import { detectFormat } from "../convert/detect.js";
import { findConversion, isPictureFormat, isWorkbookFormat, kindOf } from "../convert/convert.js";
import { HEAD_BYTES, type Conversion, type RunContext } from "../convert/conversion.js";
import { CONVERSION_FLAGS, conversionOptions, flag, parseArgs } from "../convert/cli_args.js";
import { failureError, type FileJob } from "../convert/batch_job.js";
import { isZip, zipEntries } from "../io/zip.js";
import { kmlFromKmz } from "../convert/kmz.js";
import { hostScript, pageError } from "../engines/browser_engine.js";
import { asQuorvexError } from "../io/errors.js";
import { readHead } from "../io/files.js";
import { dispositionName, fileReply, headerText, HttpError, jsonReply, limitBytes, readBody, reply, tooLarge, type HostRequest, type Reply } from "./http.js";
import type { Host } from "./host.js";
import { bridgeTag, siteFile, tileSettings } from "./site_routes.js";

/** A file this large, or a zip that unpacks to this much, is converted alone. */
const HEAVY_BYTES = 32 * 1024 * 1024;

const OUTPUT_TYPES: Readonly<Record<string, string>> = {
  ".geojson": "application/geo+json",
  ".gpx": "application/gpx+xml; charset=utf-8",
  ".kml": "application/vnd.google-earth.kml+xml; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wkt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
};

/** People's options of a conversion, as `quorvex convert` takes them. */
type PeopleOptions = Pick<RunContext, "csv" | "gpx" | "workbook" | "pdf"> & { to?: string };

/** POST /api/runs: a new run from an upload (the request's body) or, with from=root, a file
 * under --root. */
export async function newRun(host: Host, req: HostRequest): Promise<Reply> {
  const query = req.url.searchParams;
  const fromRoot = query.get("from") === "root";
  const rel = query.get("path") ?? "";
  const name = fromRoot ? rel.slice(rel.lastIndexOf("/") + 1) : (query.get("name") ?? "");
  if (name === "" || /[\0/\\]/.test(name)) throw new HttpError(400, "the file needs a name");
  // In a header, not in the address: the options may hold a password.
  const options = peopleOptions(headerText(req.headers["x-quorvex-args"]));
  const upload = join(host.runsDir, "upload-" + randomBytes(12).toString("hex"));
  try {
    if (fromRoot) {
      if (host.root === undefined) throw new HttpError(404, "no --root folder");
      const file = host.root.open(rel);
      if (file === undefined) throw new HttpError(404, "no such file");
      if (file.size > host.maxUpload) {
        closeSync(file.fd);
        throw new HttpError(413, tooLarge(host.maxUpload));
      }
      await pipeline(createReadStream("", { fd: file.fd }), createWriteStream(upload, { flags: "wx" }));
    } else {
      const declared = Number(req.headers["content-length"] ?? NaN);
      if (declared > host.maxUpload) {
        req.body.resume();
        throw new HttpError(413, tooLarge(host.maxUpload));
      }
      await pipeline(req.body, limitBytes(host.maxUpload), createWriteStream(upload, { flags: "wx" }));
    }
    const run = await stageRun(host, upload, name, query.get("page") ?? undefined, query.get("road") === "phone" ? "phone" : "people", options);
    return jsonReply(201, describe(run));
  } finally {
    await unlink(upload).catch(() => {});
  }
}

// People's road (the default): the file converted by the host as `quorvex convert` converts
// it, in a worker of the pool; the phone's road: staged for the page that reads it (or
// `page`, when it reads the file's format). A picture has only people's road.
async function stageRun(host: Host, upload: string, name: string, page: string | undefined, road: "people" | "phone", options: PeopleOptions): Promise<Run> {
  const size = statSync(upload).size;
  if (size === 0) throw new HttpError(422, `${name}: the file is empty`);
  const head = readHead(upload, HEAD_BYTES);
  const notes: string[] = [];
  let format: string;
  try {
    format = detectFormat({ name, bytes: head }, undefined, (m) => notes.push(m));
  } catch (e) {
    throw new HttpError(415, asQuorvexError(e, name).message.replace(/; use --from.*$/, ""));
  }
  if (road === "people" || isPictureFormat(format)) return peopleRun(host, await readFile(upload), name, format, notes, options);
  const readers = BUILT_PAGES.filter((r) => r.converter.reads.some((f) => f.format === format));
  const row: BuiltPageRow | undefined = page === undefined ? readers[0] : readers.find((r) => r.page === page);
  if (row === undefined) throw new HttpError(415, page === undefined ? `${name}: no page converts ${format}` : `${page} does not convert ${format}`);
  const run = await host.runs.create(
    row,
    name,
    async (folder) => {
      const staged = row.staged[0]!;
      if (row.readAs === "script") return [await stageFile(folder, staged, hostScript(await readFile(upload)))];
      if (format === "kmz") {
        // The page reads KML: the KMZ's main KML is staged.
        try {
          return [await stageFile(folder, staged, kmlFromKmz(name, await readFile(upload)))];
        } catch (e) {
          throw new HttpError(422, asQuorvexError(e, name).message);
        }
      }
      const target = join(folder, staged);
      await rename(upload, target);
      return [target];
    },
    notes,
  );
  run.format = format;
  return run;
}

// A file converted as `quorvex convert` converts it, by the host's converter (a worker of its
// pool: a file too large for a worker's heap fails, never running on the host's own thread).
// The run answers "running" until the conversion ends.
async function peopleRun(host: Host, bytes: Uint8Array, name: string, format: string, notes: string[], options: PeopleOptions): Promise<Run> {
  let conversion: Conversion;
  try {
    conversion = findConversion(format, options.to);
  } catch (e) {
    throw new HttpError(400, asQuorvexError(e, name).message);
  }
  const runs = host.runs;
  const run = await runs.create(undefined, name, async () => [], notes);
  run.format = format;
  const out = join(run.dir, "result");
  // Its own buffer, which can be handed to the worker whole.
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
  const { csv, gpx, workbook, pdf } = options;
  const job: FileJob = { name, bytes: own, out, from: format, to: conversion.to, csv, gpx, workbook, pdf };
  const listing = workbook?.format === "json" ? ".json" : workbook?.format === "form" ? ".txt" : undefined;
  const ext = isWorkbookFormat(format) && listing !== undefined ? listing : conversion.ext;
  void host
    .convert(job, isPictureFormat(format) || unpackedSize(own) >= HEAVY_BYTES)
    .then(
      async (answer) => {
        runs.warn(run, answer.warnings);
        if (answer.failure !== undefined) {
          // A password that is missing or wrong: the box asks for it.
          const message = failureError(answer.failure).message;
          run.locked = answer.failure.exitCode === 3 && !/cannot be opened here/.test(message);
          // The box has fields for what the CLI asks of its options.
          return runs.failed(run, message.replace(/ with --password\b/, "").replace(/ with --lat and --lon$/, ""));
        }
        const size = statSync(out).size;
        runs.produced(run, out, size, {
          name: stem(name) + ext,
          type: OUTPUT_TYPES[ext] ?? "application/octet-stream",
          geodata: conversion.to === "geojson" || conversion.to === "gpx" || conversion.to === "kml",
          picture: isPictureFormat(conversion.to),
          empty: !isPictureFormat(conversion.to) && size <= 4096 && isEmptyResult(Buffer.from(readHead(out, 4096)), conversion.to),
        });
      },
      (e: unknown) => runs.failed(run, asQuorvexError(e, name).message),
    )
    .catch(() => {});
  return run;
}

/** The run that a route's id names. */
function runOf(host: Host, id: string): Run {
  const run = host.runs.get(id);
  if (run === undefined) throw new HttpError(404, "no such run");
  return run;
}

/** GET /api/runs/ID: what the app shows of a run. */
export function runState(host: Host, id: string): Reply {
  return jsonReply(200, describe(runOf(host, id)));
}

/** DELETE /api/runs/ID. */
export async function removeRun(host: Host, id: string): Promise<Reply> {
  runOf(host, id);
  await host.runs.remove(id);
  return reply(204);
}

/** GET /api/runs/ID/text?limit=N: the start of a run's text. */
export function runText(host: Host, id: string, query: URLSearchParams): Reply {
  const run = runOf(host, id);
  if (run.output === undefined || run.output.picture === true) throw new HttpError(404, "no text");
  const limit = Math.max(0, Math.min(Number(query.get("limit") ?? "65536") || 65536, run.output.bytes));
  return reply(200, Buffer.from(readHead(run.output.file, limit)), { "content-type": "text/plain; charset=utf-8" });
}

/** GET /api/runs/ID/download and /picture: a run's result, as a download or to be shown. */
export function runResult(host: Host, id: string, as: "download" | "picture"): Reply {
  const run = runOf(host, id);
  if (run.output === undefined) throw new HttpError(404, "no result");
  const disposition = as === "download" ? `attachment; ${dispositionName(run.output.name)}` : "inline";
  return fileReply(run.output.file, { "content-type": run.output.type, "content-disposition": disposition });
}

/** POST /api/runs/ID/map: a new run of the map preview on a run's geodata. */
export async function runOnMap(host: Host, id: string): Promise<Reply> {
  const run = runOf(host, id);
  if (run.output === undefined || !run.output.geodata) throw new HttpError(409, "no geodata to show");
  const preview = findPage("map2/preview")!;
  const ext = extname(run.output.name);
  const staged = preview.staged.find((s) => extname(s) === ext);
  if (staged === undefined) throw new HttpError(409, `the map does not show ${ext}`);
  const output = run.output;
  const shown = await host.runs.create(preview, output.name, async (folder) => {
    const target = join(folder, staged);
    await copyFile(output.file, target);
    return [target];
  });
  return jsonReply(201, describe(shown));
}

function describe(run: Run) {
  const row = run.row;
  return {
    id: run.id,
    name: run.name,
    page: row?.page,
    state: run.state,
    url: row === undefined ? undefined : `/runs/${run.id}/${row.folder}/${row.name}.html`,
    causes: run.causes,
    notes: run.notes,
    warnings: run.warnings,
    moreWarnings: run.moreWarnings,
    road: row === undefined ? "people" : "phone",
    kind: run.format === undefined ? undefined : kindOf(run.format),
    locked: run.locked === true,
    // Whether a page of the phone reads the run's file: the box offers its road.
    phone: run.format !== undefined && BUILT_PAGES.some((r) => r.converter.reads.some((f) => f.format === run.format)),
    output: run.output && {
      name: run.output.name,
      bytes: run.output.bytes,
      type: run.output.type,
      geodata: run.output.geodata,
      picture: run.output.picture === true,
      empty: run.output.empty === true,
    },
  };
}

/** GET /runs/ID/FOLDER/...: a file of a run's page folder: a staged input of the run, else the
 * page folder's own file from the built site, HTML documents with the host bridge. */
export async function runFile(host: Host, req: HostRequest): Promise<Reply> {
  const [, id = "", ...rest] = req.parts;
  const runs = host.runs;
  const run = runs.get(id);
  const row = run?.row;
  if (run === undefined || row === undefined || rest[0] !== row.folder || rest.length < 2) throw new HttpError(404, "not found");
  const relative = rest.slice(1).join("/");
  const pagePath = `${row.name}.html`;
  runs.requestStarted(run, relative === pagePath);
  req.onClose(() => runs.requestEnded(run));
  const stagedPath = join(run.dir, row.folder, relative);
  if (row.staged.includes(relative)) {
    if (!run.staged.includes(stagedPath) || !existsSync(stagedPath)) {
      if (run.state === "running" && row.converter !== undefined) runs.cause(run, `${run.name}: not staged (HTTP 404)`);
      throw new HttpError(404, "not staged");
    }
    return fileReply(stagedPath);
  }
  const key = run.key;
  return siteFile(
    rest,
    () => {
      const t = tileSettings(host);
      return bridgeTag({ mode: "run", post: `/_host/${run.id}/${key}/`, busy: row.busy?.id, "tile-url": t.url, "tile-attribution": t.attribution });
    },
    (status) => {
      if (run.state === "running" && row.converter !== undefined) runs.cause(run, `${relative}: HTTP ${status}`);
    },
  );
}

/** POST /_host/ID/KEY/WHAT[/KIND]: what the bridge in a run's documents sends: the post, beats,
 * log lines and errors. */
export async function fromBridge(host: Host, req: HostRequest): Promise<Reply> {
  const [, id, key, what, kind] = req.parts;
  const posted = postKindOf(kind ?? "");
  const runs = host.runs;
  const run = runs.get(id ?? "");
  if (run === undefined || key !== run.key) {
    req.body.resume();
    throw new HttpError(404, "no such run");
  }
  const body = await readBody(req.body, what === "post" ? Infinity : 64 * 1024);
  if (what === "beat") {
    runs.beat(run, body.length === 0 ? undefined : body.toString("utf8"));
  } else if (what === "log") {
    const log = readLog(body);
    if (log !== undefined)
      runs.warn(
        run,
        log.lines.map((l) => l.replace(/^warning: /, "")),
        log.dropped,
      );
  } else if (what === "error") {
    const e = pageError(body.toString("utf8"), run.row === undefined ? [] : run.row.staged.map((staged) => ({ path: run.name, staged })));
    runs.error(run, e.message);
  } else if (what === "post" && posted !== undefined && run.row?.converter !== undefined) {
    const text = posted === "utf8" ? body : Buffer.from(postedText(posted, body), "utf8");
    const writes = run.row.converter.writes;
    await runs.posted(run, text, {
      name: stem(run.name) + writes.ext,
      type: OUTPUT_TYPES[writes.ext] ?? "text/plain; charset=utf-8",
      geodata: writes.format === "geojson" || writes.format === "gpx",
      empty: isEmptyResult(text, writes.format),
    });
  } else {
    throw new HttpError(404, "not found");
  }
  return reply(204);
}

// The options of a people's run: a JSON list of `convert`'s options (["--delimiter", ";",
// "--lat", "Y"]), checked as the CLI checks them.
function peopleOptions(text: string | null): PeopleOptions {
  if (text === null) return {};
  let args: unknown;
  try {
    args = JSON.parse(text);
  } catch {
    throw new HttpError(400, "the options are not a JSON list");
  }
  if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) throw new HttpError(400, "the options are not a list of texts");
  try {
    const p = parseArgs(args as string[], [...CONVERSION_FLAGS, "--to"], (name) => `${name} is not an option of a conversion`);
    if (p.positional.length > 0) throw new HttpError(400, `${p.positional[0]} is not an option of a conversion`);
    return { ...conversionOptions(p), to: flag(p, "--to") };
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, asQuorvexError(e, undefined).message);
  }
}

/** The bridge's batch of log lines: `{ lines: string[], dropped: number }`; anything else is
 * no batch. */
function readLog(body: Buffer): { lines: string[]; dropped: number } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
  const { lines, dropped } = (value ?? {}) as { lines?: unknown; dropped?: unknown };
  if (!Array.isArray(lines) || !lines.every((l) => typeof l === "string")) return undefined;
  return { lines: lines as string[], dropped: typeof dropped === "number" && Number.isSafeInteger(dropped) && dropped > 0 ? dropped : 0 };
}

function stem(name: string): string {
  const ext = extname(name);
  return (ext === "" ? name : name.slice(0, -ext.length)) || "converted";
}

// The bytes of a file as its conversion reads them: a zip's entries unpacked.
function unpackedSize(bytes: Uint8Array): number {
  if (!isZip(bytes)) return bytes.length;
  try {
    return zipEntries("", bytes).reduce((n, e) => n + e.size, 0);
  } catch {
    return bytes.length;
  }
}
