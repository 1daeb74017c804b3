// The local web host: the start screen in a phone-sized frame, the host's file browser, and
// each conversion run through the real page in a run folder of its own, as the phone's host
// runs it; the posted text is shown in a modal box and offered as a download, and geodata on
// the map preview over base tiles that the host draws itself.
//
// Safety: the server answers only requests that name it by its own address (no other site
// can reach it through a name of its own); the app's page comes only to a browser that opened
// the address with the host's key, which `serve` prints to the person who started it (kept in
// a cookie for the browser's session), so another user of the machine cannot open the app;
// what changes state or lists files needs the app's token, which only the app's page carries;
// no other site may frame the host's documents; a run's files are reached only by its id, which
// nobody can guess, and are removed after use; a staged name comes from the registry, never
// from a request; files under --root are read-only and confined to it.
import { closeSync, createReadStream, createWriteStream, existsSync, readFileSync, statSync } from "node:fs";
import { copyFile, mkdtemp, readFile, rename, rm, unlink } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { isIP } from "node:net";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { basename, extname, join, normalize, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { BUILT_PAGES, findPage, type BuiltPageRow } from "../../core/registry.js";
import { PACKAGE_ROOT, SITE_DIR } from "../io/paths.js";
import { DISK_FULL, isEmptyResult, Runs, stageFile, type Run } from "./web_runs.js";
import { RootFiles } from "./root_files.js";
import { detectFormat } from "../convert/detect.js";
import { findConversion, isPictureFormat, isWorkbookFormat, kindOf, PICTURE_EXTS } from "../convert/convert.js";
import { HEAD_BYTES, type Conversion, type RunContext } from "../convert/conversion.js";
import { CONVERSION_FLAGS, conversionOptions, flag, parseArgs } from "../convert/cli_args.js";
import { failureError, FILE_JOB, type FileJob } from "../convert/batch_job.js";
import { Transferring, WorkerPool } from "../pool/pool.js";
import { isZip, zipEntries } from "../io/zip.js";
import { kmlFromKmz } from "../convert/kmz.js";
import { postedText, postKindOf } from "../../core/host_post.js";
import { contentTypeOf, hostScript, pageError, SITE_TYPES } from "../engines/browser_engine.js";
import { asQuorvexError, QuorvexError } from "../io/errors.js";
import { readHead } from "../io/files.js";

/** Where the host app's own files are built. */
const HOST_APP_DIR = join(PACKAGE_ROOT, "dist", "host_app");

/** Heaps of the host's conversion workers: room for a 100 MiB upload read whole, and a bound
 * on a file that unpacks far beyond it. */
const HOST_LIMITS = Object.freeze({ maxOldGenerationSizeMb: 1536 });

/** A file this large, or a zip that unpacks to this much, is converted alone. */
const HEAVY_BYTES = 32 * 1024 * 1024;

// The bytes of a file as its conversion reads them: a zip's entries unpacked.
function unpackedSize(bytes: Uint8Array): number {
  if (!isZip(bytes)) return bytes.length;
  try {
    return zipEntries("", bytes).reduce((n, e) => n + e.size, 0);
  } catch {
    return bytes.length;
  }
}

/** The largest upload taken, by default: 100 MiB. */
export const MAX_UPLOAD_DEFAULT = 100 * 1024 * 1024;

/** Base map tiles that the host draws itself. */
interface TileSource {
  tile(z: number, x: number, y: number): Promise<Buffer | undefined>;
  /** The attribution of these tiles, as the map view shows it (HTML). */
  readonly attribution: string;
}

export interface WebHostOptions {
  port?: number;
  host?: string;
  /** Files offered by the file browser, read-only. */
  root?: string;
  /** The base tiles of the map preview: the host's own, or an outside server's URL template
   * (OpenStreetMap's scheme, {s} {z} {x} {y}) with its attribution. */
  tiles?: TileSource | { url: string; attribution: string };
  maxUploadBytes?: number;
  /** A page that has not posted after this long is given up. */
  runTimeoutMs?: number;
  /** Runs are kept in folders under here (default: a new folder in the system's temporary one). */
  runsDir?: string;
}

export interface WebHost {
  /** The address to open the app at, with the host's key: http://host:port/?key=KEY. */
  readonly url: string;
  /** The host's own address, http://host:port/. */
  readonly base: string;
  readonly server: Server;
  close(): Promise<void>;
}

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

// What a run's folder holds beside the site's files: its staged inputs.
const STAGED_TYPES: Readonly<Record<string, string>> = {
  ...SITE_TYPES,
  ".kml": "application/vnd.google-earth.kml+xml",
  ".gpx": "application/gpx+xml",
  ".csv": "text/csv; charset=utf-8",
  ".pdf": "application/pdf",
};

/** The extensions that the file browser shows: what the pages read, and pictures. */
const SHOWN_EXTS: ReadonlySet<string> = new Set([...BUILT_PAGES.flatMap((r) => r.converter.reads.map((f) => f.ext)), ...PICTURE_EXTS]);

interface ChoiceText {
  title: string;
  detail: string;
  /** The same in Slovak, for the app in the start screen's other language. */
  sk?: { title: string; detail: string };
}

/** How people tell apart the pages that read the same files. */
const CHOICE_TEXTS: Readonly<Record<string, ChoiceText>> = {
  "PdfToTxt/index": {
    title: "Text items",
    detail: "each text item of each page on a line of its own; posts 10 s after it starts",
    sk: { title: "Textové položky", detail: "každá textová položka každej strany na vlastnom riadku; odošle 10 s po spustení" },
  },
  "PdfToTxtz/index": {
    title: "Drawn pages",
    detail: "each page drawn, the text of each text-showing operation; posts a second after the last page",
    sk: { title: "Vykreslené strany", detail: "každá strana vykreslená, text každej operácie, ktorá zobrazuje text; odošle sekundu po poslednej strane" },
  },
};

/** The pages to choose from, by extension, where more than one reads it. */
const CHOICES: Readonly<Record<string, ({ page: string } & ChoiceText)[]>> = (() => {
  const out: Record<string, ({ page: string } & ChoiceText)[]> = {};
  for (const ext of SHOWN_EXTS) {
    const rows = BUILT_PAGES.filter((r) => r.converter.reads.some((f) => f.ext === ext));
    if (rows.length > 1) out[ext] = rows.map((r) => ({ page: r.page, ...(CHOICE_TEXTS[r.page] ?? { title: r.page, detail: r.posts }) }));
  }
  return out;
})();

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startWebHost(options: WebHostOptions = {}): Promise<WebHost> {
  for (const f of ["app.html", "app.js", "bridge.js"]) {
    if (!existsSync(join(HOST_APP_DIR, f))) throw new Error(`the web host is not built (${f} missing): run npm run build`);
  }
  const hostName = options.host ?? "127.0.0.1";
  const maxUpload = options.maxUploadBytes ?? MAX_UPLOAD_DEFAULT;
  const token = randomBytes(16).toString("base64url");
  const key = randomBytes(18).toString("base64url");
  const ownBase = options.runsDir === undefined;
  const base = options.runsDir ?? (await mkdtemp(join(tmpdir(), "quorvex-serve-")));
  const runs = new Runs(base, { timeoutMs: options.runTimeoutMs });
  // People's conversions: in workers whose heaps are bounded (a file that needs more fails,
  // never running on this thread), and the heavy ones one at a time: pictures, whose pixels
  // are decoded outside the heap (ten 99-megapixel PNGs at once took the host to 3 GB), and
  // files of HEAVY_BYTES or more, unpacked (four 1.7 MB KMZs of 500 MB of KML each passed 9 GB).
  const pool = new WorkerPool({ resourceLimits: HOST_LIMITS });
  let heavyQueue: Promise<unknown> = Promise.resolve();
  const oneHeavy = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = heavyQueue.then(work, work);
    heavyQueue = turn.catch(() => {});
    return turn;
  };
  const root = options.root === undefined ? undefined : new RootFiles(options.root, SHOWN_EXTS);
  const tiles = options.tiles ?? { url: "", attribution: "" };
  const ownTiles = "tile" in tiles ? tiles : undefined;
  const appHtml = readFileSync(join(HOST_APP_DIR, "app.html"), "utf8");
  let port = 0;
  // Cookies are kept by host name, not by port: each host's cookie has its port in its name.
  const keyCookie = () => `quorvex-key-${port}`;
  // Names of this host in a request: an address, "localhost" or the name it was given, with its
  // port. A name of another site that resolves here (DNS rebinding) is not among them.
  const ownHost = (header: string | undefined): boolean => {
    const m = /^(\[[0-9a-f:.]+\]|[^:]+):(\d+)$/i.exec(header ?? "");
    if (m === null || Number(m[2]) !== port) return false;
    const name = m[1]!.toLowerCase();
    return name === "localhost" || name === hostName.toLowerCase() || isIP(name.replace(/^\[|\]$/g, "")) !== 0;
  };

  const tileSettings = (): { url: string; attribution: string } =>
    ownTiles
      ? {
          url: `http://${hostName === "0.0.0.0" || hostName === "::" ? "127.0.0.1" : hostName}:${port}/tiles/{z}/{x}/{y}.png`,
          attribution: ownTiles.attribution,
        }
      : (tiles as { url: string; attribution: string });

  // The host bridge as each HTML document of the host sees it, before its own scripts run.
  const bridgeTag = (data: Record<string, string | undefined>) => {
    const attrs = Object.entries(data)
      .filter((e): e is [string, string] => e[1] !== undefined && e[1] !== "")
      .map(([k, v]) => ` data-${k}="${escapeAttr(v)}"`)
      .join("");
    return `<script src="/_host/bridge.js"${attrs}></script>`;
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A request that names another host (a page elsewhere resolving its name to us) is refused.
    if (!ownHost(req.headers.host)) throw new HttpError(421, "this host answers only to its own address");
    const url = new URL(req.url ?? "/", "http://localhost");
    const path = url.pathname;
    const method = req.method ?? "GET";
    const parts = path.split("/").slice(1);

    if (method === "GET" && (path === "/" || path === "/index.html")) {
      const given = url.searchParams.get("key");
      if (given !== null) {
        if (!sameSecret(given, key))
          return send(res, 403, notLetIn("The key in this address is not this host's: the host was started again since."), HTML_HEADERS);
        // The key goes into the session's cookie, out of the address bar and the history.
        return send(res, 303, "", { location: "/", "set-cookie": `${keyCookie()}=${key}; HttpOnly; SameSite=Strict; Path=/`, "cache-control": "no-store" });
      }
      if (!sameSecret(cookieOf(req, keyCookie()) ?? "", key)) return send(res, 403, notLetIn(""), HTML_HEADERS);
      const settings = { token, root: root !== undefined, maxUpload, formats: [...SHOWN_EXTS], choices: CHOICES };
      const html = appHtml.replace("<!--host-settings-->", `<script id="host-settings" type="application/json">${scriptJson(settings)}</script>`);
      return send(res, 200, html, HTML_HEADERS);
    }
    if (method === "GET" && (path === "/app.js" || path === "/app.css" || path === "/_host/bridge.js")) {
      return sendFile(res, join(HOST_APP_DIR, basename(path)));
    }
    if (method === "GET" && path === "/favicon.ico") return send(res, 204, "");
    if (parts[0] === "site" && method === "GET") return sendSite(res, parts.slice(1), () => bridgeTag({ mode: "screen" }));
    if (parts[0] === "tiles" && method === "GET") return sendTile(res, parts.slice(1));
    if (parts[0] === "runs" && method === "GET") return sendRunFile(req, res, parts[1] ?? "", parts.slice(2));
    if (parts[0] === "_host" && method === "POST") return fromBridge(req, res, parts.slice(1));
    if (parts[0] === "api") {
      // A run's result is reached by its id alone (a download is a plain link); all else
      // needs the app's token.
      const result = method === "GET" && parts[1] === "runs" && (parts[3] === "download" || parts[3] === "picture") && parts.length === 4;
      if (!result && req.headers["x-quorvex-token"] !== token) throw new HttpError(403, "not from the app");
      return api(req, res, method, parts.slice(1), url.searchParams);
    }
    throw new HttpError(404, "not found");
  }

  async function api(req: IncomingMessage, res: ServerResponse, method: string, parts: string[], query: URLSearchParams): Promise<void> {
    const [what, id, sub] = parts;
    if (what === "files" && method === "GET") {
      if (root === undefined) throw new HttpError(404, "no --root folder");
      const listing = root.list(query.get("dir") ?? "");
      if (listing === undefined) throw new HttpError(404, "no such folder");
      return sendJson(res, 200, listing);
    }
    if (what === "runs" && id === undefined && method === "POST") {
      const run = await newRun(req, query);
      return sendJson(res, 201, describe(run));
    }
    if (what !== "runs" || id === undefined) throw new HttpError(404, "not found");
    const run = runs.get(id);
    if (run === undefined) throw new HttpError(404, "no such run");
    if (method === "DELETE" && sub === undefined) {
      await runs.remove(id);
      return send(res, 204, "");
    }
    if (method === "GET" && sub === undefined) return sendJson(res, 200, describe(run));
    if (method === "GET" && sub === "text") {
      if (run.output === undefined || run.output.picture === true) throw new HttpError(404, "no text");
      const limit = Math.max(0, Math.min(Number(query.get("limit") ?? "65536") || 65536, run.output.bytes));
      return send(res, 200, Buffer.from(readHead(run.output.file, limit)), { "content-type": "text/plain; charset=utf-8" });
    }
    if (method === "GET" && (sub === "download" || sub === "picture")) {
      if (run.output === undefined) throw new HttpError(404, "no result");
      const disposition = sub === "download" ? `attachment; ${dispositionName(run.output.name)}` : "inline";
      return sendFile(res, run.output.file, { "content-type": run.output.type, "content-disposition": disposition });
    }
    if (method === "POST" && sub === "map") {
      if (run.output === undefined || !run.output.geodata) throw new HttpError(409, "no geodata to show");
      const preview = findPage("map2/preview")!;
      const ext = extname(run.output.name);
      const staged = preview.staged.find((s) => extname(s) === ext);
      if (staged === undefined) throw new HttpError(409, `the map does not show ${ext}`);
      const output = run.output;
      const shown = await runs.create(preview, output.name, async (folder) => {
        const target = join(folder, staged);
        await copyFile(output.file, target);
        return [target];
      });
      return sendJson(res, 201, describe(shown));
    }
    throw new HttpError(404, "not found");
  }

  // A new run from an upload (the request's body) or, with from=root, a file under --root.
  async function newRun(req: IncomingMessage, query: URLSearchParams): Promise<Run> {
    const fromRoot = query.get("from") === "root";
    const rel = query.get("path") ?? "";
    const name = fromRoot ? rel.slice(rel.lastIndexOf("/") + 1) : (query.get("name") ?? "");
    if (name === "" || /[\0/\\]/.test(name)) throw new HttpError(400, "the file needs a name");
    // In a header, not in the address: the options may hold a password.
    const options = peopleOptions(headerText(req.headers["x-quorvex-args"]));
    const upload = join(base, "upload-" + randomBytes(12).toString("hex"));
    try {
      if (fromRoot) {
        if (root === undefined) throw new HttpError(404, "no --root folder");
        const file = root.open(rel);
        if (file === undefined) throw new HttpError(404, "no such file");
        if (file.size > maxUpload) {
          closeSync(file.fd);
          throw new HttpError(413, tooLarge(maxUpload));
        }
        await pipeline(createReadStream("", { fd: file.fd }), createWriteStream(upload, { flags: "wx" }));
      } else {
        const declared = Number(req.headers["content-length"] ?? NaN);
        if (declared > maxUpload) {
          req.resume();
          throw new HttpError(413, tooLarge(maxUpload));
        }
        await pipeline(req, limitBytes(maxUpload), createWriteStream(upload, { flags: "wx" }));
      }
      return await stageRun(upload, name, query.get("page") ?? undefined, query.get("road") === "phone" ? "phone" : "people", options);
    } finally {
      await unlink(upload).catch(() => {});
    }
  }

  // People's road (the default): the file converted by the host as `quorvex convert` converts
  // it, in a worker of the pool; the phone's road: staged for the page that reads it (or
  // `page`, when it reads the file's format). A picture has only people's road.
  async function stageRun(upload: string, name: string, page: string | undefined, road: "people" | "phone", options: PeopleOptions): Promise<Run> {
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
    if (road === "people" || isPictureFormat(format)) return peopleRun(await readFile(upload), name, format, notes, options);
    const readers = BUILT_PAGES.filter((r) => r.converter.reads.some((f) => f.format === format));
    const row: BuiltPageRow | undefined = page === undefined ? readers[0] : readers.find((r) => r.page === page);
    if (row === undefined) throw new HttpError(415, page === undefined ? `${name}: no page converts ${format}` : `${page} does not convert ${format}`);
    const run = await runs.create(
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

  // A file converted as `quorvex convert` converts it, in a worker of the shared pool (one at a
  // time for each worker; a file too large for a worker's heap fails, never running on the
  // host's own thread). The run answers "running" until the conversion ends.
  async function peopleRun(bytes: Uint8Array, name: string, format: string, notes: string[], options: PeopleOptions): Promise<Run> {
    let conversion: Conversion;
    try {
      conversion = findConversion(format, options.to);
    } catch (e) {
      throw new HttpError(400, asQuorvexError(e, name).message);
    }
    const run = await runs.create(undefined, name, async () => [], notes);
    run.format = format;
    const out = join(run.dir, "result");
    // Its own buffer, which can be handed to the worker whole.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
    const { csv, gpx, workbook, pdf } = options;
    const job: FileJob = { name, bytes: own, out, from: format, to: conversion.to, csv, gpx, workbook, pdf };
    const listing = workbook?.format === "json" ? ".json" : workbook?.format === "form" ? ".txt" : undefined;
    const ext = isWorkbookFormat(format) && listing !== undefined ? listing : conversion.ext;
    const convert = () =>
      pool.run(
        FILE_JOB,
        new Transferring(
          () => job,
          (j) => [j.bytes.buffer as ArrayBuffer],
        ),
        {
          log: () => {},
          notInPlace: (why) => new QuorvexError(`too large to convert in the host (${why}); convert it with quorvex convert`, { file: name }),
        },
      );
    void (isPictureFormat(format) || unpackedSize(own) >= HEAVY_BYTES ? oneHeavy(convert) : convert())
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

  // A file of a run's page folder: a staged input of the run, else the page folder's own file
  // from the built site; HTML documents get the host bridge.
  async function sendRunFile(req: IncomingMessage, res: ServerResponse, id: string, rest: string[]): Promise<void> {
    const run = runs.get(id);
    const row = run?.row;
    if (run === undefined || row === undefined || rest[0] !== row.folder || rest.length < 2) throw new HttpError(404, "not found");
    const relative = rest.slice(1).join("/");
    const pagePath = `${row.name}.html`;
    runs.requestStarted(run, relative === pagePath);
    res.on("close", () => runs.requestEnded(run));
    const stagedPath = join(run.dir, row.folder, relative);
    if (row.staged.includes(relative)) {
      if (!run.staged.includes(stagedPath) || !existsSync(stagedPath)) {
        if (run.state === "running" && row.converter !== undefined) runs.cause(run, `${run.name}: not staged (HTTP 404)`);
        throw new HttpError(404, "not staged");
      }
      return sendFile(res, stagedPath);
    }
    const key = run.key;
    return sendSite(
      res,
      rest,
      () => {
        const t = tileSettings();
        return bridgeTag({ mode: "run", post: `/_host/${run.id}/${key}/`, busy: row.busy?.id, "tile-url": t.url, "tile-attribution": t.attribution });
      },
      (status) => {
        if (run.state === "running" && row.converter !== undefined) runs.cause(run, `${relative}: HTTP ${status}`);
      },
    );
  }

  // A file of the built site, confined to it.
  async function sendSite(res: ServerResponse, rest: string[], bridge: () => string, onMissing?: (status: number) => void): Promise<void> {
    let relative: string[];
    try {
      relative = rest.map((s) => decodeURIComponent(s));
    } catch {
      throw new HttpError(400, "a malformed escape in the address");
    }
    const file = normalize(join(SITE_DIR, ...relative));
    if (relative.some((s) => s === ".." || /[\0/\\]/.test(s)) || !file.startsWith(SITE_DIR + sep) || !isFile(file)) {
      onMissing?.(404);
      throw new HttpError(404, "not found");
    }
    if (extname(file) === ".html") {
      const html = await readFile(file, "utf8");
      return send(res, 200, withBridge(html, bridge()), HTML_HEADERS);
    }
    return sendFile(res, file);
  }

  async function sendTile(res: ServerResponse, rest: string[]): Promise<void> {
    const m = rest.length === 3 ? /^(\d+)\.png$/.exec(rest[2]!) : null;
    if (ownTiles === undefined || m === null || !/^\d+$/.test(rest[0]!) || !/^\d+$/.test(rest[1]!)) throw new HttpError(404, "no such tile");
    const png = await ownTiles.tile(Number(rest[0]), Number(rest[1]), Number(m[1]));
    if (png === undefined) throw new HttpError(404, "no such tile");
    return send(res, 200, png, { "content-type": "image/png", "cache-control": "public, max-age=86400" });
  }

  // What the bridge in a run's documents sends: the post, beats and errors.
  async function fromBridge(req: IncomingMessage, res: ServerResponse, parts: string[]): Promise<void> {
    const [id, key, what, kind] = parts;
    const posted = postKindOf(kind ?? "");
    const run = runs.get(id ?? "");
    if (run === undefined || key !== run.key) {
      req.resume();
      throw new HttpError(404, "no such run");
    }
    const body = await readBody(req, what === "post" ? Infinity : 64 * 1024);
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
    send(res, 204, "");
  }

  const server = createServer((req, res) => {
    res.setHeader("x-content-type-options", "nosniff");
    res.setHeader("referrer-policy", "same-origin");
    res.setHeader("x-frame-options", "SAMEORIGIN");
    res.setHeader("content-security-policy", "frame-ancestors 'self'");
    handle(req, res).catch((e: unknown) => {
      const failure = httpFailure(e);
      if (failure.log !== undefined) process.stderr.write(`quorvex serve: ${req.method ?? "GET"} ${(req.url ?? "/").split("?")[0]}: ${failure.log}\n`);
      if (!res.headersSent && !res.destroyed) sendJson(res, failure.status, { error: failure.message });
      else res.destroy();
    });
  });
  // A browser (or fetch) keeps its connection for the next request; closed by the server
  // after Node's 5 s, a request sent on it as it closes fails (seen under load). Longer than
  // the clients keep theirs, the server never closes one under them.
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, hostName, () => resolve());
  });
  port = (server.address() as { port: number }).port;
  const shownHost = hostName.includes(":") ? `[${hostName}]` : hostName;
  return {
    url: `http://${shownHost}:${port}/?key=${key}`,
    base: `http://${shownHost}:${port}/`,
    server,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await runs.close();
      await pool.close();
      if (ownBase) await rm(base, { recursive: true, force: true });
    },
  };
}

/** People's options of a conversion, as `quorvex convert` takes them. */
type PeopleOptions = Pick<RunContext, "csv" | "gpx" | "workbook" | "pdf"> & { to?: string };

// A header's text, sent URI-encoded (it may hold any character).
function headerText(value: string | string[] | undefined): string | null {
  if (typeof value !== "string") return null;
  try {
    return decodeURIComponent(value);
  } catch {
    throw new HttpError(400, "a malformed escape in the options");
  }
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

const HTML_HEADERS: Readonly<Record<string, string>> = { "content-type": SITE_TYPES[".html"]!, "cache-control": "no-store" };

// The page for a browser that came without the host's key.
function notLetIn(why: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quorvex web host</title></head><body style="font: 16px sans-serif; margin: 2em">' +
    `<h1>Open the address that quorvex serve printed</h1><p>${why === "" ? "" : `${why} `}This host opens only at the address that ` +
    "<code>quorvex serve</code> printed when it started (it ends in <code>?key=</code> and the host's key). Open that address in this " +
    "browser; the browser is then let in until it is closed.</p></body></html>"
  );
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** What a failed request answers, and the one line the host's terminal gets for it (none for
 * the client's own errors). No answer carries a stack or a path of this machine. */
function httpFailure(e: unknown): { status: number; message: string; log?: string } {
  if (e instanceof HttpError) return { status: e.status, message: e.message };
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  // The browser went away (a closed tab, a cancelled upload): nobody to answer.
  if (code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || (e as Error | undefined)?.message === "aborted")
    return { status: 400, message: "the request was cut off", log: "the browser cut the request off" };
  if (code === "ENOSPC") return { status: 507, message: DISK_FULL, log: DISK_FULL };
  const first = String((e as Error | undefined)?.message ?? e).split("\n")[0];
  return { status: 500, message: "the host failed; its terminal says why", log: first };
}

function tooLarge(max: number): string {
  return `the file is larger than the upload limit of ${formatBytes(max)}`;
}

function formatBytes(n: number): string {
  if (n < 1024) return `${n} bytes`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1).replace(/\.0$/, "")} KiB`;
  return `${(n / 1024 / 1024).toFixed(1).replace(/\.0$/, "")} MiB`;
}

// Counts a body's bytes and fails it past `max`.
function limitBytes(max: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > max) done(new HttpError(413, tooLarge(max)));
      else done(null, chunk);
    },
  });
}

async function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) throw new HttpError(413, "too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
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

function withBridge(html: string, tag: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

// JSON inside a script element: nothing in it can close the element.
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

// The download's name as a header gives it: plain where it can, in UTF-8 for the rest.
function dispositionName(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function send(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers).end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
}

async function sendFile(res: ServerResponse, file: string, headers: Record<string, string> = {}): Promise<void> {
  const size = statSync(file).size;
  res.writeHead(200, { "content-type": contentTypeOf(file, STAGED_TYPES), "content-length": String(size), "cache-control": "no-store", ...headers });
  await pipeline(createReadStream(file), res);
}
