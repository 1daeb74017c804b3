// The web host's requests and answers as its routes see them: a request is its method, address,
// headers and body; a route gives back a Reply (a status with a text, bytes or a file to send),
// which the server then writes. So a route is called alike by the server and by a test.
import { createReadStream, statSync } from "node:fs";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { timingSafeEqual } from "node:crypto";
import { contentTypeOf, SITE_TYPES } from "../engines/browser_engine.js";
import { DISK_FULL } from "./web_runs.js";

/** A failure that the host answers with its status and message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A request as the routes take it. */
export interface HostRequest {
  readonly method: string;
  readonly url: URL;
  /** The path's segments, as given (still escaped): "/api/runs/x" is ["api", "runs", "x"]. */
  readonly parts: readonly string[];
  readonly headers: IncomingHttpHeaders;
  /** Its body, read as it comes. */
  readonly body: Readable;
  /** Calls `listener` once the answer is done or the connection has gone. */
  onClose(listener: () => void): void;
}

/** What a route answers: a status with a text or bytes, or with a file that is then streamed. */
export type Reply =
  | { readonly status: number; readonly headers?: Readonly<Record<string, string>>; readonly body?: string | Buffer }
  | { readonly status: 200; readonly headers?: Readonly<Record<string, string>>; readonly file: string };

export const HTML_HEADERS: Readonly<Record<string, string>> = { "content-type": SITE_TYPES[".html"]!, "cache-control": "no-store" };

/** What a run's folder holds beside the site's files: its staged inputs. */
const STAGED_TYPES: Readonly<Record<string, string>> = {
  ...SITE_TYPES,
  ".kml": "application/vnd.google-earth.kml+xml",
  ".gpx": "application/gpx+xml",
  ".csv": "text/csv; charset=utf-8",
  ".pdf": "application/pdf",
};

export function reply(status: number, body: string | Buffer = "", headers: Readonly<Record<string, string>> = {}): Reply {
  return { status, body, headers };
}

export function jsonReply(status: number, value: unknown): Reply {
  return reply(status, JSON.stringify(value), { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
}

/** A file sent whole, its type by its extension unless `headers` say. */
export function fileReply(file: string, headers: Readonly<Record<string, string>> = {}): Reply {
  return { status: 200, file, headers };
}

/** Writes a route's answer. */
export async function writeReply(res: ServerResponse, r: Reply): Promise<void> {
  if ("file" in r) {
    const size = statSync(r.file).size;
    res.writeHead(200, { "content-type": contentTypeOf(r.file, STAGED_TYPES), "content-length": String(size), "cache-control": "no-store", ...r.headers });
    await pipeline(createReadStream(r.file), res);
    return;
  }
  res.writeHead(r.status, r.headers).end(r.body ?? "");
}

/** What a failed request answers, and the one line the host's terminal gets for it (none for
 * the client's own errors). No answer carries a stack or a path of this machine. */
export function httpFailure(e: unknown): { status: number; message: string; log?: string } {
  if (e instanceof HttpError) return { status: e.status, message: e.message };
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  // The browser went away (a closed tab, a cancelled upload): nobody to answer.
  if (code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || (e as Error | undefined)?.message === "aborted")
    return { status: 400, message: "the request was cut off", log: "the browser cut the request off" };
  if (code === "ENOSPC") return { status: 507, message: DISK_FULL, log: DISK_FULL };
  const first = String((e as Error | undefined)?.message ?? e).split("\n")[0];
  return { status: 500, message: "the host failed; its terminal says why", log: first };
}

export function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function cookieOf(headers: IncomingHttpHeaders, name: string): string | undefined {
  for (const part of (headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** A header's text, sent URI-encoded (it may hold any character). */
export function headerText(value: string | string[] | undefined): string | null {
  if (typeof value !== "string") return null;
  try {
    return decodeURIComponent(value);
  } catch {
    throw new HttpError(400, "a malformed escape in the options");
  }
}

export function tooLarge(max: number): string {
  return `the file is larger than the upload limit of ${formatBytes(max)}`;
}

function formatBytes(n: number): string {
  if (n < 1024) return `${n} bytes`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1).replace(/\.0$/, "")} KiB`;
  return `${(n / 1024 / 1024).toFixed(1).replace(/\.0$/, "")} MiB`;
}

/** Counts a body's bytes and fails it past `max`. */
export function limitBytes(max: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > max) done(new HttpError(413, tooLarge(max)));
      else done(null, chunk);
    },
  });
}

export async function readBody(body: Readable, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) throw new HttpError(413, "too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function withBridge(html: string, tag: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

export function escapeAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** JSON inside a script element: nothing in it can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/** The download's name as a header gives it: plain where it can, in UTF-8 for the rest. */
export function dispositionName(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
