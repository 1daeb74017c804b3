/*
 * Converts KML both in a single pass with kmlInputToJson and in stretches with streamKmlJson, and
 * compares the results. The first test goes through many stretch and chunk sizes, the second
 * states for edited copies of the text whether the stream must match, hand the file back or leave
 * it, and the third adds one very large placemark. All three start from FILE, and the edits search
 * it for literal pieces such as "<name>f</name>", so those must stay as they are. Each test opens
 * its own pool and closes it when done.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { textOfPieces } from "../../../src/host/json_raw.js";
import { kmlInputToJson } from "../../../src/node/node_engine.js";
import { streamKmlJson } from "../../../src/node/kml_stream.js";
import { STREAM_IN_PLACE_BYTES, WorkerPool } from "../../../src/node/pool.js";
import { assertEnding, bothWays, type Ending } from "./stream_test_kit.js";

// Placemarks in nested folders and documents, one inside another and one inside a style; styles
// before and after the placemarks that name them, an id given twice (the later wins), a style
// inside a placemark and in a StyleMap; data that overwrites "styleUrl" for a style that comes
// later; markup that looks like a placemark or a style in comments, CDATA and attribute values;
// prefixed names, and names that are not ASCII (which the parser reads from the decoded text);
// texts with characters of every UTF-8 length.
const pm = (i: number, style: string, more = "") =>
  `<Placemark id="p${i}"><name>p${i} é ž 😀</name><styleUrl>${style}</styleUrl>${more}<Point><coordinates>${i},1,2</coordinates></Point></Placemark>`;
/**
 * Three ids are given more than once: "twice" by two Styles, "map" by a StyleMap and then a Style,
 * and "a" by the first Style and by one nested in the Style "map". Placemarks 1, 3, 4 and 6 refer
 * to them, so their output depends on which definition wins, wherever the text is cut.
 */
const BODY = [
  `<Style id="a"><LineStyle><color>ff0000ff</color></LineStyle></Style>`,
  `<Folder><name>f</name>${pm(1, "#a")}<Folder>${pm(2, "#late")}<!-- <Placemark> <Style id="late"> -->${pm(3, "#twice", "<naïve>x</naïve>")}</Folder></Folder>`,
  `<Document xmlns:x="urn:x"><x:thing v="/>Placemark/>" w='"/>'/>${pm(4, "#map", `<description><![CDATA[<Placemark><Style id="a">]]></description>`)}`,
  `<Placemark><name>outer</name><Placemark><name>inner</name><LineString><coordinates>0,0 1,1</coordinates></LineString></Placemark><Point><coordinates>5,5</coordinates></Point></Placemark>`,
  `<Style id="twice"><IconStyle><scale>1</scale><naïve/></IconStyle></Style></Document>`,
  pm(5, "#late", `<ExtendedData><Data name="styleUrl"><value>mine</value></Data></ExtendedData>`),
  `<Placemark a='x>y' b="/>"><Style id="inline"><PolyStyle><fill>0</fill></PolyStyle></Style><styleUrl>#inline</styleUrl>` +
    `<gx:Track><when>2020</when><gx:coord>1 2 3</gx:coord></gx:Track></Placemark>`,
  `<StyleMap id="map"><Pair><key>normal</key><styleUrl>#a</styleUrl></Pair></StyleMap>`,
  `<Style id="twice"><Placemark><name>in a style</name><Point><coordinates>7,7</coordinates></Point></Placemark></Style>`,
  `<?pi <Placemark>?><Style id="late"/><Style id="map"><Style id="a"><LabelStyle/></Style></Style>`,
  pm(6, "#a"),
].join("\n");
/**
 * The comment before the root holds a false "<kml>". The outer Document closes right before
 * "</kml>", and the last test relies on that pair of end tags, found once in the text, to insert
 * its large placemark.
 */
const FILE = `<?xml version="1.0" encoding="UTF-8"?>\n<!-- <kml> -->\n<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="g" t="a>b">\n<Document>${BODY}</Document>\n</kml>\n<!-- end -->\n`;

const kmlBothWays = (bytes: Uint8Array, pool: WorkerPool, settings: { stretchBytes: number; chunkBytes: number }) =>
  bothWays(
    "kml",
    bytes,
    async (name) => textOfPieces(await kmlInputToJson({ name, bytes }, undefined, Infinity)),
    (name, head, target) => streamKmlJson(name, bytes.length, head, target, {}, { pool, ...settings }),
  );

test("streamed KML gives the text of one pass, cut anywhere, read in chunks of any size", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  const bytes = new Uint8Array(Buffer.from(FILE, "utf8"));
  // A size of 1 asks for a cut at every byte, while 1,048,576 is more than the file has and leaves
  // it whole. The sizes between them put the cuts at different places in the nested elements.
  for (const stretchBytes of [1, 9, 100, 400, 1 << 20]) {
    for (const chunkBytes of [1, 3, 64, 1 << 20]) {
      const { one, streamed } = await kmlBothWays(bytes, pool, { stretchBytes, chunkBytes });
      assert.equal(streamed, one, `stretches of ${stretchBytes}, chunks of ${chunkBytes}`);
    }
  }
  // Without this check the test would still pass if no job ever reached a thread.
  assert.ok(pool.stats.inWorkers > 0, "answered by the workers");
});

test("streamed KML: files it leaves to one pass, from the start or after it began", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  const utf8 = (s: string) => new Uint8Array(Buffer.from(s, "utf8"));
  // The two depth cases lie on either side of a limit. The replaced name sits inside kml, Document
  // and Folder, so 9,996 "<a>" and one "<b/>" reach 3 + 9,996 + 1 = 10,000 levels and still
  // stream, while 10,000 "<a>" reach 10,003 and are left. An unquoted attribute value ends
  // differently by its place: in a placemark the file is handed back after the stream began, in a
  // style it is left from the start. Tags that do not pair up are left as well.
  const cases: [string, Uint8Array, Ending][] = [
    ["a byte order mark", utf8("\ufeff" + FILE), "same"],
    ["no root end", utf8(FILE.replace("</kml>", "")), "left"],
    ["an end tag that closes nothing open", utf8(FILE.replace("<name>f</name>", "<name>f</nam>")), "left"],
    ["not well-formed in the middle", utf8(FILE.replace("<name>p3", "<name a=b>p3")), "handed back"],
    ["text after the root", utf8(FILE + "x"), "handed back"],
    ["elements nested deeper than the parser reads", utf8(FILE.replace("<name>f</name>", "<a>".repeat(10_000) + "</a>".repeat(10_000))), "left"],
    ["nested as deep as the parser reads", utf8(FILE.replace("<name>f</name>", "<a>".repeat(9_996) + "<b/>" + "</a>".repeat(9_996))), "same"],
    // Their expansion is bounded over the whole file, which stretches would each count anew.
    ["a prolog that declares entities", utf8(`<!DOCTYPE kml [<!ENTITY n "x">]>${FILE.slice(FILE.indexOf("<kml"))}`), "left"],
    ["a placemark at the root", utf8(`<Placemark>${pm(7, "#a")}<Point><coordinates>1,1</coordinates></Point></Placemark>`), "left"],
    ["declared Latin-1", utf8(FILE.replace("UTF-8", "ISO-8859-1")), "left"],
    ["declared UTF-16, saved as UTF-8 (one pass reads it as UTF-8)", utf8(FILE.replace("UTF-8", "UTF-16")), "same"],
    ["UTF-16", new Uint8Array(Buffer.from("\ufeff" + FILE, "utf16le")), "left"],
    ["a byte that is not UTF-8 late in the file", new Uint8Array([...utf8(FILE.slice(0, -20)), 0xe9, ...utf8(FILE.slice(-20))]), "left"],
    ["a style that does not read", utf8(FILE.replace("<scale>1</scale>", "<scale a=1>1</scale>")), "left"],
  ];
  for (const [name, bytes, end] of cases) {
    // Stretches of 40 bytes and chunks of 16 are far smaller than the file, so the fault in an
    // edited copy comes up amid many cuts.
    const { one, streamed } = await kmlBothWays(bytes, pool, { stretchBytes: 40, chunkBytes: 16 });
    assertEnding(end, one, streamed, name);
  }
});

test("streamed KML: a placemark of some MB is converted in place, its long lines written as one pass writes them", async (t) => {
  const pool = new WorkerPool({ workers: 1 });
  t.after(() => pool.close());
  const gaps = [" ", "\n\t\t", "  ", "\r\n"];
  // Trailing zeros and runs of white space of every kind fall on the blocks' edges somewhere.
  const tuples = (n: number, z: string) => Array.from({ length: n }, (_, i) => `${(i % 360) / 2 - 90}.50${i % 3},${(i % 170) / 4}${z},${i % 7}.0`);
  // The four gaps take turns after the tuples, so a single line of coordinates mixes spaces, tabs
  // and both kinds of line break.
  const clean = tuples(90_000, "").map((p, i) => p + gaps[i % 4]).join("");
  // The pattern needs a digit after the space, so tuples that begin with a minus sign are passed
  // over. Of the others, those whose space lies at an offset divisible by 997 get two stray commas
  // in front.
  const odd = tuples(20_000, "").join(" ").replace(/ (\d)/g, (m, d: string, at: number) => (at % 997 === 0 ? " ,," + d : m)); // not of the clean shape
  const track = Array.from({ length: 20_000 }, (_, i) => `<when>2024-05-01T10:00:${String(i % 60).padStart(2, "0")}Z</when><gx:coord>${i / 8} ${i / 16} 1.50</gx:coord>`).join("");
  const big =
    `<Placemark><name>long ľ</name><MultiGeometry><LineString><coordinates>\n${clean}</coordinates></LineString>` +
    `<LineString><coordinates>${odd}</coordinates></LineString><gx:Track>${track}</gx:Track></MultiGeometry></Placemark>`;
  const file = FILE.replace("</Document>\n</kml>", `${big}${pm(8, "#a")}</Document>\n</kml>`);
  const bytes = new Uint8Array(Buffer.from(file, "utf8"));
  // The length counts UTF-16 units, and UTF-8 never needs fewer bytes than that, so passing here
  // means that the placemark is over the limit in bytes too. If the limit is raised, the tuple
  // counts above must grow with it.
  assert.ok(big.length > STREAM_IN_PLACE_BYTES);
  // A stretch is 131,072 bytes and a chunk 65,536, so the large placemark runs over many of both.
  const { one, streamed } = await kmlBothWays(bytes, pool, { stretchBytes: 1 << 17, chunkBytes: 1 << 16 });
  // Two equal values that are not text would satisfy the next line, so the kind is checked first.
  assert.equal(typeof one, "string");
  assert.equal(streamed, one);
  // Shows that the large placemark took the route under test, since the text would be the same by
  // either route.
  assert.ok(pool.stats.inPlace > 0, "converted in place");
});
