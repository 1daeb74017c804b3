// The sources' plan holds: folders small enough to take in at a glance, no import circles, and
// every import going to the same floor or a lower one (core below web below the pages; core
// below the Node side, whose folders stand in the order of NODE_FLOORS).
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SRC = join(ROOT, "src");

// The Node side's folders, each importing only from itself and the folders before it. The
// entries at src/node/ (the bin, the library's Node side, the pool's thread and its kinds of
// job) may import from all of them.
const NODE_FLOORS = ["io", "geo", "pool", "stream", "pdf", "workbook", "engines", "convert", "web_host", "cli"];
// What each part of src/ may import, besides itself.
const BELOW: Readonly<Record<string, readonly string[]>> = {
  core: [],
  web: ["core"],
  pages: ["core", "web"],
  host_app: ["core", "web"],
  node: ["core"],
};
const MOST_FILES = 16;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((e) => {
    const p = join(dir, e);
    return statSync(p).isDirectory() ? sources(p) : e.endsWith(".ts") ? [p] : [];
  });
}

// Every relative import of a source (static, dynamic and type-only), as source paths.
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*"(\.\.?\/[^"]+)"/g)) {
    found.push(join(dirname(file), m[1]!).replace(/\.js$/, ".ts"));
  }
  return found;
}

const files = sources(SRC);
const graph = new Map(files.map((f) => [f, importsOf(f)]));
const rel = (f: string) => relative(SRC, f);

test("no source folder holds more than 16 files", () => {
  const counts = new Map<string, number>();
  for (const f of files) counts.set(dirname(f), (counts.get(dirname(f)) ?? 0) + 1);
  const over = [...counts].filter(([, n]) => n > MOST_FILES).map(([d, n]) => `${rel(d)}: ${n}`);
  assert.deepEqual(over, []);
});

test("every import is of a source that is there, on the same floor or a lower one", () => {
  const part = (f: string) => rel(f).split("/")[0]!;
  const nodeFloor = (f: string) => {
    const [, folder, rest] = rel(f).split("/");
    return rest === undefined ? NODE_FLOORS.length : NODE_FLOORS.indexOf(folder!);
  };
  const wrong: string[] = [];
  for (const [from, imports] of graph) {
    for (const to of imports) {
      if (!graph.has(to) && !graph.has(to.replace(/\.ts$/, ".d.ts"))) wrong.push(`${rel(from)} imports ${rel(to)}, which is not a source`);
      const [a, b] = [part(from), part(to)];
      if (a === "index.ts" || a === b) {
        if (a === "node" && nodeFloor(to) > nodeFloor(from)) wrong.push(`${rel(from)} imports ${rel(to)}, a higher floor`);
        // A page folder stands alone: it imports no other page folder.
        if (a === "pages" && rel(from).split("/")[1] !== rel(to).split("/")[1]) wrong.push(`${rel(from)} imports another page folder's ${rel(to)}`);
        continue;
      }
      if (!(BELOW[a] ?? []).includes(b)) wrong.push(`${rel(from)} imports ${rel(to)}`);
    }
  }
  assert.deepEqual(wrong, []);
});

test("no import circle", () => {
  const circles: string[] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, "open");
    path.push(f);
    for (const to of graph.get(f) ?? []) {
      if (state.get(to) === "open") circles.push(path.slice(path.indexOf(to)).concat(to).map(rel).join(" → "));
      else if (!state.has(to) && graph.has(to)) visit(to);
    }
    path.pop();
    state.set(f, "done");
  };
  for (const f of files) if (!state.has(f)) visit(f);
  assert.deepEqual(circles, []);
});
