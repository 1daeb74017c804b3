// The browser engine: runs the real page in headless Chromium, staged as the native host
// stages it, and takes the text of its first post through the host bridge or a message box.
import { cp, copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync, readFileSync, statSync, createReadStream } from "node:fs";
import { createServer, type Server } from "node:http";
import { pipeline } from "node:stream";
import { tmpdir } from "node:os";
import { randomBytes } from "node:crypto";
import { basename, delimiter, extname, join, normalize, sep } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page, Request } from "playwright-core";
import type { PageRow } from "../../core/registry.js";
import type { PageResult } from "./node_engine.js";
import { PACKAGE_ROOT, SITE_DIR } from "../io/paths.js";
import { postedText, postKindOf } from "../../core/host_post.js";
import { QuorvexError } from "../io/errors.js";

export interface BrowserRunOptions {
  /** How the page is opened: from file:// as the native host does, or from http://127.0.0.1. */
  over?: "file" | "http";
  /** Give up after this many milliseconds. */
  timeoutMs?: number;
  /** Install the host bridge (default). Without it, only message boxes carry posts. */
  bridge?: boolean;
  /** Chromium executable; default QUORVEX_CHROMIUM, then chromium on PATH. */
  chromium?: string;
  /** Every log line of the page, in order, with its level ("log", "debug", "error", ...). */
  onLog?: (line: string, level: string) => void;
  /** Once the page is done (posted, or quiet), a picture of it is written here (PNG). */
  screenshot?: string;
  /** The page's size in CSS pixels (default 800 × 600). */
  viewport?: { width: number; height: number };
  /** A Chromium already started (by playwright-core) to run the page in, in a context of its
   * own; the caller closes it. Default: one started for this run and closed after it. */
  browser?: Browser;
  /** The page's clock. "real" (default): the page's timers fire as the wall clock says.
   * "controlled": the page's clock stands still while it works; once it has nothing left to do
   * but wait on its timers (no task, no request in flight), it is run on past the time at which
   * the row says the page posts, so that such a page posts what it has read as soon as its work
   * is done. Not for pages that work in background workers, which the page's clock does not
   * wait for. */
  clock?: "real" | "controlled";
}

/** A page that shows its inputs and posts nothing (the map preview) is done once it has been
 * quiet this long: its layers read, the view fitted to them and the tiles of that view in. */
const SHOWN_QUIET_MS = 750;

export interface StagedInput {
  /** The file on disk. */
  readonly path: string;
  /** Its fixed name beside the page ("i.kml"). */
  readonly staged: string;
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** The Chromium to drive: QUORVEX_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(explicit?: string): string {
  const given = explicit ?? process.env.QUORVEX_CHROMIUM;
  if (given) {
    if (!existsSync(given)) throw new QuorvexError(`Chromium not found at ${given} (QUORVEX_CHROMIUM)`);
    return given;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const p = join(dir, name);
      try {
        if (statSync(p).isFile()) return p;
      } catch {
        // not here
      }
    }
  }
  throw new QuorvexError("Chromium not found: install it (Debian: apt-get install chromium) or set QUORVEX_CHROMIUM");
}

export function chromiumArgs(): string[] {
  const args = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--allow-file-access-from-files", // the host's web view lets a page read the files beside it
    // Nothing leaves the machine: every request but those to 127.0.0.1 goes to a proxy that is
    // not there, and no host name resolves. (Request interception would do the same at the cost
    // of a round trip per request and seconds per large staged file.)
    "--proxy-server=http://127.0.0.1:9",
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  ];
  if (runningAsRoot()) args.push("--no-sandbox");
  return args;
}

function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Runs `row`'s page on the staged inputs in headless Chromium. */
export async function runPageBrowser(row: PageRow, inputs: readonly StagedInput[], options: BrowserRunOptions = {}): Promise<PageResult> {
  const over = options.over ?? "file";
  const timeoutMs = options.timeoutMs ?? 60_000;
  const pageDir = join(SITE_DIR, row.folder);
  if (!existsSync(join(pageDir, row.name + ".html"))) {
    throw new QuorvexError(`${row.page}: the page is not built (run npm run build)`);
  }
  const executablePath = options.browser === undefined ? findChromium(options.chromium) : undefined;

  const runDir = await mkdtemp(join(tmpdir(), "quorvex-run-"));
  let server: Server | undefined;
  let receiver: Receiver | undefined;
  let launched: Browser | undefined;
  let context: import("playwright-core").BrowserContext | undefined;
  try {
    const folder = join(runDir, row.folder);
    await cp(pageDir, folder, { recursive: true });
    for (const input of inputs) {
      if (row.readAs === "script") await writeFile(join(folder, input.staged), hostScript(await readFile(input.path)));
      else await copyFile(input.path, join(folder, input.staged));
    }

    let base: string;
    if (over === "http") {
      server = await serveFolder(runDir);
      const addr = server.address() as { port: number };
      base = `http://127.0.0.1:${addr.port}/`;
    } else {
      base = pathToFileURL(runDir + sep).href;
    }
    const pageUrl = base + row.folder + "/" + row.name + ".html";

    // The sandbox stays on, but for root, where Chromium cannot start with it.
    let browser = options.browser;
    if (browser === undefined) {
      const { chromium } = await import("playwright-core");
      browser = launched = await chromium.launch({
        executablePath,
        headless: true,
        args: chromiumArgs(),
        chromiumSandbox: !runningAsRoot(),
        timeout: timeoutMs,
      });
    }
    context = await browser.newContext({ viewport: options.viewport ?? { width: 800, height: 600 } });
    let resolveDone!: (r: PageResult) => void;
    const done = new Promise<PageResult>((r) => (resolveDone = r));
    let posted = false;
    const take = (text: string) => {
      if (posted) return;
      posted = true;
      resolveDone({ posted: true, pieces: [text] });
    };
    if (options.bridge !== false) {
      // The bridge hands the text to our receiver on 127.0.0.1 by a synchronous request, so the
      // page's post returns once the host has the text. Unless log lines are wanted, the
      // receiver holds its answer and the browser is closed: a page's log line of a large
      // text would otherwise travel the DevTools pipe too.
      receiver = await receivePosts(take, options.onLog !== undefined);
      await context.addInitScript(bridgeScript(receiver.url));
    }
    const page = await context.newPage();
    const controlled = options.clock === "controlled";
    if (controlled) {
      const now = Date.now();
      await page.clock.install({ time: now });
      await page.clock.pauseAt(now + 1000);
    }
    const causes: QuorvexError[] = [];
    page.on("dialog", (dialog) => {
      if (dialog.type() === "alert") take(dialog.message());
      dialog.accept().catch(() => {});
    });
    let pageErrors = 0;
    page.on("pageerror", (err) => {
      pageErrors++;
      const cause = pageError(err.message, inputs);
      // A page that converts one staged file fails on that file: its error names it, as the
      // node engine's does.
      const one = row.converter !== undefined && inputs.length === 1 ? inputs[0]! : undefined;
      causes.push(one !== undefined && cause.file === undefined ? new QuorvexError(cause.reason, { file: one.path }) : cause);
    });
    page.on("console", (msg) => {
      if (options.onLog) options.onLog(msg.text(), msg.type());
    });
    // Requests in flight, each with whether a response has begun to answer it.
    const inFlight = new Map<Request, boolean>();
    page.on("request", (req) => inFlight.set(req, false));
    page.on("response", (res) => {
      if (inFlight.has(res.request())) inFlight.set(res.request(), true);
    });
    page.on("requestfinished", (req) => {
      inFlight.delete(req);
      void req
        .response()
        .catch(() => null)
        .then((res) => {
          if (res && res.status() >= 400) causes.push(new QuorvexError(`HTTP ${res.status()}`, { file: fileOf(req.url(), inputs) }));
        });
    });
    page.on("requestfailed", (req) => {
      inFlight.delete(req);
      // A frame that shows a file the browser hands to a viewer of its own (a PDF) ends its
      // request so; the page's own read of the file is what counts.
      if (req.isNavigationRequest() && req.frame() !== page.mainFrame() && req.failure()?.errorText === "net::ERR_ABORTED") return;
      causes.push(new QuorvexError(req.failure()?.errorText ?? "request failed", { file: fileOf(req.url(), inputs) }));
    });
    // Whether the page waits on a request. Once it has raised an error, a request that nothing
    // has begun to answer is not waited for: a worker ended before it started (the workbook
    // pages' probe) leaves its script's request so for good, and the browser never ends it.
    const waiting = () => [...inFlight.values()].some((answered) => answered || pageErrors === 0);

    const timer = new Promise<PageResult>((r) =>
      setTimeout(() => r({ posted: false, error: new QuorvexError(`the page posted nothing within ${Math.round(timeoutMs / 1000)} s`) }), timeoutMs).unref(),
    );
    const givenUp = (async (): Promise<PageResult> => {
      await page.goto(pageUrl, { waitUntil: "load", timeout: timeoutMs });
      if (controlled) {
        await untilQuiet(page, waiting);
        // The page's timers up to a while after it posts, then its clock runs as the wall's.
        await Promise.race([page.clock.runFor((row.postsAfterMs ?? 0) + 2000), done]);
        if (posted) return done;
        await page.clock.resume();
      }
      // Answered or given up: idle twice in a row, with nothing in flight and no post; a page
      // that posts at a set time is waited for until a while after it, by its own clock.
      const pageNow = () => page.evaluate(() => Date.now());
      const postsBy = row.postsAfterMs === undefined || controlled ? -Infinity : (await pageNow()) + row.postsAfterMs + 2000;
      const shows = row.converter === undefined;
      const quiet = shows ? Math.ceil(SHOWN_QUIET_MS / 50) : 2;
      let idle = 0;
      while (idle < quiet || (await pageNow()) < postsBy) {
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
        if (posted) break;
        // A page error ends the work of a page that stays busy-looking (a PDF that does not open).
        idle = !waiting() && !(pageErrors === 0 && (await busy(page, row))) ? idle + 1 : 0;
      }
      if (shows && pageErrors === 0) return { posted: false, shown: true, error: new QuorvexError(`${row.page} posts nothing`) };
      const error =
        causes.length === 1 ? causes[0]! : new QuorvexError(causes.length > 0 ? causes.map((c) => c.message).join("; ") : "the page posted nothing");
      return { posted: false, error };
    })().catch((e: Error): PageResult => ({ posted: false, error: new QuorvexError(e.message) }));

    const result = await Promise.race([done, givenUp.then((r) => (posted ? done : r)), timer]);
    // Let the step that posted finish, so its log lines (which follow the post) arrive too.
    if (result.posted && options.onLog) await Promise.race([page.evaluate(() => 0).catch(() => 0), new Promise((r) => setTimeout(r, 2000).unref())]);
    if (options.screenshot !== undefined) await page.screenshot({ path: options.screenshot });
    return result;
  } finally {
    await (launched ?? context)?.close().catch(() => {});
    server?.close();
    receiver?.close();
    await rm(runDir, { recursive: true, force: true });
  }
}

// Resolves once a page whose clock stands still has nothing left to do: no request it waits on
// (`waiting`), and no task. Chromium's virtual time passes only when the page has no task and no
// fetch in flight, and the page's timers are those of its paused clock, so a budget of virtual
// time runs out exactly when the page is quiet; virtual time then runs free again, as the wall
// clock's real timers are no business of the page's.
export async function untilQuiet(page: Page, waiting: () => boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (;;) {
      await new Promise<void>((resolve, reject) => {
        cdp.once("Emulation.virtualTimeBudgetExpired", () => resolve());
        cdp.send("Emulation.setVirtualTimePolicy", { policy: "pauseIfNetworkFetchesPending", budget: 100 }).catch(reject);
      });
      await cdp.send("Emulation.setVirtualTimePolicy", { policy: "advance" });
      if (!waiting()) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}

// Whether the page's status line says that it is still at work (a page that works without
// requests, such as drawing a PDF, is not idle while it does).
async function busy(page: Page, row: PageRow): Promise<boolean> {
  if (row.busy === undefined) return false;
  const { frame, id, texts } = row.busy;
  const status = await page
    .$("#" + frame)
    .then((e) => e?.contentFrame())
    .then((f) => f?.evaluate<unknown>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`))
    .catch(() => null);
  return typeof status === "string" && texts.includes(status);
}

/** The script that the host writes beside a workbook page: the file as base64 text in the global
 * inputDataB64. */
export function hostScript(bytes: Uint8Array): string {
  return `var inputDataB64 = "${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}";\n`;
}

interface Receiver {
  readonly url: string;
  close(): void;
}

// The host bridge as the page sees it: the web host's bridge script (dist/host_app/bridge.js) in
// its "post" mode, which gives the page QuorvexHost.post and nothing else.
function bridgeScript(url: string): string {
  const bridge = join(PACKAGE_ROOT, "dist", "host_app", "bridge.js");
  if (!existsSync(bridge)) throw new QuorvexError(`the host bridge is not built (${bridge} missing): run npm run build`);
  return `window.QuorvexBridgeData = ${JSON.stringify({ mode: "post", post: url })};\n${readFileSync(bridge, "utf8")}`;
}

// A receiver of bridge posts on 127.0.0.1; only requests to its secret path are taken.
async function receivePosts(take: (text: string) => void, answer: boolean): Promise<Receiver> {
  const secret = randomBytes(16).toString("hex");
  const server = createServer((req, res) => {
    const path = req.url ?? "";
    const kind = path.startsWith(`/${secret}/`) ? postKindOf(path.slice(secret.length + 2)) : undefined;
    if (req.method !== "POST" || kind === undefined) {
      res.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      take(postedText(kind, Buffer.concat(chunks)));
      if (answer) res.writeHead(204, { "access-control-allow-origin": "*" }).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/${secret}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

// A page's error as the node engine gives it, naming the input by its path: the page names a
// staged file at a line and column (XML), or gives the line and column alone (JSON text), which
// are then of the one staged input.
export function pageError(message: string, inputs: readonly StagedInput[]): QuorvexError {
  const at = /^(?:([^\s:]+):)?(\d+):(\d+): ([^]*)$/.exec(message);
  if (at === null) return new QuorvexError(message);
  const [, staged, line, column, reason] = at;
  const input = staged === undefined ? (inputs.length === 1 ? inputs[0] : undefined) : inputs.find((i) => i.staged === staged);
  if (input === undefined && staged === undefined) return new QuorvexError(message);
  return new QuorvexError(reason!, { file: input?.path ?? staged, line: Number(line), column: Number(column) });
}

// The file that a request of the page was for: an input by its path, else its staged name.
function fileOf(url: string, inputs: readonly StagedInput[]): string {
  const name = basename(new URL(url).pathname);
  let staged = name;
  try {
    staged = decodeURIComponent(name);
  } catch {
    // a malformed escape: the name as the page wrote it
  }
  return inputs.find((i) => i.staged === staged)?.path ?? staged;
}

/** Content types of the site's files. */
export const SITE_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

/** The content type of a file by its extension; one without is a script (the host's data
 * script, the localisation script local/SK_sk). */
export function contentTypeOf(file: string, types: Readonly<Record<string, string>> = SITE_TYPES): string {
  const ext = extname(file);
  return types[ext] ?? (ext === "" ? SITE_TYPES[".js"]! : "application/octet-stream");
}

/** A static file server of `root` on 127.0.0.1, on a free port. A request it cannot take (a
 * malformed escape, a file that fails while it is read) is answered with an error status or
 * ends its own connection; none ends the process. */
export async function serveFolder(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, path));
    let isFile = false;
    try {
      isFile = file.startsWith(root + sep) && statSync(file).isFile();
    } catch {
      // not there
    }
    if (!isFile) {
      // The icon a browser asks for by itself is answered empty, so its 404 is not logged as
      // if the page had said it.
      res.writeHead(path === "/favicon.ico" ? 204 : 404).end();
      return;
    }
    const stream = createReadStream(file);
    stream.once("open", () => {
      res.writeHead(200, { "content-type": contentTypeOf(file), "cache-control": "no-store" });
      pipeline(stream, res, () => {});
    });
    stream.once("error", () => (res.headersSent ? res.destroy() : res.writeHead(500).end()));
  });
  server.on("clientError", (_err, socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return server;
}
