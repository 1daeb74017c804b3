/*
 * These tests pin how GPX tracks, routes and waypoints become GeoJSON features, down to the order
 * of members in the written text. Short bodies are wrapped in a root element, parsed, converted by
 * `gpx` and written as JSON, which the helpers return as text or parsed again. Most cases compare
 * against literal texts. The last two tests set `gpxJsonTextOf`, which converts while it reads,
 * against the result of `gpx` on the parsed document, first on fixture files and then on built
 * texts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseXml, XmlParseError } from "../../../../src/host/xml_parser.js";
import { writeJsonText } from "../../../../src/host/json_text.js";
import { get1 } from "../../../../src/map2/core/xml_access.js";
import { coordPair, getPoints, getProperties, gpx, gpxJsonTextOf } from "../../../../src/map2/core/gpx_reader.js";

const EMPTY = '{"type":"FeatureCollection","features":[]}';

// The JSON text of the collection that a GPX body gives.
function convert(body: string): string {
  // The root declares a default namespace without a prefix, so the body's elements keep their
  // plain names. Its version and namespace add nothing to the output.
  return writeJsonText(gpx(parseXml(`<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`)), 0);
}

// The features of a body, as parsed JSON.
function featuresOf(body: string): any[] {
  // Parsing keeps the members in text order, so a later `JSON.stringify` of a part can still check
  // that order.
  return JSON.parse(convert(body)).features;
}

function onlyFeature(body: string): any {
  const features = featuresOf(body);
  // Without the count, a surplus feature after the first would go unnoticed.
  assert.equal(features.length, 1, "one feature");
  return features[0];
}

/**
 * Latitude comes first here, as in the attributes, but positions are written longitude first:
 * `pt(1, 2)` appears as [2,1].
 */
const pt = (lat: number, lon: number, inner = "") => `<trkpt lat="${lat}" lon="${lon}">${inner}</trkpt>`;
const rp = (lat: number, lon: number, inner = "") => `<rtept lat="${lat}" lon="${lon}">${inner}</rtept>`;

test("a document without tracks, routes or waypoints gives an empty collection", () => {
  assert.equal(writeJsonText(gpx(parseXml("<gpx/>")), 0), EMPTY);
  assert.equal(convert("<metadata><name>m</name></metadata>"), EMPTY);
  // Prefixed GPX elements are other names.
  assert.equal(writeJsonText(gpx(parseXml('<gpx:gpx xmlns:gpx="g"><gpx:wpt lat="1" lon="2"/></gpx:gpx>')), 0), EMPTY);
});

test("tracks, then routes, then waypoints, whatever the document order; members in order", () => {
  // The body puts the waypoint first and the track last, so the expected text can only come from
  // grouping by kind. Distinct numbers show which element each position came from.
  const text = convert(
    '<wpt lat="1" lon="2"><name>w</name></wpt>' +
      `<rte><name>r</name>${rp(3, 4)}${rp(5, 6)}</rte>` +
      `<trk><name>t</name><trkseg>${pt(7, 8)}${pt(9, 10)}</trkseg></trk>`,
  );
  assert.equal(
    text,
    '{"type":"FeatureCollection","features":[' +
      '{"type":"Feature","properties":{"name":"t"},"geometry":{"type":"LineString","coordinates":[[8,7],[10,9]]}},' +
      '{"type":"Feature","properties":{"name":"r"},"geometry":{"type":"LineString","coordinates":[[4,3],[6,5]]}},' +
      '{"type":"Feature","properties":{"name":"w","sym":""},"geometry":{"type":"Point","coordinates":[2,1]}}]}',
  );
});

test("track shapes and times", async (t) => {
  const two = pt(1, 2, "<time>a</time>") + pt(3, 4, "<time>b</time>");
  const untimed = pt(5, 6) + pt(7, 8);
  // Expected texts join properties and geometry with a bar, and null stands for no feature. A
  // segment without times adds no list, so positions in `coordTimes` need not match those of the
  // lines: in the second case the single list belongs to the second line.
  const cases: [string, string, string | null][] = [
    ["two segments of two points: MultiLineString, a list of time lists",
      `<trkseg>${two}</trkseg><trkseg>${untimed}</trkseg>`,
      '{"time":"a","coordTimes":[["a","b"]]}|{"type":"MultiLineString","coordinates":[[[2,1],[4,3]],[[6,5],[8,7]]]}'],
    ["only the second of two lines has times: a list holding one list",
      `<trkseg>${untimed}</trkseg><trkseg>${two}</trkseg>`,
      '{"time":"a","coordTimes":[["a","b"]]}|{"type":"MultiLineString","coordinates":[[[6,5],[8,7]],[[2,1],[4,3]]]}'],
    ["a one-point segment is skipped: LineString of the other, plain time list",
      `<trkseg>${pt(9, 9)}</trkseg><trkseg>${two}</trkseg>`,
      '{"time":"a","coordTimes":["a","b"]}|{"type":"LineString","coordinates":[[2,1],[4,3]]}'],
    ["points without a time or with an empty one are left out of the list",
      `<trkseg>${pt(1, 2)}${pt(3, 4, "<time></time>")}${pt(5, 6, "<time>c</time>")}</trkseg>`,
      '{"coordTimes":["c"]}|{"type":"LineString","coordinates":[[2,1],[4,3],[6,5]]}'],
    ["every segment under two points: no feature",
      `<trkseg>${pt(1, 2)}</trkseg><trkseg></trkseg><trkseg>${pt(3, 4)}</trkseg>`, null],
    ["no segment at all: no feature", `<name>n</name>${pt(1, 2)}${pt(3, 4)}`, null],
  ];
  for (const [name, body, want] of cases) {
    await t.test(name, () => {
      const features = featuresOf(`<trk>${body}</trk>`);
      if (want === null) return assert.deepEqual(features, []);
      assert.equal(features.length, 1);
      // Texts are compared because deep equality would not notice a changed member order.
      assert.equal(JSON.stringify(features[0].properties) + "|" + JSON.stringify(features[0].geometry), want);
    });
  }
});

test("routes: times go into the geometry after the coordinates; one point gives nothing", () => {
  // The middle point has no time, so three coordinates stand beside two times and the lists cannot
  // be paired by index. The second route has a single point and must vanish for the one-feature
  // check to hold.
  const f = onlyFeature(`<rte>${rp(1, 2, "<time>a</time>")}${rp(3, 4)}${rp(5, 6, "<time>c</time>")}</rte><rte>${rp(7, 8)}</rte>`);
  assert.equal(JSON.stringify(f.geometry), '{"type":"LineString","coordinates":[[2,1],[4,3],[6,5]],"times":["a","c"]}');
  assert.deepEqual(f.properties, { time: "a" });
  // With no times at all the member is left out instead of being an empty list.
  assert.equal(JSON.stringify(onlyFeature(`<rte>${rp(1, 2)}${rp(3, 4)}</rte>`).geometry), '{"type":"LineString","coordinates":[[2,1],[4,3]]}');
});

test("point positions: lon, lat, then ele; unreadable or missing numbers are null", async (t) => {
  // Numbers are read from the start of the text, so ` 12.5m` gives 12.5 and `+1e3` gives 1000. A
  // missing `ele` gives two numbers, but an empty one gives a third that is null. The first `ele`
  // in document order counts, even inside `extensions`, hence 9 and not 8.
  const cases: [string, string][] = [
    ['<wpt lat="48.5" lon="17.25"><ele>120.0</ele></wpt>', "[17.25,48.5,120]"],
    ['<wpt lat="1" lon="2"><ele></ele></wpt>', "[2,1,null]"],
    ['<wpt lon="2"/>', "[2,null]"],
    ['<wpt lat="x" lon=""/>', "[null,null]"],
    ['<wpt lat=" 12.5m" lon="+1e3"><ele>-0</ele></wpt>', "[1000,12.5,0]"],
    ['<wpt lat="1" lon="2"><extensions><ele>9</ele></extensions><ele>8</ele></wpt>', "[2,1,9]"],
    ['<wpt lat="1" lon="2"><ele>Infinity</ele></wpt>', "[2,1,null]"],
  ];
  for (const [body, want] of cases) {
    await t.test(body, () => assert.equal(JSON.stringify(onlyFeature(body).geometry.coordinates), want));
  }
});

test("waypoints: sym always set last, even empty", async (t) => {
  // Empty descriptive texts are dropped while an empty or missing symbol still yields a member. In
  // the first case `sym` stands before `desc` in the source but after it in the result.
  const cases: [string, string][] = [
    ["<name>n</name><sym>Flag</sym><desc>d</desc>", '{"name":"n","desc":"d","sym":"Flag"}'],
    ["<name>n</name>", '{"name":"n","sym":""}'],
    ["<name></name><desc/><time></time>", '{"sym":""}'],
  ];
  for (const [inner, want] of cases) {
    await t.test(inner, () => assert.equal(JSON.stringify(onlyFeature(`<wpt lat="1" lon="2">${inner}</wpt>`).properties), want));
  }
});

test("descriptive texts: seven names in their order, first found anywhere below", async (t) => {
  // The search goes below the element itself, so a track can pick up texts of its points. Only the
  // first element of a name is looked at: if it is empty the property is missing, even when a
  // later one has text. Text inside child elements does not count, which leaves the last link case
  // empty.
  const cases: [string, string, string][] = [
    ["all seven, given in reverse order",
      "<keywords>k</keywords><time>t</time><link>l</link><copyright>c</copyright><author>a</author><desc>d</desc><name>n</name>",
      '{"name":"n","desc":"d","author":"a","copyright":"c","link":"l","time":"t","keywords":"k"}'],
    ["a track without a name of its own takes its first point's name and time",
      `<trkseg>${pt(1, 2, "<name>p1</name><time>t1</time>")}${pt(3, 4, "<name>p2</name><time>t2</time>")}</trkseg>`,
      '{"name":"p1","time":"t1","coordTimes":["t1","t2"]}'],
    ["an empty first time element leaves no time, though later points have one",
      `<trkseg>${pt(1, 2, "<time></time>")}${pt(3, 4, "<time>t2</time>")}</trkseg>`,
      '{"coordTimes":["t2"]}'],
    ["a link holding elements gives the whitespace before them",
      '<link href="https://x">\n  <text>T</text></link>',
      '{"link":"\\n  "}'],
    ["a link whose first child is an element is dropped",
      '<link href="https://x"><text>T</text></link>', "{}"],
    // The element text: a comment was read as the text, and only the first child was read.
    ["the element's own text and CDATA content; comments are skipped",
      "<name>a<b/>c</name><desc>\n  <![CDATA[<i>x</i>]]>\n</desc><keywords><!--k-->w</keywords>",
      '{"name":"ac","desc":"<i>x</i>","keywords":"w"}'],
    ["other texts are not read", "<cmt>c</cmt><src>s</src><type>hiking</type><number>1</number>", "{}"],
  ];
  // A track without a line of two points gives no feature, so cases that are just about texts need
  // this filler.
  const seg = `<trkseg>${pt(0, 0)}${pt(0, 0)}</trkseg>`;
  for (const [name, inner, want] of cases) {
    await t.test(name, () => {
      // Cases with their own segment stay as they are: the filler would add a second line and turn
      // the plain `coordTimes` list into a list of lists.
      const body = inner.includes("<trkseg>") ? inner : inner + seg;
      assert.equal(JSON.stringify(onlyFeature(`<trk>${body}</trk>`).properties), want);
    });
  }
});

test("metadata texts are never read, at the document or elsewhere", () => {
  // The waypoint has no texts of its own, so anything beyond the empty symbol would have leaked in
  // from the metadata.
  const f = onlyFeature(
    "<metadata><name>m</name><author><name>a</name></author><copyright author='x'><year>2024</year></copyright><keywords>k</keywords></metadata>" +
      '<wpt lat="1" lon="2"/>',
  );
  assert.deepEqual(f.properties, { sym: "" });
});

test("elements found wherever they stand: nested waypoints, routes in extensions, nested segments", () => {
  // The waypoint inside a track point becomes a feature of its own and still comes last. The outer
  // segment collects points 6, 7 and 8 and the inner one 7 and 8, which makes that track a
  // MultiLineString.
  const text = convert(
    `<trk><trkseg>${pt(1, 1)}${pt(2, 2, '<extensions><wpt lat="5" lon="5"/></extensions>')}</trkseg></trk>` +
      `<extensions><rte>${rp(3, 3)}${rp(4, 4)}</rte></extensions>` +
      // A segment inside a segment: its points count for both.
      `<trk><trkseg>${pt(6, 6)}<trkseg>${pt(7, 7)}${pt(8, 8)}</trkseg></trkseg></trk>`,
  );
  const features = JSON.parse(text).features;
  assert.deepEqual(
    features.map((f: any) => JSON.stringify(f.geometry.coordinates)),
    ["[[1,1],[2,2]]", "[[[6,6],[7,7],[8,8]],[[7,7],[8,8]]]", "[[3,3],[4,4]]", "[5,5]"],
  );
});

test("inner operations", () => {
  const doc = parseXml('<gpx><trkseg><trkpt lat="1" lon="2"><ele>3</ele><time></time></trkpt><trkpt lat="4" lon="5"/></trkseg></gpx>');
  const [p1, p2] = [get1(doc, "trkpt")!, doc.getElementsByTagName("trkpt")[1]!];
  // An empty time element gives an empty string and a missing one gives null; `getPoints` leaves
  // both out, so its times are an empty list.
  assert.deepEqual(coordPair(p1), { coordinates: [2, 1, 3], time: "" });
  assert.deepEqual(coordPair(p2), { coordinates: [5, 4], time: null });
  assert.deepEqual(getPoints(doc, "trkpt"), { line: [[2, 1, 3], [5, 4]], times: [] });
  // Fewer than two points give undefined, not an empty line, and this is how callers can tell that
  // there is nothing to draw.
  assert.equal(getPoints(doc, "rtept"), undefined);
  assert.equal(getPoints(p1, "trkpt"), undefined, "the element itself is not among its points");
  // The symbol is not among the descriptive texts, and the empty name is dropped.
  assert.equal(JSON.stringify(getProperties(parseXml("<wpt><sym>s</sym><desc>d</desc><name/></wpt>"))), '{"desc":"d"}');
});

test("misuse throws a TypeError that says what to pass", () => {
  // Passing the raw text is the likely mistake, so the message has to name `parseXml`.
  for (const bad of [undefined, null, "<gpx/>", {}]) {
    assert.throws(() => gpx(bad as never), (e: unknown) => e instanceof TypeError && /parseXml/.test((e as Error).message));
  }
});

test("reading the same document twice gives the same text", () => {
  const doc = parseXml(`<gpx><trk><name>a</name><trkseg>${pt(1, 2, "<time>t</time>")}${pt(3, 4)}</trkseg></trk></gpx>`);
  // Both calls share one parsed document; the texts would differ if converting removed or altered
  // nodes that the second call needs.
  assert.equal(writeJsonText(gpx(doc), 0), writeJsonText(gpx(doc), 0));
});

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const FIXTURES = fileURLToPath(new URL("../../../fixtures/gpx/", import.meta.url));

test("fixtures: the expected texts are those of gpx() and of converting while reading", async (t) => {
  for (const file of readdirSync(FIXTURES).filter((f) => f.endsWith(".gpx"))) {
    await t.test(file, () => {
      const bytes = readFileSync(join(FIXTURES, file));
      const name = file.slice(0, -".gpx".length);
      // Each GPX fixture needs a companion: an `.expected.none` marker means that both ways must
      // fail with `XmlParseError`; otherwise an `.expected.geojson` must exist, or reading it
      // throws and the test fails.
      const none = readdirSync(FIXTURES).includes(`${name}.expected.none`);
      if (none) {
        assert.throws(() => parseXml(bytes), XmlParseError);
        assert.throws(() => gpxJsonTextOf(bytes), XmlParseError);
        return;
      }
      const expected = readFileSync(join(FIXTURES, `${name}.expected.geojson`), "utf8");
      // The comparison is exact, so the expected file must hold compact JSON without a line break
      // at its end. Both functions get the raw bytes, which leaves the decoding to them.
      assert.equal(writeJsonText(gpx(parseXml(bytes)), 0), expected);
      assert.equal(gpxJsonTextOf(bytes), expected);
    });
  }
});

test("converting while reading gives the text of gpx() on the whole document", async (t) => {
  // Nothing here is compared with a literal, just the two ways with each other. Copying source
  // characters such as `1.50` would fail against the number 1.5. In the nested case a track closes
  // inside a waypoint that is still open, and another inside an open track, so the streaming way
  // cannot simply write features as elements end.
  const docs: [string, string][] = [
    ["empty", "<gpx/>"],
    ["numbers written by the number rule, not as they stand",
      '<gpx><wpt lat="1.50" lon="+2"><ele>0.00000012</ele></wpt><wpt lat="-0" lon="007"><ele>1e21</ele></wpt>' +
        '<wpt lat="123456789012345678" lon=" 4"><ele>.5</ele></wpt><wpt lat="12.5m" lon="x"><ele></ele></wpt></gpx>'],
    ["kinds nested in one another",
      `<gpx><wpt lat="1" lon="1"><extensions><trk><trkseg>${pt(1, 1)}${pt(2, 2)}</trkseg></trk></extensions></wpt>` +
        `<trk><name>outer</name><trkseg>${pt(3, 3, '<wpt lat="9" lon="9"/>')}${pt(4, 4)}</trkseg><trk><trkseg>${pt(5, 5)}${pt(6, 6)}</trkseg></trk></trk>` +
        `<rte>${rp(7, 7)}${rp(8, 8, "<time>t</time>")}</rte><wpt lat="2" lon="2"/></gpx>`],
    ["several segments, times and shapes",
      `<gpx><trk><trkseg>${pt(1, 2, "<ele>3.10</ele><time>a</time>")}${pt(4, 5)}</trkseg><trkseg>${pt(6, 7, "<time>b</time>")}${pt(8, 9)}</trkseg></trk>` +
        `<trk><trkseg>${pt(1, 1)}</trkseg></trk><rte>${rp(1, 1)}</rte></gpx>`],
  ];
  for (const [name, text] of docs) {
    await t.test(name, () => assert.equal(gpxJsonTextOf(text), writeJsonText(gpx(parseXml(text)), 0)));
  }
});
