/*
 * Feeds small KML bodies through the reader and compares the resulting GeoJSON, covering geometry,
 * track times, styles, colours, properties and a very long line. The helpers wrap a body in a root
 * element, convert it and parse the JSON back; convertAll and peopleOf also require the three
 * conversion paths to give the same text. Expected values are often compared as JSON strings,
 * because member order is part of what is tested and NaN is written as null. The later tests pass
 * the people option, which changes how colours are written and adds the per-point data of tracks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { writeJsonText } from "../../../../src/core/json/json_text.js";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { XmlElement } from "../../../../src/core/xml/xml_dom.js";
import { kml, kmlColor, gxCoord } from "../../../../src/core/geo/kml_reader.js";
import { kmlJsonText, kmlJsonTextOf } from "../../../../src/core/geo/kml_json_text.js";
import { okhash, xml2str, get1 } from "../../../../src/core/xml/xml_access.js";
import { bigPositionsJson, bigTuples } from "./big_coordinates.js";

/**
 * Binds the gx prefix on the root element, so that bodies can use gx:Track and gx:coord without
 * declaring it themselves.
 */
const GX = 'xmlns:gx="http://www.google.com/kml/ext/2.2"';

// The JSON text of the collection that a KML body gives.
function convert(body: string): string {
  return writeJsonText(kml(parseXml(`<kml ${GX}><Document>${body}</Document></kml>`)), 0);
}

// The JSON text of the only feature's member `key`.
function featureOf(body: string): any {
  // Returns the parsed feature object. The count check makes a body that gives no feature, or
  // several, fail here and not later at a property read.
  const fcObj = JSON.parse(convert(body));
  assert.equal(fcObj.features.length, 1, "one feature");
  return fcObj.features[0];
}

test("a document without placemarks gives an empty collection", () => {
  assert.equal(convert(""), '{"type":"FeatureCollection","features":[]}');
});

test("placemarks: no geometry gives no feature, no name gives no member, id follows properties", () => {
  assert.equal(convert("<Placemark><name>x</name></Placemark>"), '{"type":"FeatureCollection","features":[]}');
  // Compared as text because the place of id after properties matters. The empty name element
  // leaves properties as {} and does not add an empty string.
  assert.equal(
    convert('<Placemark id="p1"><name></name><Point><coordinates>1,2</coordinates></Point></Placemark>'),
    '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]},"properties":{},"id":"p1"}]}',
  );
  // An empty id attribute counts as no id, so the feature has no such member.
  assert.equal(featureOf('<Placemark id=""><Point><coordinates>1,2</coordinates></Point></Placemark>').id, undefined);
});

// The JSON text of a collection through every path: the document value, the JSON text of a
// parsed document, and the text converted while it is read; all three must agree.
function convertAll(body: string): string {
  const text = `<kml ${GX}><Document>${body}</Document></kml>`;
  const doc = parseXml(text);
  const value = writeJsonText(kml(doc), 0);
  assert.equal(kmlJsonText(doc), value, "kmlJsonText");
  assert.equal(kmlJsonTextOf(text), value, "kmlJsonTextOf");
  return value;
}

/**
 * Does the same as featureOf but goes through convertAll, so a case using it also fails when one
 * of the text converters disagrees with kml().
 */
function onlyFeatureAll(body: string): any {
  const out = JSON.parse(convertAll(body));
  assert.equal(out.features.length, 1, "one feature");
  return out.features[0];
}

const P = (xy: string) => `<Point><coordinates>${xy}</coordinates></Point>`;
const L = (xys: string) => `<LineString><coordinates>${xys}</coordinates></LineString>`;
/**
 * The ring is closed: its last position repeats the first, so the expected text lists four
 * positions.
 */
const SQUARE = "<Polygon><outerBoundaryIs><LinearRing><coordinates>0,0 1,0 1,1 0,0</coordinates></LinearRing></outerBoundaryIs></Polygon>";
const TRACK = (inner: string) => `<gx:Track>${inner}</gx:Track>`;

test("geometry gathering: every geometry of the placemark, in document order", async (t) => {
  const pt = (x: number, y: number) => `{"type":"Point","coordinates":[${x},${y}]}`;
  // Used where two or more geometries come out. A placemark that yields just one is expected to
  // hold it bare, even from nested MultiGeometry elements.
  const gc = (...members: string[]) => `{"type":"GeometryCollection","geometries":[${members.join(",")}]}`;
  const square = '{"type":"Polygon","coordinates":[[[0,0],[1,0],[1,1],[0,0]]]}';
  // Each case is a name, the placemark's body and the exact geometry text. In the line case "1,2 7
  // 3m,x 5,6" the tuple 7 has one number and is dropped, 3m reads as its leading 3, and x is NaN,
  // which JSON writes as null, giving [[1,2],[3,null],[5,6]].
  const cases: [string, string, string][] = [
    // Faults, each with its sound result.
    ["members were grouped by type (polygon before point): now in document order", `<MultiGeometry>${P("1,2")}${SQUARE}</MultiGeometry>`, gc(pt(1, 2), square)],
    [
      "a MultiGeometry inside a MultiGeometry lost the inner one's siblings: now flattened",
      `<MultiGeometry>${P("1,2")}<MultiGeometry>${P("3,4")}${L("0,0 1,1")}</MultiGeometry>${P("5,6")}</MultiGeometry>`,
      gc(pt(1, 2), pt(3, 4), '{"type":"LineString","coordinates":[[0,0],[1,1]]}', pt(5, 6)),
    ],
    [
      "a gx:MultiTrack lost its tracks to a later MultiGeometry: now both",
      `<gx:MultiTrack>${TRACK("<gx:coord>9 9 9</gx:coord>")}</gx:MultiTrack><MultiGeometry>${P("1,2")}</MultiGeometry>`,
      gc('{"type":"LineString","coordinates":[[9,9,9]]}', pt(1, 2)),
    ],
    [
      "a geometry beside a MultiGeometry was lost: now read in its place",
      `${P("7,8")}<MultiGeometry>${P("1,2")}${P("3,4")}</MultiGeometry>`,
      gc(pt(7, 8), pt(1, 2), pt(3, 4)),
    ],
    // Kept as they were.
    ["one member of a MultiGeometry is the geometry itself", `<MultiGeometry><MultiGeometry>${P("1,2")}</MultiGeometry></MultiGeometry>`, pt(1, 2)],
    [
      "polygon with a hole; whitespace beside commas; 3D",
      "<Polygon><outerBoundaryIs><LinearRing><coordinates>\n  0,0,5 4, 0,5\n 4,4,5\t0,0,5  </coordinates></LinearRing></outerBoundaryIs><innerBoundaryIs><LinearRing><coordinates>1,1 2,1 2,2 1,1</coordinates></LinearRing></innerBoundaryIs></Polygon>",
      '{"type":"Polygon","coordinates":[[[0,0,5],[4,0,5],[4,4,5],[0,0,5]],[[1,1],[2,1],[2,2],[1,1]]]}',
    ],
    [
      "line: unreadable numbers are NaN (null), one-number tuples are dropped",
      L("1,2 7 3m,x 5,6"),
      '{"type":"LineString","coordinates":[[1,2],[3,null],[5,6]]}',
    ],
    [
      "point without coordinates, and a point text with two tuples takes the first",
      `<MultiGeometry><Point/>${P("1,2 3,4")}</MultiGeometry>`,
      gc('{"type":"Point","coordinates":[]}', pt(1, 2)),
    ],
    [
      "Track (no prefix) reads coord before gx:coord",
      "<Track><coord>5 6</coord><gx:coord>7 8</gx:coord></Track>",
      '{"type":"LineString","coordinates":[[5,6]]}',
    ],
  ];
  for (const [name, body, geometry] of cases) {
    await t.test(name, () => {
      const f = onlyFeatureAll(`<Placemark>${body}</Placemark>`);
      // Serializing the parsed geometry again keeps its member order, so type must come before
      // coordinates or geometries for the strings to match.
      assert.equal(JSON.stringify(f.geometry), geometry);
    });
  }
});

test("gx:coord texts split at runs of white space", async (t) => {
  const cases: [string, number[], string][] = [
    // Faults: a separator was one space character only.
    ["1  2", [1, 2], "two spaces gave a NaN between the numbers"],
    ["3\t4", [3, 4], "a tab did not split"],
    ["1\n2\r\n3", [1, 2, 3], "line breaks did not split"],
    [" 1 2 ", [1, 2], "white space at either end gave a NaN"],
    // Kept.
    ["1 2 3", [1, 2, 3], "single spaces"],
    ["12.5m x -0.5", [12.5, NaN, -0.5], "each part is its leading number"],
    ["", [NaN], "an empty text is one unreadable number"],
  ];
  for (const [text, want, what] of cases) {
    await t.test(`${JSON.stringify(text)}: ${what}`, () => {
      // Strict deepEqual treats NaN as equal to NaN, so unreadable parts can be listed directly in
      // the expected array.
      assert.deepEqual(gxCoord(text), want);
      // A CR is written as a reference, or the parser reads it as a line end.
      const f = onlyFeatureAll(`<Placemark>${TRACK(`<gx:coord>${text.replace(/\r/g, "&#13;")}</gx:coord><gx:coord>0 0</gx:coord>`)}</Placemark>`);
      // Position 0 holds the text under test; the 0 0 coord merely follows it. Both sides pass
      // through JSON.stringify, so [12.5, NaN, -0.5] is compared as [12.5,null,-0.5].
      assert.equal(JSON.stringify(f.geometry.coordinates[0]), JSON.stringify(want));
    });
  }
});

test("track times: one entry per position, one list per geometry", async (t) => {
  // Gives n distinct positions, 0 0, then 1 1 and so on, so n sets the length to which a shorter
  // list of times is padded.
  const coords = (n: number) => Array.from({ length: n }, (_, i) => `<gx:coord>${i} ${i}</gx:coord>`).join("");
  // An empty string becomes an empty when element, which still takes up its place: "a", "", "c"
  // must read as ["a", null, "c"] without c moving forward.
  const whens = (...ts: string[]) => ts.map((w) => (w === "" ? "<when/>" : `<when>${w}</when>`)).join("");
  // A wanted value of undefined means that coordTimes must be absent. One track gives a flat list;
  // a collection gives one entry per geometry, with null for a geometry that has no times.
  const cases: [string, string, unknown][] = [
    // Faults, each with its sound result.
    ["fewer whens than coords gave a shorter list: padded with null", TRACK(whens("a") + coords(3)), ["a", null, null]],
    ["an empty when gave an empty text: null", TRACK(whens("a", "", "c") + coords(3)), ["a", null, "c"]],
    [
      "when only the second track had times they read as the first one's: one entry per track",
      `<gx:MultiTrack>${TRACK(coords(2))}${TRACK(whens("b1", "b2") + coords(2))}</gx:MultiTrack>`,
      [null, ["b1", "b2"]],
    ],
    [
      "times of a track beside a point lost their place: null for the point",
      `<MultiGeometry>${P("1,2")}${TRACK(whens("a") + coords(1))}</MultiGeometry>`,
      [null, ["a"]],
    ],
    // Kept as they were.
    ["a time on every coord is the plain list", TRACK(whens("a", "b") + coords(2)), ["a", "b"]],
    ["more whens than coords are all kept, in order", TRACK(whens("a", "b", "c") + coords(1)), ["a", "b", "c"]],
    [
      "two tracks with times give a list of lists",
      `<gx:MultiTrack>${TRACK(whens("a") + coords(1))}${TRACK(whens("b") + coords(1))}</gx:MultiTrack>`,
      [["a"], ["b"]],
    ],
    ["no when anywhere gives no member", `<gx:MultiTrack>${TRACK(coords(2))}${TRACK(coords(1))}</gx:MultiTrack>`, undefined],
    ["a line has no times", `<MultiGeometry>${L("0,0 1,1")}${P("1,2")}</MultiGeometry>`, undefined],
  ];
  for (const [name, body, want] of cases) {
    await t.test(name, () => {
      const f = onlyFeatureAll(`<Placemark>${body}</Placemark>`);
      assert.deepEqual(f.properties.coordTimes, want);
      const times = f.properties.coordTimes;
      // In a collection, entry i of the times belongs to geometry i, so the two lengths must
      // agree. A point beside a track gives [null, ["a"]], two entries for two geometries.
      if (Array.isArray(times) && f.geometry.type === "GeometryCollection") assert.equal(times.length, f.geometry.geometries.length);
    });
  }
});

// Geometries are gathered from all depths below a placemark, so the outer one takes the inner
// Point as its own, and the same Point appears again in the inner feature.
test("nested placemarks: inner geometries count for the outer, inner feature follows", () => {
  const out = JSON.parse(
    convert("<Placemark><name>outer</name><Placemark><name>inner</name><Point><coordinates>1,2</coordinates></Point></Placemark></Placemark>"),
  );
  // The outer placemark starts first in the document, so its feature comes first.
  assert.deepEqual(
    out.features.map((f: any) => f.properties.name),
    ["outer", "inner"],
  );
  assert.equal(out.features[0].geometry.type, "Point");
});

test("styles: hash of the later duplicate, #null for no id, no match for maps or padded urls", () => {
  const s1 = '<Style id="a"><LineStyle><width>1</width></LineStyle></Style>';
  const s2 = '<Style id="a"><LineStyle><width>2</width></LineStyle></Style>';
  const anon = "<Style><IconStyle/></Style>";
  const doc = parseXml(`<kml><Document>${s1}${s2}${anon}</Document></kml>`);
  // Recomputes the hash from the Style element alone, under a bare r root. It equals the reader's
  // hash only if the serialized Style carries nothing over from its ancestors, since the root that
  // convert writes declares gx and this one does not.
  const hashOf = (xml: string) => okhash(xml2str(get1(parseXml(xml), "Style")!)).toString(16);
  const pm = (url: string) => `<Placemark><styleUrl>${url}</styleUrl><Point><coordinates>0,0</coordinates></Point></Placemark>`;
  const body = `${s1}${s2}${anon}<StyleMap id="m"><Pair><styleUrl>#a</styleUrl></Pair></StyleMap>`;
  // The order of these five placemarks fixes the indexes below: 0 is the duplicate id, 1 the Style
  // without an id, and 2 to 4 are the urls that must find no Style.
  const out = JSON.parse(convert(body + pm("#a") + pm("#null") + pm("#m") + pm(" #a ") + pm("other.kml#a")));
  assert.ok(doc);
  assert.deepEqual(out.features[0].properties, { styleUrl: "#a", styleHash: hashOf(`<r>${s2}</r>`) });
  // A Style without an id is found under the text null, so the url #null reaches it.
  assert.deepEqual(out.features[1].properties, { styleUrl: "#null", styleHash: hashOf(`<r>${anon}</r>`) });
  // Without a match the styleUrl is left out as well as the hash, hence properties that are wholly
  // empty.
  for (const f of out.features.slice(2)) assert.deepEqual(f.properties, {});
  // The minus sign is allowed because toString(16) writes a negative number as a sign followed by
  // its digits.
  assert.match(out.features[0].properties.styleHash, /^-?[0-9a-f]+$/);
});

test("kmlColor", async (t) => {
  // Eight characters split into two for the opacity and six for the colour: 7f is 127, so the
  // opacity is 127/255. With zz the opacity is unreadable and left out while the colour stays. One
  // leading # is dropped, but a second #, a leading space or a length of seven gives nothing.
  const cases: [string | null, object][] = [
    ["7f0000ff", { color: "0000ff", opacity: 127 / 255 }],
    ["#ff0000", { color: "ff0000" }],
    ["abc", { color: "abc" }],
    ["ff0000f", {}],
    [" 7f0000ff", {}],
    ["zz0000ff", { color: "0000ff" }],
    ["##ff0000", {}],
    [null, {}],
  ];
  for (const [text, want] of cases) {
    // Strict deepEqual compares prototypes too; the spread makes a plain object, so just the
    // members count. An opacity that is present but undefined would still fail.
    await t.test(String(text), () => assert.deepEqual({ ...kmlColor(text) }, want));
  }
  assert.equal(127 / 255, 0.4980392156862745);
});

test("line and polygon style properties, in their order", () => {
  const pt = "<Point><coordinates>0,0</coordinates></Point>";
  const f1 = featureOf(
    `<Placemark><Style><LineStyle><color>7f0000ff</color><width>2.5px</width></LineStyle><PolyStyle><color>80ff0000</color><fill>0</fill><outline>1</outline></PolyStyle></Style>${pt}</Placemark>`,
  );
  // The flags override the opacity from the colours: outline 1 turns 127/255 into 1, and fill 0
  // turns 128/255 into 0. Each member keeps the place it had when first set, so stroke-opacity
  // stays before stroke-width.
  assert.equal(JSON.stringify(f1.properties), '{"stroke":"0000ff","stroke-opacity":1,"stroke-width":2.5,"fill":"ff0000","fill-opacity":0}');
  // An outline flag without a LineStyle adds stroke-opacity after fill members.
  const f2 = featureOf(`<Placemark><PolyStyle><color>ff00ff00</color><fill>yes</fill><outline>0</outline></PolyStyle>${pt}</Placemark>`);
  // The colour's ff alone would give an opacity of 1; the fill text yes does not count as on, so
  // the result is 0.
  assert.equal(JSON.stringify(f2.properties), '{"fill":"00ff00","fill-opacity":0,"stroke-opacity":0}');
  // A width that is not a number is left out.
  const f3 = featureOf(`<Placemark><LineStyle><width>wide</width></LineStyle>${pt}</Placemark>`);
  // No leading number can be read from wide, whereas 2.5px above gives 2.5.
  assert.equal(JSON.stringify(f3.properties), "{}");
});

test("properties: name, description, timespan, extended data with index and unsafe keys", () => {
  // The description's indentation before its CDATA section used to be its whole text.
  const f = featureOf(
    "<Placemark><name>first</name><description>\n  <![CDATA[<b>x</b>]]></description>" +
      "<TimeSpan><begin>2020</begin></TimeSpan>" +
      '<ExtendedData><Data name="2"><value>two</value></Data><Data name="1"><value>one</value></Data>' +
      '<Data name="name"><value>renamed</value></Data><Data name="novalue"/><Data><value>anon</value></Data>' +
      '<SchemaData><SimpleData name="__proto__">p</SimpleData><SimpleData name="constructor">c</SimpleData><SimpleData name="toString">s</SimpleData></SchemaData></ExtendedData>' +
      "<Point><coordinates>0,0</coordinates></Point></Placemark>",
  );
  // JavaScript objects list integer-like keys first in ascending order, so 1 precedes 2 here
  // although the document has them the other way round.
  const text = JSON.stringify(f.properties);
  // The Data entry called name overwrites the placemark's name but keeps its first place. A Data
  // without a value gives an empty string, and one without a name goes under the key null.
  // __proto__ has to be an own member, since assigning it on an ordinary object would set the
  // prototype and lose the text.
  assert.equal(
    text,
    '{"1":"one","2":"two","name":"renamed","description":"<b>x</b>","timespan":{"begin":"2020","end":""},"novalue":"","null":"anon","__proto__":"p","constructor":"c","toString":"s"}',
  );
});

test("reading the same document twice gives the same text", () => {
  const doc = parseXml(`<kml><Placemark><name>a</name><LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark></kml>`);
  // Holds only if reading leaves the document unchanged and keeps no state between calls that
  // alters the result.
  assert.equal(writeJsonText(kml(doc), 0), writeJsonText(kml(doc), 0));
});

test("a line of 500,000 positions converts in every path", () => {
  // Passing this many positions as the arguments of a single call, as a spread into push does, can
  // overflow the stack, so a path that gathered them that way would fail here.
  const text = convertAll(`<Placemark>${L(bigTuples(500_000, ",").join("\n"))}</Placemark>`);
  const line = '{"type":"LineString","coordinates":' + bigPositionsJson(500_000) + "}";
  assert.equal(text, `{"type":"FeatureCollection","features":[{"type":"Feature","geometry":${line},"properties":{}}]}`);
});

// ---------------------------------------------------------------------------------------------
// People's form: colours as GeoJSON viewers read them, and the per-point data of tracks.

const PEOPLE = { form: "people" } as const;

// People's collection of a KML text, the same through every path.
function peopleOf(text: string): any {
  // Takes a whole KML text with its root, unlike convertAll, so that a fixture can be passed just
  // as it was read.
  const doc = parseXml(text);
  const value = writeJsonText(kml(doc, PEOPLE), 0);
  assert.equal(kmlJsonText(doc, PEOPLE), value, "kmlJsonText");
  assert.equal(kmlJsonTextOf(text, PEOPLE), value, "kmlJsonTextOf");
  return JSON.parse(value);
}

test("people's colours: KML's aabbggrr turned round to #rrggbb, the opacity beside it", async (t) => {
  // In ff0000ff the pairs are opacity ff, blue 00, green 00 and red ff, so the result is #ff0000.
  // The short 0af is turned round digit by digit to #fa0, while #0af keeps its order. White space
  // around the text is ignored here, though kmlColor gives nothing for a leading space.
  const cases: [string, object][] = [
    ["ff0000ff", { stroke: "#ff0000", "stroke-opacity": 1 }],
    ["7fFF0000", { stroke: "#0000ff", "stroke-opacity": 127 / 255 }],
    ["80ffff00", { stroke: "#00ffff", "stroke-opacity": 128 / 255 }],
    [" ff00ff00\n", { stroke: "#00ff00", "stroke-opacity": 1 }],
    // Without the opacity: KML's order less the opacity; with "#", the web's order.
    ["0000ff", { stroke: "#ff0000" }],
    ["#0000FF", { stroke: "#0000ff" }],
    ["0af", { stroke: "#fa0" }],
    ["#0af", { stroke: "#0af" }],
    // Not a colour.
    ["zz0000ff", {}],
    ["ff0000f", {}],
    ["", {}],
  ];
  for (const [color, want] of cases) {
    await t.test(JSON.stringify(color), () => {
      const body = `<Placemark><LineStyle><color>${color}</color></LineStyle><PolyStyle><color>${color}</color></PolyStyle><Point><coordinates>1,2</coordinates></Point></Placemark>`;
      const text = `<kml><Document>${body}</Document></kml>`;
      // The same text is given to both styles, so the fill members are expected to mirror the
      // stroke ones: stroke-opacity becomes fill-opacity with an equal value.
      const fill = Object.fromEntries(Object.entries(want).map(([k, v]) => [k.replace("stroke", "fill"), v]));
      assert.deepEqual(peopleOf(text).features[0].properties, { ...want, ...fill });
    });
  }
  // The page keeps the digits as they stand.
  assert.equal(
    featureOf(`<Placemark><LineStyle><color>ff0000ff</color></LineStyle><Point><coordinates>1,2</coordinates></Point></Placemark>`).properties.stroke,
    "0000ff",
  );
});

/**
 * The trailing slash survives the conversion to a path, so a file name can simply be appended.
 */
const KML_FIXTURES = fileURLToPath(new URL("../../../fixtures/kml/", import.meta.url));

test("people's colours of GDAL's LIBKML: the colours its OGR_STYLE gave, as viewers show them", () => {
  const out = peopleOf(readFileSync(KML_FIXTURES + "gdal_libkml_styles.kml", "utf8"));
  assert.equal(out.features.length, 3);
  for (const { properties } of out.features) {
    // PEN(c:#RRGGBB[AA]) is the line, BRUSH(fc:#RRGGBB[AA]) the fill: GDAL's own colours.
    const style = properties.OGR_STYLE as string;
    for (const [tool, key, member] of [
      ["PEN", "c", "stroke"],
      ["BRUSH", "fc", "fill"],
    ]) {
      // The first group holds the six colour digits and the second, when present, the two opacity
      // digits.
      const m = new RegExp(`${tool}\\(${key}:#([0-9A-F]{6})([0-9A-F]{2})?`).exec(style);
      if (m === null) {
        assert.equal(properties[member], undefined, `${style}: ${member}`);
        continue;
      }
      assert.equal(properties[member], "#" + m[1]!.toLowerCase(), `${style}: ${member}`);
      // Without opacity digits the colour is fully opaque, so 1 is expected; otherwise the pair is
      // read as hex, for example 80 as 128/255.
      assert.equal(properties[member + "-opacity"], m[2] === undefined ? 1 : parseInt(m[2], 16) / 255, `${style}: ${member}-opacity`);
    }
  }
});

test("people's track data: every gx:SimpleArrayData value on its own position, in the shape of coordTimes", () => {
  const text = readFileSync(KML_FIXTURES + "gx_track_arrays.kml", "utf8");
  const out = peopleOf(text);
  // What the file holds, read apart: each track's arrays by name, their values' texts in order.
  const doc = parseXml(text);
  // Features are matched to placemarks by index, which is valid only when every placemark gives a
  // feature; the length check that follows makes sure of it.
  const placemarks = Array.from(doc.getElementsByTagName("Placemark")) as XmlElement[];
  assert.equal(out.features.length, placemarks.length);
  // Counts the values that are compared, so that the loops below cannot pass by finding nothing.
  let values = 0;
  placemarks.forEach((pm, k) => {
    const { properties } = out.features[k];
    const tracks = Array.from(pm.getElementsByTagName("gx:Track")) as XmlElement[];
    const arrays = tracks.map((track) => {
      const byName = new Map<string, (string | null)[]>();
      for (const a of Array.from(track.getElementsByTagName("gx:SimpleArrayData")) as XmlElement[]) {
        // An empty gx:value has no child node and is kept as null, so the values after it stay on
        // their own positions.
        byName.set(
          a.getAttribute("name")!,
          (Array.from(a.getElementsByTagName("gx:value")) as XmlElement[]).map((v) => (v.firstChild === null ? null : v.firstChild.nodeValue)),
        );
      }
      return { byName, count: track.getElementsByTagName("gx:coord").length };
    });
    const names = new Set(arrays.flatMap((a) => [...a.byName.keys()]));
    assert.ok(names.size > 0);
    for (const name of names) {
      // With one track the property is the plain list; with several it is a list holding one entry
      // per track. Wrapping the single list lets the same loop check both.
      const shaped = tracks.length === 1 ? [properties[name]] : properties[name];
      assert.equal(shaped.length, tracks.length, name);
      arrays.forEach(({ byName, count }, i) => {
        const texts = byName.get(name);
        // A name that just some of the tracks use still has an entry for each track, null where
        // the array is missing.
        if (texts === undefined) return assert.equal(shaped[i], null, `${name} of track ${i}`);
        // The list is as long as the longer of positions and values: two values on three positions
        // end in null, and surplus values are kept. The loose == null covers both an index past
        // the end and an empty value.
        const expected = Array.from({ length: Math.max(count, texts.length) }, (_, j) => (texts[j] == null ? null : Number(texts[j])));
        assert.deepEqual(shaped[i], expected, `${name} of track ${i}`);
        values += texts.filter((v) => v !== null).length;
      });
    }
    // The inline colours of the second: KML's blue line, and a fill in the web's form.
    if (k === 1) assert.deepEqual([properties.stroke, properties.fill], ["#0000ff", "#00ff00"]);
  });
  assert.equal(values, 13);
  // The page leaves the data out.
  assert.doesNotMatch(writeJsonText(kml(doc), 0), /heartrate|cadence|power/);
});

test("people's track data: values as numbers where the text is one, a name the data took already prefixed gx:", () => {
  const arrays = `<ExtendedData><SchemaData><gx:SimpleArrayData name="note"><gx:value>a</gx:value><gx:value> 2.50 </gx:value><gx:value>12m</gx:value></gx:SimpleArrayData><gx:SimpleArrayData name="name"><gx:value>x</gx:value></gx:SimpleArrayData></SchemaData></ExtendedData>`;
  const text = `<kml ${GX}><Placemark><name>n</name><gx:Track><gx:coord>1 2</gx:coord><gx:coord>3 4</gx:coord>${arrays}</gx:Track></Placemark></kml>`;
  // Surrounding white space does not stop 2.50 from becoming a number, but 12m is not wholly a
  // number and stays text. All three notes are kept on two positions, and the single x is padded
  // with null. The placemark's own name is already there, so the array goes under gx:name.
  assert.equal(JSON.stringify(peopleOf(text).features[0].properties), '{"name":"n","note":["a",2.5,"12m"],"gx:name":["x",null]}');
});
