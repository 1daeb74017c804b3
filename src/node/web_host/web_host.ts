// The local web host: the start screen in a phone-sized frame, the host's file browser, and
// each conversion run through the real page in a run folder of its own, as the phone's host
// runs it; the posted text is shown in a modal box and offered as a download, and geodata on
// the map preview over base tiles that the host draws itself. This module starts the host;
// what each address answers is in routes.ts and the handlers it names.
//
// Safety: the server answers only requests that name it by its own address (no other site
// can reach it through a name of its own); the app's page comes only to a browser that opened
// the address with the host's key, which `serve` prints to the person who started it (kept in
// a cookie for the browser's session), so another user of the machine cannot open the app;
// what changes state or lists files needs the app's token, which only the app's page carries;
// no other site may frame the host's documents; a run's files are reached only by its id, which
// nobody can guess, and are removed after use; a staged name comes from the registry, never
// from a request; files under --root are read-only and confined to it.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { Runs } from "./web_runs.js";
import { RootFiles } from "./root_files.js";
import { FILE_JOB, type FileAnswer, type FileJob } from "../convert/batch_job.js";
import { Transferring, WorkerPool } from "../pool/pool.js";
import { QuorvexError } from "../io/errors.js";
import { httpFailure, jsonReply, writeReply } from "./http.js";
import type { Host, TileSource } from "./host.js";
import { hostRequest, respond } from "./routes.js";
import { HOST_APP_DIR, SHOWN_EXTS } from "./site_routes.js";

/** Heaps of the host's conversion workers: room for a 100 MiB upload read whole, and a bound
 * on a file that unpacks far beyond it. */
const HOST_LIMITS = Object.freeze({ maxOldGenerationSizeMb: 1536 });

/** The largest upload taken, by default: 100 MiB. */
export const MAX_UPLOAD_DEFAULT = 100 * 1024 * 1024;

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

export async function startWebHost(options: WebHostOptions = {}): Promise<WebHost> {
  for (const f of ["app.html", "app.js", "bridge.js"]) {
    if (!existsSync(join(HOST_APP_DIR, f))) throw new Error(`the web host is not built (${f} missing): run npm run build`);
  }
  const hostName = options.host ?? "127.0.0.1";
  const ownBase = options.runsDir === undefined;
  const runsDir = options.runsDir ?? (await mkdtemp(join(tmpdir(), "quorvex-serve-")));
  const runs = new Runs(runsDir, { timeoutMs: options.runTimeoutMs });
  // People's conversions: in workers whose heaps are bounded (a file that needs more fails,
  // never running on this thread), and the heavy ones one at a time: pictures, whose pixels
  // are decoded outside the heap (ten 99-megapixel PNGs at once took the host to 3 GB), and
  // large files, unpacked (four 1.7 MB KMZs of 500 MB of KML each passed 9 GB).
  const pool = new WorkerPool({ resourceLimits: HOST_LIMITS });
  let heavyQueue: Promise<unknown> = Promise.resolve();
  const oneHeavy = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = heavyQueue.then(work, work);
    heavyQueue = turn.catch(() => {});
    return turn;
  };
  const convert = (job: FileJob, heavy: boolean): Promise<FileAnswer> => {
    const run = () =>
      pool.run(
        FILE_JOB,
        new Transferring(
          () => job,
          (j) => [j.bytes.buffer as ArrayBuffer],
        ),
        {
          log: () => {},
          notInPlace: (why) => new QuorvexError(`too large to convert in the host (${why}); convert it with quorvex convert`, { file: job.name }),
        },
      );
    return heavy ? oneHeavy(run) : run();
  };
  let port = 0;
  const host: Host = {
    token: randomBytes(16).toString("base64url"),
    key: randomBytes(18).toString("base64url"),
    hostName,
    port: () => port,
    maxUpload: options.maxUploadBytes ?? MAX_UPLOAD_DEFAULT,
    runsDir,
    runs,
    root: options.root === undefined ? undefined : new RootFiles(options.root, SHOWN_EXTS),
    appHtml: readFileSync(join(HOST_APP_DIR, "app.html"), "utf8"),
    tiles: options.tiles ?? { url: "", attribution: "" },
    convert,
  };

  const server = createServer((req, res) => {
    res.setHeader("x-content-type-options", "nosniff");
    res.setHeader("referrer-policy", "same-origin");
    res.setHeader("x-frame-options", "SAMEORIGIN");
    res.setHeader("content-security-policy", "frame-ancestors 'self'");
    const request = hostRequest(req.method ?? "GET", req.url ?? "/", { headers: req.headers, body: req, onClose: (listener) => res.on("close", listener) });
    respond(host, request)
      .then((r) => writeReply(res, r))
      .catch((e: unknown) => {
        const failure = httpFailure(e);
        if (failure.log !== undefined) process.stderr.write(`quorvex serve: ${req.method ?? "GET"} ${(req.url ?? "/").split("?")[0]}: ${failure.log}\n`);
        if (!res.headersSent && !res.destroyed) void writeReply(res, jsonReply(failure.status, { error: failure.message }));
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
    url: `http://${shownHost}:${port}/?key=${host.key}`,
    base: `http://${shownHost}:${port}/`,
    server,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await runs.close();
      await pool.close();
      if (ownBase) await rm(runsDir, { recursive: true, force: true });
    },
  };
}
