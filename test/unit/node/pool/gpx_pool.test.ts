/*
 * Holds the parallel GPX to JSON reader to gpxJsonTextOf, which reads the same text in one pass.
 * Waypoints, tracks and routes are generated in turn, wrapped in a root and given to
 * gpxJsonParallel, whose pieces are joined and compared with the single text. It may answer null
 * to leave the file to one pass, and has to for XML that is not well-formed or that breaks a limit
 * of the whole file. Larger inputs go through several workers, small ones are cut near many
 * offsets in turn.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { textOfPieces } from "../../../../src/core/json/json_raw.js";
import { gpxJsonTextOf } from "../../../../src/core/geo/gpx_json_text.js";
import { gpxJsonParallel } from "../../../../src/node/pool/gpx_pool.js";
import { gpxInputToJson } from "../../../../src/node/engines/node_engine.js";
import { WorkerPool } from "../../../../src/node/pool/pool.js";

// Points with and without times, texts on points only, links as href and as the older url.
const wpt = (i: number) => `<wpt lat="${i}" lon="1"><name>w${i} é</name><link href="h${i}"><text>x</text></link></wpt>`;
const trk = (i: number) =>
  `<trk><trkseg><trkpt lat="1" lon="${i}"><name>p${i}</name><time>T${i}</time></trkpt><trkpt lat="2" lon="${i}"/></trkseg>` +
  `<trkseg><trkpt lat="3" lon="${i}"/><trkpt lat="4" lon="${i}"/></trkseg></trk>`;
const rte = (i: number) => `<rte><url>u${i}</url><rtept lat="1" lon="${i}"/><rtept lat="2" lon="${i}"><time>R${i}</time></rtept></rte>`;
const many = (f: (i: number) => string, n: number) => Array.from({ length: n }, (_, i) => f(i)).join("\n");

test("GPX converted by worker threads gives the text of one pass, or leaves the file to it", async (t) => {
  const pool = new WorkerPool({ workers: 4, idleMs: Infinity });
  t.after(() => pool.close());
  // The kinds take turns, 20 of each, so elements of one kind lie in several stretches and must be
  // put together again in the order one pass gives them.
  const body = many((i) => [wpt, trk, rte][i % 3]!(i), 60);
  const cases: [string, string, boolean][] = [
    ["plain", `<?xml version="1.0"?>\n<gpx version="1.1" creator="a>b">\n${body}\n</gpx>\n<!-- end -->`, true],
    [
      "entities and a comment, CDATA and nesting that look like children",
      `<!DOCTYPE gpx [<!ENTITY n "named">]><gpx>${many((i) => `${wpt(i)}<!-- <trk> ${i} --><extensions><![CDATA[<wpt >]]><trk><name>&n;</name></trk></extensions>`, 40)}</gpx>`,
      false,
    ],
    ["a root tag in a comment before the root", `<!-- <gpx> --><gpx>${body}</gpx>`, false],
    ["not well-formed in the middle", `<gpx>${many(wpt, 30)}<wpt lat="1" lon="2"><name>x</nam></wpt>${many(trk, 30)}</gpx>`, false],
  ];
  for (const [name, text, whole] of cases) {
    let single: string | Error;
    try {
      single = gpxJsonTextOf(text);
    } catch (e) {
      // An Error in the place of the text equals no joined pieces, so the input with the wrong end
      // tag passes only if the pool answers null.
      single = e as Error;
    }
    const before = pool.stats.inWorkers;
    const parallel = await gpxJsonParallel(text, false, { pool });
    if (parallel === null) {
      assert.ok(!whole, `${name}: read by the workers`);
      continue;
    }
    // Shows that the answer came from the workers: equal text alone would not tell.
    assert.ok(pool.stats.inWorkers > before, `${name}: answered by the workers`);
    assert.equal(textOfPieces(parallel), single, name);
  }
  // A UTF-8 view reads the same.
  const text = `<gpx>${body}</gpx>`;
  // Each UTF-8 byte becomes one character of the view, so é is two characters in it. The true
  // passed below tells the reader so; the result must have the é back.
  const view = Buffer.from(text, "utf8").toString("latin1");
  assert.equal(textOfPieces((await gpxJsonParallel(view, true, { pool }))!), gpxJsonTextOf(text));
  // People's form reaches the workers: their texts and point data, as one pass gives them.
  const ext = (i: number) =>
    `<trk><cmt>c${i}</cmt><trkseg>${many((j) => `<trkpt lat="${j}" lon="${i}"><extensions><hr>${i + j}</hr></extensions></trkpt>`, 3)}</trkseg></trk>`;
  // Tracks with a comment and a heart rate at each point, which the default form of the other
  // inputs does not exercise.
  const rich = `<gpx>${many((i) => [wpt, ext, rte][i % 3]!(i), 60)}</gpx>`;
  const people = textOfPieces((await gpxJsonParallel(rich, false, { pool, form: "people" }))!);
  assert.equal(people, gpxJsonTextOf(rich, { form: "people" }));
  // Track 1 has the comment c1 and, at its points 0 to 2, the rates 1 + 0, 1 + 1 and 1 + 2.
  // Checking them by value rules out that both readers dropped the data alike.
  assert.match(people, /"cmt":"c1","hr":\[1,2,3\]/);
});

// The text of one pass, or its error's message.
const onePass = (text: string) => {
  try {
    return gpxJsonTextOf(text);
  } catch (e) {
    return (e as Error).message;
  }
};

test("GPX through two workers cut at every offset gives the text of one pass, or leaves the file to it", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  const cases: [string, string][] = [
    ["children of every kind", `<?xml version="1.0"?>\n<gpx version="1.1">\n${many((i) => [wpt, trk, rte][i % 3]!(i), 6)}\n</gpx>\n<!-- end -->`],
    [
      "markup that looks like children",
      `<gpx>${wpt(1)}<!-- <trk> --><wpt lat="2" lon="3"><extensions><![CDATA[<rte >]]><trk><name>in</name></trk></extensions></wpt>${rte(2)}</gpx>`,
    ],
    ["not well-formed in the middle", `<gpx>${wpt(1)}<wpt lat="1" lon="2"><name>x</nam></wpt>${trk(2)}</gpx>`],
  ];
  for (const [name, text] of cases) {
    // Read once before the loop, as the cut changes only how the pool works and not what the text
    // means.
    const one = onePass(text);
    let cut = 0;
    for (let at = 0; at <= text.length; at++) {
      const parallel = await gpxJsonParallel(text, false, { pool, cutNear: [at] });
      if (parallel === null) continue;
      cut++;
      assert.equal(textOfPieces(parallel), one, `${name}, cut near ${at}`);
    }
    // The wrong end tag must send the file back to one pass wherever the cut is, even with the
    // fault in one stretch only. For the other inputs at least one offset must have been answered,
    // since null skips the comparison.
    assert.ok(name.startsWith("not") ? cut === 0 : cut > 0, `${name}: cut ${cut} times`);
  }
  // A UTF-8 view, cut anywhere, reads as its text.
  const text = `<gpx>${many((i) => [wpt, trk][i % 2]!(i), 4)}</gpx>`;
  const view = Buffer.from(text, "utf8").toString("latin1");
  // Each seventh offset keeps the runs few and still moves the cut through tags, texts and the
  // two-byte é.
  for (let at = 0; at <= view.length; at += 7) {
    const parallel = await gpxJsonParallel(view, true, { pool, cutNear: [at] });
    if (parallel !== null) assert.equal(textOfPieces(parallel), gpxJsonTextOf(text), `view, cut near ${at}`);
  }
  assert.equal(pool.stats.inPlace, 0);
});

test("entities are bounded by what the whole file expands, through the pool as in one pass", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  // Twelve references of 100,000 characters each: past the bound of the whole file, within the
  // bound that each half would have alone.
  const text = `<!DOCTYPE gpx [<!ENTITY e "${"x".repeat(100_000)}">]><gpx>${many((i) => `<wpt lat="${i}" lon="1"><name>&e;</name></wpt>`, 12)}</gpx>`;
  // 12 references of 100,000 characters expand to 1,200,000, which one pass refuses; this shows
  // first that the input is over the limit at all.
  assert.match(onePass(text), /entity expansion limit exceeded/);
  // Six references would come to 600,000, so stretches that each counted for themselves could
  // accept the file. Null leaves the decision to one pass, which sees the sum.
  assert.equal(await gpxJsonParallel(text, false, { pool, cutNear: [text.length / 2] }), null);
  const input = { name: "x.gpx", bytes: new TextEncoder().encode(text) };
  // The pattern is matched against the error as a string, from its class name on: the refusal must
  // reach the caller as an error about x.gpx with line and column, not as the parser's bare
  // message.
  await assert.rejects(gpxInputToJson(input, undefined, 0), /^QuorvexError: x\.gpx:\d+:\d+: entity expansion limit exceeded/);
});
