// Pictures of the web host for the README: the start screen in the phone frame, the file
// browser over examples/, a result's box and the map preview over the host's own tiles.
// node --import tsx scripts/make_serve_screenshots.ts [OUT_DIR]   (default docs/)
import { chromium } from "playwright-core";
import { join } from "node:path";
import { startWebHost } from "../src/node/web_host/web_host.js";
import { createTileRenderer } from "../src/node/web_host/tiles.js";
import { chromiumArgs, findChromium } from "../src/node/engines/browser_engine.js";
import { PACKAGE_ROOT } from "../src/node/io/paths.js";

const out = process.argv[2] ?? join(PACKAGE_ROOT, "docs");
const web = await startWebHost({ root: join(PACKAGE_ROOT, "examples"), tiles: createTileRenderer() });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 900 }, locale: "en-US" });
  await page.goto(web.url);
  await page.locator("#log li").filter({ hasText: "onRender" }).waitFor();
  await page.waitForTimeout(4500); // the logo's fade
  await page.screenshot({ path: join(out, "serve_start.png") });
  await page.frameLocator("#start").locator("#run").click();
  await page.locator("#entries .name").first().waitFor();
  await page.screenshot({ path: join(out, "serve_files.png") });
  await page.locator("#entries .name", { hasText: "cities.csv" }).click();
  await page.locator("#result[open]").waitFor();
  await page.screenshot({ path: join(out, "serve_result.png") });
  await page.click("#result-map");
  const map = page.frameLocator("#run-frame");
  await map.locator(".leaflet-tile-loaded").first().waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: join(out, "serve_map.png") });
} finally {
  await browser.close();
  await web.close();
}
