// The map preview in headless Chromium over a local tile server: one data layer per staged
// file, each fitting the view when its file has been read. The test finds the page's map and
// layers as Leaflet makes them (init hooks on its global, set before the page's script runs),
// and counts the page's finished reads of staged files.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { serveFolder } from "../../src/node/engines/browser_engine.js";
import { SITE_DIR } from "../../src/node/io/paths.js";
import { PAGES } from "../../src/core/registry.js";
import { sharedBrowser, waitFor } from "./page_kit.js";

/**
 * The order matters as well as the names: STATE names layer number i after entry i of this list,
 * so the page has to make its layers in the registry's order.
 */
const STAGED = PAGES.find((r) => r.page === "map2/preview")!.staged;
/**
 * If this text were inserted as HTML, the image would fail to load and its handler would set
 * window.ran. The test of every format looks for both traces: the variable and an img element with
 * that source.
 */
const MARKUP = "<img src=x onerror=window.ran=1>";
/**
 * The KML and GPX fixtures need the escaped form, so that their parser hands back MARKUP as plain
 * text. Raw, its unquoted attributes and unclosed tag would make the whole file ill-formed.
 */
const XML_MARKUP = MARKUP.replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Latitude comes first here, as in the page's box helper, while KML, GeoJSON and WKT write
 * longitude first. Mind the swap when adding a fixture.
 */
type Bounds = [south: number, west: number, north: number, east: number];
/**
 * The count of features is that of the layer's direct children, while markers and paths count what
 * is drawn. They need not add up: a.wkt has 3 features but 2 markers and 2 paths, because its
 * collection holds a point and a line.
 */
interface Fixture {
  text: string;
  features: number;
  bounds: Bounds;
  markers: number;
  paths: number;
}

/**
 * Each entry's bounds are worked out by hand from its coordinates. For a.kml, the point 10,20 and
 * the line from 12,22 to 14,24 give south 20, west 10, north 24, east 14. No two entries share
 * their bounds, which assertFitted relies on to find the right layer.
 */
const FIXTURES: Record<string, Fixture> = {
  "a.kml": {
    text: `<kml><Document><Placemark><name>${XML_MARKUP}</name><Point><coordinates>10,20</coordinates></Point></Placemark>
<Placemark><LineString><coordinates>12,22 14,24</coordinates></LineString></Placemark></Document></kml>`,
    features: 2,
    bounds: [20, 10, 24, 14],
    markers: 1,
    paths: 1,
  },
  "a.gpx": {
    text: `<gpx><wpt lat="40.5" lon="-2.5"><name>${XML_MARKUP}</name></wpt><trk><trkseg><trkpt lat="40" lon="-3"/><trkpt lat="41" lon="-2"/></trkseg></trk></gpx>`,
    features: 2,
    bounds: [40, -3, 41, -2],
    markers: 1,
    paths: 1,
  },
  "a.csv": { text: `name,lat,lon\n${MARKUP},50,5\nb,51,6\n`, features: 2, bounds: [50, 5, 51, 6], markers: 2, paths: 0 },
  "a.geojson": {
    text: JSON.stringify({
      type: "FeatureCollection",
      features: [
        { type: "Feature", properties: { name: MARKUP }, geometry: { type: "Point", coordinates: [-70, -30] } },
        {
          type: "Feature",
          properties: null,
          geometry: {
            type: "Polygon",
            coordinates: [
              [
                [-72, -32],
                [-68, -32],
                [-68, -28],
                [-72, -32],
              ],
            ],
          },
        },
      ],
    }),
    features: 2,
    bounds: [-32, -72, -28, -68],
    markers: 1,
    paths: 1,
  },
  "a.topojson": {
    text: JSON.stringify({
      type: "Topology",
      arcs: [
        [
          [100, 0],
          [102, 2],
        ],
      ],
      objects: {
        places: { type: "GeometryCollection", geometries: [{ type: "Point", coordinates: [101, 1], properties: { name: MARKUP } }] },
        road: { type: "LineString", arcs: [0] },
      },
    }),
    features: 2,
    bounds: [0, 100, 2, 102],
    markers: 1,
    paths: 1,
  },
  "a.wkt": {
    text: "POINT (30 10)\nGEOMETRYCOLLECTION (POINT (31 11), LINESTRING (30 10, 32 12))\nPOLYGON ((30 10,\n  33 10, 33 13, 30 10))\n",
    features: 3,
    bounds: [10, 30, 13, 33],
    markers: 2,
    paths: 2,
  },
  "a.polyline": { text: "_p~iF~ps|U_ulLnnqC_mqNvxq`@\n", features: 1, bounds: [38.5, -126.453, 43.252, -120.2], markers: 0, paths: 1 },
};

// One small PNG for every /{z}/{x}/{y}.png; "404" answers every request with 404.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
/**
 * The server reads this at each request, so a test can change the answers without a new server. A
 * test that changes it has to put it back, since the tests after it use the same server.
 */
let tileMode: "ok" | "404" = "ok";
let tileRequests = 0;
const tiles: Server = createServer((req, res) => {
  // Counted before the answer is chosen, so requests answered with 404 count as well.
  tileRequests++;
  if (tileMode === "ok" && /^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? "")) res.writeHead(200, { "content-type": "image/png" }).end(PNG);
  else res.writeHead(404).end();
});
// Port 0 lets the system pick a free port. The listening is awaited at module level because
// TILE_URL needs the port, and the tests registered in a loop further down read that address while
// the module loads.
await new Promise<void>((r) => tiles.listen(0, "127.0.0.1", r));
const TILE_URL = `http://127.0.0.1:${(tiles.address() as { port: number }).port}/{z}/{x}/{y}.png`;
// A port that was free a moment ago: nothing answers there.
const closed = createServer();
await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
const UNREACHABLE_TILE_URL = `http://127.0.0.1:${(closed.address() as { port: number }).port}/{z}/{x}/{y}.png`;
// Awaited so that the port has been given up before a page is pointed at it.
await new Promise((r) => closed.close(r));

const dirs: string[] = [];
/**
 * The tile server is listed from the start; open adds a folder server for each page it serves over
 * http, and the after hook closes them together.
 */
const servers: Server[] = [tiles];
after(() => {
  for (const s of servers) s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// The test's view of the page: Leaflet's global gets init hooks that keep each map and GeoJSON
// layer made, the order in which the layers fire "ready", and where in the order of events the
// last "ready" and the map's last "moveend" (the end of a view change, animated or not) came.
const observer = (tileUrl: string) => `(() => {
  window.QuorvexSettings = { tileUrl: ${JSON.stringify(tileUrl)} };
  const seen = { maps: [], layers: [], ready: [], reads: 0, events: 0, lastReady: 0, lastMoveEnd: 0 };
  // Every staged file is read by an XHR; its loadend (found or not) is counted here.
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    this.addEventListener("loadend", () => seen.reads++);
    return send.apply(this, args);
  };
  let leaflet;
  Object.defineProperty(window, "L", { configurable: true, get: () => leaflet, set(L) {
    leaflet = L;
    L.Map.addInitHook(function () { seen.maps.push(this); this.on("moveend", () => (seen.lastMoveEnd = ++seen.events)); });
    L.GeoJSON.addInitHook(function () {
      const i = seen.layers.length;
      seen.layers.push(this);
      this.on("ready", () => { seen.ready.push(i); seen.lastReady = ++seen.events; });
    });
  } });
  Object.defineProperty(window, "seen", { value: seen });
})();`;

// Opens map2/preview with `files` staged (name -> text), from file:// or over http.
async function open(files: Record<string, string>, options: { over?: "file" | "http"; tileUrl?: string; hold?: string } = {}) {
  // Each call gets its own copy of map2, so files staged by one test cannot turn up in the next.
  // The folders are removed in the after hook and not by the caller, which closes just its
  // context.
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  dirs.push(dir);
  cpSync(join(SITE_DIR, "map2"), join(dir, "map2"), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, "map2", name), text);
  // The size is fixed because results depend on it: the first test expects the map box to be 480
  // by 640, and the zoom that fits given bounds follows from the map's size.
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 480, height: 640 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // This has to come before goto. The observer works by catching the assignment of the global L,
  // and hooks added after the page's script had run would miss the map and layers already made.
  await page.addInitScript(observer(options.tileUrl ?? TILE_URL));
  let url = pathToFileURL(join(dir, "map2", "preview.html")).href;
  if (options.over === "http") {
    const server = await serveFolder(dir);
    servers.push(server);
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/map2/preview.html`;
  }
  // Does nothing unless a file is held, so callers can take release from the result in either
  // case.
  let release = () => {};
  // The promise's executor runs at once, so release is the real resolver by the time open returns.
  // The route is set before goto, as the page may ask for the file while it loads.
  if (options.hold !== undefined) {
    // The held file is answered only when the test releases it.
    const released = new Promise<void>((r) => (release = r));
    await page.route("**/map2/" + options.hold, async (route) => {
      await released;
      await route.continue();
    });
  }
  await page.goto(url, { waitUntil: "load" });
  return { page, context, errors, url, release };
}

/**
 * Gathers the same counters and image states that the conditions in settled test, so its result
 * shows which of them is still short.
 */
const progress = (page: Page) =>
  page.evaluate(`(() => {
    const s = window.seen;
    return { ready: s.ready.length, lastReady: s.lastReady, lastMoveEnd: s.lastMoveEnd, reads: s.reads, images: [...document.images].map((i) => i.complete) };
  })()`);

// Waits until `n` layers are ready and the view change that the last one started has ended
// (each fit ends in a "moveend", at once or after its animation), then (unless a request is
// held) until every staged file has been read and every image on the page (tiles, marker
// icons) has loaded or failed.
async function settled(page: Page, n: number, idle = true) {
  // Both kinds of event draw numbers from one counter, which puts them in order. If the last ready
  // is event 3 and a moveend is event 4, the view has caught up; if another layer becomes ready as
  // event 5, the wait goes on until a moveend numbered 6 or more. The two underscore fields are
  // Leaflet internals that tell of a zoom or pan still running, so a new Leaflet release may need
  // this condition changed.
  await waitFor(
    page,
    `${n} layer(s) ready and the view fitted`,
    `(() => {
    const s = window.seen, map = s.maps[0];
    return s.ready.length >= ${n} && s.lastMoveEnd > s.lastReady && !map._animatingZoom && !(map._panAnim && map._panAnim._inProgress);
  })()`,
    undefined,
    () => progress(page),
  );
  // Missing files count too, since loadend fires for a failed read, so the total is reached
  // however few files are staged. While a request is held it cannot be reached, and the caller has
  // to pass false for idle.
  if (idle)
    await waitFor(
      page,
      "every staged file read and every image in",
      `window.seen.reads >= ${STAGED.length} && [...document.images].every((img) => img.complete)`,
      undefined,
      () => progress(page),
    );
}

/**
 * What STATE returns. The ready names are in the order the layers fired, not in staged order, and
 * a layer without features has null for both bounds and fitZoom, because Leaflet gives such a
 * layer invalid bounds.
 */
interface State {
  maps: number;
  zoom: number;
  center: [number, number];
  view: Bounds;
  ready: string[];
  layers: { name: string; features: number; onMap: boolean; bounds: Bounds | null; fitZoom: number | null }[];
  worldZoom: number;
}

// Read in the page as a script text (the test's compiler would add helpers the page lacks).
const STATE = `(() => {
  const s = window.seen, map = s.maps[0], staged = ${JSON.stringify(STAGED)};
  const box = (b) => [b.getSouth(), b.getWest(), b.getNorth(), b.getEast()];
  return {
    maps: s.maps.length,
    zoom: map.getZoom(),
    center: [map.getCenter().lat, map.getCenter().lng],
    view: box(map.getBounds()),
    ready: s.ready.map((i) => staged[i]),
    layers: s.layers.map((l, i) => {
      const b = l.getBounds();
      return { name: staged[i], features: l.getLayers().length, onMap: map.hasLayer(l), bounds: b.isValid() ? box(b) : null, fitZoom: b.isValid() ? map.getBoundsZoom(b) : null };
    }),
    worldZoom: map.getBoundsZoom([[-90, -180], [90, 180]]),
  };
})()`;

/**
 * Call this after a wait that proves the page's script has run: STATE uses the first map without
 * checking that there is one. The cast is unchecked, so State and the script text have to be
 * changed together.
 */
const state = (page: Page): Promise<State> => page.evaluate(STATE) as Promise<State>;

/**
 * The tolerance is in degrees and absorbs floating-point error from projecting and unprojecting.
 */
const near = (a: number, b: number, what: string) => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} vs ${b}`);

// The view is the one fitBounds gives for `bounds`: its zoom, centred on them, holding them.
function assertFitted(s: State, bounds: Bounds) {
  // The layer is found by its bounds, not its name, so the call fails when no layer drew these
  // features, whatever the view shows.
  const layer = s.layers.find((l) => l.bounds !== null && l.bounds.every((v, i) => Math.abs(v - bounds[i]) < 1e-6));
  assert.ok(layer, "a layer with the bounds " + bounds.join(","));
  assert.equal(s.zoom, layer.fitZoom);
  // South and west of the view have to be at or below those of the features, north and east at or
  // above.
  assert.ok(s.view[0] <= bounds[0] && s.view[1] <= bounds[1] && s.view[2] >= bounds[2] && s.view[3] >= bounds[3], "the view holds the features");
  // The centre may be off by 5% of the longer side, which leaves room for rounding to whole
  // pixels. For a.kml the longer side is 4 degrees, so the centre's longitude has to lie within
  // 0.2 of 12. Latitude is left out: on a Mercator map the middle of the view is not the mean of
  // south and north.
  const span = Math.max(bounds[2] - bounds[0], bounds[3] - bounds[1]);
  assert.ok(Math.abs(s.center[1] - (bounds[1] + bounds[3]) / 2) < span * 0.05, "centred on them (longitude)");
}

function assertWorld(s: State) {
  // The expected zoom is computed in the page for its own map size, so no number has to be kept
  // here.
  assert.equal(s.zoom, s.worldZoom);
  near(s.center[0], 0, "centre latitude");
  near(s.center[1], 0, "centre longitude");
}

test("only a.kml: the page's frame, the base tiles and the view fitted to the KML features", async () => {
  // Reset because the counter is shared by the whole module; the check below is then about this
  // page's requests.
  tileRequests = 0;
  const { page, context, errors } = await open({ "a.kml": FIXTURES["a.kml"].text });
  await settled(page, 1);
  const s = await state(page);
  assert.equal(await page.title(), "Loading CSV into Markers");
  assert.equal(s.maps, 1);
  // The comparison covers the empty layers too: each staged name has a layer on the map from the
  // start, whether or not its file exists.
  assert.deepEqual(
    s.layers.map((l) => [l.name, l.onMap, l.features]),
    STAGED.map((n) => [n, true, n === "a.kml" ? 2 : 0]),
  );
  assert.deepEqual(s.ready, ["a.kml"]);
  assertFitted(s, FIXTURES["a.kml"].bounds);
  assert.ok(tileRequests > 0, "tiles were asked for");
  const attribution = await page.textContent(".leaflet-control-attribution");
  assert.ok(attribution?.includes("Map data © 2013 OpenStreetMap contributors"), String(attribution));
  const box = await page.locator("#map").boundingBox();
  assert.deepEqual(box, { x: 0, y: 0, width: 480, height: 640 }, "the map fills the page");
  assert.deepEqual(errors, []);
  await context.close();
});

test("no file staged: the whole world stays and no layer is ready", async () => {
  const { page, context, errors } = await open({});
  // Each staged file has been asked for and found missing: nothing can move the view later.
  await waitFor(page, "every staged file asked for", `window.seen.reads >= ${STAGED.length}`, undefined, () => progress(page));
  // The wait above takes the place of settled, which waits for layers to become ready; here none
  // does.
  const s = await state(page);
  assertWorld(s);
  assert.deepEqual(s.ready, []);
  // A missing file leaves its layer in place but empty, and causes no page error.
  assert.ok(s.layers.every((l) => l.onMap && l.features === 0));
  assert.deepEqual(errors, []);
  await context.close();
});

test("every format draws its features, as layers and as markers and paths on the map", async () => {
  const files = Object.fromEntries(Object.entries(FIXTURES).map(([n, f]) => [n, f.text]));
  const { page, context, errors } = await open(files);
  await settled(page, STAGED.length);
  const s = await state(page);
  for (const l of s.layers) {
    const f = FIXTURES[l.name]!;
    assert.equal(l.features, f.features, l.name);
    assert.ok(l.bounds !== null && l.bounds.every((v, i) => Math.abs(v - f.bounds[i]) < 1e-6), `${l.name}: ${JSON.stringify(l.bounds)}`);
  }
  // Sorted on both sides because the files are read at the same time and may finish in any order.
  assert.deepEqual([...s.ready].sort(), [...STAGED].sort());
  // For the same reason the expected view is looked up from the last layer that became ready, and
  // not fixed to one file.
  assertFitted(s, FIXTURES[s.ready.at(-1)!]!.bounds);
  // The fixtures add up to 8 markers (1+1+2+1+1+2+0) and 7 paths (1+1+0+1+1+2+1). The totals are
  // taken over the whole page, so a shape drawn twice or not at all shows up here.
  const sum = (k: "markers" | "paths") => Object.values(FIXTURES).reduce((a, f) => a + f[k], 0);
  assert.equal(await page.locator(".leaflet-marker-icon").count(), sum("markers"));
  assert.equal(await page.locator("path.leaflet-interactive").count(), sum("paths"));
  // The marker icon is Leaflet's own, shipped beside its CSS.
  assert.ok(
    await page
      .locator(".leaflet-marker-icon")
      .first()
      .evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
  );
  // Feature properties with markup never reach the page's markup.
  assert.equal(await page.evaluate(() => (window as unknown as { ran?: number }).ran), undefined);
  // The check before this one finds markup that ran; this one also finds an element that was
  // inserted without its handler having fired.
  assert.equal(await page.locator('img[src="x"]').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

// Both orders are run, so the result cannot come from a fixed priority between the two layers:
// whichever file is read last has to win.
for (const [held, other] of [
  ["a.kml", "a.gpx"],
  ["a.gpx", "a.kml"],
] as const) {
  test(`two files: the view ends on ${held}, read last`, async () => {
    const files = { [held]: FIXTURES[held].text, [other]: FIXTURES[other].text };
    const { page, context, errors, release } = await open(files, { over: "http", hold: held });
    // Idle is false because the held read has not ended. The other file alone has to be ready and
    // fitted at this point, which proves the order before the held one is let go.
    await settled(page, 1, false);
    assert.deepEqual((await state(page)).ready, [other]);
    release();
    // With two layers ready, the wait asks for a moveend after the second ready, so the state
    // below cannot still be the first file's view.
    await settled(page, 2);
    const s = await state(page);
    assert.deepEqual(s.ready, [other, held]);
    assertFitted(s, FIXTURES[held].bounds);
    assert.deepEqual(errors, []);
    await context.close();
  });
}

// Five files are each broken in the manner of their own format, beside one that is good. A broken
// file fires no ready, which is why the wait below is for a single layer.
test("files that do not read leave their layers empty; the others draw and fit", async () => {
  const { page, context, errors } = await open({
    "a.kml": "<kml><Placemark>",
    "a.geojson": "{ not json",
    "a.topojson": '{"type":"Topology"}',
    "a.wkt": "POINT (1",
    "a.polyline": "not a polyline",
    "a.csv": FIXTURES["a.csv"].text,
  });
  // It also waits for every staged file to have been read, so the empty layers below are the
  // outcome of the broken files and not of looking too early.
  await settled(page, 1);
  const s = await state(page);
  assert.deepEqual(s.ready, ["a.csv"]);
  assert.deepEqual(
    s.layers.filter((l) => l.features > 0).map((l) => l.name),
    ["a.csv"],
  );
  assertFitted(s, FIXTURES["a.csv"].bounds);
  assert.deepEqual(errors, []);
  await context.close();
});

test("many points are small circles on a canvas, not a pile of pins; a few stay pins", async () => {
  // Points lie 0.001 degrees apart in both directions, so no two coincide: 100 of them run from
  // 48,17 to 48.099,17.099.
  const rows = (n: number) => "name,lat,lon\n" + Array.from({ length: n }, (_, i) => `p${i},${48 + i / 1000},${17 + i / 1000}`).join("\n") + "\n";
  // The two counts sit on either side of the switch: 99 points give 99 pins and no canvas, 100
  // give one canvas and no pin.
  for (const [n, pins] of [
    [99, 99],
    [100, 0],
  ] as const) {
    const { page, context, errors } = await open({ "a.csv": rows(n) });
    await settled(page, 1);
    // The layer holds n features in both cases; what changes is how they are drawn.
    assert.equal((await state(page)).layers.find((l) => l.name === "a.csv")?.features, n);
    assert.equal(await page.locator(".leaflet-marker-icon").count(), pins, `${n} points`);
    assert.equal(await page.locator(".leaflet-overlay-pane canvas").count(), pins === 0 ? 1 : 0, `${n} points`);
    assert.deepEqual(errors, []);
    await context.close();
  }
});

// The second case leaves the mode at ok, since its address leads to a closed port and the tile
// server plays no part in it.
for (const [what, mode, tileUrl] of [
  ["answer 404", "404", TILE_URL],
  ["cannot be reached", "ok", UNREACHABLE_TILE_URL],
] as const) {
  test(`tiles that ${what}: the data layers still show, with no page error`, async () => {
    // Set before the page opens, so that its first tile request already gets this answer.
    tileMode = mode;
    try {
      const { page, context, errors } = await open({ "a.csv": FIXTURES["a.csv"].text, "a.wkt": FIXTURES["a.wkt"].text }, { tileUrl });
      await settled(page, 2);
      const s = await state(page);
      // This list follows the layers' order, not the order of reading, so a.csv comes before a.wkt
      // whichever was read first.
      assert.deepEqual(
        s.layers.filter((l) => l.features > 0).map((l) => l.name),
        ["a.csv", "a.wkt"],
      );
      // Two markers from each file, four in all. settled has waited for the tile images to load or
      // fail, so the markers are counted after the tiles have gone wrong.
      assert.equal(await page.locator(".leaflet-marker-icon").count(), FIXTURES["a.csv"].markers + FIXTURES["a.wkt"].markers);
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      // Put back even when an assertion fails; otherwise a later test would get 404 for its tiles
      // and fail for a reason that is not its own.
      tileMode = "ok";
    }
  });
}

test("quorvex run map2/preview stages each file by its extension and writes a picture of the map; the node engine cannot show it", async () => {
  const { spawnSync } = await import("node:child_process");
  const { readFileSync } = await import("node:fs");
  // This is the built command-line program beside the site folder, so the project has to be built
  // before this test can run.
  const cli = join(SITE_DIR, "..", "lib", "node", "cli.js");
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  try {
    writeFileSync(
      join(dir, "walk.gpx"),
      `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg><trkpt lat="48.2" lon="16.3"/><trkpt lat="48.3" lon="16.5"/></trkseg></trk></gpx>`,
    );
    // Neither input has a name the page asks for. The run has to pair them with a.gpx and a.wkt by
    // extension alone.
    writeFileSync(join(dir, "line.wkt"), "LINESTRING (16.3 48.1, 16.6 48.4)");
    const out = join(dir, "map.png");
    // Bounded: the run gives up on its own after 60 s.
    const shown = spawnSync(
      process.execPath,
      [cli, "run", "map2/preview", join(dir, "walk.gpx"), join(dir, "line.wkt"), "--engine", "browser", "--screenshot", out],
      { timeout: 90_000 },
    );
    // The program's stderr is the assertion's message, so a failed run shows its own account of
    // what went wrong.
    assert.equal(shown.status, 0, shown.stderr.toString());
    assert.equal(shown.stdout.length, 0, "the page posts nothing");
    assert.deepEqual([...readFileSync(out).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "a PNG");
    // Without the engine option the run is refused with status 2, and the message has to name the
    // option that would work.
    const node = spawnSync(process.execPath, [cli, "run", "map2/preview", join(dir, "walk.gpx")]);
    assert.equal(node.status, 2);
    assert.match(node.stderr.toString(), /map2\/preview shows its files and posts nothing: run it with --engine browser/);
    // The picture written by the first run serves as the input here, so this step has to follow
    // it. The file exists, and its extension is what gets it refused, with a message that lists
    // the names the page takes.
    const wrong = spawnSync(process.execPath, [cli, "run", "map2/preview", join(dir, "map.png"), "--engine", "browser"]);
    assert.equal(wrong.status, 2);
    assert.match(wrong.stderr.toString(), /map2\/preview takes a\.polyline, a\.csv/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
