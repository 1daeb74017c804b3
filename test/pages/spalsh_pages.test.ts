// The start screen in each language, built and opened from file:// in headless Chromium at a
// phone's size, with the host's bridge and, or not, the host object TS: its texts and pictures,
// the run button, the sections, the localisation script, the logo's fade and the form link.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { serveFolder } from "../../src/node/engines/browser_engine.js";
import { SITE_DIR } from "../../src/node/io/paths.js";
import { FORM_URL_DEFAULT } from "../../src/web/settings.js";
import { sharedBrowser, waitFor } from "./page_kit.js";

/**
 * site() adds each folder it makes here, and one hook removes them when the file's tests are over,
 * so a test that fails half way leaves nothing behind in the temporary folder.
 */
const dirs: string[] = [];
after(() => {
  // With `force`, a folder that is already gone is no error, so one missing folder does not keep
  // the rest from being removed.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A copy of the built folder, as the host lays it out; `without` names files taken away. */
function site(...without: string[]): string {
  // mkdtempSync adds a random ending, so two calls get two folders. A case can then take files
  // away without touching the built folder or another case's copy.
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  dirs.push(dir);
  // The copy keeps the folder's name, since open() looks for spalsh/index_<lang>.html below the
  // folder it is given.
  cpSync(join(SITE_DIR, "spalsh"), join(dir, "spalsh"), { recursive: true });
  // There is no `force` here, so a name that the build does not contain throws. A case about a
  // missing file therefore cannot pass just because its file was renamed.
  for (const f of without) rmSync(join(dir, "spalsh", f));
  return dir;
}

/**
 * What the init script in open() gathers inside the page. That script is a string, so the compiler
 * does not compare its `rec` with this type: a member added here has to be added there as well.
 */
interface Recorded {
  posted: string[];
  /**
   * Calls of TS.app.onRender. It stays 0 when the test defines no TS.
   */
  renders: number;
  /**
   * Counted before the getter throws, so the "throwing" case still shows one read, with no render
   * after it.
   */
  tstringReads: number;
  /** Clicks (from taps and keys) that have reached the window, after the page's own handlers. */
  clicks: number;
  /** The logo's computed opacity when the document became ready, before the page's handler. */
  readyOpacity: string | null;
}

/**
 * What differs between the tests' pages. With no options the page has the bridge but neither TS
 * nor QuorvexSettings, and it comes from a fresh copy of the built folder.
 */
interface OpenOptions {
  /** Define the host object TS (tstring, app.onRender) before the page runs; "throwing": one
   * whose tstring throws when read. */
  ts?: boolean | "throwing";
  /**
   * Left out, no QuorvexSettings object is defined at all. That is another case than an object
   * whose formUrl is empty, and FORM_CASES tests both.
   */
  settings?: { formUrl?: string };
  /**
   * The folder that holds spalsh, as site() returns it. It has no effect when `origin` is given,
   * because the server then decides which folder is read.
   */
  dir?: string;
  /** Open from this origin (http://127.0.0.1:port) instead of file://. */
  origin?: string;
}

// Opens spalsh/index_<lang> with its clock paused at 1000 ms from the start.
async function open(lang: "en" | "sk", options: OpenOptions = {}) {
  // A context of its own gives each page its own storage and clock on the shared browser. tap()
  // needs `hasTouch` and throws without it. The caller closes the context.
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // A string, not a function: the test's loader would add helpers of its own to a function.
  await page.addInitScript(`(() => {
    const rec = { posted: [], renders: 0, tstringReads: 0, clicks: 0, readyOpacity: null };
    // The window hears a click last, once the element's own listeners have run; a section's
    // summary opens or closes it right after, in the same turn.
    addEventListener("click", () => rec.clicks++);
    Object.defineProperty(window, "recorded", { value: rec });
    Object.defineProperty(window, "QuorvexHost", { value: Object.freeze({ post: (text) => void rec.posted.push(String(text)) }) });
    if (${JSON.stringify(options.ts ?? false)}) {
      const TS = {
        get tstring() {
          rec.tstringReads++;
          if (${JSON.stringify(options.ts === "throwing")}) throw new Error("no strings");
          return {};
        },
        app: { onRender: () => void rec.renders++ },
      };
      Object.defineProperty(window, "TS", { value: TS });
    }
    const settings = ${JSON.stringify(options.settings ?? null)};
    if (settings) Object.defineProperty(window, "QuorvexSettings", { value: settings });
    document.addEventListener("DOMContentLoaded", () => (rec.readyOpacity = getComputedStyle(document.getElementById("logo")).opacity), { capture: true });
  })();`);
  // The clock is replaced before goto, so the page's own scripts get the test's timers from their
  // first line. Installed after the load, it would miss timers that the page had already started.
  await page.clock.install({ time: 0 });
  // From here the page's time stands still until a test calls runFor. The fade can therefore be
  // checked to the millisecond, however slow the machine is.
  await page.clock.pauseAt(1000);
  const path = `spalsh/index_${lang}.html`;
  // pathToFileURL also escapes characters of the temporary path that have a meaning in a URL. The
  // copy is made only when neither an origin nor a folder was given.
  const url = options.origin ? `${options.origin}/${path}` : pathToFileURL(join(options.dir ?? site(), path)).href;
  // "load" comes after DOMContentLoaded and after the pictures, so readyOpacity is set and the
  // pictures' natural sizes are known when open() returns.
  await page.goto(url, { waitUntil: "load" });
  // Gives a snapshot: later taps do not change a result already taken, so a test calls it again
  // after each step.
  const recorded = () => page.evaluate(() => structuredClone((window as unknown as { recorded: Recorded }).recorded));
  // A tap's click comes after the tap has been sent, once the browser has made it out of the
  // touches: the test waits for it before it looks.
  const clicksReach = (n: number) =>
    waitFor(page, `click ${n} to be handled`, (n) => (window as unknown as { recorded: Recorded }).recorded.clicks >= n, n, recorded);
  return { page, recorded, clicksReach, context };
}

// The body in document order: each text (white space collapsed), "\n" for each line break and
// "[alt](src)" for each picture.
// (A string: the test's loader would add helpers of its own to a function with inner names.)
const tokensOf = (page: Page): Promise<string[]> =>
  page.evaluate(`(() => {
    const out = [];
    const walk = (node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = (node.textContent ?? "").replace(/\\s+/g, " ").trim();
        if (text !== "") out.push(text);
      } else if (node instanceof HTMLBRElement) out.push("\\n");
      else if (node instanceof HTMLImageElement) out.push("[" + node.alt + "](" + node.getAttribute("src") + ")");
      else if (!(node instanceof HTMLScriptElement)) node.childNodes.forEach(walk);
    };
    walk(document.body);
    return out;
  })()`);

/**
 * The texts that differ between the languages; expectedTokens holds what both pages share and the
 * order. The tuples fix the counts, so a language with a heading or an entry too few does not
 * compile.
 */
interface Texts {
  headings: [string, string, string, string];
  description: string;
  overview: string;
  tableHead: string;
  wish: string;
  form: string;
  onMap: string;
  controls: [string, string, string];
  icons: string;
  entries: [string, string, string];
}

/**
 * Compared letter for letter once white space is collapsed, so a change to a text in a page has to
 * be made here too. The Record type asks for both languages.
 */
const TEXTS: Record<"en" | "sk", Texts> = {
  en: {
    headings: ["Description", "Supported formats", "Presentation on map", "Controls"],
    description:
      "Application to convert various file formats. Supported formats are jpg, png, pdf, xls, kml, csv or txt gpx. At the same time the application offers the ability to view on the map the gps file formats.",
    overview: "An overview of the currently supported formats for conversion",
    tableHead: "input -> output",
    wish: "In the case of wish another conversion please fill form with your wish into the next version",
    form: "Form",
    onMap: "To display the gps formats on the map are supported formats",
    controls: [
      "Converter contain file borwser",
      "with filtering. At the same time it shows only the supported file formats.",
      "As for converting are the most important files are sorted as first before folders.",
    ],
    icons: "The meaning of icons",
    entries: ["1. Start converting", "2. Open file", "3. Indication during conversion"],
  },
  sk: {
    headings: ["Popis", "Podporované formáty", "Zobrazenie na mape", "Ovládanie"],
    description:
      "Aplikácia pre konvertovanie rôznych formátov súborov. Podporované formáty sú xls pdf png jpg gpx kml csv txt. Zároveň aplikácia ponúka možnosť zobrazenia na mape gps formátov.",
    overview: "Prehľad aktuálne podporovaných formátov pre konverziu",
    tableHead: "vstup -> výstup",
    wish: "v prípade priania inej konverzie Vás poprosíme vyplnenie formuláru s prianím do ďalšej verzie",
    form: "Formulár",
    onMap: "Pre zobrazovanie gps podkladových formátov na mape sú podporované formáty",
    controls: [
      "Konvertor obsahuje prehľadávač súborov",
      "s možnosťou filtrovania. Zároveň zobrazuje iba podporované formáty súborov.",
      "Nakoľko pre konvertovanie sú najdôležitejšie súbory tak sú radené ako prvé.",
    ],
    icons: "Význam ikon",
    entries: ["1. Spustenie konverzie", "2. Otvorenie súboru", "3. Indikácia priebehu konvertovania"],
  },
};

/**
 * Puts a line break between the texts, with none before the first or after the last: lines("gpx",
 * "kml") gives ["gpx", "\n", "kml"].
 */
const lines = (...texts: string[]): string[] => texts.flatMap((t, i) => (i === 0 ? [t] : ["\n", t]));

// The page of either language, top to bottom.
const expectedTokens = (t: Texts): string[] => [
  "\n",
  "[Logo](img/logo.png)",
  "Quorvex",
  "Spusti konverter",
  t.headings[0],
  t.description,
  t.headings[1],
  t.overview,
  t.tableHead,
  "XLS , XLSX, ODT -> CSV",
  "KML, GPX -> GEOJSON",
  "PDF->TXT",
  "JPG->PNG",
  "PNG->JPG",
  t.wish,
  t.form,
  t.headings[2],
  t.onMap,
  ...lines("gpx", "kml", "geojson", "wkt", "polyline", "topojson"),
  "[Mapa](img/map.jpg)",
  t.headings[3],
  ...lines(...t.controls),
  t.icons,
  "\n",
  ...t.entries.flatMap((entry, i) => [...(i > 0 ? ["\n", "\n"] : []), entry, "\n", `[ovladanie help](img/ovladanie${i + 1}.png)`]),
];

/**
 * The states come in document order, so index 0 is section 1. [true, false, false, false] means
 * that the first section alone is open.
 */
const openStates = (page: Page) => page.$$eval("details", (all) => all.map((d) => d.open));

for (const lang of ["en", "sk"] as const) {
  test(`${lang}: every text and picture in order, pictures at half size, section 1 open`, async () => {
    const { page, context } = await open(lang);
    assert.deepEqual(await tokensOf(page), expectedTokens(TEXTS[lang]));
    // The token list shows the headings' texts and places but not their elements. This makes sure
    // that they are the summaries, which open and close the sections.
    assert.deepEqual(await page.$$eval("summary", (all) => all.map((s) => s.textContent)), TEXTS[lang].headings);
    assert.equal(await page.locator("h2").textContent(), "Quorvex");
    assert.deepEqual(await page.$$eval("h3", (all) => all.map((h) => h.textContent)), [
      TEXTS[lang].overview,
      TEXTS[lang].wish,
      TEXTS[lang].onMap,
      TEXTS[lang].icons,
    ]);
    assert.deepEqual(await openStates(page), [true, false, false, false]);
    // The first two numbers are file pixels for each CSS pixel, so a picture 200 pixels wide shown
    // at a width of 100 gives 2. A picture that failed to load has a natural width of 0, and the
    // third value is then false.
    const sizes = await page.$$eval("img", (all) => all.map((i) => [i.naturalWidth / i.width, i.naturalHeight / i.height, i.complete && i.naturalWidth > 0]));
    // The logo, the map and three pictures of the controls. Without the count, a page with no
    // pictures would pass the loop below.
    assert.equal(sizes.length, 5);
    for (const s of sizes) assert.deepEqual(s, [2, 2, true]);
    await context.close();
  });

  test(`${lang}: each tap (or key press) on the run button posts "command:run" once`, async () => {
    const { page, recorded, clicksReach, context } = await open(lang);
    // The button has the same label on both pages, as expectedTokens has it, so one name finds it
    // in either language.
    const run = page.getByRole("button", { name: "Spusti konverter" });
    for (let i = 1; i <= 3; i++) {
      await run.tap();
      await clicksReach(i);
      // The whole list is compared after each tap, so a tap that posts twice fails at its own
      // number and not only in the final count.
      assert.deepEqual((await recorded()).posted, Array(i).fill("command:run"), `tap ${i}`);
    }
    await run.focus();
    await page.keyboard.press("Enter");
    // Enter on a focused button makes a click event too, so the key press is the fourth click
    // after three taps.
    await clicksReach(4);
    assert.deepEqual((await recorded()).posted, Array(4).fill("command:run"));
    await context.close();
  });
}

test("sections open one at a time, by tap and by keyboard", async () => {
  const { page, recorded, clicksReach, context } = await open("en");
  // Counts from 0, so heading(2) is the heading of section 3.
  const heading = (n: number) => page.locator("summary").nth(n);
  // The states once the browser has handled the input's click (a loaded machine lags behind).
  let clicks = 0;
  // Call it once after each input that makes a click, and after no other: it waits for the running
  // total. One call too many would wait for a click that does not come, and one too few would let
  // a later call look too early.
  const statesAfterClick = async (expected: boolean[], what: string) => {
    await clicksReach(++clicks);
    assert.deepEqual(await openStates(page), expected, what);
  };
  await heading(2).tap();
  await statesAfterClick([false, false, true, false], "tap on section 3");
  // A second tap on the open section closes it and opens no other, so all four may be closed at
  // once.
  await heading(2).tap();
  await statesAfterClick([false, false, false, false], "tap on section 3 again");
  await heading(3).focus();
  await page.keyboard.press("Enter");
  await statesAfterClick([false, false, false, true], "Enter on section 4");
  // Moves the focus back from section 4's heading to section 3's. It makes no click, so
  // statesAfterClick cannot be used to wait for it.
  await page.keyboard.press("Shift+Tab");
  await waitFor(page, "the focus on section 3's heading after Shift+Tab", () => document.activeElement === document.querySelectorAll("summary")[2]);
  // Section 4 is still open at this point, so this also shows that opening a section by key closes
  // the one open before.
  await page.keyboard.press(" ");
  await statesAfterClick([false, false, true, false], "Space on section 3");
  assert.deepEqual((await recorded()).posted, [], "the sections post nothing");
  await context.close();
});

// The localisation script runs when the page opens; onRender follows only when it ran without
// an error: with TS, and with the script there.
const LOCALISATION_CASES: { name: string; ts: boolean | "throwing"; without: string[]; renders: number; reads: number }[] = [
  { name: "with TS", ts: true, without: [], renders: 1, reads: 1 },
  { name: "without TS (the script throws)", ts: false, without: [], renders: 0, reads: 0 },
  { name: "with a TS whose tstring throws", ts: "throwing", without: [], renders: 0, reads: 1 },
  { name: "with TS, local/SK_sk missing", ts: true, without: ["local/SK_sk"], renders: 0, reads: 0 },
];
for (const c of LOCALISATION_CASES) {
  test(`onRender: ${c.name}`, async () => {
    for (const lang of ["en", "sk"] as const) {
      // Each language gets its own copy of the folder, with the case's files already removed
      // before the page opens.
      const { page, recorded, context } = await open(lang, { ts: c.ts, dir: site(...c.without) });
      // Ten seconds of the page's time pass, so a late or repeated onRender would be counted too.
      // Without this, a count of 0 might only mean "not yet".
      await page.clock.runFor(10_000);
      const r = await recorded();
      assert.equal(r.renders, c.renders, lang);
      assert.equal(r.tstringReads, c.reads, lang);
      assert.deepEqual(r.posted, [], lang);
      await context.close();
    }
  });
}

test("the logo fades in from opacity 0 at document ready to 1 at 4000 ms after it", async () => {
  for (const lang of ["en", "sk"] as const) {
    const { page, recorded, context } = await open(lang, { ts: true });
    const opacity = () => page.locator("#logo").evaluate((e) => Number(getComputedStyle(e).opacity));
    // The init script notes this value in a capturing listener, added before the page's scripts
    // have run. It is a string because computed styles are strings.
    assert.equal((await recorded()).readyOpacity, "0", "hidden before the document is ready");
    assert.equal(await opacity(), 0);
    await page.clock.runFor(2000);
    const half = await opacity();
    // An even fade reaches 2000 / 4000 = 0.5 here. The range lets the last step lie a little
    // before this moment, but does not let the fade run ahead.
    assert.ok(half > 0.4 && half <= 0.5, `half way: ${half}`);
    // 2000 + 1999 = 3999 ms have now passed. The single millisecond run next brings the total to
    // 4000, where the logo must be fully opaque.
    await page.clock.runFor(1999);
    assert.ok((await opacity()) < 1, "not yet at 3999 ms");
    await page.clock.runFor(1);
    assert.equal(await opacity(), 1);
    // Goes on well past the end, to show that the logo stays visible once the fade is over.
    await page.clock.runFor(10_000);
    assert.equal(await opacity(), 1);
    await context.close();
  }
});

/**
 * `undefined` defines no settings object and "" defines one with an empty address; both must lead
 * to the default. The middle case has a query, which must arrive unchanged.
 */
const FORM_CASES = [
  { name: "the default", settings: undefined, href: FORM_URL_DEFAULT },
  { name: "the host's QuorvexSettings", settings: { formUrl: "https://feedback.example.org/q?lang=x" }, href: "https://feedback.example.org/q?lang=x" },
  { name: "the default for an empty setting", settings: { formUrl: "" }, href: FORM_URL_DEFAULT },
];
for (const c of FORM_CASES) {
  test(`the form link points at ${c.name}`, async () => {
    for (const lang of ["en", "sk"] as const) {
      const { page, context } = await open(lang, { settings: c.settings });
      const link = page.locator("#form");
      // Reads the property, not the attribute, so this is the complete address that a click would
      // open, after the browser has resolved it.
      assert.equal(await link.evaluate((a: HTMLAnchorElement) => a.href), c.href);
      assert.equal(await link.getAttribute("rel"), "external noopener");
      assert.equal(await link.getAttribute("target"), "_blank");
      assert.equal(await link.textContent(), TEXTS[lang].form);
      await context.close();
    }
  });
}

test("over http://127.0.0.1 the page behaves as from file://", async () => {
  const server = await serveFolder(site());
  try {
    // The port is known only from the running server. The cast is needed because address() may
    // also give a string or null, which does not happen for a server listening on a TCP port.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { page, recorded, clicksReach, context } = await open("sk", { ts: true, origin });
    await page.getByRole("button", { name: "Spusti konverter" }).tap();
    await clicksReach(1);
    const r = await recorded();
    assert.deepEqual([r.renders, r.tstringReads, r.posted], [1, 1, ["command:run"]]);
    assert.equal(await page.$$eval("img", (all) => all.every((i) => i.naturalWidth > 0)), true);
    await context.close();
  } finally {
    // In `finally`, since a server left listening after a failed check would keep the test process
    // from ending.
    server.close();
  }
});
