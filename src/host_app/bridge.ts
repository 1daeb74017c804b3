// The host bridge of the local web host, run first in each document that the host opens, as a
// native host installs its objects before a page's scripts run. The script element carries
// what the host tells the document:
//   data-mode="screen": the start screen in the app's phone frame. `TS` is the host object that
//     the start screen reads, and posts go to the app (the parent window).
//   data-mode="run": a converter page of a run. Posts go to the host (data-post), with the
//     document's errors, its log lines (the warnings that people read: features left out, a
//     sheet not read), and a beat a few times a second from the page's thread, with the text
//     of its status line (data-busy), by which the host tells a page at work from one that has
//     given up.
//   data-mode="post": a page run by the browser engine, as a native host runs it: the page's
//     posts go to the receiver at data-post, and nothing else is added.
//   data-tile-url, data-tile-attribution: the map preview's base tiles.
import { sendPost } from "../core/host_post.js";

(function () {
  const me = document.currentScript as HTMLScriptElement | null;
  const w = window as unknown as Record<string, unknown>;
  // Put in as an init script (the browser engine's), the bridge has no element: what the host
  // tells it comes in QuorvexBridgeData, which is taken away before the page's scripts run.
  const given = w.QuorvexBridgeData as Record<string, string | undefined> | undefined;
  delete w.QuorvexBridgeData;
  const data: Record<string, string | undefined> = me?.dataset ?? given ?? {};
  const define = (name: string, value: unknown) => Object.defineProperty(w, name, { value: Object.freeze(value), configurable: false, writable: false });

  if (data.tileUrl) define("QuorvexSettings", { tileUrl: data.tileUrl, tileAttribution: data.tileAttribution ?? "" });

  if (data.mode === "screen") {
    const tell = (message: Record<string, unknown>) => {
      if (window.parent !== window) window.parent.postMessage({ quorvex: message }, location.origin);
    };
    define("QuorvexHost", { post: (text: unknown) => tell({ kind: "post", text: String(text) }) });
    define("TS", { tstring: Object.freeze({}), app: Object.freeze({ onRender: () => tell({ kind: "rendered" }) }) });
    return;
  }
  if (data.mode === "post" && data.post) {
    const receiver = data.post;
    Object.defineProperty(w, "QuorvexHost", { value: Object.freeze({ post: (text: unknown) => sendPost(receiver, String(text)) }), configurable: false });
    return;
  }
  if (data.mode !== "run" || !data.post) return;
  const base = data.post;

  // The page's log lines, kept until the next beat or post. A line that repeats a posted text
  // is the page's diagnostic, not a message; past MAX_LINES only their number is told.
  // Each beacon stays well under the browser's 64 KiB for them.
  const MAX_LINES = 100;
  const MAX_LINE = 500;
  const posted: string[] = [];
  let lines: string[] = [];
  let dropped = 0;
  let told = 0;
  for (const level of ["log", "info", "warn", "error"] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      if (args.length === 1 && posted.includes(args[0] as string)) return;
      if (told + lines.length >= MAX_LINES) {
        dropped++;
        return;
      }
      const line = args.map(String).join(" ");
      lines.push(line.length > MAX_LINE ? line.slice(0, MAX_LINE) + "\u2026" : line);
    };
  }
  function logBody(): string | undefined {
    if (lines.length === 0 && dropped === 0) return undefined;
    const body = JSON.stringify({ lines, dropped });
    told += lines.length;
    lines = [];
    dropped = 0;
    return body;
  }

  // The post returns once the host has the text, as a native bridge does; the log lines
  // before it reach the host first.
  function post(value: unknown): void {
    const text = String(value);
    posted.push(text);
    const log = logBody();
    if (log !== undefined) {
      const x = new XMLHttpRequest();
      x.open("POST", base + "log", false);
      x.setRequestHeader("Content-Type", "text/plain");
      x.send(log);
    }
    sendPost(base + "post/", text);
  }
  define("QuorvexHost", { post });

  const send = (what: string, text: string) => navigator.sendBeacon(base + what, text);
  window.addEventListener("error", (e) => send("error", e.error instanceof Error ? e.error.message : e.message));
  window.addEventListener("unhandledrejection", (e) => send("error", e.reason instanceof Error ? e.reason.message : String(e.reason)));
  const busy = data.busy;
  setInterval(() => {
    const log = logBody();
    if (log !== undefined) send("log", log);
    const status = busy ? document.getElementById(busy)?.textContent : undefined;
    send("beat", status ?? "");
  }, 250);
})();
