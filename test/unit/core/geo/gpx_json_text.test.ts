/*
 * Checks that converting GPX text while it is parsed gives the same JSON text as parsing it whole,
 * building the collection with gpx() and writing that out. The first test compares the two ways
 * over documents whose elements nest in unusual places. The second runs whole conversions inside
 * the progress callback of another, so scan state kept outside a single call would show as a
 * changed text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { writeJsonText } from "../../../../src/core/json/json_text.js";
import { gpx } from "../../../../src/core/geo/gpx_reader.js";
import { gpxJsonTextOf } from "../../../../src/core/geo/gpx_json_text.js";
import { kmlJsonTextOf } from "../../../../src/core/geo/kml_json_text.js";

/**
 * Latitude comes first, as in the attributes, and the inner markup goes in as it stands, so points
 * can hold points or whole tracks.
 */
const pt = (lat: number, lon: number, inner = "") => `<trkpt lat="${lat}" lon="${lon}">${inner}</trkpt>`;
const rp = (lat: number, lon: number, inner = "") => `<rtept lat="${lat}" lon="${lon}">${inner}</rtept>`;

test("converting while reading gives the text of gpx() on the whole document", async (t) => {
  // These are inputs without expected texts: gpx() on the parsed tree is the reference, and
  // gpx_reader.test.ts holds its results as literals.
  const docs: [string, string][] = [
    ["empty", "<gpx/>"],
    [
      "numbers written by the number rule, not as they stand",
      '<gpx><wpt lat="1.50" lon="+2"><ele>0.00000012</ele></wpt><wpt lat="-0" lon="007"><ele>1e21</ele></wpt>' +
        '<wpt lat="123456789012345678" lon=" 4"><ele>.5</ele></wpt><wpt lat="12.5m" lon="x"><ele></ele></wpt></gpx>',
    ],
    [
      "kinds nested in one another",
      `<gpx><wpt lat="1" lon="1"><extensions><trk><trkseg>${pt(1, 1)}${pt(2, 2)}</trkseg></trk></extensions></wpt>` +
        `<trk><name>outer</name><trkseg>${pt(3, 3, '<wpt lat="9" lon="9"/>')}${pt(4, 4)}</trkseg><trk><trkseg>${pt(5, 5)}${pt(6, 6)}</trkseg></trk></trk>` +
        `<rte>${rp(7, 7)}${rp(8, 8, "<time>t</time>")}</rte><wpt lat="2" lon="2"/></gpx>`,
    ],
    [
      "several segments, times and shapes",
      `<gpx><trk><trkseg>${pt(1, 2, "<ele>3.10</ele><time>a</time>")}${pt(4, 5)}</trkseg><trkseg>${pt(6, 7, "<time>b</time>")}${pt(8, 9)}</trkseg></trk>` +
        `<trk><trkseg>${pt(1, 1)}</trkseg></trk><rte>${rp(1, 1)}</rte></gpx>`,
    ],
    // Points are read into their segments as they close and leave the tree.
    [
      "segments within segments, points within points, points in no segment",
      `<gpx><trk><trkseg>${pt(1, 1)}<trkseg>${pt(2, 2, "<time>a</time>")}${pt(3, 3)}</trkseg>${pt(4, 4, pt(5, 5, "<ele>7</ele>") + "<ele>6</ele>")}</trkseg>` +
        `${pt(8, 8)}<extensions><trkseg>${pt(9, 9)}${pt(10, 10)}</trkseg></extensions></trk>` +
        `<trkseg>${pt(11, 11)}${pt(12, 12)}</trkseg><wpt lat="1" lon="2">${pt(13, 13)}<name>w</name></wpt></gpx>`,
    ],
    [
      "points inside texts that are read",
      `<gpx><trk><name>a ${pt(1, 1, "<ele>5</ele>x")} b</name><desc> ${pt(1, 1)} </desc><trkseg>${pt(2, 2)}${pt(3, 3)}</trkseg></trk>` +
        `<trk><trkseg>${pt(1, 1)}${pt(2, 2, `<ele>1${pt(3, 3)}</ele>`)}</trkseg></trk></gpx>`,
    ],
    [
      "features inside points",
      `<gpx><trk><trkseg>${pt(4, 4, '<wpt lat="9" lon="9"/>')}${pt(5, 5, `<trk><trkseg>${pt(6, 6)}${pt(7, 7)}</trkseg></trk>`)}</trkseg></trk></gpx>`,
    ],
  ];
  for (const [name, text] of docs) {
    await t.test(name, () => assert.equal(gpxJsonTextOf(text), writeJsonText(gpx(parseXml(text)), 0)));
  }
});

test("conversions run from another's progress reports each give the text they give alone", () => {
  // Documents past one progress step (2 MiB), with references after it; the inner ones have
  // none, so scan state that conversions shared would be wrong for the outer one afterwards.
  const names = (n: number) => Array.from({ length: n }, (_, i) => `<name>n${i} &amp; &lt;${i}&gt;</name>`);
  // A waypoint with a five-digit number takes up to 68 characters, so 60,000 of them come to about
  // 4 million, well past one step of 2,097,152. The remainder keeps latitudes within 0 to 89.
  const gpxText = `<gpx>${names(60_000)
    .map((name, i) => `<wpt lat="${i % 90}" lon="1">${name}</wpt>`)
    .join("\n")}</gpx>`;
  const kmlText = `<kml>${names(60_000)
    .map((name) => `<Placemark>${name}<Point><coordinates>1,2</coordinates></Point></Placemark>`)
    .join("\n")}</kml>`;
  const smallGpx = `<gpx><trk><name>t</name><trkseg>${pt(1, 2)}${pt(3, 4)}</trkseg></trk></gpx>`;
  const smallKml = "<kml><Placemark><name>p</name><Point><coordinates>5,6</coordinates></Point></Placemark></kml>";
  // The outer function takes the callback as an optional argument, so the same call can run with
  // and without reports; the inner one converts afresh at each report.
  const cases: [string, (onProgress?: () => void) => string, () => string][] = [
    ["KML inside GPX", (onProgress) => gpxJsonTextOf(gpxText, { onProgress }), () => kmlJsonTextOf(smallKml)],
    ["GPX inside KML", (onProgress) => kmlJsonTextOf(kmlText, { onProgress }), () => gpxJsonTextOf(smallGpx)],
    ["the same kind inside", (onProgress) => gpxJsonTextOf(gpxText, { onProgress }), () => gpxJsonTextOf(smallGpx)],
  ];
  for (const [what, outer, inner] of cases) {
    // Both texts are made before any nesting, so a nested run cannot have touched the references.
    const alone = { outer: outer(), inner: inner() };
    const inners: string[] = [];
    assert.equal(
      outer(() => inners.push(inner())),
      alone.outer,
      what,
    );
    // Without a report no inner conversion would have run, and the comparison above would prove
    // nothing about nesting.
    assert.ok(inners.length > 0, `${what}: progress was reported`);
    for (const text of inners) assert.equal(text, alone.inner, what);
  }
  // The loop only sets conversions against each other. This holds the last name against a literal,
  // with its three references decoded, so a mistake common to every run would show.
  assert.match(gpxJsonTextOf(gpxText), /"name":"n59999 & <59999>"/);
});
