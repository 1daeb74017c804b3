// The golden cases: test/fixtures/<converter>/<case>.<in> beside <case>.expected.<out> (the
// exact posted text) or <case>.expected.none (the page posts nothing).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));

/** Fixture folder -> the page that converts its inputs, and the extension of its output. */
export const FIXTURE_PAGES: Readonly<Record<string, { page: string; ext: string }>> = {
  kml: { page: "map2/convertKML", ext: ".geojson" },
  gpx: { page: "map2/convertGPX", ext: ".geojson" },
  csv: { page: "map2/convertCSV", ext: ".geojson" },
  geojson: { page: "map2/convertGeoJsonGpx", ext: ".gpx" },
};

export interface GoldenCase {
  readonly converter: string;
  readonly page: string;
  readonly name: string;
  readonly input: string;
  /** The exact posted text, or null when the page posts nothing. */
  readonly expected: string | null;
  readonly expectedPath: string;
}

export function goldenCases(): GoldenCase[] {
  const cases: GoldenCase[] = [];
  for (const [converter, { page }] of Object.entries(FIXTURE_PAGES)) {
    const dir = join(FIXTURES, converter);
    for (const file of readdirSync(dir).sort()) {
      if (file.includes(".expected.")) continue;
      const name = file.slice(0, file.lastIndexOf("."));
      const none = join(dir, `${name}.expected.none`);
      const out = readdirSync(dir).find((f) => f.startsWith(`${name}.expected.`) && !f.endsWith(".none"));
      const expectedPath = existsSync(none) ? none : join(dir, out ?? `${name}.expected.missing`);
      const expected = existsSync(none) ? null : existsSync(expectedPath) ? readFileSync(expectedPath, "utf8") : undefined;
      if (expected === undefined) throw new Error(`${file}: no expected output; run npm run golden:update`);
      cases.push({ converter, page, name, input: join(dir, file), expected, expectedPath });
    }
  }
  return cases;
}
