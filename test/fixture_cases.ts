// The golden cases: test/fixtures/<folder>/<case>.<in> beside <case>.expected.<out> (the exact
// posted text) or <case>.expected.none (the page posts nothing), where the folder, the page
// and the output's extension are those of a built row of the registry.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUILT_PAGES, type BuiltPageRow } from "../src/core/registry.js";

export const FIXTURES = fileURLToPath(new URL("./fixtures/", import.meta.url));

export interface GoldenCase {
  /** The fixture folder. */
  readonly converter: string;
  readonly row: BuiltPageRow;
  readonly name: string;
  readonly input: string;
  /** The exact posted text, or null when the page posts nothing. */
  readonly expected: string | null;
  /** When the page posts nothing: why, as the node engine says it for the input's file name. */
  readonly cause: string | null;
}

export function goldenCases(): GoldenCase[] {
  const cases: GoldenCase[] = [];
  for (const row of BUILT_PAGES) {
    const converter = row.converter.fixtures;
    const dir = join(FIXTURES, converter);
    for (const file of readdirSync(dir).sort()) {
      if (file.includes(".expected.")) continue;
      if (!row.converter.reads.some((f) => file.endsWith(f.ext))) throw new Error(`${converter}/${file}: not a format that ${row.page} reads`);
      const name = file.slice(0, file.lastIndexOf("."));
      const none = join(dir, `${name}.expected.none`);
      const expectedPath = existsSync(none) ? none : join(dir, `${name}.expected${row.converter.writes.ext}`);
      const expected = existsSync(none) ? null : existsSync(expectedPath) ? readFileSync(expectedPath, "utf8") : undefined;
      if (expected === undefined) throw new Error(`${converter}/${file}: no ${name}.expected${row.converter.writes.ext}; run npm run golden:update`);
      const cause = expected === null ? readFileSync(none, "utf8").replace(/\n$/, "") : null;
      cases.push({ converter, row, name, input: join(dir, file), expected, cause });
    }
  }
  return cases;
}
