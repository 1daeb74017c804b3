// Each built page reads its input the way its registry row says. The built script runs in a
// bare window of ours, where its requests are seen: it asks for the row's staged names, on the
// row's start event, with the response type of the row's read-as; and its source hands
// readStaged the row's read-as itself (XML and bytes both come as an array buffer).
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { BUILT_PAGES, type ReadAs, type StartEvent } from "../../src/host/registry.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

// The response type that a staged read asks the request for.
const RESPONSE_TYPES: Partial<Record<ReadAs, string>> = { text: "text", bytes: "arraybuffer", xml: "arraybuffer" };

interface Request {
  name: string;
  responseType: string;
  startsOn: StartEvent;
}

// Runs a page script in a window that never answers its requests, firing the document's
// events in order and then, from a frame "processor", the message "ready", and gives each
// request with the event that it followed. The page's elements are those of `html` with an id
// (their attributes as written).
function requestsOf(script: string, html = ""): Request[] {
  const requests: Request[] = [];
  let phase: StartEvent = "script";
  const listeners: Record<string, ((event?: unknown) => void)[]> = {};
  const on = (type: string, listener: (event?: unknown) => void) => (listeners[type] ??= []).push(listener);
  class HTMLIFrameElement {
    contentWindow = { postMessage() {} };
  }
  const elements = new Map<string, unknown>();
  for (const m of html.matchAll(/<(\w+)([^>]*\bid="([^"]+)"[^>]*)>/g)) {
    const attributes = new Map([...m[2]!.matchAll(/(\w+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!]));
    const element = m[1] === "iframe" ? new HTMLIFrameElement() : {};
    elements.set(m[3]!, Object.assign(element, { getAttribute: (name: string) => attributes.get(name) ?? null }));
  }
  class XMLHttpRequest {
    responseType = "";
    private name = "";
    open(_method: string, url: string) {
      this.name = url;
    }
    send() {
      requests.push({ name: this.name, responseType: this.responseType, startsOn: phase });
    }
  }
  const document = { readyState: "loading", addEventListener: on, getElementById: (id: string) => elements.get(id) ?? null };
  runInNewContext(script, { window: { addEventListener: on }, document, XMLHttpRequest, HTMLIFrameElement, console, location: { origin: "null" } });
  for (const [type, event] of [["DOMContentLoaded", "ready"], ["load", "load"]] as const) {
    phase = event;
    document.readyState = type === "load" ? "complete" : "interactive";
    for (const listener of listeners[type] ?? []) listener();
  }
  phase = "frame-ready";
  const processor = elements.get("processor") as HTMLIFrameElement | undefined;
  if (processor !== undefined) for (const listener of listeners["message"] ?? []) listener({ source: processor.contentWindow, data: "ready" });
  return requests;
}

test("each built page reads its staged input as its row says", async (t) => {
  for (const row of BUILT_PAGES) {
    await t.test(row.page, () => {
      const html = readFileSync(`${ROOT}src/${row.folder}/${row.name}.html`, "utf8");
      const script = row.script ?? row.name;
      const pageScript = html.indexOf(`<script src="${script}.js"></script>`);
      assert.ok(pageScript > 0, "the page's script");
      if (row.readAs === "script") {
        // The host's script is loaded by the page before its own script, which requests nothing.
        for (const name of row.staged) assert.ok(html.indexOf(`<script src="${name}"></script>`) > 0 && html.indexOf(`<script src="${name}"></script>`) < pageScript, name);
        assert.doesNotMatch(readFileSync(`${ROOT}src/${row.folder}/${row.name}.ts`, "utf8"), /readStaged|XMLHttpRequest/);
        return;
      }
      if (row.readAs === "pdf") {
        // The PDF library, loaded before the page's script, requests what the page names to it
        // when the document is ready.
        const source = readFileSync(`${ROOT}src/${row.folder}/${script}.ts`, "utf8");
        assert.ok(html.indexOf('<script src="pdf.js"></script>') > 0 && html.indexOf('<script src="pdf.js"></script>') < pageScript);
        assert.deepEqual([...source.matchAll(/getDocument\(\s*\{\s*url:\s*("[^"]*")/g)].map((m) => JSON.parse(m[1]!)), row.staged);
        assert.equal(row.startsOn, "ready");
        assert.match(source, /document\.addEventListener\("DOMContentLoaded", renderPDF\)/);
        return;
      }
      const built = readFileSync(`${ROOT}dist/site/${row.folder}/${script}.js`, "utf8");
      const expected = row.staged.map((name) => ({ name, responseType: RESPONSE_TYPES[row.readAs], startsOn: row.startsOn }));
      assert.deepEqual(requestsOf(built, html), expected);
      if (row.startsOn === "frame-ready") {
        // The page reads the file that its input frame shows, when its processor frame is ready.
        assert.deepEqual([...html.matchAll(/<iframe id="input" src="([^"]+)">/g)].map((m) => m[1]), row.staged);
        return;
      }
      const source = readFileSync(`${ROOT}src/${row.folder}/${script}.ts`, "utf8");
      const reads = [...source.matchAll(/\breadStaged\(\s*("[^"]*")\s*,\s*("[^"]*")/g)].map((m) => [JSON.parse(m[1]!), JSON.parse(m[2]!)]);
      assert.deepEqual(reads, row.staged.map((name) => [name, row.readAs]));
    });
  }
});

test("the bare window tells staged names, response types and start events apart", () => {
  const script = `
    window.addEventListener("load", () => get("i.kml", "arraybuffer"));
    get("a.csv", "text");
    document.addEventListener("DOMContentLoaded", () => get("i.gpx", ""));
    function get(name, type) { const x = new XMLHttpRequest(); x.open("GET", name, true); x.responseType = type; x.send(); }`;
  assert.deepEqual(requestsOf(script), [
    { name: "a.csv", responseType: "text", startsOn: "script" },
    { name: "i.gpx", responseType: "", startsOn: "ready" },
    { name: "i.kml", responseType: "arraybuffer", startsOn: "load" },
  ]);
});
