// What the CLI tests share: the built CLI run as people run it, and the KML fixtures they use.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const CLI = fileURLToPath(new URL("../../dist/lib/node/cli.js", import.meta.url));
export const FIX = fileURLToPath(new URL("../fixtures/kml/", import.meta.url));

/** The CLI's exit code, stdout and stderr for `args`, with `input` on stdin. */
export function quorvex(args: string[], input?: Uint8Array | string) {
  const r = spawnSync(process.execPath, [CLI, ...args], { input, maxBuffer: 1 << 30 });
  return { code: r.status, out: r.stdout.toString("utf8"), err: r.stderr.toString("utf8") };
}

export const walk = join(FIX, "walk.kml");
export const walkJson = readFileSync(join(FIX, "walk.expected.geojson"), "utf8");

// A KML of point placemarks with these names, and the collection text the reader gives for it.
export function pointsKml(names: string[]): string {
  return `<kml><Document>${names.map((n, i) => `<Placemark><name>${n}</name><Point><coordinates>${i},1</coordinates></Point></Placemark>`).join("")}</Document></kml>`;
}
export const pointsJson = (names: string[]) =>
  `{"type":"FeatureCollection","features":[${names.map((n, i) => `{"type":"Feature","geometry":{"type":"Point","coordinates":[${i},1]},"properties":{"name":"${n}"}}`).join(",")}]}`;
