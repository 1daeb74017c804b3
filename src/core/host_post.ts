// How a page's post reaches a host bridge's receiver over HTTP, for both bridges (the web
// host's and the browser engine's) and both receivers. The text goes by a synchronous request,
// so that the page's post returns once the host has it, as a native bridge's does: as UTF-8,
// or, when it holds a lone surrogate (which UTF-8 cannot carry), as its UTF-16 code units. The
// kind is the last segment of the request's path; the body is a Blob, which keeps the text out
// of the DevTools protocol's request events.

/** How a posted text is encoded. */
export type PostKind = "utf8" | "utf16le";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// The little of a browser that the sending takes (core is typed without the DOM).
interface SyncRequest {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body: unknown): void;
}
interface BrowserScope {
  XMLHttpRequest: new () => SyncRequest;
  Blob: new (parts: unknown[]) => unknown;
}

/** Sends `text` to the receiver at `base` (which ends with "/"): to `base` + its kind. Returns
 * once the receiver has answered. In a browser only. */
export function sendPost(base: string, text: string): void {
  const scope = globalThis as unknown as BrowserScope;
  let kind: PostKind = "utf8";
  let body: unknown;
  if (LONE_SURROGATE.test(text)) {
    const units = new Uint16Array(text.length);
    for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
    body = new scope.Blob([units]);
    kind = "utf16le";
  } else {
    body = new scope.Blob([text]);
  }
  const request = new scope.XMLHttpRequest();
  request.open("POST", base + kind, false);
  request.setRequestHeader("Content-Type", "text/plain");
  request.send(body);
}

/** The kind that a receiver's path segment names, or undefined. */
export function postKindOf(segment: string): PostKind | undefined {
  return segment === "utf8" || segment === "utf16le" ? segment : undefined;
}

/** The text of a post's body: lone surrogates of a UTF-16 one are kept as they were sent. */
export function postedText(kind: PostKind, body: Uint8Array): string {
  if (kind === "utf8") return new TextDecoder("utf-8", { ignoreBOM: true }).decode(body);
  const units = new Uint16Array(body.length >> 1);
  for (let i = 0; i < units.length; i++) units[i] = body[2 * i]! | (body[2 * i + 1]! << 8);
  let text = "";
  for (let i = 0; i < units.length; i += 8192) text += String.fromCharCode(...units.subarray(i, i + 8192));
  return text;
}
