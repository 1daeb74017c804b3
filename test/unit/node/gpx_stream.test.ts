/*
 * Converts one small GPX text both in a single pass with gpxInputToJson and in stretches with
 * streamGpxJson on a worker pool, and compares the results. The first test wants equal text for
 * each pairing of stretch and chunk size. The second feeds edited copies of the same text and
 * states how the stream must end for each: "same", "handed back" or "left". Most of those copies
 * come from string replacement on FILE, so a change to its wording can turn an edit into no edit.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { textOfPieces } from "../../../src/host/json_raw.js";
import { gpxInputToJson } from "../../../src/node/node_engine.js";
import { streamGpxJson } from "../../../src/node/gpx_stream.js";
import { WorkerPool } from "../../../src/node/pool.js";
import { assertEnding, bothWays, type Ending } from "./stream_test_kit.js";

// Waypoints before, between and after tracks and routes, so that every section waits for the
// one before it; texts with characters of every UTF-8 length; markup that looks like a child.
const wpt = (i: number) => `<wpt lat="${i}" lon="1"><name>w${i} é ž 😀</name><link href="h${i}"/></wpt>`;
const trk = (i: number) => `<trk><name>t${i}</name><trkseg><trkpt lat="1" lon="${i}"><time>T${i}</time></trkpt><trkpt lat="2" lon="${i}"/></trkseg></trk>`;
const rte = (i: number) => `<rte><!-- <trk> --><rtept lat="1" lon="${i}"/><rtept lat="2" lon="${i}"><desc><![CDATA[<wpt >]]></desc></rtept></rte>`;
const BODY = [wpt(0), trk(1), rte(2), wpt(3), trk(4), wpt(5), rte(6), trk(7), wpt(8)].join("\n");
/**
 * The ">" inside the creator value means that the root tag does not end at the first ">" after
 * "<gpx".
 */
const FILE = `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="a>b">\n${BODY}\n</gpx>\n<!-- end -->\n`;

const gpxBothWays = (bytes: Uint8Array, pool: WorkerPool, settings: { stretchBytes: number; chunkBytes: number }) =>
  bothWays(
    "gpx",
    bytes,
    async (name) => textOfPieces(await gpxInputToJson({ name, bytes }, undefined, Infinity)),
    (name, head, target) => streamGpxJson(name, bytes.length, head, target, {}, { pool, ...settings, sectionMemory: 2 }),
  );

test("streamed GPX gives the text of one pass, cut anywhere, read in chunks of any size", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  const bytes = new Uint8Array(Buffer.from(FILE, "utf8"));
  // The largest size, 1,048,576 bytes, exceeds the whole file, so that run has nothing to cut.
  // Chunks of 1 and 3 bytes cannot hold the four bytes of 😀, so characters are split between
  // reads.
  for (const stretchBytes of [1, 9, 60, 200, 1 << 20]) {
    for (const chunkBytes of [1, 3, 64, 1 << 20]) {
      const { one, streamed } = await gpxBothWays(bytes, pool, { stretchBytes, chunkBytes });
      assert.equal(streamed, one, `stretches of ${stretchBytes}, chunks of ${chunkBytes}`);
    }
  }
  // Equal text alone would also come from jobs that all ran in place, so the count shows that the
  // threads took part.
  assert.ok(pool.stats.inWorkers > 0, "answered by the workers");
});

test("streamed GPX: files it leaves to one pass, from the start or after it began", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  const utf8 = (s: string) => new Uint8Array(Buffer.from(s, "utf8"));
  // The stray byte 0xe9 goes in 20 characters before the end, and "</gpx>", the end comment and
  // two line breaks take up exactly those 20, so it stands right before the root's end tag.
  const cases: [string, Uint8Array, Ending][] = [
    ["a byte order mark", utf8("\ufeff" + FILE), "same"],
    ["no root end", utf8(FILE.replace("</gpx>", "")), "handed back"],
    ["not well-formed in the middle", utf8(FILE.replace("<name>t4</name>", "<name>t4</nam>")), "handed back"],
    // Their expansion is bounded over the whole file, which stretches would each count anew.
    ["a prolog that declares entities", utf8(`<!DOCTYPE gpx [<!ENTITY n "x">]>${FILE.slice(FILE.indexOf("<gpx"))}`), "left"],
    ["declared Latin-1", utf8(FILE.replace("UTF-8", "ISO-8859-1")), "left"],
    ["declared UTF-16, saved as UTF-8 (one pass reads it as UTF-8)", utf8(FILE.replace("UTF-8", "UTF-16")), "same"],
    ["UTF-16", new Uint8Array(Buffer.from("\ufeff" + FILE, "utf16le")), "left"],
    ["a byte that is not UTF-8 late in the file", new Uint8Array([...utf8(FILE.slice(0, -20)), 0xe9, ...utf8(FILE.slice(-20))]), "left"],
    ["a root in a comment before the root", utf8(`<!-- <gpx> -->${FILE.slice(FILE.indexOf("<gpx"))}`), "left"],
  ];
  for (const [name, bytes, end] of cases) {
    const { one, streamed } = await gpxBothWays(bytes, pool, { stretchBytes: 40, chunkBytes: 16 });
    assertEnding(end, one, streamed, name);
  }
});
