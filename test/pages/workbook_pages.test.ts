// The workbook pages in headless Chromium as people and the host use them: the host's road
// and the convert button, the format choice, and files picked or dropped, read as byte strings
// or bytes, converted on the page or in workers by either message protocol.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, findChromium, hostScript, serveFolder } from "../../src/node/browser_engine.js";
import { SITE_DIR } from "../../src/node/paths.js";
import { FIXTURES } from "../fixture_cases.js";
import { runPageNode } from "../../src/node/node_engine.js";
import { findPage } from "../../src/host/registry.js";
import { textOfPieces } from "../../src/host/json_raw.js";

const XLSX_FILE = join(FIXTURES, "xlsx/sheets.xlsx");
const ODS_FILE = join(FIXTURES, "xlsx/sheets_ods.ods");
const XLS_FILE = join(FIXTURES, "xls/sheets.xls");

/**
 * openPage and browser add to these lists as they create things, so the hook cleans up even after
 * a test that failed halfway. Browsers close first, as their pages were loaded from the folders.
 */
const runDirs: string[] = [];
const browsers: Browser[] = [];
after(async () => {
  for (const b of browsers) await b.close();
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

async function browser(fileAccess: boolean): Promise<Browser> {
  const args = chromiumArgs().filter((a) => fileAccess || a !== "--allow-file-access-from-files");
  const b = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  browsers.push(b);
  return b;
}

/**
 * posts and errors are the live arrays that the page's event handlers go on filling, so await
 * posted before reading what a conversion gave.
 */
interface OpenPage {
  page: Page;
  /** The texts posted so far (message boxes). */
  posts: string[];
  errors: string[];
  /** Resolves once `n` texts have been posted. */
  posted(n: number): Promise<void>;
}

// Opens a workbook page with `staged` (or nothing) as the host's data script.
async function openPage(folder: "sheetxlsx" | "sheetxls", staged: Uint8Array | string | null, how: { over?: "file" | "http"; fileAccess?: boolean } = {}): Promise<OpenPage> {
  // Each page gets its own copy of the site folder, because the data script is written into it and
  // the real site must stay unchanged.
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  runDirs.push(dir);
  cpSync(join(SITE_DIR, folder), join(dir, folder), { recursive: true });
  // A string is written as it stands, which lets a test stage a broken script; bytes are wrapped
  // by hostScript first. With null no script is written.
  if (staged !== null) writeFileSync(join(dir, folder, "data"), typeof staged === "string" ? staged : hostScript(staged));
  let base = pathToFileURL(dir + "/").href;
  if (how.over === "http") {
    const server = await serveFolder(dir);
    after(() => server.close());
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  }
  const page = await (await browser(how.fileAccess !== false)).newPage();
  const posts: string[] = [];
  const errors: string[] = [];
  const waiters: (() => void)[] = [];
  // The handlers are attached before the page is opened, since it posts while loading. An open
  // message box blocks the page, so each one is accepted at once; a failure to accept is ignored.
  page.on("dialog", (d) => {
    posts.push(d.message());
    d.accept().catch(() => {});
    // splice(0) empties the list while handing over its entries, so each waiter is called once and
    // a new wait starts with a clean list.
    for (const w of waiters.splice(0)) w();
  });
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  await page.goto(`${base}${folder}/index.html`, { waitUntil: "load" });
  // n counts from the opening of the page, not from the last call. With enough posts already there
  // it returns at once.
  const posted = async (n: number) => {
    const deadline = Date.now() + 20_000;
    while (posts.length < n) {
      assert.ok(Date.now() < deadline, `waited for ${n} posts, got ${posts.length}; errors: ${errors.join("; ")}`);
      // Woken by the next post or after 200 ms, whichever comes first; the second call of r has no
      // effect. The loop then checks the count and the deadline again, so a silent page fails
      // after about 20 seconds with its errors in the message.
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 200);
      });
    }
  };
  return { page, posts, errors, posted };
}

const pane = (p: OpenPage) => p.page.evaluate(() => document.getElementById("out")!.textContent);
/**
 * Gives one string for each box, such as "useworker:off,disabled", so a test can compare the whole
 * state at once.
 */
const boxes = (p: OpenPage) =>
  p.page.evaluate(() => ["useworker", "xferable", "userabs"].map((n) => { const b = document.getElementsByName(n)[0] as HTMLInputElement; return `${n}:${b.checked ? "on" : "off"}${b.disabled ? ",disabled" : ""}`; }));
/**
 * Sets the boxes directly, without a click or a change event, so the page must read them when it
 * converts. Boxes not named in the argument keep their state.
 */
const setBoxes = (p: OpenPage, on: Record<string, boolean>) =>
  p.page.evaluate((on) => { for (const [n, v] of Object.entries(on)) (document.getElementsByName(n)[0] as HTMLInputElement).checked = v; }, on);

// Picks `file` with the file picker; a pick of no files first, as picking the same file again
// changes nothing.
async function pick(p: OpenPage, file: string): Promise<void> {
  await p.page.setInputFiles("#xlf", []);
  await p.page.setInputFiles("#xlf", file);
}

// Drops `files` (their names and bytes) on the drop zone, as a person dragging them would.
async function drop(p: OpenPage, files: { name: string; bytes: Uint8Array }[]): Promise<void> {
  // The bytes travel into the page as base64. There atob gives one character per byte, and
  // charCodeAt turns each back into its number.
  await p.page.evaluate((files) => {
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name));
    const zone = document.getElementById("drop")!;
    // The three events share one DataTransfer, as in a real drag, and can be cancelled so that the
    // page may take over the drop. The call returns without waiting for the conversion.
    for (const type of ["dragenter", "dragover", "drop"]) zone.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files.map((f) => ({ name: f.name, b64: Buffer.from(f.bytes).toString("base64") })));
}

test("the host's road: posted on load, over file:// and http, as the node engine posts it; the boxes start checked", async () => {
  const expected = await nodeListing("sheetxlsx/index", XLSX_FILE);
  // Guards the comparison itself: two empty listings would also be equal.
  assert.match(expected, /^SHEET: Sheet1\n\n/);
  for (const over of ["file", "http"] as const) {
    const p = await openPage("sheetxlsx", readFileSync(XLSX_FILE), { over });
    await p.posted(1);
    // Comparing the whole array shows that the page posted exactly once.
    assert.deepEqual(p.posts, [expected], over);
    assert.equal(await pane(p), expected);
    assert.deepEqual(await boxes(p), ["useworker:on", "xferable:on", "userabs:on"]);
  }
  const xls = await openPage("sheetxls", readFileSync(XLS_FILE));
  await xls.posted(1);
  assert.deepEqual(xls.posts, [await nodeListing("sheetxls/index", XLS_FILE)]);
});

test("the convert button converts the host's workbook again in the chosen format; only CSV is posted", async () => {
  const p = await openPage("sheetxlsx", readFileSync(XLSX_FILE));
  await p.posted(1);
  // Puts other text in the input field. The last check of this test shows that the button took the
  // host's workbook and not this.
  await p.page.fill("#b64data", Buffer.from("not this").toString("base64"));
  await p.page.selectOption("select[name=format]", "json");
  await p.page.click("#dotext");
  // JSON is not posted, so there is no message box to wait for and the pane is watched instead.
  await p.page.waitForFunction(() => document.getElementById("out")!.textContent!.startsWith("{"));
  const json = JSON.parse((await pane(p))!);
  // JavaScript lists integer-like keys first, in rising order, so "7" and "2019" come before
  // "Sheet1" whatever the order of the sheets in the workbook.
  assert.deepEqual(Object.keys(json), ["7", "2019", "Sheet1"]);
  await p.page.selectOption("select[name=format]", "form");
  await p.page.click("#dotext");
  await p.page.waitForFunction(() => /^SHEET: Sheet1\n\nA1='/.test(document.getElementById("out")!.textContent!));
  assert.equal(p.posts.length, 1, "JSON and formulae are only shown");
  await p.page.selectOption("select[name=format]", "csv");
  await p.page.click("#dotext");
  await p.posted(2);
  assert.equal(p.posts[1], p.posts[0], "the typed text is not read");
});

test("a host text that is not a workbook, or no data script: nothing posted, the pane keeps its text", async () => {
  // Three different failures: a script whose text is not base64, sound base64 of bytes that are no
  // workbook, and no script at all.
  for (const staged of ['var inputDataB64 = "!!!";', hostScript(new TextEncoder().encode("a,b\n1,2\n")), null]) {
    const p = await openPage("sheetxlsx", staged);
    // That nothing is posted has no event to wait for, so a fixed pause gives a wrong post time to
    // appear.
    await p.page.waitForTimeout(300);
    assert.deepEqual(p.posts, []);
    assert.equal(await pane(p), "");
    assert.ok(p.errors.length >= 1, "the page's error is raised");
  }
});

test("picked and dropped files, on the page and in workers, by either protocol, read as byte strings or bytes", async () => {
  const expected = await nodeListing("sheetxlsx/index", XLSX_FILE);
  assert.match(expected, /"two\nlines"/, "a cell text with a line break");
  const p = await openPage("sheetxlsx", null);
  const atLoad = p.errors.length; // no host text: the host's road fails, as it should
  // Counts the posts over the whole test: eight settings of the boxes, each with one pick and one
  // drop, make 16. posted wants the running total, and the newest text is at n - 1.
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
  // The errors from loading without a host text are cut off, so what remains comes from the
  // conversions.
  assert.deepEqual(p.errors.slice(atLoad), []);
  // Each worker is ended once it has replied.
  assert.equal(p.page.workers().length, 0, "no worker left running");
});

test("three dropped files give three posts; a drop without files does nothing", async () => {
  const p = await openPage("sheetxlsx", null);
  // The files become f0.xlsx, f1.ods and f2.xlsx, distinct names although the first and the last
  // hold the same bytes.
  const files = [XLSX_FILE, ODS_FILE, XLSX_FILE].map((f, i) => ({ name: `f${i}.${f.split(".").pop()}`, bytes: readFileSync(f) }));
  await drop(p, files);
  await p.posted(3);
  const expected = [await nodeListing("sheetxlsx/index", XLSX_FILE), await nodeListing("sheetxlsx/index", ODS_FILE)];
  // The conversions may finish in any order, so both sides are sorted. The copy keeps p.posts
  // itself in the order of arrival.
  assert.deepEqual([...p.posts].sort(), [expected[0], expected[0], expected[1]].sort());
  await drop(p, []);
  await p.page.waitForTimeout(300);
  assert.equal(p.posts.length, 3);
});

test("a web view that starts no workers for file:// pages: the worker boxes start disabled and unchecked, and a picked file converts on the page", async () => {
  const p = await openPage("sheetxlsx", null, { fileAccess: false });
  // The third box does not depend on workers and stays on.
  assert.deepEqual(await boxes(p), ["useworker:off,disabled", "xferable:off,disabled", "userabs:on"]);
  await pick(p, XLSX_FILE);
  await p.posted(1);
  assert.equal(p.posts[0], await nodeListing("sheetxlsx/index", XLSX_FILE));
});

test("the XLS page converts the first picked file, in a worker or on the page", async () => {
  const p = await openPage("sheetxls", null);
  const expected = await nodeListing("sheetxls/index", XLS_FILE);
  await pick(p, XLS_FILE);
  await p.posted(1);
  // Turns the worker off for the second conversion. Picking the same file again still counts as a
  // change, because pick clears the input first.
  await setBoxes(p, { useworker: false });
  await pick(p, XLS_FILE);
  await p.posted(2);
  assert.deepEqual(p.posts, [expected, expected]);
  assert.equal(await p.page.$("#drop"), null, "no drop zone");
});
