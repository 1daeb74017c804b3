// Runs every test under test/ with node's test runner (TypeScript through tsx):
// unit and golden tests, the CLI tier, and the page tier in headless Chromium.
// Before them, at once: the type checks of the tests and the benches, and, when no test file is
// named, the linters (oxlint with its type-aware rules, knip for unused files, exports and
// dependencies) and Prettier's check of the formatting. Each check's output is printed whole when it ends; any failure stops the run.
import { spawn, spawnSync } from "node:child_process";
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

/** Runs a node script of the project to its end: its status, its output (stdout and stderr as
 * they came) and the seconds it took. */
function check(name, script, args) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, script), ...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    const out = [];
    child.stdout.on("data", (b) => out.push(b));
    child.stderr.on("data", (b) => out.push(b));
    child.on("error", (e) => out.push(Buffer.from(`${e.message}\n`)));
    child.on("close", (status) => resolve({ name, status, output: Buffer.concat(out).toString(), seconds: (performance.now() - started) / 1000 }));
  });
}

const only = process.argv.slice(2);
const tsc = "node_modules/typescript/bin/tsc";
const checks = [
  // The tests and the benches (bench/ is not built, so a type error there shows only here).
  check("types of the tests", tsc, ["-p", "tsconfig.test.json"]),
  check("types of the benches", tsc, ["-p", "tsconfig.bench.json"]),
];
if (only.length === 0) {
  checks.push(
    check("oxlint", "node_modules/oxlint/bin/oxlint", []),
    check("knip", "node_modules/knip/bin/knip.js", []),
    check("prettier", "node_modules/prettier/bin/prettier.cjs", ["--check", "--log-level", "warn", "."]),
  );
}
const done = await Promise.all(checks);
for (const c of done) if (c.output.trim() !== "") process.stdout.write(`--- ${c.name}${c.status === 0 ? "" : " failed"}:\n${c.output}`);
console.log(`checks: ${done.map((c) => `${c.name} ${c.seconds.toFixed(1)} s`).join(", ")}`);
const failed = done.find((c) => c.status !== 0);
if (failed !== undefined) process.exit(failed.status ?? 1);

// The files run side by side, in this order: the browser tier's first, as they take longest.
const tier = (f) => (f.startsWith("test/pages/") ? 0 : 1);
const files = walk(join(root, "test"))
  .map((f) => relative(root, f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => tier(a) - tier(b) || a.localeCompare(b));
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", ...files], { cwd: root, stdio: "inherit" });
process.exit(r.status ?? 1);
