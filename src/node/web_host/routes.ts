// The web host's routes: one table of what each address answers, to whom, and by which handler.
// `respond` takes a request to its route's reply; the server (web_host.ts) writes it, and a
// test calls it with a request of its own, without a server or a browser.
import { isIP } from "node:net";
import { HttpError, jsonReply, reply, type HostRequest, type Reply } from "./http.js";
import type { Host } from "./host.js";
import { appFile, appPage, sitePage, tile } from "./site_routes.js";
import { fromBridge, newRun, removeRun, runFile, runOnMap, runResult, runState, runText } from "./run_routes.js";

interface Route {
  readonly method: string;
  /** The path's segments: a literal, ":id" for any one segment, "*" for any segments after. */
  readonly path: string;
  /** Who may ask: anyone (the app's page checks the key itself, a run's files and results are
   * reached by their ids, which nobody can guess), or only the app, by its token. */
  readonly access: "anyone" | "app";
  readonly handle: (host: Host, req: HostRequest, id: string) => Reply | Promise<Reply>;
}

const ROUTES: readonly Route[] = [
  { method: "GET", path: "", access: "anyone", handle: appPage },
  { method: "GET", path: "index.html", access: "anyone", handle: appPage },
  { method: "GET", path: "app.js", access: "anyone", handle: (_, req) => appFile(req) },
  { method: "GET", path: "app.css", access: "anyone", handle: (_, req) => appFile(req) },
  { method: "GET", path: "_host/bridge.js", access: "anyone", handle: (_, req) => appFile(req) },
  { method: "GET", path: "favicon.ico", access: "anyone", handle: () => reply(204) },
  { method: "GET", path: "site/*", access: "anyone", handle: (_, req) => sitePage(req) },
  { method: "GET", path: "tiles/*", access: "anyone", handle: tile },
  { method: "GET", path: "runs/*", access: "anyone", handle: runFile },
  { method: "POST", path: "_host/*", access: "anyone", handle: fromBridge },
  { method: "GET", path: "api/files", access: "app", handle: listFiles },
  { method: "POST", path: "api/runs", access: "app", handle: newRun },
  { method: "GET", path: "api/runs/:id", access: "app", handle: (host, _, id) => runState(host, id) },
  { method: "DELETE", path: "api/runs/:id", access: "app", handle: (host, _, id) => removeRun(host, id) },
  { method: "GET", path: "api/runs/:id/text", access: "app", handle: (host, req, id) => runText(host, id, req.url.searchParams) },
  { method: "POST", path: "api/runs/:id/map", access: "app", handle: (host, _, id) => runOnMap(host, id) },
  // A run's result is a plain link (a download, a picture shown).
  { method: "GET", path: "api/runs/:id/download", access: "anyone", handle: (host, _, id) => runResult(host, id, "download") },
  { method: "GET", path: "api/runs/:id/picture", access: "anyone", handle: (host, _, id) => runResult(host, id, "picture") },
];

/** GET /api/files?dir=: a folder of --root. */
function listFiles(host: Host, req: HostRequest): Reply {
  if (host.root === undefined) throw new HttpError(404, "no --root folder");
  const listing = host.root.list(req.url.searchParams.get("dir") ?? "");
  if (listing === undefined) throw new HttpError(404, "no such folder");
  return jsonReply(200, listing);
}

// The route of a request, and the segment that its ":id" takes.
function routeOf(method: string, parts: readonly string[]): { route: Route; id: string } | undefined {
  for (const route of ROUTES) {
    if (route.method !== method) continue;
    const pattern = route.path.split("/");
    let id = "";
    const matches = pattern.every((p, i) => {
      if (p === "*") return true;
      if (i >= parts.length) return false;
      if (p === ":id") id = parts[i]!;
      return p === ":id" || p === parts[i];
    });
    if (matches && (pattern.at(-1) === "*" ? parts.length >= pattern.length - 1 : parts.length === pattern.length)) return { route, id };
  }
  return undefined;
}

/** The reply to a request; a failure is thrown (HttpError for those of the request). */
export async function respond(host: Host, req: HostRequest): Promise<Reply> {
  // A request that names another host (a page elsewhere resolving its name to us) is refused.
  if (!ownHost(host, req.headers.host)) throw new HttpError(421, "this host answers only to its own address");
  const found = routeOf(req.method, req.parts);
  const fromApp = req.headers["x-quorvex-token"] === host.token;
  // All of the API but a run's result needs the app's token, asked before anything else.
  if (req.parts[0] === "api" && found?.route.access !== "anyone" && !fromApp) throw new HttpError(403, "not from the app");
  if (found === undefined) throw new HttpError(404, "not found");
  return found.route.handle(host, req, found.id);
}

/** A request as the routes take it, from its method, address and headers. */
export function hostRequest(method: string, address: string, fields: Omit<HostRequest, "method" | "url" | "parts">): HostRequest {
  const url = new URL(address, "http://localhost");
  return { method, url, parts: url.pathname.split("/").slice(1), ...fields };
}

// Names of this host in a request: an address, "localhost" or the name it was given, with its
// port. A name of another site that resolves here (DNS rebinding) is not among them.
function ownHost(host: Host, header: string | undefined): boolean {
  const m = /^(\[[0-9a-f:.]+\]|[^:]+):(\d+)$/i.exec(header ?? "");
  if (m === null || Number(m[2]) !== host.port()) return false;
  const name = m[1]!.toLowerCase();
  return name === "localhost" || name === host.hostName.toLowerCase() || isIP(name.replace(/^\[|\]$/g, "")) !== 0;
}
