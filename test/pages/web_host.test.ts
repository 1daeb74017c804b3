// The local web host in headless Chromium, as people use it: the start screen in the phone
// frame, its run button, the file browser over a --root folder, each converter page run on a
// golden fixture with the result in the host's box and its download, the map preview of
// geodata over the host's own tiles, and the host's limits: two tabs at once, an upload over
// the limit, paths that lead out of the root or into another run, a page that posts nothing.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { chromiumArgs, findChromium } from "../../src/node/engines/browser_engine.js";
import { startWebHost, type WebHost } from "../../src/node/web_host/web_host.js";
import { createTileRenderer, TILE_ATTRIBUTION } from "../../src/node/web_host/tiles.js";
import { FIXTURES } from "../fixture_cases.js";
import { quorvex } from "../cli/cli_kit.js";

/**
 * One browser and one host serve all the tests below. They are set in before(), so code that runs
 * while the file loads, such as the ROWS table, must not use them.
 */
let browser: Browser;
let web: WebHost;
let rootDir: string;
/**
 * Lies beside the root, not in it. It holds the target of the links that must lead nowhere, and
 * later the inputs that tests write for themselves, which would otherwise turn up in the root's
 * listing.
 */
let outside: string;
/**
 * The host keeps its runs here and not in a place of its own choice, so a test can list the folder
 * and see what a refused upload left.
 */
let runsDir: string;
/**
 * Draws the map's tiles in this process, so the map preview needs no tile server from outside.
 */
const renderer = createTileRenderer();

/** One golden case for each page that converts, as the file browser lists it. */
const ROWS = [
  { page: "map2/convertKML", file: "geometries.kml", from: "kml/geometries.kml", expected: "kml/geometries.expected.geojson", map: true },
  { page: "map2/convertGPX", file: "route.gpx", from: "gpx/route.gpx", expected: "gpx/route.expected.geojson", map: true },
  { page: "map2/convertCSV", file: "points.csv", from: "csv/points.csv", expected: "csv/points.expected.geojson", map: true },
  {
    page: "map2/convertGeoJsonGpx",
    file: "geometry_collection.geojson",
    from: "geojson/geometry_collection.geojson",
    expected: "geojson/geometry_collection.expected.gpx",
    map: true,
    // The page's warnings, as `quorvex run` prints them.
    warnings: [
      "unsupported geometry type: null",
      "unsupported geometry type: Circle",
      'feature 1 (name "No place"): left out: no geometry',
      'feature 2 (name "No geometry member"): left out: no geometry',
      'feature 4 (name "Too short"): left out: no position of two finite numbers',
    ],
  },
  { page: "PdfToTxt/index", file: "operators.pdf", from: "pdf_items/operators.pdf", expected: "pdf_items/operators.expected.txt", choice: "Text items" },
  { page: "PdfToTxtz/index", file: "operators.pdf", from: "pdf_runs/operators.pdf", expected: "pdf_runs/operators.expected.txt", choice: "Drawn pages" },
  { page: "sheetxls/index", file: "sheets.xls", from: "xls/sheets.xls", expected: "xls/sheets.expected.csv" },
  { page: "sheetxlsx/index", file: "sheets_ods.ods", from: "xlsx/sheets_ods.ods", expected: "xlsx/sheets_ods.expected.csv" },
] as const;

/** Files of other programs, which people's road converts as `quorvex convert` does and the
 * phone's pages read less of (or nothing). */
const OTHERS = [
  { file: "gpsbabel_dms.csv", from: "csv_peer/unicsv_dms.csv" },
  { file: "gdal_layers.kmz", from: "../cli_fixtures/gdal_layers.kmz" },
  { file: "faithful.ods", from: "xlsx/faithful_ods.ods" },
  { file: "writer_prose.pdf", from: "pdf_real/writer_prose.pdf" },
] as const;

before(async () => {
  rootDir = mkdtempSync(join(tmpdir(), "quorvex-root-"));
  outside = mkdtempSync(join(tmpdir(), "quorvex-outside-"));
  runsDir = mkdtempSync(join(tmpdir(), "quorvex-runs-"));
  // Two rows name operators.pdf. The second copy replaces the first, so both PDF pages are run on
  // the same listed file and the choice alone tells them apart.
  for (const r of ROWS) copyFileSync(join(FIXTURES, r.from), join(rootDir, r.file));
  // Listed like any other KML, since its ending is a supported one; it fails only when it is
  // converted.
  copyFileSync(join(FIXTURES, "kml/not_well_formed.kml"), join(rootDir, "broken.kml"));
  mkdirSync(join(rootDir, "trips"));
  copyFileSync(join(FIXTURES, "gpx/waypoints.gpx"), join(rootDir, "trips", "waypoints.gpx"));
  mkdirSync(join(rootDir, "others"));
  for (const r of OTHERS) copyFileSync(join(FIXTURES, r.from), join(rootDir, "others", r.file));
  // A file inside the root whose type the host does not convert. It must be missing from the
  // listing and refused when asked for by its path.
  writeFileSync(join(rootDir, "notes.md"), "# not shown\n");
  writeFileSync(join(outside, "secret.kml"), "<kml>outside</kml>");
  // The link's name lies in the root and has a supported ending, so only a look at where it leads
  // can keep it out. The folder link below does the same for a directory.
  symlinkSync(join(outside, "secret.kml"), join(rootDir, "linked.kml"));
  symlinkSync(outside, join(rootDir, "linked_folder"));
  // Reading a named pipe that nobody writes to blocks. The ending .kml makes it look like a
  // supported file, so it has to be refused for not being a regular file. mkfifo is a command of
  // Unix systems.
  execFileSync("mkfifo", [join(rootDir, "pipe.kml")]);
  // 30 x 20 pixels of 3 bytes each, 1800 bytes of one even grey. The picture test expects the same
  // 30 x 20 after the conversion.
  const pixels = Buffer.alloc(30 * 20 * 3, 200);
  writeFileSync(
    join(rootDir, "photo.jpg"),
    await sharp(pixels, { raw: { width: 30, height: 20, channels: 3 } })
      .jpeg()
      .toBuffer(),
  );
  // Started once the root is filled. The limit of 64 KiB is 65,536 bytes: low enough to pass with
  // a small upload, but the fixtures that tests upload have to stay below it.
  web = await startWebHost({
    root: rootDir,
    tiles: { tile: (z, x, y) => renderer.tile(z, x, y), attribution: TILE_ATTRIBUTION },
    maxUploadBytes: 64 * 1024,
    runsDir,
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
});

after(async () => {
  // The question marks matter when before() failed half way: what was never started is skipped,
  // and the folders are still removed. The browser goes first, so no page is left talking to a
  // host that is closing.
  await browser?.close();
  await web?.close();
  rmSync(rootDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
  rmSync(runsDir, { recursive: true, force: true });
});

/**
 * newPage on the browser makes a context for this page alone, with its own cookies and storage,
 * and closing the page closes it too. The language one test chooses therefore does not reach
 * another.
 */
async function openApp(locale = "en-US"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 }, acceptDownloads: true, locale });
  // The address carries the host's key, so this visit also signs the page in by cookie. Opening
  // the bare origin would be refused.
  await page.goto(web.url);
  return page;
}

// The start screen's run button, then the file browser.
async function tapRun(page: Page): Promise<void> {
  await page.frameLocator("#start").locator("#run").click();
  // Waits for the file browser to be shown, so callers can read its entries or type into the
  // filter straight away.
  await page.locator("#browser:not([hidden])").waitFor();
}

/**
 * Matches the whole name: "sheets.xls" becomes ^sheets\.xls$, which "sheets.xlsx" does not fit.
 * Only dots are escaped, so a test file's name must hold no other character with a meaning in a
 * pattern.
 */
const entry = (page: Page, name: string) => page.locator("#entries .name").filter({ hasText: new RegExp(`^${name.replace(/\./g, "\\.")}$`) });

// Converts a listed file as the host converts it for people and gives the result's box; on the
// phone's road, then asks the box for the phone's page (choosing the page where the host asks).
async function convertListed(page: Page, name: string, road: "people" | "phone" = "people", choice?: string): Promise<void> {
  await entry(page, name).click();
  // The box opens for a failure as well as for a result, so callers have to check the title or the
  // notes to know which it is.
  await page.locator("#result[open]").waitFor({ timeout: 60_000 });
  if (road === "people") return;
  await page.click("#result-phone");
  // For the PDF alone the host asks which page to use, so the other rows pass no choice and no
  // button is looked for.
  if (choice !== undefined) await page.locator("#choices button").filter({ hasText: choice }).click();
  await page.locator("#result[open]").waitFor({ timeout: 60_000 });
}

/** What `quorvex convert` writes for a fixture. */
function converted(fixture: string): string {
  // Output goes to standard output, so nothing is written beside the fixtures. The exit code is
  // checked first, with the command's error text as the message, so that a failed run does not
  // pass for an expected value.
  const r = quorvex(["convert", join(FIXTURES, fixture), "-o", "-"]);
  assert.equal(r.code, 0, r.err);
  return r.out;
}

async function download(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download begins together with the click. If it began after the click, a quick
  // download could come before anyone listened, and the test would hang until its timeout.
  const [dl] = await Promise.all([page.waitForEvent("download"), page.click("#result-download")]);
  // path() resolves once the download is complete, so the bytes read here are the whole file.
  return { name: dl.suggestedFilename(), bytes: readFileSync((await dl.path())!) };
}

test("the start screen in the phone frame calls the host object, and its run button opens the file browser over --root", async () => {
  const page = await openApp();
  // The host writes this line in its log when the framed page calls the object, which shows from
  // outside the frame that the call arrived.
  await page.locator("#log li").filter({ hasText: "TS.app.onRender()" }).waitFor();
  await tapRun(page);
  const names = await page.locator("#entries .name").allTextContents();
  // Supported files first, by name, then folders; nothing unsupported, nothing linked from outside.
  const files = [...new Set(ROWS.map((r) => r.file)), "broken.kml", "photo.jpg"].sort((a, b) =>
    a.localeCompare(b, undefined, { numeric: true, sensitivity: "base" }),
  );
  // An exact comparison, so it also proves what is absent: notes.md, pipe.kml, linked.kml and
  // linked_folder all lie in the root and must not appear.
  assert.deepEqual(names, [...files, "others", "trips"]);
  // Capitals find names in small letters. The two folders go from the list as well, since their
  // names do not contain the text.
  await page.fill("#filter", "GEO");
  assert.deepEqual(await page.locator("#entries .name").allTextContents(), ["geometries.kml", "geometry_collection.geojson"]);
  await page.fill("#filter", "");
  await entry(page, "trips").click();
  // The path shows the folder once it has been entered. Reading the entries before that could
  // still give the root's list.
  await page.locator("#path button", { hasText: "trips" }).waitFor();
  assert.deepEqual(await page.locator("#entries .name").allTextContents(), ["waypoints.gpx"]);
  await page.locator("#path button", { hasText: "root" }).click();
  await page.locator("#browser-back").click();
  await page.locator(".lang button[data-lang=sk]").click();
  await page.frameLocator("#start").locator("#run").waitFor();
  assert.match((await page.locator("#start").getAttribute("src")) ?? "", /index_sk\.html$/);
  await tapRun(page);
  await page.close();
});

test("in Slovak: the app follows the start screen's language, keeps it on the next visit, and starts in it for a Slovak browser", async () => {
  const page = await openApp();
  await page.locator(".lang button[data-lang=sk]").click();
  // The language was chosen on the start screen, and the checks that follow are on the app around
  // it, which has to have changed with it.
  await tapRun(page);
  assert.equal(await page.locator("html").getAttribute("lang"), "sk");
  assert.equal(await page.locator("#browser h2").textContent(), "Súbory");
  assert.equal(await page.locator("#path button").first().textContent(), "koreň");
  assert.match((await page.locator("#formats").textContent())!, /^Zobrazuje súbory KML, /);
  await page.fill("#filter", "zzz");
  assert.equal(await page.locator("#entries li").textContent(), "Filtru nezodpovedá nič.");
  // The filter has to be emptied, or the PDF clicked next would not be in the list.
  await page.fill("#filter", "");
  // The pages to choose from, in Slovak; cancelled.
  await entry(page, "operators.pdf").click();
  await page.locator("#result[open]").waitFor();
  assert.equal(await page.locator("#result-phone").textContent(), "Ako to dá stránka telefónu");
  await page.click("#result-phone");
  assert.equal(await page.locator("#choice-title").textContent(), "Ako čítať operators.pdf?");
  // Only the first child node of each button is read, which is its label; whatever else the button
  // holds is not compared.
  assert.deepEqual(await page.locator("#choices button").evaluateAll((bs) => bs.map((b) => b.firstChild!.textContent)), [
    "Textové položky",
    "Vykreslené strany",
  ]);
  await page.click("#choice-cancel");
  // Comes straight after the cancelled choice, so it also shows that cancelling leaves the file
  // browser ready for another file.
  await convertListed(page, "sheets.xls", "phone");
  // The length of the buffer, so it counts bytes and not characters. It is then written with
  // Slovak digit grouping, as the box has to show it.
  const bytes = readFileSync(join(FIXTURES, "xls/sheets.expected.csv")).length;
  assert.equal(await page.locator("#result-meta").textContent(), `${bytes.toLocaleString("sk")} bajtov z sheets.xls, odoslala sheetxls/index`);
  assert.equal(await page.locator("#result-download").textContent(), "Stiahnuť");
  await page.click("#result-close");
  // The host's causes, and its log, in Slovak too.
  const csv = join(outside, "bez_stlpcov.csv");
  // None of the three column names says latitude or longitude, so the conversion has to stop and
  // name the columns it found.
  writeFileSync(csv, "názov;prvý;druhý\na;48.1;17.1\n");
  await page.setInputFiles("#pick", csv);
  await page.locator("#result[open]").waitFor({ timeout: 60_000 });
  assert.deepEqual(await page.locator("#result-notes li").allTextContents(), [
    'bez_stlpcov.csv: stĺpce zemepisnej šírky a dĺžky chýbajú (stĺpce: "názov", "prvý", "druhý"); pomenujte ich',
  ]);
  await page.locator("#log li").filter({ hasText: "bez_stlpcov.csv: nepodarilo sa previesť (bez_stlpcov.csv: stĺpce" }).waitFor();
  await page.click("#result-close");
  // The same context is loaded again, so the cookie and the remembered language are both still
  // there.
  await page.reload();
  assert.match((await page.locator("#start").getAttribute("src")) ?? "", /index_sk\.html$/);
  assert.equal(await page.locator("[data-text=drop]").textContent(), "Sem presuňte súbor");
  await page.close();
  // A fresh context has no language stored, so here the browser's locale alone decides.
  const slovak = await openApp("sk-SK");
  assert.match((await slovak.locator("#start").getAttribute("src")) ?? "", /index_sk\.html$/);
  await slovak.close();
});

// Each case in an app of its own, side by side (the item pipeline's page alone waits 10 s
// before it posts), as subtests of `t`.
const inAppOf =
  (t: { test(name: string, body: () => Promise<void>): Promise<void> }) =>
  (name: string, body: (page: Page) => Promise<void>): Promise<void> =>
    t.test(name, async () => {
      // Opened inside the subtest, so a page that fails to open is reported under its own case's
      // name.
      const page = await openApp();
      try {
        await tapRun(page);
        await body(page);
      } finally {
        // Closes the page when the body throws too, so a failed case does not leave its page
        // working beside the others.
        await page.close();
      }
    });

// The subtests may overlap because each has its own page. The host and the root folder are shared,
// so no case may change the files in the root.
test("each converter page, run by the host on its golden case: the box, the download and the map", { concurrency: true }, async (t) => {
  const inApp = inAppOf(t);
  // map() starts all the cases, and Promise.all at the end waits for them. A test that returned
  // earlier would have its unfinished subtests cancelled.
  const rows = ROWS.map((row) =>
    inApp(row.page, async (page) => {
      // Rows have different members, so `in` asks whether this one has a choice. The same test
      // below finds the rows with warnings and those with a map.
      await convertListed(page, row.file, "phone", "choice" in row ? row.choice : undefined);
      const expected = readFileSync(join(FIXTURES, row.expected));
      // The input's name with the golden file's last ending: geometries.kml and
      // geometries.expected.geojson give geometries.geojson, and sheets_ods.ods gives
      // sheets_ods.csv.
      const outName = row.file.replace(/\.[^.]+$/, "") + row.expected.slice(row.expected.lastIndexOf("."));
      // A failure's causes, in the message where the title is not the result's.
      assert.equal(await page.locator("#result-title").textContent(), outName, (await page.locator("#result-notes").textContent()) ?? "");
      assert.match(
        (await page.locator("#result-meta").textContent())!,
        new RegExp(`${expected.length.toLocaleString("en")} bytes.*posted by ${row.page.replace("/", "\\/")}`),
      );
      assert.equal(await page.locator("#result-text").textContent(), expected.toString("utf8"));
      // How the phone's page differs from the host's own conversion, then the page's warnings.
      const notes = await page.locator("#result-notes li").allTextContents();
      assert.match(notes[0]!, /^The phone's page /);
      // All the notes after the first must be exactly the row's warnings, in order. A row without
      // warnings must have none, so a new warning from a page fails here.
      assert.deepEqual(notes.slice(1), "warnings" in row ? row.warnings : []);
      const got = await download(page);
      assert.equal(got.name, outName);
      // Compares bytes with bytes. The text in the box was decoded first and could look right
      // while the file differs.
      assert.ok(got.bytes.equals(expected), `${row.page}: the download is the golden text`);
      // The button for the map has to be hidden for text and CSV results as well as visible for
      // geodata.
      assert.equal(await page.locator("#result-map").isVisible(), "map" in row);
      if ("map" in row) {
        await page.click("#result-map");
        const map = page.frameLocator("#run-frame");
        // Drawn: a marker, or a path with positions (a level line has no height, so "attached").
        await map.locator('.leaflet-marker-icon, path.leaflet-interactive:not([d="M0 0"])').first().waitFor({ state: "attached" });
        // A drawn shape does not yet mean that there is a background; this waits until the browser
        // has really loaded a tile.
        await map.locator(".leaflet-tile-loaded").first().waitFor();
        const tile = await map.locator(".leaflet-tile-loaded").first().getAttribute("src");
        assert.match(tile!, /\/tiles\/\d+\/\d+\/\d+\.png$/, "the host's own tiles");
        assert.match((await map.locator(".leaflet-control-attribution").textContent())!, /Natural Earth/);
        // Going back from the map must open the result box again, which is why the box is waited
        // for and then closed below.
        await page.click("#run-back");
        await page.locator("#result[open]").waitFor();
      }
      await page.click("#result-close");
      await page.locator("#browser:not([hidden])").waitFor();
    }),
  );
  await Promise.all(rows);
});

test("people's road: other programs' files, a picture, a password, options, empty and damaged files", { concurrency: true }, async (t) => {
  const inApp = inAppOf(t);
  const picture = inApp("a picture, converted by the host", async (page) => {
    await convertListed(page, "photo.jpg");
    assert.equal(await page.locator("#result-title").textContent(), "photo.png");
    const got = await download(page);
    // sharp reads the format and the size from the bytes themselves, so a JPEG that was merely
    // named photo.png would fail.
    const meta = await sharp(got.bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["png", 30, 20]);
    await page.click("#result-close");
  });
  const others = OTHERS.map((r) =>
    inApp(`people's road: ${r.file} as quorvex convert converts it`, async (page) => {
      await entry(page, "others").click();
      // The file is looked up only after the path shows the folder, because until then the entries
      // may still be the root's.
      await page.locator("#path button", { hasText: "others" }).waitFor();
      await convertListed(page, r.file);
      const expected = converted(r.from);
      // Two empty outputs would be equal and pass, so the expected one must first be shown to hold
      // something.
      assert.ok(expected.length > 100, `${r.file}: convert gives data`);
      // These words stand in the box only when a phone's page made the result; here the host
      // converted the file itself.
      assert.doesNotMatch((await page.locator("#result-meta").textContent())!, /posted by/);
      assert.ok((await download(page)).bytes.equals(Buffer.from(expected)), `${r.file}: the download is convert's output`);
      assert.equal(await page.locator("#result-phone").isVisible(), true, "the phone's road one choice away");
      // One file goes down both roads: the host's conversion gives data, as checked above, and the
      // phone's page then gives no feature from the same file.
      if (r.file === "gdal_layers.kmz") {
        // The phone's page reads the KMZ's main KML alone: nothing, and the box says so.
        await page.click("#result-phone");
        await page.locator("#result[open]").waitFor({ timeout: 60_000 });
        assert.deepEqual((await page.locator("#result-notes li").allTextContents()).slice(0, 2), [
          "Nothing to show on the map: the page gave no feature.",
          "The phone's page reads the KML alone (a KMZ's main KML, without its links) and gives KML's colours as their digits stand.",
        ]);
        assert.equal(await page.locator("#result-map").isVisible(), false, "no map of nothing");
      }
      await page.click("#result-close");
    }),
  );
  const locked = inApp("people's road: an encrypted PDF asks for its password in the box; a wrong one says so, the right one opens it", async (page) => {
    const encrypted = join(FIXTURES, "../cli_fixtures/encrypted.pdf");
    await page.setInputFiles("#pick", encrypted);
    await page.locator("#result[open]").waitFor({ timeout: 60_000 });
    // An encrypted file counts as a failed conversion at first, and the password is asked for in
    // that same box.
    assert.match((await page.locator("#result-title").textContent())!, /^Could not convert encrypted\.pdf/);
    assert.match((await page.locator("#result-notes").textContent())!, /the PDF is encrypted; give its password$/);
    // The wrong password comes first, so the second round also shows that a refusal leaves the
    // field usable. `undefined` stands for "no complaint expected", and the text is compared after
    // the loop.
    for (const [password, said] of [
      ["wrong", /the password does not open the PDF/],
      ["quorvex", undefined],
    ] as const) {
      await page.fill("#password", password);
      await page.click("#result-password button");
      await page.locator("#result[open]").waitFor({ timeout: 60_000 });
      if (said !== undefined) assert.match((await page.locator("#result-notes").textContent())!, said);
    }
    // The expected text comes from the command line with the same password, so both ways of
    // opening the file are held to one result.
    const r = quorvex(["convert", encrypted, "--password", "quorvex", "-o", "-"]);
    assert.equal(await page.locator("#result-text").textContent(), r.out);
    await page.click("#result-close");
  });
  const options = inApp("people's road: the box's options are convert's: the columns named, GPX asked for", async (page) => {
    const csv = join(outside, "first_second.csv");
    // "first" and "second" are not taken for coordinates by themselves, so the first attempt must
    // fail. Only the options given afterwards make the file convert.
    writeFileSync(csv, "name;first;second;height\na;48.1;17.1;130\nb;48.2;17.2;140\n");
    await page.setInputFiles("#pick", csv);
    await page.locator("#result[open]").waitFor({ timeout: 60_000 });
    assert.match(
      (await page.locator("#result-notes").textContent())!,
      /Latitude and longitude fields not present \(fields: "name", "first", "second", "height"\); name the columns$/,
    );
    // A failure opens the options.
    await page.fill("#option__lat", "first");
    await page.fill("#option__lon", "second");
    // Changes the result's format as well, so the title below must end in .gpx.
    await page.selectOption("#option__to", "gpx");
    await page.click("#options-form button");
    await page.locator("#result[open]").waitFor({ timeout: 60_000 });
    assert.equal(await page.locator("#result-title").textContent(), "first_second.gpx");
    // Each field of the form has its counterpart on the command line: --lat, --lon and --to with
    // the same values must give the same text.
    assert.equal(
      await page.locator("#result-text").textContent(),
      quorvex(["convert", csv, "--lat", "first", "--lon", "second", "--to", "gpx", "-o", "-"]).out,
    );
    // The fields keep what was given.
    assert.equal(await page.locator("#option__lat").inputValue(), "first");
    await page.click("#result-close");
  });
  const empty = inApp("people's road: a KML without placemarks says why there is nothing, with no map to open", async (page) => {
    const kml = join(outside, "no_places.kml");
    // Well-formed and with a name, but without a single placemark. This is a conversion with an
    // empty result, not a failure, so the box explains it and offers no map.
    writeFileSync(kml, "<kml><Document><name>nothing here</name></Document></kml>");
    await page.setInputFiles("#pick", kml);
    await page.locator("#result[open]").waitFor({ timeout: 60_000 });
    assert.deepEqual(await page.locator("#result-notes li").allTextContents(), ["Nothing to show on the map: the file holds no feature with a place."]);
    assert.equal(await page.locator("#result-map").isVisible(), false);
    await page.click("#result-close");
  });
  const nothing = inApp("a file that does not convert, for people and on the phone's page: could not convert, with the cause", async (page) => {
    for (const road of ["people", "phone"] as const) {
      // The phone's road begins with the host's own attempt, which fails for this file. The button
      // for the phone's page must therefore be there after a failure too.
      await convertListed(page, "broken.kml", road);
      assert.match((await page.locator("#result-title").textContent())!, /^Could not convert broken\.kml/, road);
      // The cause names the file and then two numbers, the place of the error, on either road.
      assert.match((await page.locator("#result-notes").textContent())!, /broken\.kml:\d+:\d+: /, road);
      assert.equal(await page.locator("#result-download").isVisible(), false, road);
      await page.click("#result-close");
    }
  });
  // The cases are already running when this line is reached; it keeps the test open until the last
  // has ended.
  await Promise.all([...others, picture, locked, options, empty, nothing]);
});

test("two tabs convert at once, each its own file; a dropped file converts; a picked file over the upload limit is refused", async () => {
  const [a, b] = await Promise.all([openApp(), openApp()]);
  await Promise.all([tapRun(a), tapRun(b)]);
  // Waits for the box and returns its text without closing it, so each tab has to close its own
  // box before its next file.
  const pickAndWait = async (page: Page, file: string) => {
    await page.setInputFiles("#pick", join(FIXTURES, file));
    await page.locator("#result[open]").waitFor({ timeout: 60_000 });
    return page.locator("#result-text").textContent();
  };
  // Both conversions are under way before either is awaited, so the host has two runs at once.
  // Results swapped between the runs would show in the two comparisons below.
  const [ta, tb] = await Promise.all([pickAndWait(a, "kml/geometries.kml"), pickAndWait(b, "gpx/route.gpx")]);
  assert.equal(ta, converted("kml/geometries.kml"));
  assert.equal(tb, converted("gpx/route.gpx"));
  await a.click("#result-close");
  // A file dropped on the file browser converts alike.
  await b.click("#result-close");
  // A DataTransfer with a file cannot be sent from the test to the page. It is built inside the
  // page, and the test holds only a handle, which dispatchEvent passes on.
  const dropped = await b.evaluateHandle(
    (text) => {
      const dt = new DataTransfer();
      // The file has no path, only this name. The result's name, dropped.gpx, is derived from it.
      dt.items.add(new File([text], "dropped.geojson"));
      return dt;
    },
    readFileSync(join(FIXTURES, "geojson/geometry_collection.geojson"), "utf8"),
  );
  await b.dispatchEvent("#drop", "drop", { dataTransfer: dropped });
  await b.locator("#result[open]").waitFor({ timeout: 60_000 });
  assert.equal(await b.locator("#result-title").textContent(), "dropped.gpx");
  assert.equal(await b.locator("#result-text").textContent(), converted("geojson/geometry_collection.geojson"));
  const big = join(outside, "big.csv");
  // The header has 26 bytes and each of the 10,000 rows has 10, so the file is 100,026 bytes long,
  // above the limit of 65,536.
  writeFileSync(big, "LATFIELDNAME,LONFIELDNAME\n" + "48.1,17.1\n".repeat(10_000));
  await a.setInputFiles("#pick", big);
  await a.locator("#result[open]").waitFor();
  assert.match((await a.locator("#result-notes").textContent())!, /larger than the upload limit of 64 KiB/);
  await Promise.all([a.close(), b.close()]);
});

// A raw request to the host, so that paths reach it as written; a `chunked` body is sent in
// pieces of 4 KiB without a Content-Length.
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
  chunked = false,
): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  // Only the host's name and port are taken from the address; its key is not sent unless the
  // caller puts it in `path` or sends the cookie.
  const url = new URL(web.url);
  return new Promise((resolve, reject) => {
    // request() sends `path` as it stands, where fetch would first resolve "..". The caller's
    // headers come last, so a test can replace the Host header while still connecting to the same
    // address.
    const req = request({ host: url.hostname, port: url.port, method, path, headers: { host: url.host, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The pieces are joined before they are decoded, so a character whose bytes fall into two
      // pieces is still read correctly.
      res.on("end", () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString("utf8"), headers: res.headers }));
    });
    req.on("error", reject);
    if (chunked && body !== undefined) {
      // Writing before end() with no length given makes Node use chunked encoding. subarray stops
      // at the end of the buffer, so a body of 65 KiB goes out as 16 full pieces and one of 1 KiB.
      for (let at = 0; at < body.length; at += 4096) req.write(body.subarray(at, at + 4096));
      req.end();
    } else {
      // With the whole body handed to end(), Node can work out the Content-Length itself. An
      // undefined body sends none.
      req.end(body);
    }
  });
}

test("the app comes only with the host's key: the printed address sets the session's cookie, a plain visit is told how to get in", async () => {
  const key = new URL(web.url).searchParams.get("key")!;
  const plain = await raw("GET", "/");
  assert.equal(plain.status, 403);
  assert.match(plain.body, /address that <code>quorvex serve<\/code> printed/);
  // The element named host-settings holds the token that the API asks for, so the refusal page
  // must not contain it.
  assert.doesNotMatch(plain.body, /host-settings/, "no token without the key");
  // The right key without its first character, so a key that is merely contained in the right one
  // does not pass.
  assert.equal((await raw("GET", "/?key=" + key.slice(1))).status, 403, "a wrong key");
  const login = await raw("GET", "/?key=" + key);
  // The redirect goes to "/" without the query, so the key does not stay in the address of the
  // page that opens.
  assert.equal(login.status, 303);
  assert.equal(login.headers.location, "/");
  // Node gives set-cookie as a list, and a list of one turns into its only string. The part before
  // the first semicolon is the name and value, which is all that a browser sends back.
  const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
  assert.match(String(login.headers["set-cookie"]), /HttpOnly; SameSite=Strict/);
  // Another cookie stands in front, so the host has to find its own among several instead of
  // taking the header as a whole.
  const app = await raw("GET", "/", { cookie: `other=1; ${cookie}` });
  assert.equal(app.status, 200);
  assert.match(app.body, /host-settings/);
  // No other site may frame the host's documents.
  assert.equal(app.headers["x-frame-options"], "SAMEORIGIN");
  // The app frames the host's own pages, the start screen among them, so framing by the same
  // origin has to stay allowed.
  assert.equal(app.headers["content-security-policy"], "frame-ancestors 'self'");
});

// The app's page as the browser that opened the printed address gets it.
async function appHtml(): Promise<string> {
  // Path and query together carry the key, as in the printed address. The cookie from the answer
  // then opens the page itself.
  const login = await raw("GET", new URL(web.url).pathname + new URL(web.url).search);
  return (await raw("GET", "/", { cookie: String(login.headers["set-cookie"]).split(";")[0]! })).body;
}

test("the host's limits: its own name only, the app's token, nothing outside the root or another run's folder", async () => {
  const html = await appHtml();
  // The token is read from the page as the app's script finds it. If the element were missing, the
  // match would be null and the test would fail here instead of going on without a token.
  const token = (JSON.parse(/<script id="host-settings" type="application\/json">(.*?)<\/script>/.exec(html)![1]!) as { token: string }).token;
  const auth = { "x-quorvex-token": token };
  // The connection still goes to the host's own address; only the name in the Host header differs.
  // 421 is the status for a request sent to the wrong server.
  assert.equal((await raw("GET", "/", { host: `evil.example:${new URL(web.url).port}` })).status, 421, "a name of another site");
  assert.equal((await raw("GET", "/api/files?dir=")).status, 403, "no token");
  // encodeURIComponent makes the value reach the host as written after one decoding. In the last
  // entry the host therefore sees the letters %2e%2e, which must not be decoded a second time into
  // a step upwards.
  for (const dir of ["..", "trips/../..", "../" + outside, "linked_folder", "/etc", "trips/%2e%2e/.."]) {
    assert.equal((await raw("GET", `/api/files?dir=${encodeURIComponent(dir)}`, auth)).status, 404, dir);
  }
  // notes.md really lies in the root, but gets the same 404 as the paths outside it, because the
  // host takes only files of the types it lists.
  for (const path of ["linked.kml", "../secret.kml", "linked_folder/secret.kml", "notes.md"]) {
    assert.equal((await raw("POST", `/api/runs?from=root&path=${encodeURIComponent(path)}`, auth)).status, 404, path);
  }
  // The same way out written three times: with plain dots, with encoded dots, and with encoded
  // slashes. Each has to be refused after decoding, which is why raw() must not tidy the path.
  for (const path of ["/site/../package.json", "/site/%2e%2e/%2e%2e/package.json", "/site/map2/..%2f..%2fpackage.json"]) {
    assert.equal((await raw("GET", path)).status, 404, path);
  }
  // The last escape, %A, has one digit where two are needed, so decoding it fails. The host must
  // answer that with a 400 of its own.
  const malformed = await raw("GET", "/site/%E0%A4%A");
  assert.equal(malformed.status, 400);
  assert.doesNotMatch(malformed.body, /\bat |\/work|node_modules/, "no stack, no path of the machine");
  // A named pipe under the root is refused at once, and the host goes on answering.
  assert.equal((await raw("POST", "/api/runs?from=root&path=pipe.kml", auth)).status, 404, "a named pipe");
  // An ordinary request straight after the pipe: if the host were stuck reading it, this would not
  // be answered.
  assert.equal((await raw("GET", "/api/files?dir=", auth)).status, 200);
  // A run's staged file is reached only by its id, and only until its page has posted.
  const made = await raw("POST", "/api/runs?name=mine.kml&road=phone", auth, readFileSync(join(FIXTURES, "kml/geometries.kml")));
  assert.equal(made.status, 201);
  const run = JSON.parse(made.body) as { id: string; url: string };
  // The host stages the upload under a name of its own, i.kml, in the folder of the page that will
  // read it, and not as mine.kml. The request carries no token, so the run's id alone opens the
  // file.
  assert.equal((await raw("GET", `/runs/${run.id}/map2/i.kml`)).status, 200);
  // Two ways upwards out of the run, the folder of a page that this run does not use, and an id
  // that belongs to no run. All must look the same to the caller: 404.
  for (const path of [
    `/runs/${run.id}/map2/../../../package.json`,
    `/runs/${run.id}/map2/%2e%2e/%2e%2e/package.json`,
    `/runs/${run.id}/PdfToTxt/i.pdf`,
    `/runs/${"A".repeat(22)}/map2/i.kml`,
  ]) {
    assert.equal((await raw("GET", path)).status, 404, path);
  }
  // An upload over the limit, said by its Content-Length or counted as a chunked body comes,
  // is refused, and nothing of it is kept.
  const kept = readdirSync(runsDir).sort();
  // The run made above still exists, so the folder is compared with the list taken just before and
  // not with an empty one.
  for (const chunked of [false, true]) {
    // 65 x 1024 = 66,560 bytes, 1,024 more than the limit. With a Content-Length the host can
    // refuse at once; in the chunked round it learns the size only by counting.
    const over = await raw("POST", "/api/runs?name=big.kml", auth, Buffer.alloc(65 * 1024, 32), chunked);
    assert.equal(over.status, 413, chunked ? "chunked" : "Content-Length");
    assert.match(over.body, /upload limit of 64 KiB/);
    assert.deepEqual(readdirSync(runsDir).sort(), kept, chunked ? "chunked" : "Content-Length");
  }
  // The file was still served before this call, so the 404 that follows comes from the removal and
  // not from a wrong path.
  assert.equal((await raw("DELETE", `/api/runs/${run.id}`, auth)).status, 204);
  assert.equal((await raw("GET", `/runs/${run.id}/map2/i.kml`)).status, 404, "removed with its run");
});
