// Where the package's built pieces lie, whether running from dist/ or from src/ under a loader.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, "package.json");
    if (existsSync(pkg) && (JSON.parse(readFileSync(pkg, "utf8")) as { name?: string }).name === "quorvex") return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error("quorvex: cannot find the package root");
    dir = up;
  }
}

export const PACKAGE_ROOT: string = findRoot();
/** The built site: dist/site/<folder>/<page>.html. */
export const SITE_DIR: string = join(PACKAGE_ROOT, "dist", "site");

export function packageVersion(): string {
  return (JSON.parse(readFileSync(join(PACKAGE_ROOT, "package.json"), "utf8")) as { version: string }).version;
}
