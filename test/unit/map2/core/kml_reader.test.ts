/*
 * Checks how KML becomes GeoJSON, and that the different routes to its text agree. Small KML
 * bodies go through convert or featureOf, which parse them, run kml() and hand back the JSON text
 * or the one feature in it. Many expectations are compared as text, so the order of members counts
 * as well as their values. The last two tests take kml() followed by writeJsonText as the
 * reference, and hold kmlJsonText, given a parsed document, and kmlJsonTextOf, given raw text, to
 * exactly the same characters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseXml } from "../../../../src/host/xml_parser.js";
import { writeJsonText } from "../../../../src/host/json_text.js";
import { kml, kmlColor, gxCoord, kmlJsonText, kmlJsonTextOf } from "../../../../src/map2/core/kml_reader.js";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { okhash, xml2str, get1 } from "../../../../src/map2/core/xml_access.js";

/**
 * Goes on the root element that convert adds, so a body can use gx: names without declaring the
 * prefix itself.
 */
const GX = 'xmlns:gx="http://www.google.com/kml/ext/2.2"';

// The JSON text of the collection that a KML body gives.
function convert(body: string): string {
  return writeJsonText(kml(parseXml(`<kml ${GX}><Document>${body}</Document></kml>`)), 0);
}

// The JSON text of the only feature's member `key`.
function featureOf(body: string): any {
  // Returns the whole feature, after making sure there is exactly one. The trip through JSON text
  // turns a NaN in a position into null, since JSON has no NaN; the expected geometries below are
  // written accordingly.
  const fcObj = JSON.parse(convert(body));
  assert.equal(fcObj.features.length, 1, "one feature");
  return fcObj.features[0];
}

test("a document without placemarks gives an empty collection", () => {
  assert.equal(convert(""), '{"type":"FeatureCollection","features":[]}');
});

test("placemarks: no geometry gives no feature, no name gives no member, id follows properties", () => {
  assert.equal(convert("<Placemark><name>x</name></Placemark>"), '{"type":"FeatureCollection","features":[]}');
  assert.equal(
    convert('<Placemark id="p1"><name></name><Point><coordinates>1,2</coordinates></Point></Placemark>'),
    '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]},"properties":{},"id":"p1"}]}',
  );
  // An empty id attribute counts as none: the member is left out, not written as an empty string.
  assert.equal(featureOf('<Placemark id=""><Point><coordinates>1,2</coordinates></Point></Placemark>').id, undefined);
});

test("geometry gathering", async (t) => {
  // Each case holds a title, the placemark's content and the exact geometry text. One geometry
  // stands bare, several are wrapped in a GeometryCollection. In the line case "1,2 7 3m,x 5,6",
  // the lone "7" is dropped, "3m" reads as 3 and "x" as NaN, which leaves [1,2], [3,null] and
  // [5,6]. In the track case "1  2" splits into "1", "" and "2", so the empty piece gives the null
  // in the middle, while "3\t4" stays one piece and reads as 3.
  const cases: [string, string, string][] = [
    [
      "multigeometry: grouped by type, polygon before point",
      "<MultiGeometry><Point><coordinates>1,2</coordinates></Point><Polygon><outerBoundaryIs><LinearRing><coordinates>0,0 1,0 1,1 0,0</coordinates></LinearRing></outerBoundaryIs></Polygon></MultiGeometry>",
      '{"type":"GeometryCollection","geometries":[{"type":"Polygon","coordinates":[[[0,0],[1,0],[1,1],[0,0]]]},{"type":"Point","coordinates":[1,2]}]}',
    ],
    [
      "nested multigeometry: only the first inner one is read",
      "<MultiGeometry><MultiGeometry><Point><coordinates>1,2</coordinates></Point></MultiGeometry><Point><coordinates>3,4</coordinates></Point></MultiGeometry>",
      '{"type":"Point","coordinates":[1,2]}',
    ],
    [
      "a later MultiGeometry wins over an earlier gx:MultiTrack",
      "<gx:MultiTrack><gx:Track><gx:coord>9 9 9</gx:coord></gx:Track></gx:MultiTrack><MultiGeometry><Point><coordinates>1,2</coordinates></Point></MultiGeometry>",
      '{"type":"Point","coordinates":[1,2]}',
    ],
    [
      "polygon with a hole; whitespace beside commas; 3D",
      "<Polygon><outerBoundaryIs><LinearRing><coordinates>\n  0,0,5 4, 0,5\n 4,4,5\t0,0,5  </coordinates></LinearRing></outerBoundaryIs><innerBoundaryIs><LinearRing><coordinates>1,1 2,1 2,2 1,1</coordinates></LinearRing></innerBoundaryIs></Polygon>",
      '{"type":"Polygon","coordinates":[[[0,0,5],[4,0,5],[4,4,5],[0,0,5]],[[1,1],[2,1],[2,2],[1,1]]]}',
    ],
    [
      "line: unreadable numbers are NaN (null), one-number tuples are dropped",
      "<LineString><coordinates>1,2 7 3m,x 5,6</coordinates></LineString>",
      '{"type":"LineString","coordinates":[[1,2],[3,null],[5,6]]}',
    ],
    [
      "point without coordinates, and a point text with two tuples takes the first",
      "<MultiGeometry><Point/><Point><coordinates>1,2 3,4</coordinates></Point></MultiGeometry>",
      '{"type":"GeometryCollection","geometries":[{"type":"Point","coordinates":[]},{"type":"Point","coordinates":[1,2]}]}',
    ],
    [
      "gx:Track: coords by single spaces, a double space gives NaN, tabs do not split",
      "<gx:Track><when>a</when><when>b</when><when>c</when><gx:coord>1  2</gx:coord><gx:coord>3\t4</gx:coord></gx:Track>",
      '{"type":"LineString","coordinates":[[1,null,2],[3]]}',
    ],
  ];
  for (const [name, body, geometry] of cases) {
    await t.test(name, () => {
      const f = featureOf(`<Placemark>${body}</Placemark>`);
      // Comparing text, not objects, also pins type before coordinates or geometries.
      assert.equal(JSON.stringify(f.geometry), geometry);
    });
  }
});

test("track times: unpaired lists, one list alone, two lists as a list of lists", () => {
  const track = (whens: string) => `<gx:Track>${whens}<gx:coord>1 2 3</gx:coord></gx:Track>`;
  // Two times stand against a single coord, and both are kept: the lists are not matched up or cut
  // to one length. The second track has no times and adds no empty list, so coordTimes stays a
  // flat list.
  const one = featureOf(`<Placemark><MultiGeometry>${track("<when>t1</when><when>t2</when>")}${track("")}</MultiGeometry></Placemark>`);
  assert.deepEqual(one.properties.coordTimes, ["t1", "t2"]);
  const two = featureOf(`<Placemark><MultiGeometry>${track("<when>a</when>")}${track("<when>b</when>")}</MultiGeometry></Placemark>`);
  // With times in two tracks there is one inner list for each track, even when each holds a single
  // time.
  assert.deepEqual(two.properties.coordTimes, [["a"], ["b"]]);
  // Track (no prefix) also reads coord before gx:coord
  const plain = featureOf("<Placemark><Track><coord>5 6</coord><gx:coord>7 8</gx:coord></Track></Placemark>");
  // As soon as coord elements are found the gx:coord ones are ignored, not appended: 7 8 is
  // missing from the result.
  assert.deepEqual(plain.geometry.coordinates, [[5, 6]]);
});

test("nested placemarks: inner geometries count for the outer, inner feature follows", () => {
  const out = JSON.parse(
    convert("<Placemark><name>outer</name><Placemark><name>inner</name><Point><coordinates>1,2</coordinates></Point></Placemark></Placemark>"),
  );
  // The outer placemark has no geometry as a direct child, yet it becomes a feature because the
  // search goes down into the inner placemark. The same point therefore appears twice, once under
  // each name.
  assert.deepEqual(out.features.map((f: any) => f.properties.name), ["outer", "inner"]);
  assert.equal(out.features[0].geometry.type, "Point");
});

test("styles: hash of the later duplicate, #null for no id, no match for maps or padded urls", () => {
  const s1 = '<Style id="a"><LineStyle><width>1</width></LineStyle></Style>';
  const s2 = '<Style id="a"><LineStyle><width>2</width></LineStyle></Style>';
  const anon = "<Style><IconStyle/></Style>";
  const doc = parseXml(`<kml><Document>${s1}${s2}${anon}</Document></kml>`);
  // Rebuilds the expected hash from the style's own XML: parse, take the first Style, serialize,
  // hash, write in hexadecimal. Callers wrap the style in an r element so that the search starts
  // from a root above it.
  const hashOf = (xml: string) => okhash(xml2str(get1(parseXml(xml), "Style")!)).toString(16);
  const pm = (url: string) => `<Placemark><styleUrl>${url}</styleUrl><Point><coordinates>0,0</coordinates></Point></Placemark>`;
  const body = `${s1}${s2}${anon}<StyleMap id="m"><Pair><styleUrl>#a</styleUrl></Pair></StyleMap>`;
  // The five placemarks give five features in this order, and the checks below rely on it: index 0
  // is the duplicated id, 1 the style without an id, and from 2 on come the urls that match no
  // style.
  const out = JSON.parse(convert(body + pm("#a") + pm("#null") + pm("#m") + pm(" #a ") + pm("other.kml#a")));
  assert.ok(doc);
  assert.deepEqual(out.features[0].properties, { styleUrl: "#a", styleHash: hashOf(`<r>${s2}</r>`) });
  assert.deepEqual(out.features[1].properties, { styleUrl: "#null", styleHash: hashOf(`<r>${anon}</r>`) });
  // Without a matching style the styleUrl is left out too, not just the hash.
  for (const f of out.features.slice(2)) assert.deepEqual(f.properties, {});
  // The minus sign is allowed because the hash can be a negative number, and toString(16) writes
  // that as a sign followed by the digits.
  assert.match(out.features[0].properties.styleHash, /^-?[0-9a-f]+$/);
});

test("kmlColor", async (t) => {
  // Eight digits are split into two for opacity and six for colour: "7f0000ff" gives 0x7f = 127,
  // so 127/255, and "0000ff" with its digits in the order written. Opacity digits that cannot be
  // read, as in "zz0000ff", lose only the opacity. One leading "#" is dropped; a second one, a
  // leading space or a length of seven gives an empty result.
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
    // The spread makes a plain object of the result, since strict deepEqual compares prototypes as
    // well as members.
    await t.test(String(text), () => assert.deepEqual({ ...kmlColor(text) }, want));
  }
  // Fixes the exact double that the opacity of the first case stands for, as it would appear in
  // JSON text.
  assert.equal(127 / 255, 0.4980392156862745);
});

test("line and polygon style properties, in their order", () => {
  const pt = "<Point><coordinates>0,0</coordinates></Point>";
  // The flags override the opacity taken from the colour but keep its place in the order: 7f would
  // give 127/255 for the stroke, then outline 1 makes it 1; 80 would give 128/255 for the fill,
  // then fill 0 makes it 0. The width "2.5px" is read up to its unit.
  const f1 = featureOf(`<Placemark><Style><LineStyle><color>7f0000ff</color><width>2.5px</width></LineStyle><PolyStyle><color>80ff0000</color><fill>0</fill><outline>1</outline></PolyStyle></Style>${pt}</Placemark>`);
  assert.equal(
    JSON.stringify(f1.properties),
    '{"stroke":"0000ff","stroke-opacity":1,"stroke-width":2.5,"fill":"ff0000","fill-opacity":0}',
  );
  // An outline flag without a LineStyle adds stroke-opacity after fill members.
  const f2 = featureOf(`<Placemark><PolyStyle><color>ff00ff00</color><fill>yes</fill><outline>0</outline></PolyStyle>${pt}</Placemark>`);
  // The colour's ff alone would mean full opacity, but the fill text "yes" is not taken as a set
  // flag and turns it to 0.
  assert.equal(JSON.stringify(f2.properties), '{"fill":"00ff00","fill-opacity":0,"stroke-opacity":0}');
  // A width that is not a number is left out.
  const f3 = featureOf(`<Placemark><LineStyle><width>wide</width></LineStyle>${pt}</Placemark>`);
  assert.equal(JSON.stringify(f3.properties), "{}");
});

test("properties: name, description, timespan, extended data with index and unsafe keys", () => {
  // Data is added after name and description, so a Data called "name" replaces the value while the
  // member keeps its first position. The description's first child is the line break and spaces
  // before the CDATA section, so that is all that is read. A Data without a name attribute ends up
  // under the key "null".
  const f = featureOf(
    "<Placemark><name>first</name><description>\n  <![CDATA[<b>x</b>]]></description>" +
      "<TimeSpan><begin>2020</begin></TimeSpan>" +
      '<ExtendedData><Data name="2"><value>two</value></Data><Data name="1"><value>one</value></Data>' +
      '<Data name="name"><value>renamed</value></Data><Data name="novalue"/><Data><value>anon</value></Data>' +
      '<SchemaData><SimpleData name="__proto__">p</SimpleData><SimpleData name="constructor">c</SimpleData><SimpleData name="toString">s</SimpleData></SchemaData></ExtendedData>' +
      "<Point><coordinates>0,0</coordinates></Point></Placemark>",
  );
  // Keys that look like array indexes come first in ascending order in any JavaScript object,
  // hence "1" before "2" although the KML has them the other way round. The key "__proto__" must
  // survive as an ordinary member of the object's own and not set the prototype.
  const text = JSON.stringify(f.properties);
  assert.equal(
    text,
    '{"1":"one","2":"two","name":"renamed","description":"\\n  ","timespan":{"begin":"2020","end":""},"novalue":"","null":"anon","__proto__":"p","constructor":"c","toString":"s"}',
  );
});

test("nodeVal reads the first child only: text, element, comment", () => {
  const f = featureOf("<Placemark><name>a<b/>c</name><description><x/>y</description><Point><coordinates><!--c-->1,2</coordinates></Point></Placemark>");
  // The name stops at "a" because the b element ends its first text node. The description starts
  // with an empty element, so it reads as empty and gives no member.
  assert.deepEqual(f.properties, { name: "a" });
  assert.deepEqual(f.geometry.coordinates, [], "the comment's text is read, and holds no position");
});

test("gxCoord splits at every single space", () => {
  assert.deepEqual(gxCoord("1 2 3"), [1, 2, 3]);
  // The leading space makes an empty first piece, which reads as NaN; strict deepEqual treats NaN
  // as equal to NaN.
  assert.deepEqual(gxCoord(" 1"), [NaN, 1]);
});

test("reading the same document twice gives the same text", () => {
  const doc = parseXml(`<kml><Placemark><name>a</name><LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark></kml>`);
  // Both calls share one parsed document, so this fails if kml() changes the tree or carries state
  // over from one call to the next.
  assert.equal(writeJsonText(kml(doc), 0), writeJsonText(kml(doc), 0));
});

test("kmlJsonText writes exactly the JSON text of kml() for every fixture", async (t) => {
  const dir = fileURLToPath(new URL("../../../fixtures/kml/", import.meta.url));
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".kml"))) {
    let doc;
    try {
      doc = parseXml(readFileSync(join(dir, file)));
    } catch {
      continue; // not well-formed: never reaches the reader
    }
    await t.test(file, () => assert.equal(kmlJsonText(doc), writeJsonText(kml(doc), 0)));
  }
});

test("converting while reading gives the text of kml() on the whole document", async (t) => {
  const dir = fileURLToPath(new URL("../../../fixtures/kml/", import.meta.url));
  const pt = "<Point><coordinates>1,2</coordinates></Point>";
  const docs: [string, string][] = readdirSync(dir)
    .filter((f) => f.endsWith(".kml"))
    .map((f) => [f, readFileSync(join(dir, f), "utf8")]);
  // These are orders in which a reader meets a placemark before it can know the style hash, or has
  // to replace one it already has. In the nested case the inner style starts later but ends
  // earlier than the outer one, so ranking by closing tag would pick another winner. The data
  // members check that extended data and the style members end up with the same values and order
  // as in kml().
  docs.push(
    ["style after its placemark", `<kml><Placemark><styleUrl>#late</styleUrl>${pt}</Placemark><Style id="late"><IconStyle/></Style></kml>`],
    ["a later style replaces the hash", `<kml><Style id="a"/><Placemark><styleUrl>#a</styleUrl>${pt}</Placemark><Style id="a"><x/></Style></kml>`],
    ["nested styles rank by start", `<kml><Style id="a"><Style id="a"><y/></Style></Style><Placemark><styleUrl>#a</styleUrl>${pt}</Placemark></kml>`],
    ["a placemark inside a style stays in its hash", `<kml><Style id="s"><Placemark>${pt}</Placemark></Style><Placemark><styleUrl>#s</styleUrl>${pt}</Placemark></kml>`],
    ["data members named like the style members", `<kml><Style id="a"/><Placemark><styleUrl>#a</styleUrl><ExtendedData><Data name="styleHash"><value>v</value></Data><Data name="styleUrl"><value>u</value></Data></ExtendedData>${pt}</Placemark><Placemark><styleUrl>#b</styleUrl><ExtendedData><Data name="styleUrl"><value>u</value></Data></ExtendedData>${pt}</Placemark></kml>`],
    ["nested placemarks and an empty one", `<kml><Placemark><name>o</name><Placemark><name>i</name>${pt}</Placemark></Placemark><Placemark/></kml>`],
  );
  for (const [name, text] of docs) {
    let doc;
    try {
      doc = parseXml(text);
    } catch {
      // Text that the full parser rejects must fail on this route as well, not give a partial
      // result.
      assert.throws(() => kmlJsonTextOf(text), name);
      continue;
    }
    await t.test(name, () => assert.equal(kmlJsonTextOf(text), writeJsonText(kml(doc), 0)));
  }
});
