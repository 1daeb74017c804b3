// Build: the library with its declarations (tsc, three projects), then one classic script
// bundle beside each built page of the registry under dist/site/<folder>/, and the web host's
// app under dist/host_app/. A file is written only when its bytes change (under a temporary
// name, then renamed), and files no longer built are removed last, so that a build of an
// unchanged tree changes nothing under a run that is reading the site (two test runs at once).
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { patchPdfCore } from "./pdf_core.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

// Every file this build gives under dist/site and dist/host_app.
const written = new Set();
function put(path, bytes) {
  written.add(path);
  if (existsSync(path) && readFileSync(path).equals(Buffer.from(bytes))) return;
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}
const copyFile = (from, to) => put(to, readFileSync(from));
// A folder copied into `into`, as `cp -r` would.
function copyFolder(from, into) {
  const to = join(into, from.slice(from.lastIndexOf("/") + 1));
  for (const entry of readdirSync(from, { recursive: true })) {
    const p = join(from, entry);
    if (statSync(p).isFile()) put(join(to, entry), readFileSync(p));
  }
}
async function bundle(options) {
  const result = await esbuild.build({ ...options, write: false });
  for (const f of result.outputFiles) put(f.path, f.contents);
}
// Removes the files under `folder` that this build did not give, and folders left empty.
function removeStale(folder) {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const p = join(folder, entry.name);
    if (entry.isDirectory()) {
      removeStale(p);
      if (readdirSync(p).length === 0) rmSync(p, { recursive: true });
    } else if (!written.has(p)) rmSync(p);
  }
}

execFileSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-b", join(root, "tsconfig.json")], { stdio: "inherit" });
chmodSync(join(dist, "lib/node/cli.js"), 0o755);

// The PDF library's core with its text operations marked (scripts/pdf_core.mjs), which Node
// and the pages' bundle both load as #pdf-core (package.json's imports).
{
  const pdfjs = join(root, "node_modules/pdfjs-dist");
  const { version } = JSON.parse(readFileSync(join(pdfjs, "package.json"), "utf8"));
  put(join(dist, "lib/vendor/pdf_core.mjs"), patchPdfCore(readFileSync(join(pdfjs, "legacy/build/pdf.worker.min.mjs"), "utf8"), version));
}

const { SITE_PAGES: built } = await import(pathToFileURL(join(dist, "lib/core/registry.js")).href);
const folders = [...new Set(built.map((r) => r.folder))];

// Libraries that page folders load as they are shipped (a page's script tag, a worker's
// importScripts), copied from their package.
const SHIPPED = {
  sheetxls: ["@e965/xlsx/dist/xlsx.full.min.js"],
  sheetxlsx: ["@e965/xlsx/dist/xlsx.full.min.js"],
  map2: ["leaflet/dist/leaflet.css"], // the preview's map view; its script is bundled into preview.js
};
// Folders of a package copied beside a page folder's shipped files: Leaflet's marker icons,
// which its CSS names as images/; the PDF library's predefined CMaps and standard font data,
// which it reads from cmaps/ and standard_fonts/ for fonts that a PDF names but does not embed.
const PDF_DATA = ["pdfjs-dist/cmaps", "pdfjs-dist/standard_fonts"];
const SHIPPED_FOLDERS = { map2: ["leaflet/dist/images"], PdfToTxt: PDF_DATA, PdfToTxtz: PDF_DATA };

// Every script of a page folder (its pages and their workers) becomes one classic script
// bundle beside the folder's pages.
await Promise.all(
  folders.flatMap((folder) => {
    const src = join(root, "src", "pages", folder);
    const out = join(dist, "site", folder);
    for (const f of readdirSync(src)) if (f.endsWith(".html") || f.endsWith(".css")) copyFile(join(src, f), join(out, f));
    for (const lib of SHIPPED[folder] ?? []) copyFile(join(root, "node_modules", lib), join(out, lib.slice(lib.lastIndexOf("/") + 1)));
    for (const lib of SHIPPED_FOLDERS[folder] ?? []) copyFolder(join(root, "node_modules", lib), out);
    return readdirSync(src)
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
      .map((f) =>
        bundle({
          entryPoints: [join(src, f)],
          outfile: join(out, f.replace(/\.ts$/, ".js")),
          bundle: true,
          format: "iife", // a classic script: web views opening file:// refuse module scripts
          target: "es2018",
          charset: "utf8",
          legalComments: "none",
          logLevel: "warning",
          // The PDF library's core reads import.meta.url for its wasm decoders' folder, which a
          // classic script has not: it goes without, as it did from node_modules (whose warnings
          // esbuild does not show).
          logOverride: { "empty-import-meta": "silent" },
          // The pages' settings that the build sets (src/web/settings.ts).
          define: {
            QUORVEX_TILE_URL: JSON.stringify(process.env.QUORVEX_TILE_URL ?? ""),
            QUORVEX_FORM_URL: JSON.stringify(process.env.QUORVEX_FORM_URL ?? ""),
          },
        }),
      );
  }),
);

// Static files that page folders carry (pictures, localisation scripts) are copied as they are.
for (const r of built) {
  const src = join(root, "src", "pages", r.folder);
  for (const entry of readdirSync(src)) {
    const p = join(src, entry);
    if (statSync(p).isDirectory()) copyFolder(p, join(dist, "site", r.folder));
  }
}
// The local web host's own app and the host bridge it puts in each document it opens.
{
  const src = join(root, "src", "host_app");
  const out = join(dist, "host_app");
  for (const f of ["app.html", "app.css"]) copyFile(join(src, f), join(out, f));
  await Promise.all(
    ["app.ts", "bridge.ts"].map((f) =>
      bundle({
        entryPoints: [join(src, f)],
        outfile: join(out, f.replace(/\.ts$/, ".js")),
        bundle: true,
        format: "iife",
        target: "es2020",
        charset: "utf8",
        legalComments: "none",
        logLevel: "warning",
      }),
    ),
  );
}
removeStale(join(dist, "site"));
removeStale(join(dist, "host_app"));
console.log(`built ${built.length} page(s): ${built.map((r) => r.page).join(", ")}`);
