// The web host's own documents: the app's page (only for a browser that came with the host's
// key), the app's files, the built site with the host bridge in each HTML document, and the
// base tiles that the host draws.
import { readFile } from "node:fs/promises";
import { basename, extname, join, normalize, sep } from "node:path";
import { BUILT_PAGES } from "../../core/registry.js";
import { PACKAGE_ROOT, SITE_DIR } from "../io/paths.js";
import { PICTURE_EXTS } from "../convert/convert.js";
import {
  cookieOf,
  escapeAttr,
  fileReply,
  HTML_HEADERS,
  HttpError,
  isFile,
  reply,
  sameSecret,
  scriptJson,
  withBridge,
  type HostRequest,
  type Reply,
} from "./http.js";
import type { Host } from "./host.js";

/** Where the host app's own files are built. */
export const HOST_APP_DIR = join(PACKAGE_ROOT, "dist", "host_app");

/** The extensions that the file browser shows: what the pages read, and pictures. */
export const SHOWN_EXTS: ReadonlySet<string> = new Set([...BUILT_PAGES.flatMap((r) => r.converter.reads.map((f) => f.ext)), ...PICTURE_EXTS]);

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

/** Cookies are kept by host name, not by port: each host's cookie has its port in its name. */
const keyCookie = (host: Host) => `quorvex-key-${host.port()}`;

/** GET / (and /index.html): with ?key=, the key goes into the session's cookie (out of the
 * address bar and the history); with that cookie, the app's page and its settings. */
export function appPage(host: Host, req: HostRequest): Reply {
  const given = req.url.searchParams.get("key");
  if (given !== null) {
    if (!sameSecret(given, host.key))
      return reply(403, notLetIn("The key in this address is not this host's: the host was started again since."), HTML_HEADERS);
    return reply(303, "", { location: "/", "set-cookie": `${keyCookie(host)}=${host.key}; HttpOnly; SameSite=Strict; Path=/`, "cache-control": "no-store" });
  }
  if (!sameSecret(cookieOf(req.headers, keyCookie(host)) ?? "", host.key)) return reply(403, notLetIn(""), HTML_HEADERS);
  const settings = { token: host.token, root: host.root !== undefined, maxUpload: host.maxUpload, formats: [...SHOWN_EXTS], choices: CHOICES };
  const html = host.appHtml.replace("<!--host-settings-->", `<script id="host-settings" type="application/json">${scriptJson(settings)}</script>`);
  return reply(200, html, HTML_HEADERS);
}

/** GET /app.js, /app.css, /_host/bridge.js. */
export function appFile(req: HostRequest): Reply {
  return fileReply(join(HOST_APP_DIR, basename(req.url.pathname)));
}

/** GET /site/...: the built site, HTML documents with the start screen's bridge. */
export function sitePage(req: HostRequest): Promise<Reply> {
  return siteFile(req.parts.slice(1), () => bridgeTag({ mode: "screen" }));
}

/** A file of the built site, confined to it; an HTML document gets `bridge()` first in its
 * head. `onMissing` hears of a file that is not there. */
export async function siteFile(rest: readonly string[], bridge: () => string, onMissing?: (status: number) => void): Promise<Reply> {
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
    return reply(200, withBridge(html, bridge()), HTML_HEADERS);
  }
  return fileReply(file);
}

/** GET /tiles/Z/X/Y.png: a base tile that the host draws. */
export async function tile(host: Host, req: HostRequest): Promise<Reply> {
  const rest = req.parts.slice(1);
  const own = "tile" in host.tiles ? host.tiles : undefined;
  const m = rest.length === 3 ? /^(\d+)\.png$/.exec(rest[2]!) : null;
  if (own === undefined || m === null || !/^\d+$/.test(rest[0]!) || !/^\d+$/.test(rest[1]!)) throw new HttpError(404, "no such tile");
  const png = await own.tile(Number(rest[0]), Number(rest[1]), Number(m[1]));
  if (png === undefined) throw new HttpError(404, "no such tile");
  return reply(200, png, { "content-type": "image/png", "cache-control": "public, max-age=86400" });
}

/** The base tiles that the map preview is told of: the host's own at its address, or the
 * outside server's. */
export function tileSettings(host: Host): { url: string; attribution: string } {
  const { tiles, hostName } = host;
  if (!("tile" in tiles)) return { url: tiles.url, attribution: tiles.attribution };
  return {
    url: `http://${hostName === "0.0.0.0" || hostName === "::" ? "127.0.0.1" : hostName}:${host.port()}/tiles/{z}/{x}/{y}.png`,
    attribution: tiles.attribution,
  };
}

/** The host bridge as each HTML document of the host sees it, before its own scripts run. */
export function bridgeTag(data: Record<string, string | undefined>): string {
  const attrs = Object.entries(data)
    .filter((e): e is [string, string] => e[1] !== undefined && e[1] !== "")
    .map(([k, v]) => ` data-${k}="${escapeAttr(v)}"`)
    .join("");
  return `<script src="/_host/bridge.js"${attrs}></script>`;
}

// The page for a browser that came without the host's key.
function notLetIn(why: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quorvex web host</title></head><body style="font: 16px sans-serif; margin: 2em">' +
    `<h1>Open the address that quorvex serve printed</h1><p>${why === "" ? "" : `${why} `}This host opens only at the address that ` +
    "<code>quorvex serve</code> printed when it started (it ends in <code>?key=</code> and the host's key). Open that address in this " +
    "browser; the browser is then let in until it is closed.</p></body></html>"
  );
}
