// The workbook pages in headless Chromium as people and the host use them: the host's road
// and the convert button, the format choice, and files picked or dropped, read as byte strings
// or bytes, converted on the page or in workers by either message protocol.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { chromiumArgs, hostScript, serveFolder } from "../../src/node/engines/browser_engine.js";
import { SITE_DIR } from "../../src/node/io/paths.js";
import { FIXTURES } from "../fixture_cases.js";
import { runPageNode } from "../../src/node/engines/node_engine.js";
import { findPage } from "../../src/core/registry.js";
import { textOfPieces } from "../../src/core/json/json_raw.js";
import { Arrivals, sharedBrowser, until, waitFor } from "./page_kit.js";

const XLSX_FILE = join(FIXTURES, "xlsx/sheets.xlsx");
const ODS_FILE = join(FIXTURES, "xlsx/sheets_ods.ods");
const XLS_FILE = join(FIXTURES, "xls/sheets.xls");

const runDirs: string[] = [];
after(() => {
  for (const d of runDirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The expected text is what the node engine posts for the same file, so these tests check that
 * browser and node agree. The golden files are not read here.
 */
async function nodeListing(page: string, file: string): Promise<string> {
  const r = await runPageNode(findPage(page)!, [{ name: file, bytes: readFileSync(file) }], { log: () => {} });
  assert.ok(r.posted);
  return textOfPieces(r.pieces);
}

// With file access from files, as the host's web view, or without: a web view that starts no
// workers for file:// pages.
const browser = (fileAccess: boolean) => sharedBrowser(chromiumArgs().filter((a) => fileAccess || a !== "--allow-file-access-from-files"));

interface OpenPage {
  page: Page;
  context: BrowserContext;
  /** The texts posted so far (message boxes). */
  posts: string[];
  /** The page's errors and error lines so far ("pageerror: ...", "console: ... @ url"). */
  errors: string[];
  /** Resolves once `n` texts have been posted. */
  posted(n: number): Promise<void>;
}

// Opens a workbook page with `staged` (or nothing) as the host's data script.
async function openPage(
  folder: "sheetxlsx" | "sheetxls",
  staged: Uint8Array | string | null,
  how: { over?: "file" | "http"; fileAccess?: boolean } = {},
): Promise<OpenPage> {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  runDirs.push(dir);
  cpSync(join(SITE_DIR, folder), join(dir, folder), { recursive: true });
  if (staged !== null) writeFileSync(join(dir, folder, "data"), typeof staged === "string" ? staged : hostScript(staged));
  let base = pathToFileURL(dir + "/").href;
  if (how.over === "http") {
    const server = await serveFolder(dir);
    after(() => server.close());
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  }
  const context = await (await browser(how.fileAccess !== false)).newContext();
  const page = await context.newPage();
  const posts = new Arrivals<string>();
  const errors = new Arrivals<string>();
  page.on("dialog", (d) => {
    posts.push(d.message());
    d.accept().catch(() => {});
  });
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => m.type() === "error" && errors.push(`console: ${m.text()} @ ${m.location().url}`));
  await page.goto(`${base}${folder}/index.html`, { waitUntil: "load" });
  // The host's road has run once it has posted or raised its error: from here on, every post
  // and error comes from what the test does.
  await until("the host's road at load to post or fail", () => posts.items.length > 0 || errors.items.some((l) => l.startsWith("pageerror: ")), [
    posts,
    errors,
  ]);
  const posted = (n: number) =>
    posts.until(
      `${n} post(s)`,
      (p) => p.length >= n,
      () => `errors: ${errors.items.join("; ")}`,
    );
  return { page, context, posts: posts.items, errors: errors.items, posted };
}

const pane = (p: OpenPage) => p.page.evaluate(() => document.getElementById("out")!.textContent);
const boxes = (p: OpenPage) =>
  p.page.evaluate(() =>
    ["useworker", "xferable", "userabs"].map((n) => {
      const b = document.getElementsByName(n)[0] as HTMLInputElement;
      return `${n}:${b.checked ? "on" : "off"}${b.disabled ? ",disabled" : ""}`;
    }),
  );
const setBoxes = (p: OpenPage, on: Record<string, boolean>) =>
  p.page.evaluate((on) => {
    for (const [n, v] of Object.entries(on)) (document.getElementsByName(n)[0] as HTMLInputElement).checked = v;
  }, on);

// Picks `file` with the file picker; a pick of no files first, as picking the same file again
// changes nothing.
async function pick(p: OpenPage, file: string): Promise<void> {
  await p.page.setInputFiles("#xlf", []);
  await p.page.setInputFiles("#xlf", file);
}

// Drops `files` (their names and bytes) on the drop zone, as a person dragging them would.
async function drop(p: OpenPage, files: { name: string; bytes: Uint8Array }[]): Promise<void> {
  await p.page.evaluate(
    (files) => {
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name));
      const zone = document.getElementById("drop")!;
      for (const type of ["dragenter", "dragover", "drop"]) zone.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    files.map((f) => ({ name: f.name, b64: Buffer.from(f.bytes).toString("base64") })),
  );
}

test("the host's road: posted on load, over file:// and http, as the node engine posts it; the boxes start checked", async () => {
  const expected = await nodeListing("sheetxlsx/index", XLSX_FILE);
  assert.match(expected, /^SHEET: Sheet1\n\n/);
  for (const over of ["file", "http"] as const) {
    const p = await openPage("sheetxlsx", readFileSync(XLSX_FILE), { over });
    await p.posted(1);
    assert.deepEqual(p.posts, [expected], over);
    assert.equal(await pane(p), expected);
    assert.deepEqual(await boxes(p), ["useworker:on", "xferable:on", "userabs:on"]);
    await p.context.close();
  }
  const xls = await openPage("sheetxls", readFileSync(XLS_FILE));
  await xls.posted(1);
  assert.deepEqual(xls.posts, [await nodeListing("sheetxls/index", XLS_FILE)]);
  await xls.context.close();
});

test("the convert button converts the host's workbook again in the chosen format; only CSV is posted", async () => {
  const p = await openPage("sheetxlsx", readFileSync(XLSX_FILE));
  await p.posted(1);
  await p.page.fill("#b64data", Buffer.from("not this").toString("base64"));
  await p.page.selectOption("select[name=format]", "json");
  await p.page.click("#dotext");
  await waitFor(p.page, "the JSON listing in the pane", () => document.getElementById("out")!.textContent!.startsWith("{"));
  const json = JSON.parse((await pane(p))!);
  assert.deepEqual(Object.keys(json), ["7", "2019", "Sheet1"]);
  await p.page.selectOption("select[name=format]", "form");
  await p.page.click("#dotext");
  await waitFor(p.page, "the formulae listing in the pane", () => document.getElementById("out")!.textContent!.startsWith("SHEET: Sheet1\n\nA1='"));
  // The pane is filled after the post would have been made.
  assert.equal(p.posts.length, 1, "JSON and formulae are only shown");
  await p.page.selectOption("select[name=format]", "csv");
  await p.page.click("#dotext");
  await p.posted(2);
  assert.equal(p.posts[1], p.posts[0], "the typed text is not read");
  await p.context.close();
});

test("a host text that is not a workbook, or no data script: nothing posted, the pane keeps its text", async () => {
  for (const [staged, error] of [
    ['var inputDataB64 = "!!!";', /not base64/],
    [hostScript(new TextEncoder().encode("a,b\n1,2\n")), /./],
    [null, /no host text/],
  ] as const) {
    // openPage has waited for the load's post or error: the error ended the host's road, so
    // nothing is posted after it.
    const p = await openPage("sheetxlsx", staged);
    assert.deepEqual(p.posts, []);
    assert.equal(await pane(p), "");
    assert.match(p.errors.find((e) => e.startsWith("pageerror: ")) ?? "", error, "the page's error is raised");
    await p.context.close();
  }
});

test("picked and dropped files, on the page and in workers, by either protocol, read as byte strings or bytes", async () => {
  const expected = await nodeListing("sheetxlsx/index", XLSX_FILE);
  assert.match(expected, /"two\nlines"/, "a cell text with a line break");
  // No host text: the host's road fails at load, as it should.
  const p = await openPage("sheetxlsx", null);
  const atLoad = p.errors.length;
  let n = 0;
  for (const useworker of [true, false]) {
    for (const xferable of [true, false]) {
      for (const userabs of [true, false]) {
        const how = JSON.stringify({ useworker, xferable, userabs });
        await setBoxes(p, { useworker, xferable, userabs });
        await pick(p, XLSX_FILE);
        await p.posted(++n);
        assert.equal(p.posts[n - 1], expected, `picked, ${how}`);
        await drop(p, [{ name: "sheets.xlsx", bytes: readFileSync(XLSX_FILE) }]);
        await p.posted(++n);
        assert.equal(p.posts[n - 1], expected, `dropped, ${how}`);
      }
    }
  }
  // The missing data script's failed load may be told after the load's error.
  assert.deepEqual(
    p.errors.slice(atLoad).filter((e) => !/^console: Failed to load resource: .* @ .*\/sheetxlsx\/data$/.test(e)),
    [],
  );
  // Each worker is ended once it has replied.
  assert.equal(p.page.workers().length, 0, "no worker left running");
  await p.context.close();
});

test("three dropped files give three posts; a drop without files does nothing", async () => {
  const p = await openPage("sheetxlsx", null);
  const files = [XLSX_FILE, ODS_FILE, XLSX_FILE].map((f, i) => ({ name: `f${i}.${f.split(".").pop()}`, bytes: readFileSync(f) }));
  await drop(p, files);
  await p.posted(3);
  const expected = [await nodeListing("sheetxlsx/index", XLSX_FILE), await nodeListing("sheetxlsx/index", ODS_FILE)];
  assert.deepEqual([...p.posts].sort(), [expected[0], expected[0], expected[1]].sort());
  // The drop's handler has run when the dispatch returns, and reads nothing; the next post is
  // the next drop's.
  await drop(p, []);
  assert.equal(p.posts.length, 3);
  await drop(p, [files[1]!]);
  await p.posted(4);
  assert.equal(p.posts[3], expected[1]);
  await p.context.close();
});

test("a web view that starts no workers for file:// pages: the worker boxes start disabled and unchecked, and a picked file converts on the page", async () => {
  const p = await openPage("sheetxlsx", null, { fileAccess: false });
  assert.deepEqual(await boxes(p), ["useworker:off,disabled", "xferable:off,disabled", "userabs:on"]);
  await pick(p, XLSX_FILE);
  await p.posted(1);
  assert.equal(p.posts[0], await nodeListing("sheetxlsx/index", XLSX_FILE));
  await p.context.close();
});

test("the XLS page converts the first picked file, in a worker or on the page", async () => {
  const p = await openPage("sheetxls", null);
  const expected = await nodeListing("sheetxls/index", XLS_FILE);
  await pick(p, XLS_FILE);
  await p.posted(1);
  await setBoxes(p, { useworker: false });
  await pick(p, XLS_FILE);
  await p.posted(2);
  assert.deepEqual(p.posts, [expected, expected]);
  assert.equal(await p.page.$("#drop"), null, "no drop zone");
  await p.context.close();
});
