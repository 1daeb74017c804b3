// Rewrites the expected outputs of the golden fixtures from the node engine. Run it only for a
// change of behaviour that the commit explains.
import { textOfPieces } from "../src/core/json/json_raw.js";
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BUILT_PAGES } from "../src/core/registry.js";
import { runPageNode } from "../src/node/engines/node_engine.js";
import { FIXTURES } from "../test/fixture_cases.js";

let n = 0;
for (const row of BUILT_PAGES) {
  const dir = join(FIXTURES, row.converter.fixtures);
  const ext = row.converter.writes.ext;
  for (const file of readdirSync(dir)) {
    if (file.includes(".expected.")) continue;
    const name = file.slice(0, file.lastIndexOf("."));
    for (const old of readdirSync(dir).filter((f) => f.startsWith(`${name}.expected.`))) rmSync(join(dir, old));
    const r = await runPageNode(row, [{ name: file, bytes: readFileSync(join(dir, file)) }]);
    if (r.posted) writeFileSync(join(dir, `${name}.expected${ext}`), textOfPieces(r.pieces));
    else writeFileSync(join(dir, `${name}.expected.none`), r.error.message + "\n");
    n++;
  }
}
console.log(`updated ${n} golden case(s)`);
