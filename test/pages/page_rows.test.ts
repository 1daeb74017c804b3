// Each built page reads its input the way its registry row says, seen in Chromium: the page
// from dist/site, the files beside it answered by the test, and an observer installed before
// the page's scripts run (as the host installs its bridge) that notes each request the page
// makes from script (XMLHttpRequest or fetch) with its response type and the document's moment
// then: while the scripts run, on DOMContentLoaded, on load, or once the processor frame has
// said "ready". A page asks for the row's staged names, at the row's start event, with the
// response type of the row's read-as; a page whose input is the host's script gets it as a
// script beside the page, requests nothing, and converts it on the row's start event.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { join, normalize, sep } from "node:path";
import type { Browser, Page } from "playwright-core";
import { BUILT_PAGES, type ReadAs, type StartEvent } from "../../src/core/registry.js";
import { contentTypeOf, hostScript } from "../../src/node/engines/browser_engine.js";
import { sharedBrowser, WAIT_MS } from "./page_kit.js";
import { SITE_DIR } from "../../src/node/io/paths.js";
import { goldenCases } from "../fixture_cases.js";

const ORIGIN = "http://pages.test";

let browser: Browser;
before(async () => {
  browser = await sharedBrowser();
});

/** A request of the page's scripts: the name asked for, the response type asked ("fetch" for
 * a fetch), and the moment. */
interface Seen {
  name: string;
  as: string;
  startsOn: StartEvent;
}

// How a staged read asks for its file: the text, the bytes (as an array buffer), and a PDF by
// the library's own fetch.
const REQUESTED_AS: Partial<Record<ReadAs, string>> = { text: "text", bytes: "arraybuffer", pdf: "fetch" };

// The observer, and the host bridge noting the moment of each post. A listener of the observer
// runs before the page's own listeners of the same event, so the page's requests in them are
// noted with that event.
const OBSERVER = `(() => {
  let moment = "script";
  const requests = [];
  const posts = [];
  Object.defineProperty(window, "seen", { value: { requests, posts } });
  document.addEventListener("DOMContentLoaded", () => { moment = "ready"; });
  window.addEventListener("load", () => { moment = "load"; });
  window.addEventListener("message", (e) => { if (e.data === "ready") moment = "frame-ready"; });
  const nameOf = (url) => new URL(String(url), location.href).pathname.split("/").pop();
  const urls = new WeakMap();
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) { urls.set(this, url); return open.call(this, method, url, ...rest); };
  XMLHttpRequest.prototype.send = function (...args) { requests.push({ name: nameOf(urls.get(this)), as: this.responseType, startsOn: moment }); return send.apply(this, args); };
  const fetch = window.fetch;
  window.fetch = function (input, init) { requests.push({ name: nameOf(input instanceof Request ? input.url : input), as: "fetch", startsOn: moment }); return fetch.call(this, input, init); };
  Object.defineProperty(window, "QuorvexHost", { value: Object.freeze({ post: (text) => void posts.push({ text: String(text), startsOn: moment }) }) });
})();`;

interface Opened {
  page: Page;
  /** The staged names that reached the network, with the kind of request ("xhr", "fetch",
   * "script", "document"). */
  network: { name: string; type: string }[];
  seen(): Promise<{ requests: Seen[]; posts: { text: string; startsOn: StartEvent }[] }>;
  close(): Promise<void>;
}

// Opens `folder/file` of the built site (or of `pages`); a request for one of `staged` in the
// folder is noted and answered with what `staged` holds for it, or 404.
async function openPage(
  folder: string,
  file: string,
  staged: Readonly<Record<string, string | null>>,
  pages: Readonly<Record<string, string>> = {},
): Promise<Opened> {
  const context = await browser.newContext();
  await context.addInitScript(OBSERVER);
  const network: { name: string; type: string }[] = [];
  await context.route(`${ORIGIN}/**`, (route, request) => {
    const path = decodeURIComponent(new URL(request.url()).pathname).slice(1);
    const name = path.slice(folder.length + 1);
    if (path.startsWith(folder + "/") && name in staged) {
      network.push({ name, type: request.resourceType() });
      const body = staged[name];
      return body === null ? route.fulfill({ status: 404 }) : route.fulfill({ status: 200, contentType: "text/javascript", body });
    }
    if (path in pages) return route.fulfill({ status: 200, contentType: "text/html", body: pages[path] });
    const built = normalize(join(SITE_DIR, path));
    const isFile = built.startsWith(SITE_DIR + sep) && statSync(built, { throwIfNoEntry: false })?.isFile() === true;
    return isFile ? route.fulfill({ status: 200, contentType: contentTypeOf(built), body: readFileSync(built) }) : route.fulfill({ status: 404 });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/${folder}/${file}`);
  return {
    page,
    network,
    seen: () => page.evaluate(() => (window as unknown as { seen: { requests: Seen[]; posts: { text: string; startsOn: StartEvent }[] } }).seen),
    close: () => context.close(),
  };
}

// Waits until the page has seen `what` (posts or requests) reach `n`; fails after WAIT_MS
// with what it has seen.
async function seenReach(opened: Opened, what: "posts" | "requests", n: number): Promise<void> {
  try {
    await opened.page.waitForFunction(([what, n]) => (window as unknown as { seen: Record<string, unknown[]> }).seen[what]!.length >= n, [what, n] as const, {
      timeout: WAIT_MS,
    });
  } catch (e) {
    throw new Error(
      `waited for ${n} ${what}; seen ${JSON.stringify(await opened.seen())}, network ${JSON.stringify(opened.network)}: ${(e as Error).message.split("\n")[0]}`,
    );
  }
}

// The page's document once it has reached `moment` (and run its own listeners of it), with
// `requests` requests seen.
async function reached(opened: Opened, moment: StartEvent, requests: number): Promise<void> {
  await opened.page.waitForLoadState(moment === "load" || moment === "frame-ready" ? "load" : "domcontentloaded", { timeout: WAIT_MS });
  await seenReach(opened, "requests", requests);
}

test("each built page reads its staged input as its row says", async (t) => {
  for (const row of BUILT_PAGES) {
    await t.test(row.page, async () => {
      const script = row.readAs === "script";
      const golden = script ? goldenCases().find((c) => c.row === row && c.name === "sheets")! : undefined;
      const staged = Object.fromEntries(row.staged.map((name) => [name, golden === undefined ? null : hostScript(readFileSync(golden.input))]));
      const opened = await openPage(row.folder, `${row.name}.html`, staged);
      try {
        if (script) {
          // The host's script comes as a script of the page; the page converts what it defines.
          await seenReach(opened, "posts", 1);
          const { requests, posts } = await opened.seen();
          assert.deepEqual(
            opened.network,
            row.staged.map((name) => ({ name, type: "script" })),
          );
          assert.deepEqual(requests, []);
          assert.deepEqual(posts, [{ text: golden!.expected, startsOn: row.startsOn }]);
          return;
        }
        const expected = row.staged.map((name) => ({ name, as: REQUESTED_AS[row.readAs], startsOn: row.startsOn }));
        await reached(opened, row.startsOn, expected.length);
        assert.deepEqual((await opened.seen()).requests, expected);
        if (row.startsOn === "frame-ready") {
          // The file read is the one that the page's input frame shows.
          assert.deepEqual(
            opened.network.filter((r) => r.type === "document").map((r) => r.name),
            row.staged,
          );
        }
      } finally {
        await opened.close();
      }
    });
  }
});

test("the observer tells staged names, response types and moments apart", async () => {
  const html = `<!DOCTYPE html><script>
    window.addEventListener("load", () => get("i.kml", "arraybuffer"));
    get("a.csv", "text");
    document.addEventListener("DOMContentLoaded", () => { get("i.gpx", ""); fetch("i.pdf").catch(() => {}); });
    window.addEventListener("message", (e) => e.data === "ready" && get("i.geojson", "text"));
    window.addEventListener("load", () => postMessage("ready", "*"));
    function get(name, type) { const x = new XMLHttpRequest(); x.open("GET", name, true); x.responseType = type; x.send(); }
  </script>`;
  const opened = await openPage(
    "probe",
    "index.html",
    { "a.csv": null, "i.gpx": null, "i.kml": null, "i.pdf": null, "i.geojson": null },
    { "probe/index.html": html },
  );
  try {
    await reached(opened, "frame-ready", 5);
    assert.deepEqual((await opened.seen()).requests, [
      { name: "a.csv", as: "text", startsOn: "script" },
      { name: "i.gpx", as: "", startsOn: "ready" },
      { name: "i.pdf", as: "fetch", startsOn: "ready" },
      { name: "i.kml", as: "arraybuffer", startsOn: "load" },
      { name: "i.geojson", as: "text", startsOn: "frame-ready" },
    ]);
  } finally {
    await opened.close();
  }
});
