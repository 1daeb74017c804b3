/*
 * Tests how a GPX document becomes a GeoJSON FeatureCollection: which elements give features, how
 * positions, times and texts are read, and what the "people" form adds. Small helpers wrap a body
 * in a document, convert it and hand back the features, and many results are compared as text so
 * that member order counts. Many inputs are also converted while they are parsed, which must give
 * the same text. For the "people" form, a second set of helpers reads the extension values
 * straight from the tree, to check the reader against something other than itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { XmlElement, XmlNode, XmlParentNode } from "../../../../src/core/xml/xml_dom.js";
import { parseXml, XmlParseError } from "../../../../src/core/xml/xml_parser.js";
import { writeJsonText } from "../../../../src/core/json/json_text.js";
import { get1 } from "../../../../src/core/xml/xml_access.js";
import { coordPair, getPoints, getProperties, gpx } from "../../../../src/core/geo/gpx_reader.js";
import { gpxJsonTextOf } from "../../../../src/core/geo/gpx_json_text.js";

/**
 * Written without spaces because it is compared with the exact output text.
 */
const EMPTY = '{"type":"FeatureCollection","features":[]}';

// The JSON text of the collection that a GPX body gives.
function convert(body: string): string {
  // The root declares a default namespace, and the elements of the body are still found by their
  // plain names.
  return writeJsonText(gpx(parseXml(`<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`)), 0);
}

// The features of a body, as parsed JSON.
function featuresOf(body: string): any[] {
  // Parsing the written text back shows the tests what the JSON holds, not the objects that gpx()
  // returns.
  return JSON.parse(convert(body)).features;
}

/**
 * Fails on no feature and on several, so a case cannot pass on the first of many.
 */
function onlyFeature(body: string): any {
  const features = featuresOf(body);
  assert.equal(features.length, 1, "one feature");
  return features[0];
}

/**
 * Latitude is the first argument, but coordinates come out longitude first: pt(1, 2) gives [2,1].
 * Most tests use different numbers for the two, so a swap would show.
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
  // The waypoint opens the input and closes the output, and the track does the reverse, so keeping
  // document order would fail.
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

// The properties and geometry of the only feature, as their JSON texts joined by "|".
function shapeOf(body: string): string {
  // JSON.stringify keeps the order of members, so an expected string pins their order as well as
  // their values.
  const f = onlyFeature(body);
  return JSON.stringify(f.properties) + "|" + JSON.stringify(f.geometry);
}

test("track shapes: segments under two points are skipped", async (t) => {
  // A null result means that the track gives no feature. Points standing directly in the track
  // make no line, even when there are two of them.
  const cases: [string, string, string | null][] = [
    [
      "two segments of two points: MultiLineString",
      `<trkseg>${pt(1, 2)}${pt(3, 4)}</trkseg><trkseg>${pt(5, 6)}${pt(7, 8)}</trkseg>`,
      '{}|{"type":"MultiLineString","coordinates":[[[2,1],[4,3]],[[6,5],[8,7]]]}',
    ],
    [
      "a one-point segment is skipped: LineString of the other",
      `<trkseg>${pt(9, 9)}</trkseg><trkseg>${pt(1, 2)}${pt(3, 4)}</trkseg>`,
      '{}|{"type":"LineString","coordinates":[[2,1],[4,3]]}',
    ],
    ["every segment under two points: no feature", `<trkseg>${pt(1, 2)}</trkseg><trkseg></trkseg><trkseg>${pt(3, 4)}</trkseg>`, null],
    ["no segment at all: no feature", `<name>n</name>${pt(1, 2)}${pt(3, 4)}`, null],
  ];
  for (const [name, body, want] of cases) {
    await t.test(name, () => {
      if (want === null) return assert.deepEqual(featuresOf(`<trk>${body}</trk>`), []);
      assert.equal(shapeOf(`<trk>${body}</trk>`), want);
    });
  }
});

// Each case: what was wrong, the body, and the sound properties|geometry of its one feature.
// Every case is also read while parsing, which must give the same text.
test("faults mended: times stay on their points, texts are the element's own, links are addresses", async (t) => {
  // The timed points lie at [2,1] and [4,3], the untimed ones at [6,5] and [8,7]. The positions
  // differ so that a list of times put beside the wrong line can be seen.
  const timed = pt(1, 2, "<time>a</time>") + pt(3, 4, "<time>b</time>");
  const untimed = pt(5, 6) + pt(7, 8);
  const line = '"coordinates":[[2,1],[4,3]]';
  // One kept line gives a flat list with an entry for each point; several give an entry for each
  // line, null where a line has no times. When a one-point segment is skipped, its time x goes
  // with it, leaving null for the untimed line and ["a","b"] for the timed one. Routes carry their
  // list in the geometry instead of the properties.
  const cases: [string, string, string][] = [
    // Times
    [
      "a point without a time was left out, so the list was shorter than its line: null in its place",
      `<trk><trkseg>${pt(1, 2)}${pt(3, 4, "<time>b</time>")}${pt(5, 6, "<time>c</time>")}</trkseg></trk>`,
      '{"coordTimes":[null,"b","c"]}|{"type":"LineString","coordinates":[[2,1],[4,3],[6,5]]}',
    ],
    [
      "an empty time was left out: it is null",
      `<trk><trkseg>${pt(1, 2, "<time></time>")}${pt(3, 4, "<time>b</time>")}</trkseg></trk>`,
      `{"coordTimes":[null,"b"]}|{"type":"LineString",${line}}`,
    ],
    [
      "only the second of two lines had times, and they read as the first line's: null for the first",
      `<trk><trkseg>${untimed}</trkseg><trkseg>${timed}</trkseg></trk>`,
      '{"coordTimes":[null,["a","b"]]}|{"type":"MultiLineString","coordinates":[[[6,5],[8,7]],[[2,1],[4,3]]]}',
    ],
    [
      "a line with gaps among several lines: each list has its line's length",
      `<trk><trkseg>${timed}</trkseg><trkseg>${pt(5, 6)}${pt(7, 8, "<time>d</time>")}</trkseg></trk>`,
      '{"coordTimes":[["a","b"],[null,"d"]]}|{"type":"MultiLineString","coordinates":[[[2,1],[4,3]],[[6,5],[8,7]]]}',
    ],
    [
      "a skipped one-point segment's time is no line's: one entry per line kept",
      `<trk><trkseg>${pt(9, 9, "<time>x</time>")}</trkseg><trkseg>${untimed}</trkseg><trkseg>${timed}</trkseg></trk>`,
      '{"coordTimes":[null,["a","b"]]}|{"type":"MultiLineString","coordinates":[[[6,5],[8,7]],[[2,1],[4,3]]]}',
    ],
    [
      'a route point without a time was left out of "times": null in its place',
      `<rte>${rp(1, 2, "<time>a</time>")}${rp(3, 4)}${rp(5, 6, "<time>c</time>")}</rte>`,
      '{}|{"type":"LineString","coordinates":[[2,1],[4,3],[6,5]],"times":["a",null,"c"]}',
    ],
    [
      "a time inside a point's extensions was taken as the point's: only its own",
      `<trk><trkseg>${pt(1, 2, "<extensions><time>x</time></extensions>")}${pt(3, 4, "<time>b</time>")}</trkseg></trk>`,
      `{"coordTimes":[null,"b"]}|{"type":"LineString",${line}}`,
    ],
    [
      "an elevation inside a point's extensions was taken as the point's: only its own",
      `<trk><trkseg>${pt(1, 2, "<extensions><ele>9</ele></extensions><ele>8</ele>")}${pt(3, 4, "<extensions><ele>7</ele></extensions>")}</trkseg></trk>`,
      '{}|{"type":"LineString","coordinates":[[2,1,8],[4,3]]}',
    ],
    // Texts
    [
      "a track without a name took its first point's name and time: none",
      `<trk><trkseg>${pt(1, 2, "<name>p1</name><time>a</time>")}${pt(3, 4, "<name>p2</name><time>b</time>")}</trkseg></trk>`,
      `{"coordTimes":["a","b"]}|{"type":"LineString",${line}}`,
    ],
    [
      "a route without texts took its first point's: none",
      `<rte>${rp(1, 2, "<name>p</name><desc>d</desc><time>a</time>")}${rp(3, 4)}</rte>`,
      `{}|{"type":"LineString",${line},"times":["a",null]}`,
    ],
    [
      "a track's own texts after its segments lost to its points': its own",
      `<trk><trkseg>${pt(1, 2, "<name>p</name>")}${pt(3, 4)}</trkseg><name>own</name><desc>d</desc></trk>`,
      `{"name":"own","desc":"d"}|{"type":"LineString",${line}}`,
    ],
    [
      "a waypoint took texts and sym from its extensions: its own only",
      '<wpt lat="1" lon="2"><extensions><name>x</name><sym>s</sym><time>t</time></extensions><desc>d</desc></wpt>',
      '{"desc":"d","sym":""}|{"type":"Point","coordinates":[2,1]}',
    ],
    // Links
    [
      "a link lost its href and gave the whitespace before its text: the href",
      '<wpt lat="1" lon="2"><link href="https://x.org/a">\n  <text>T</text></link></wpt>',
      '{"link":"https://x.org/a","sym":""}|{"type":"Point","coordinates":[2,1]}',
    ],
    [
      "a link whose first child is an element was dropped: the href",
      `<trk><link href="https://x.org/t"><text>T</text><type>text/html</type></link><trkseg>${untimed}</trkseg></trk>`,
      '{"link":"https://x.org/t"}|{"type":"LineString","coordinates":[[6,5],[8,7]]}',
    ],
    [
      "of several links the first is the link",
      '<wpt lat="1" lon="2"><link href="a"/><link href="b"/></wpt>',
      '{"link":"a","sym":""}|{"type":"Point","coordinates":[2,1]}',
    ],
    [
      "the older form's url was not read: its text is the link",
      `<rte><url>http://x.org/r</url><urlname>R</urlname>${rp(1, 2)}${rp(3, 4)}</rte>`,
      `{"link":"http://x.org/r"}|{"type":"LineString",${line}}`,
    ],
    [
      "a link without an address gives none, and a url beside it is not read",
      '<wpt lat="1" lon="2"><link><text>T</text></link><url>u</url></wpt>',
      '{"sym":""}|{"type":"Point","coordinates":[2,1]}',
    ],
  ];
  for (const [name, body, want] of cases) {
    await t.test(name, () => {
      assert.equal(shapeOf(body), want);
      const doc = `<gpx>${body}</gpx>`;
      // Here the root is bare, without the namespace that shapeOf adds, and the text read while
      // parsing is held against the one made from the tree.
      assert.equal(gpxJsonTextOf(doc), writeJsonText(gpx(parseXml(doc)), 0));
    });
  }
});

test("times on every point keep the plain shapes: one list for one line, a list of lists for several", () => {
  // Both segments get the same positions, so only the times tell them apart.
  const timed = (a: string, b: string) => pt(1, 2, `<time>${a}</time>`) + pt(3, 4, `<time>${b}</time>`);
  assert.equal(JSON.stringify(onlyFeature(`<trk><trkseg>${timed("a", "b")}</trkseg></trk>`).properties), '{"coordTimes":["a","b"]}');
  assert.equal(
    JSON.stringify(onlyFeature(`<trk><trkseg>${timed("a", "b")}</trkseg><trkseg>${timed("c", "d")}</trkseg></trk>`).properties),
    '{"coordTimes":[["a","b"],["c","d"]]}',
  );
  // No time anywhere: no member at all.
  assert.equal(shapeOf(`<trk><trkseg>${pt(1, 2, "<time></time>")}${pt(3, 4)}</trkseg></trk>`), '{}|{"type":"LineString","coordinates":[[2,1],[4,3]]}');
  // A route without times gets no "times" member at all, not a list of nulls.
  assert.equal(JSON.stringify(onlyFeature(`<rte>${rp(1, 2)}${rp(3, 4)}</rte>`).geometry), '{"type":"LineString","coordinates":[[2,1],[4,3]]}');
});

test("routes: times go into the geometry after the coordinates; one point gives nothing", () => {
  // The second route has a single point, and onlyFeature would fail if it gave a feature.
  const f = onlyFeature(`<rte>${rp(1, 2, "<time>a</time>")}${rp(3, 4, "<time>b</time>")}</rte><rte>${rp(7, 8)}</rte>`);
  assert.equal(JSON.stringify(f.geometry), '{"type":"LineString","coordinates":[[2,1],[4,3]],"times":["a","b"]}');
  assert.deepEqual(f.properties, {});
});

test("point positions: lon, lat, then ele; unreadable or missing numbers are null", async (t) => {
  // An ele that is there but unreadable adds a null as third number, while a missing ele leaves
  // two numbers. A number is read from the start of its text, so " 12.5m" gives 12.5. "Infinity"
  // gives null, as JSON has no number for it.
  const cases: [string, string][] = [
    ['<wpt lat="48.5" lon="17.25"><ele>120.0</ele></wpt>', "[17.25,48.5,120]"],
    ['<wpt lat="1" lon="2"><ele></ele></wpt>', "[2,1,null]"],
    ['<wpt lon="2"/>', "[2,null]"],
    ['<wpt lat="x" lon=""/>', "[null,null]"],
    ['<wpt lat=" 12.5m" lon="+1e3"><ele>-0</ele></wpt>', "[1000,12.5,0]"],
    ['<wpt lat="1" lon="2"><ele>Infinity</ele></wpt>', "[2,1,null]"],
  ];
  for (const [body, want] of cases) {
    await t.test(body, () => assert.equal(JSON.stringify(onlyFeature(body).geometry.coordinates), want));
  }
});

test("waypoints: sym always set last, even empty", async (t) => {
  // sym is written as "" when it is empty or missing, whereas an empty name, desc or time is left
  // out.
  const cases: [string, string][] = [
    ["<name>n</name><sym>Flag</sym><desc>d</desc>", '{"name":"n","desc":"d","sym":"Flag"}'],
    ["<name>n</name>", '{"name":"n","sym":""}'],
    ["<name></name><desc/><time></time>", '{"sym":""}'],
  ];
  for (const [inner, want] of cases) {
    await t.test(inner, () => assert.equal(JSON.stringify(onlyFeature(`<wpt lat="1" lon="2">${inner}</wpt>`).properties), want));
  }
});

test("descriptive texts: seven names in their order, each the element's own child", async (t) => {
  // An element's text joins its own text nodes and CDATA sections: "a", the child b and "c" give
  // "ac". The line breaks and spaces around the CDATA section in desc do not reach the result.
  const cases: [string, string, string][] = [
    [
      "all seven, given in reverse order",
      '<keywords>k</keywords><time>t</time><link href="l"/><copyright>c</copyright><author>a</author><desc>d</desc><name>n</name>',
      '{"name":"n","desc":"d","author":"a","copyright":"c","link":"l","time":"t","keywords":"k"}',
    ],
    ["the first of two of a name", "<name>n1</name><name>n2</name>", '{"name":"n1"}'],
    ["empty texts are dropped", "<name></name><desc/>", "{}"],
    ["a CDATA section is text", "<desc><![CDATA[<i>x</i>]]></desc>", '{"desc":"<i>x</i>"}'],
    // The element text: a comment was read as the text, and only the first child was read.
    [
      "the element's own text and CDATA content; comments are skipped",
      "<name>a<b/>c</name><desc>\n  <![CDATA[<i>x</i>]]>\n</desc><keywords><!--k-->w</keywords>",
      '{"name":"ac","desc":"<i>x</i>","keywords":"w"}',
    ],
    ["other texts are not read", "<cmt>c</cmt><src>s</src><type>hiking</type><number>1</number>", "{}"],
  ];
  // A track needs a segment of two points to give a feature at all. Both lie at the same place,
  // which still counts as two.
  const seg = `<trkseg>${pt(0, 0)}${pt(0, 0)}</trkseg>`;
  for (const [name, inner, want] of cases) {
    await t.test(name, () => assert.equal(JSON.stringify(onlyFeature(`<trk>${inner}${seg}</trk>`).properties), want));
  }
});

test("metadata texts are never read, at the document or elsewhere", () => {
  // The waypoint has no texts of its own, so anything taken from the metadata would show up beside
  // the empty sym.
  const f = onlyFeature(
    "<metadata><name>m</name><author><name>a</name></author><copyright author='x'><year>2024</year></copyright><keywords>k</keywords></metadata>" +
      '<wpt lat="1" lon="2"/>',
  );
  assert.deepEqual(f.properties, { sym: "" });
});

test("elements found wherever they stand: nested waypoints, routes in extensions, nested segments", () => {
  // Features are grouped by kind, so the waypoint inside the first track's point comes last. The
  // nested segment gives two lines: the outer one runs through 6, 7 and 8, the inner one through 7
  // and 8.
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
  // The first point has an empty time and the second has none. coordPair keeps these apart as ""
  // and null, but getPoints counts neither as a time, so its list is empty instead of [null,
  // null].
  const doc = parseXml('<gpx><trkseg><trkpt lat="1" lon="2"><ele>3</ele><time></time></trkpt><trkpt lat="4" lon="5"/></trkseg></gpx>');
  const [p1, p2] = [get1(doc, "trkpt")!, doc.getElementsByTagName("trkpt")[1]!];
  assert.deepEqual(coordPair(p1), { coordinates: [2, 1, 3], time: "" });
  assert.deepEqual(coordPair(p2), { coordinates: [5, 4], time: null });
  assert.deepEqual(
    getPoints(doc, "trkpt"),
    {
      line: [
        [2, 1, 3],
        [5, 4],
      ],
      times: [],
    },
    "no point has a time: no times",
  );
  // One time is enough to get a full list, with null for the point that has none, so that an index
  // means the same point in line and in times.
  const timed = parseXml('<trkseg><trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"><time>b</time></trkpt></trkseg>');
  assert.deepEqual(getPoints(timed, "trkpt"), {
    line: [
      [2, 1],
      [4, 3],
    ],
    times: [null, "b"],
  });
  // No point of that name gives undefined, not an empty line, so callers have to check before they
  // read line.
  assert.equal(getPoints(doc, "rtept"), undefined);
  assert.equal(getPoints(p1, "trkpt"), undefined, "the element itself is not among its points");
  // getProperties does not return the waypoint's sym, so the sym in a waypoint's feature is added
  // apart from these texts. The empty name is dropped, and the name in the extensions does not
  // take its place.
  const wpt = get1(parseXml("<wpt><sym>s</sym><desc>d</desc><name/><extensions><name>x</name></extensions></wpt>"), "wpt")!;
  assert.equal(JSON.stringify(getProperties(wpt)), '{"desc":"d"}');
});

test("misuse throws a TypeError that says what to pass", () => {
  // A GPX text is among the wrong values because gpxJsonTextOf takes text while gpx() takes a
  // parsed tree; the message has to name parseXml to point to the missing step.
  for (const bad of [undefined, null, "<gpx/>", {}]) {
    assert.throws(
      () => gpx(bad as never),
      (e: unknown) => e instanceof TypeError && /parseXml/.test((e as Error).message),
    );
  }
});

test("reading the same document twice gives the same text", () => {
  // Reading must leave the tree as it was. If it took nodes out or changed their texts, the second
  // result would differ from the first.
  const doc = parseXml(`<gpx><trk><name>a</name><trkseg>${pt(1, 2, "<time>t</time>")}${pt(3, 4)}</trkseg></trk></gpx>`);
  assert.equal(writeJsonText(gpx(doc), 0), writeJsonText(gpx(doc), 0));
});

// A parsed tree seen through the DOM subset only, as a browser's tree is; `onRead` runs at every
// attribute read.
function foreignTree(node: XmlNode, onRead: () => void): XmlNode {
  // Each step wraps its node anew, so asking twice for the same child gives two different objects,
  // and a reader that compares nodes by identity would fail on this tree. Null, the end of a list,
  // stays null.
  const wrap = (n: XmlNode | null) => (n === null ? null : foreignTree(n, onRead));
  // The cast is true for elements alone. Text nodes get the attribute functions too, but calling
  // them there would fail.
  const el = node as XmlElement;
  return {
    nodeType: node.nodeType,
    nodeName: node.nodeName,
    nodeValue: node.nodeValue,
    // As getters, these wrap a node's relatives only when asked, so making one wrapper does not
    // walk the whole tree below it.
    get childNodes() {
      return Array.from(node.childNodes, wrap);
    },
    get firstChild() {
      return wrap(node.firstChild);
    },
    get nextSibling() {
      return wrap(node.nextSibling);
    },
    // The comma runs onRead first and then returns the attribute, which puts a whole inner
    // conversion in the middle of the outer one's reading of a point.
    getAttribute: (name: string) => (onRead(), el.getAttribute(name)),
    hasAttribute: (name: string) => el.hasAttribute(name),
    get attributes() {
      return el.attributes;
    },
    // Gives a plain array of wrapped nodes, so the reader can rely on no more than length, index
    // and iteration here.
    getElementsByTagName: (name: string) => Array.from((node as XmlParentNode).getElementsByTagName(name), wrap),
    normalize() {},
  } as XmlNode;
}

test("a conversion run while another reads its tree leaves both as they are alone", () => {
  // The outer track's name and the waypoint's sym are read after its points' positions, and the
  // inner waypoint has texts of the same names: conversions that shared what they found would
  // swap them.
  const outer = parseXml(
    `<gpx><trk><name>outer</name><trkseg>${pt(1, 2, "<time>t1</time>")}${pt(3, 4)}</trkseg></trk>` +
      `<rte><name>route</name>${rp(5, 6)}${rp(7, 8, "<time>t2</time>")}</rte></gpx>`,
  );
  const inner = parseXml('<gpx><wpt lat="9" lon="9"><name>inner</name><desc>d</desc><time>t9</time><sym>s</sym></wpt></gpx>');
  // Equal texts fall together in a set, so it ends with one entry however often the inner
  // conversion runs. The last assertion thus shows both that it ran and that no run gave another
  // text.
  const inners = new Set<string>();
  const read = gpx(foreignTree(outer, () => inners.add(writeJsonText(gpx(inner), 0))) as XmlParentNode);
  assert.equal(writeJsonText(read, 0), writeJsonText(gpx(outer), 0));
  // The line above compares two results of the same reader; this one holds the name against a
  // literal.
  assert.equal(JSON.parse(writeJsonText(read, 0)).features[0].properties.name, "outer");
  assert.deepEqual([...inners], [writeJsonText(gpx(inner), 0)]);
});

/**
 * Resolved from this module's own address, so the tests find the folder whatever the working
 * directory is.
 */
const FIXTURES = fileURLToPath(new URL("../../../fixtures/gpx/", import.meta.url));

test("fixtures: the expected texts are those of gpx() and of converting while reading", async (t) => {
  // Files are found by listing the folder. A new .gpx file needs an .expected.geojson or an
  // .expected.none of the same name beside it; with neither, reading the expected text throws and
  // its subtest fails.
  for (const file of readdirSync(FIXTURES).filter((f) => f.endsWith(".gpx"))) {
    await t.test(file, () => {
      // The raw bytes are passed on, so decoding them is part of what is tested.
      const bytes = readFileSync(join(FIXTURES, file));
      const name = file.slice(0, -".gpx".length);
      const none = readdirSync(FIXTURES).includes(`${name}.expected.none`);
      if (none) {
        // The .expected.none file marks a document that cannot be parsed, and both ways have to
        // refuse it with the same class of error.
        assert.throws(() => parseXml(bytes), XmlParseError);
        assert.throws(() => gpxJsonTextOf(bytes), XmlParseError);
        return;
      }
      const expected = readFileSync(join(FIXTURES, `${name}.expected.geojson`), "utf8");
      assert.equal(writeJsonText(gpx(parseXml(bytes)), 0), expected);
      // Both ways are held against the stored text, not just against each other.
      assert.equal(gpxJsonTextOf(bytes), expected);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// People's form: the texts and the point data that the pages leave out.

const PEOPLE = { form: "people" } as const;
/**
 * Used only to look names up, for the members that the page's form may hold, so the order of this
 * list is not tested.
 */
const descriptive = ["name", "desc", "author", "copyright", "link", "time", "keywords"];

// People's collection of a GPX text, the same through the tree and while it is read.
function peopleOf(text: string): any {
  // The comparison of the two ways sits in this helper, so each test that calls it makes that
  // check too.
  const json = writeJsonText(gpx(parseXml(text), PEOPLE), 0);
  assert.equal(gpxJsonTextOf(text, PEOPLE), json, "converting while reading");
  return JSON.parse(json);
}

// What the file holds, read apart from the reader: an element's own child texts, and the texts
// at the leaves of a point's "extensions" by local name.
const kids = (el: XmlNode) => Array.from(el.childNodes).filter((c): c is XmlElement => c.nodeType === 1);
/**
 * Types 3 and 4 are text and CDATA nodes. Text inside child elements is left out, and so are
 * comments.
 */
const textOf = (el: XmlElement) => Array.from(el.childNodes, (c) => (c.nodeType === 3 || c.nodeType === 4 ? (c.nodeValue ?? "") : "")).join("");
/**
 * A missing child gives undefined and an empty one gives "", so a caller can still tell them
 * apart.
 */
const ownText = (el: XmlElement, name: string) => {
  const child = kids(el).find((c) => c.nodeName === name);
  return child === undefined ? undefined : textOf(child);
};
/**
 * Only elements without child elements count, and empty ones are left out. The pattern drops
 * everything up to the last colon, so p:hr is stored as hr. A name repeated in one point keeps its
 * last value here, while the reader keeps the first, so this suits files whose points hold each
 * name once.
 */
function leaves(point: XmlElement): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (el: XmlElement) => {
    const inner = kids(el);
    if (inner.length === 0 && textOf(el) !== "") out.set(el.nodeName.replace(/^.*:/, ""), textOf(el));
    inner.forEach(walk);
  };
  // The walk starts at the children of each extensions element, so the container itself is never
  // taken for a value.
  for (const ext of kids(point).filter((c) => c.nodeName === "extensions")) kids(ext).forEach(walk);
  return out;
}

test("people's form: cmt, src, number and type, and every extension value on its own point, as the peers' files hold them", async (t) => {
  const files = ["garmin_extensions.gpx", "gpsbabel_garmin.gpx", "gdal_track_points.gpx", "gdal_waypoints.gpx"];
  // The file subtests fill this map and the closing subtest reads it, so they have to be awaited
  // before that one starts.
  const read = new Map<string, any>();
  for (const file of files) {
    await t.test(file, () => {
      const text = readFileSync(join(FIXTURES, file), "utf8");
      const doc = parseXml(text);
      const out = peopleOf(text);
      read.set(file, out);
      // This is the order of the features, tracks, then routes, then waypoints, so index k pairs
      // an element with its feature. The count checked next also makes sure that no track or route
      // was dropped for having too few points, which would shift the pairs.
      const elements = [
        ...(doc.getElementsByTagName("trk") as XmlElement[]),
        ...(doc.getElementsByTagName("rte") as XmlElement[]),
        ...(doc.getElementsByTagName("wpt") as XmlElement[]),
      ];
      assert.equal(out.features.length, elements.length);
      let values = 0;
      elements.forEach((el, k) => {
        const { properties } = out.features[k];
        // A missing element and an empty one both mean no property. The number stays a text here,
        // unlike the extension values, which are compared as numbers.
        for (const name of ["cmt", "src", "number", "type"]) assert.equal(properties[name], ownText(el, name) || undefined, `${el.nodeName} ${k}: ${name}`);
        // Points are grouped as the reader groups them: a list for each segment of a track, one
        // list for a route, and null for a waypoint, which is itself the point.
        const lines =
          el.nodeName === "trk"
            ? (Array.from(el.getElementsByTagName("trkseg")) as XmlElement[]).map((s) => Array.from(s.getElementsByTagName("trkpt")) as XmlElement[])
            : el.nodeName === "rte"
              ? [Array.from(el.getElementsByTagName("rtept")) as XmlElement[]]
              : null;
        if (lines === null) {
          for (const [name, value] of leaves(el)) {
            // A waypoint is a single point, so the value stands directly on the property and not
            // in a list.
            assert.equal(properties[name], Number(value), `waypoint ${k}: ${name}`);
            values++;
          }
          return;
        }
        // Every value on its own point, null where a point has none, in the shape of coordTimes.
        const names = new Set(lines.flat().flatMap((p) => [...leaves(p).keys()]));
        // The names are gathered over all lines first, so a name found in one line is also checked
        // on the lines that lack it.
        for (const name of names) {
          // With one line the property is the list of values itself. Wrapping it in an array lets
          // both shapes go through the same loop.
          const shaped: unknown[] = lines.length === 1 ? [properties[name]] : properties[name];
          assert.equal(shaped.length, lines.length, name);
          lines.forEach((points, i) => {
            const expected = points.map((p) => (leaves(p).has(name) ? Number(leaves(p).get(name)) : null));
            // A line in which no point has the name is null as a whole, not a list of nulls. If
            // only the second point of the second line has an hr of 90, the property is
            // [null,[null,90]].
            assert.deepEqual(shaped[i], expected.every((v) => v === null) ? null : expected, `${name} of line ${i}`);
            values += expected.filter((v) => v !== null).length;
          });
        }
      });
      // With no extension values in a file the loops above would have nothing to compare and would
      // pass, so at least one is required.
      assert.ok(values > 0, "the file holds extension values");
      // The page's form keeps its members: none of these.
      for (const f of JSON.parse(writeJsonText(gpx(doc), 0)).features) {
        for (const key of Object.keys(f.properties)) assert.ok([...descriptive, "coordTimes", "sym"].includes(key), `the page's ${key}`);
      }
    });
  }
  // The peers wrote the record's data again: GDAL every value, GPSBabel those it keeps (hr, cad, atemp).
  await t.test("the peers' values are the record's", () => {
    const record = read.get("garmin_extensions.gpx").features[0].properties;
    const gdal = read.get("gdal_track_points.gpx").features[0].properties;
    const babel = read.get("gpsbabel_garmin.gpx").features[0].properties;
    // Whole lists are compared, nulls included, so a value that moved to a neighbouring point
    // would fail as well as a changed one.
    for (const name of ["hr", "cad", "atemp", "wtemp", "depth", "speed", "course", "bearing"]) assert.deepEqual(gdal[name], record[name], name);
    for (const name of ["hr", "cad", "atemp"]) assert.deepEqual(babel[name], record[name], name);
    assert.deepEqual(babel.coordTimes, record.coordTimes);
  });
});

test("people's form: the order of the texts, the values of the point data, names that the feature's own members take", async (t) => {
  // In the number case " 7 " becomes 7 and "1e3" becomes 1000, while "12.5m", "0x10" and
  // "Infinity" stay texts, so one list can mix both kinds. The only d is empty and gives no
  // property. In the prefix case x:time keeps its prefix although the track has no time of its
  // own, and the second hr of the point, 2, is dropped. A value of 0 is kept.
  const cases: [string, string, object][] = [
    [
      "GPX's own order for the added texts; sym last",
      '<wpt lat="1" lon="2"><type>t</type><src>s</src><sym>y</sym><desc>d</desc><cmt>c</cmt><name>n</name><time>T</time><link href="h"/></wpt>',
      { name: "n", cmt: "c", desc: "d", src: "s", link: "h", type: "t", time: "T", sym: "y" },
    ],
    [
      "a track's number and type after its link",
      `<trk><type>x</type><number>3</number><link href="h"/><trkseg>${pt(1, 1)}${pt(2, 2)}</trkseg></trk>`,
      { link: "h", number: "3", type: "x" },
    ],
    [
      "numbers where the text is a number alone, else the text; empty texts are no value",
      `<rte>${rp(1, 1, "<extensions><a> 7 </a><b>1e3</b><c>12.5m</c><d></d></extensions>")}${rp(2, 2, "<extensions><a>-0.50</a><b>0x10</b><c>Infinity</c></extensions>")}</rte>`,
      { a: [7, -0.5], b: [1000, "0x10"], c: ["12.5m", "Infinity"] },
    ],
    [
      "names of the feature's own members keep their prefixes; the first of a name wins",
      `<trk><name>n</name><trkseg>${pt(1, 1, "<extensions><x:name>e</x:name><x:time>t</x:time><hr>1</hr><y:hr>2</y:hr></extensions>")}${pt(2, 2)}</trkseg></trk>`,
      { name: "n", "x:name": ["e", null], "x:time": ["t", null], hr: [1, null] },
    ],
    [
      "several lines: one entry per line, null for a line without the data",
      `<trk><trkseg>${pt(1, 1)}${pt(2, 2)}</trkseg><trkseg>${pt(3, 3)}${pt(4, 4, "<extensions><p:TrackPointExtension><p:hr>90</p:hr></p:TrackPointExtension></extensions>")}</trkseg></trk>`,
      { hr: [null, [null, 90]] },
    ],
    [
      "a waypoint's data before its sym",
      '<wpt lat="1" lon="2"><extensions><ogr:hr>0</ogr:hr><ogr:note>x</ogr:note></extensions></wpt>',
      { hr: 0, note: "x", sym: "" },
    ],
  ];
  for (const [name, body, properties] of cases) {
    await t.test(name, () => {
      const out = peopleOf(`<gpx version="1.1">${body}</gpx>`);
      // Both sides go through JSON.stringify because the order of the members is part of the
      // expectation, and deepEqual would let a different order pass.
      assert.equal(JSON.stringify(out.features[0].properties), JSON.stringify(properties));
    });
  }
});
