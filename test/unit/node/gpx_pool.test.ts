/*
 * Checks that gpxJsonParallel gives the same JSON text as gpxJsonTextOf in one pass, or returns
 * null to leave the file to it. Small generators build waypoints, tracks and routes that are
 * joined into documents, some with markup that could mislead a search for places to cut. One
 * worker pool serves all cases, and its counter shows whether the threads answered.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { textOfPieces } from "../../../src/host/json_raw.js";
import { gpxJsonTextOf } from "../../../src/map2/core/gpx_reader.js";
import { gpxJsonParallel } from "../../../src/node/gpx_pool.js";
import { WorkerPool } from "../../../src/node/pool.js";

// Points with and without times, texts on points only, links as href and as the older url.
const wpt = (i: number) => `<wpt lat="${i}" lon="1"><name>w${i} é</name><link href="h${i}"><text>x</text></link></wpt>`;
/**
 * Only the first point of the first segment has a time, so the two segments differ and a missing
 * time has to be handled within a segment as well.
 */
const trk = (i: number) =>
  `<trk><trkseg><trkpt lat="1" lon="${i}"><name>p${i}</name><time>T${i}</time></trkpt><trkpt lat="2" lon="${i}"/></trkseg>` +
  `<trkseg><trkpt lat="3" lon="${i}"/><trkpt lat="4" lon="${i}"/></trkseg></trk>`;
const rte = (i: number) => `<rte><url>u${i}</url><rtept lat="1" lon="${i}"/><rtept lat="2" lon="${i}"><time>R${i}</time></rtept></rte>`;
const many = (f: (i: number) => string, n: number) => Array.from({ length: n }, (_, i) => f(i)).join("\n");

test("GPX converted by worker threads gives the text of one pass, or leaves the file to it", async (t) => {
  const pool = new WorkerPool({ workers: 4 });
  t.after(() => pool.close());
  // Waypoints, tracks and routes take turns, 20 of each, so neighbouring elements differ in kind
  // wherever the text is cut.
  const body = many((i) => [wpt, trk, rte][i % 3]!(i), 60);
  // The plain case has a ">" inside a quoted attribute of the root tag, which must not be taken
  // for the end of that tag. In the second, the comment, the CDATA section and the track inside
  // extensions all look like children of the root but are not, and the entity is declared ahead of
  // the root, where a part cut from the middle would not see it.
  const cases: [string, string, boolean][] = [
    ["plain", `<?xml version="1.0"?>\n<gpx version="1.1" creator="a>b">\n${body}\n</gpx>\n<!-- end -->`, true],
    ["entities and a comment, CDATA and nesting that look like children",
      `<!DOCTYPE gpx [<!ENTITY n "named">]><gpx>${many((i) => `${wpt(i)}<!-- <trk> ${i} --><extensions><![CDATA[<wpt >]]><trk><name>&n;</name></trk></extensions>`, 40)}</gpx>`, false],
    ["a root tag in a comment before the root", `<!-- <gpx> --><gpx>${body}</gpx>`, false],
    ["not well-formed in the middle", `<gpx>${many(wpt, 30)}<wpt lat="1" lon="2"><name>x</nam></wpt>${many(trk, 30)}</gpx>`, false],
  ];
  for (const [name, text, whole] of cases) {
    let single: string | Error;
    try {
      single = gpxJsonTextOf(text);
    } catch (e) {
      single = e as Error;
    }
    const before = pool.stats.inWorkers;
    const parallel = await gpxJsonParallel(text, false, { pool });
    if (parallel === null) {
      // Null is accepted only where the flag permits it. The malformed case has to end here, since
      // its expected value is an error that no text can equal.
      assert.ok(!whole, `${name}: read by the workers`);
      continue;
    }
    assert.ok(pool.stats.inWorkers > before, `${name}: answered by the workers`);
    assert.equal(textOfPieces(parallel), single, name);
  }
  // A UTF-8 view reads the same.
  const text = `<gpx>${body}</gpx>`;
  // Makes a string with one character for each UTF-8 byte, so é takes two. The true passed below
  // marks the input as such a view, and the result must still equal that of the decoded text.
  const view = Buffer.from(text, "utf8").toString("latin1");
  assert.equal(textOfPieces((await gpxJsonParallel(view, true, { pool }))!), gpxJsonTextOf(text));
});
