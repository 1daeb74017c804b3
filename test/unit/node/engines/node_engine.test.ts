/*
 * Checks the Node route from KML bytes to GeoJSON text, with positions written by worker threads
 * and through kmlInputToJson. The golden cases supply the expected text, which the pieces must
 * match exactly once joined. The second test covers input beyond ASCII, where byte offsets and
 * character columns differ, and looks at both error positions and converted text.
 */
import { textOfPieces } from "../../../../src/core/json/json_raw.js";
import assert from "node:assert/strict";
import { test } from "node:test";
import { readFileSync } from "node:fs";
import { kmlInputToJson } from "../../../../src/node/engines/node_engine.js";
import { QuorvexError } from "../../../../src/node/io/errors.js";
import { WorkerPool } from "../../../../src/node/pool/pool.js";
import { PositionPool } from "../../../../src/node/pool/position_pool.js";
import { readKmlJson } from "../../../../src/core/geo/kml_json_text.js";
import { goldenCases } from "../../../fixture_cases.js";

const input = (text: string | Uint8Array) => ({ name: "x.kml", bytes: typeof text === "string" ? new TextEncoder().encode(text) : text });

test("positions written by worker threads give the page's bytes", async (t) => {
  const workers = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => workers.close());
  for (const c of goldenCases().filter((g) => g.converter === "kml" && g.expected !== null)) {
    // Each case gets its own PositionPool on top of the shared workers; the small batch size
    // splits even short fixtures into several jobs.
    const pool = new PositionPool({ pool: workers, batchChars: 64 });
    const read = readKmlJson(readFileSync(c.input), { positions: pool.reader });
    // Must come before pieces(), since the workers' positions have to be in place when the text is
    // put together.
    await pool.finish();
    assert.equal(textOfPieces(read.pieces()), c.expected, c.name);
    // Matching text alone would not show that worker threads took part, so the pool's counter is
    // checked as well.
    if (c.name === "geometries") assert.ok(workers.stats.inWorkers > 1, "answered by the workers");
  }
  // And through the engine, which starts a pool for large inputs only.
  const walk = goldenCases().find((g) => g.name === "walk")!;
  assert.equal(textOfPieces(await kmlInputToJson({ name: walk.input, bytes: readFileSync(walk.input) }, undefined, 0)), walk.expected);
});

test("UTF-8 read as a view: errors name people's line and column, unreadable views fall back", async () => {
  const failure = async (text: string) => {
    try {
      await kmlInputToJson(input(text));
    } catch (e) {
      assert.ok(e instanceof QuorvexError, String(e));
      return e.message;
    }
    assert.fail("converted");
  };
  // Columns count characters: two spaces, six for the opening tag and four letters put the end tag
  // at column 13. Counted in UTF-8 bytes it would be 17, as each of those letters takes two.
  assert.equal(await failure("<kml>\n  <name>Ščťž</nam>\n</kml>"), "x.kml:2:13: mismatched end tag: expected </name> (opened at 2:3), found </nam>");
  // U+FFFE is not a character XML allows. It stands at column 13, after eleven characters of tags
  // and the é.
  assert.match(await failure("<kml><name>é\uFFFE</name></kml>"), /^x\.kml:1:13: /);
  // A non-ASCII element name is read from the decoded text.
  const named = textOfPieces(await kmlInputToJson(input("<kml><Placemark><name>á</name><ä/><Point><coordinates>1,2</coordinates></Point></Placemark></kml>")));
  assert.equal(named, '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]},"properties":{"name":"á"}}]}');
});
