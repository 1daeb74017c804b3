// Runs every test under test/ with node's test runner (TypeScript through tsx):
// unit and golden tests, the CLI tier, and the page tier in headless Chromium.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function walk(dir) {
  return readdirSync(dir).flatMap((e) => {
    const p = join(dir, e);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith(".test.ts") ? [p] : [];
  });
}

// The tests and the benches (bench/ is not built, so a type error there shows only here).
for (const project of ["tsconfig.test.json", "tsconfig.bench.json"]) {
  const typecheck = spawnSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, project)], { stdio: "inherit" });
  if (typecheck.status !== 0) process.exit(typecheck.status ?? 1);
}

const only = process.argv.slice(2);
const files = walk(join(root, "test"))
  .map((f) => relative(root, f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", ...files], { cwd: root, stdio: "inherit" });
process.exit(r.status ?? 1);
