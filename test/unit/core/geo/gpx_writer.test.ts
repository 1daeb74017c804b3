/*
 * Turns GeoJSON into GPX and compares the exact text, along with the log lines for what was left
 * out. The cases are largely table rows: JSON text goes through readJsonText, run writes it, and
 * body cuts off the default root so that a row states only the root's children. run also holds
 * writeGpx to the text of gpxTree and has parseXml accept the result, so a case passing through it
 * covers both routes. Titles, descriptions, date-times and mapFeature are called directly too, and
 * the last test compares whole fixture files. The tests share only constants; the one that swaps
 * console.log puts it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { JsonTextError, readJsonText } from "../../../../src/core/json/json_text.js";
import { newObject, type DocObject, type DocValue } from "../../../../src/core/json/value.js";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { attr, get, nodeVal } from "../../../../src/core/xml/xml_access.js";
import { stringify } from "../../../../src/core/xml/xml_tree_writer.js";
import {
  DEFAULT_GPX_WRITER_OPTIONS,
  get_feature_description,
  get_feature_title,
  gpxTree,
  isDateTime,
  mapFeature,
  writeGpx,
  type GpxWriterOptions,
} from "../../../../src/core/geo/gpx_writer.js";

/**
 * The start tag is left open, with neither creator nor a closing bracket, so a test can append
 * another creator, or go straight on with ">" when the creator is left out. Attribute order
 * matters because the comparisons are on text: creator comes last.
 */
const ROOT =
  '<gpx xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
  ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd" version="1.1"';
/**
 * The root under default options. It is still open, because an empty document continues with "/>"
 * and any other with ">".
 */
const SELVANE = ROOT + ' creator="Selvane"';

/**
 * The logs are in the order of the calls, so comparing the whole list also checks the order of the
 * warnings and that there are no others.
 */
interface Run {
  text: string;
  logs: string[];
}

// writeGpx with the log caught; checked against the tree route and our strict parser.
function run(geojson: DocValue, options: Partial<GpxWriterOptions> = {}): Run {
  const logs: string[] = [];
  // log stands after the spread, so it replaces a log passed in options; a test of the log option
  // itself has to call writeGpx directly. A key that is present with the value undefined survives
  // the spread, which the creator test relies on.
  const text = writeGpx(geojson, { ...options, log: (line) => logs.push(line) });
  // The tree route maps the same input a second time, so its log is silenced; otherwise a test
  // that looks at console output would see the warnings again. Both routes get the same options,
  // as a difference there would show up as a difference in text.
  assert.equal(stringify(gpxTree(geojson, { ...options, log: () => {} })), text, "the text is that of the tree");
  parseXml(text); // throws when not well-formed
  return { text, logs };
}

// What stands between the default root's start and end tags.
function body(json: string, options?: Partial<GpxWriterOptions>): string {
  // With options undefined, run falls back to its empty record. The options must not change
  // creator, since the text has to begin with the default root; metadata would be part of the
  // returned text.
  const { text } = run(readJsonText(json), options);
  // A self-closed root has no end tag to cut off, so it is handled before the check for one. The
  // result is the empty text, which is what a row expects when nothing was written.
  if (text === SELVANE + "/>") return "";
  assert.ok(text.startsWith(SELVANE + ">") && text.endsWith("</gpx>"), text);
  // The 1 skips the ">" that ends the start tag, which SELVANE does not contain.
  return text.slice(SELVANE.length + 1, -"</gpx>".length);
}

/**
 * The arguments are pieces of JSON text pasted in as they are, so a row can hold what a JavaScript
 * value would lose on the way, such as 1e400, which JSON.stringify would turn into null. The
 * caller must pass valid JSON; geometry may be the text null.
 */
const feature = (geometry: string, properties = "{}"): string => `{"type":"Feature","properties":${properties},"geometry":${geometry}}`;
const collection = (...features: string[]): string => `{"type":"FeatureCollection","features":[${features.join(",")}]}`;
/**
 * An empty text is written as a start and end tag. That differs from null, which gives a
 * self-closed desc, and from undefined, which gives no element; the options test shows both.
 */
const EMPTY_NAMES = "<name></name><desc></desc>";

test("an empty collection gives the root alone, self-closed, with its five attributes", () => {
  assert.equal(run(readJsonText(collection())).text, SELVANE + "/>");
});

test("geometries", async (t) => {
  // Each row is a name, the JSON and the expected children of the root. GeoJSON puts longitude
  // first, so the position [1,2] must come out as lat="2" lon="1"; the unequal numbers would
  // reveal a swap.
  const cases: [string, string, string][] = [
    ["a bare geometry has empty properties", '{"type":"Point","coordinates":[1,2]}', `<wpt lat="2" lon="1">${EMPTY_NAMES}</wpt>`],
    ["one Feature", feature('{"type":"Point","coordinates":[1,2]}', '{"name":"P"}'), '<wpt lat="2" lon="1"><name>P</name><desc>name=P</desc></wpt>'],
    [
      "every wpt before every trk",
      collection(feature('{"type":"LineString","coordinates":[[1,2],[3,4]]}', '{"name":"L"}'), feature('{"type":"Point","coordinates":[5,6]}', '{"name":"P"}')),
      '<wpt lat="6" lon="5"><name>P</name><desc>name=P</desc></wpt><trk><name>L</name><desc>name=L</desc><trkseg><trkpt lat="2" lon="1"/><trkpt lat="4" lon="3"/></trkseg></trk>',
    ],
    [
      "a MultiPoint gives one wpt per position, each with the name and desc",
      feature('{"type":"MultiPoint","coordinates":[[1,2],[3,4],[5,6]]}', '{"name":"M"}'),
      ['2" lon="1', '4" lon="3', '6" lon="5'].map((p) => `<wpt lat="${p}"><name>M</name><desc>name=M</desc></wpt>`).join(""),
    ],
    ["the elevation is not written", '{"type":"Point","coordinates":[17.1,48.2,130]}', `<wpt lat="48.2" lon="17.1">${EMPTY_NAMES}</wpt>`],
    [
      "a Polygon with a hole: one trk, two trkseg",
      '{"type":"Polygon","coordinates":[[[0,0],[1,0],[0,0]],[[0.5,0.5]]]}',
      `<trk>${EMPTY_NAMES}<trkseg><trkpt lat="0" lon="0"/><trkpt lat="0" lon="1"/><trkpt lat="0" lon="0"/></trkseg><trkseg><trkpt lat="0.5" lon="0.5"/></trkseg></trk>`,
    ],
    [
      "a MultiPolygon: the rings of each polygon in order, one trk",
      '{"type":"MultiPolygon","coordinates":[[[[1,1]],[[2,2]]],[[[3,3]],[[4,4]]]]}',
      `<trk>${EMPTY_NAMES}` + [1, 2, 3, 4].map((n) => `<trkseg><trkpt lat="${n}" lon="${n}"/></trkseg>`).join("") + "</trk>",
    ],
    [
      "a MultiLineString: a segment per line; an empty line self-closes",
      '{"type":"MultiLineString","coordinates":[[[1,2]],[]]}',
      `<trk>${EMPTY_NAMES}<trkseg><trkpt lat="2" lon="1"/></trkseg><trkseg/></trk>`,
    ],
    [
      "a GeometryCollection: members as features with the same properties, nested ones too",
      feature(
        '{"type":"GeometryCollection","geometries":[{"type":"LineString","coordinates":[[1,2]]},{"type":"GeometryCollection","geometries":[{"type":"Point","coordinates":[3,4]}]}]}',
        '{"name":"G"}',
      ),
      '<wpt lat="4" lon="3"><name>G</name><desc>name=G</desc></wpt><trk><name>G</name><desc>name=G</desc><trkseg><trkpt lat="2" lon="1"/></trkseg></trk>',
    ],
    [
      "empty geometries (no positions at all) are valid GeoJSON: an empty track keeps its name, an empty MultiPoint gives nothing",
      collection(feature('{"type":"LineString","coordinates":[]}', '{"name":"L"}'), feature('{"type":"MultiPoint","coordinates":[]}')),
      "<trk><name>L</name><desc>name=L</desc><trkseg/></trk>",
    ],
    [
      "null or missing properties are empty properties",
      collection(feature('{"type":"Point","coordinates":[1,2]}', "null"), '{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]}}'),
      `<wpt lat="2" lon="1">${EMPTY_NAMES}</wpt>`.repeat(2),
    ],
  ];
  for (const [name, json, expected] of cases) {
    // Only the text is compared here. A row may log as well: the empty MultiPoint gives a warning,
    // which the test of left-out features checks.
    await t.test(name, () => assert.equal(body(json), expected));
  }
});

test("geometries that cannot be written give the log line and nothing else", async (t) => {
  // The third column holds the types as they appear in the log. A value that is not a GeoJSON
  // object is reported as null, while a FeatureCollection without a usable features list counts as
  // empty and logs nothing.
  const cases: [string, string, string[], string][] = [
    ["an unknown type", feature('{"type":"Circle","coordinates":[1,2]}'), ["Circle"], ""],
    ["types are case-sensitive", feature('{"type":"point","coordinates":[1,2]}'), ["point"], ""],
    ["a type that is not a text", feature('{"type":5}'), ["5"], ""],
    [
      "a null member of a collection",
      feature('{"type":"GeometryCollection","geometries":[null,{"type":"Point","coordinates":[1,2]}]}'),
      ["null"],
      `<wpt lat="2" lon="1">${EMPTY_NAMES}</wpt>`,
    ],
    ["a collection without features", '{"type":"FeatureCollection"}', [], ""],
    ["a collection whose features are not a list", '{"type":"FeatureCollection","features":{"0":1}}', [], ""],
    ["JSON that is not GeoJSON: {}", "{}", ["null"], ""],
    ["JSON that is not GeoJSON: a number", "5", ["null"], ""],
    ["JSON that is not GeoJSON: a list", "[1,2]", ["null"], ""],
    ["JSON that is not GeoJSON: null", "null", ["null"], ""],
  ];
  for (const [name, json, types, expected] of cases) {
    await t.test(name, () => {
      const { logs } = run(readJsonText(json));
      // The whole list is compared, so an unknown type must give its own line and no further
      // warning that the feature was left out.
      assert.deepEqual(
        logs,
        types.map((type) => "warning: unsupported geometry type: " + type),
      );
      assert.equal(body(json), expected);
    });
  }
});

// Was: features whose positions could not be written were dropped (or written as empty tracks)
// without a word, and a feature without a geometry was reported as of the type "null".
test("what cannot be written is left out with one warning per feature that names it", async (t) => {
  // A position with one number is never usable, so such a feature is dropped whole. The argument
  // goes into the name property, not into the id member, so the warning has to find the feature by
  // name.
  const bad = (id: string) => feature('{"type":"Point","coordinates":[21]}', `{"name":"${id}"}`);
  // Columns are name, JSON, children of the root and warnings. In the first row only [3,4] of the
  // seven positions has two finite numbers: texts are not converted, and 1e400 overflows a double,
  // hence "6 of 7". A line that is not a list counts as one bad position, which gives "1 of 2" for
  // [[[1,2]],5]. In a geometry collection the count runs over its members: one good point and one
  // bad line position give "1 of 2", and the Circle adds nothing to it.
  const cases: [string, string, string, string[]][] = [
    [
      "some positions of a line were dropped silently; now counted",
      collection(`{"type":"Feature","id":"a","properties":{},"geometry":{"type":"LineString","coordinates":[[1],[],[null,2],["1","2"],[3,4],5,[1e400,1]]}}`),
      `<trk>${EMPTY_NAMES}<trkseg><trkpt lat="4" lon="3"/></trkseg></trk>`,
      ['warning: feature 0 (id "a"): 6 of 7 positions left out: not two finite numbers'],
    ],
    [
      "a point without two finite numbers vanished silently",
      collection(feature('{"type":"Point","coordinates":[1,2]}'), bad("Too short")),
      `<wpt lat="2" lon="1">${EMPTY_NAMES}</wpt>`,
      ['warning: feature 1 (name "Too short"): left out: no position of two finite numbers'],
    ],
    [
      "a track of only unusable positions was written as an empty track",
      collection(feature('{"type":"MultiLineString","coordinates":[[["a","b"]],[[1e400,0]],[]]}', '{"name":7}')),
      "",
      ["warning: feature 0 (name 7): left out: no position of two finite numbers"],
    ],
    [
      "coordinates that were not lists gave empty tracks silently",
      collection(
        feature('{"type":"Point"}'),
        feature('{"type":"LineString","coordinates":7}'),
        feature('{"type":"MultiPolygon","coordinates":[5,[5]]}'),
        feature('{"type":"MultiPoint","coordinates":"x"}'),
      ),
      "",
      [0, 1, 2, 3].map((i) => `warning: feature ${i}: left out: no position of two finite numbers`),
    ],
    [
      "an empty MultiPoint or geometry collection vanished silently; an empty line still gives its empty track",
      collection(
        feature('{"type":"MultiPoint","coordinates":[]}'),
        feature('{"type":"GeometryCollection","geometries":[]}', '{"name":"G"}'),
        feature('{"type":"LineString","coordinates":[]}'),
        feature('{"type":"GeometryCollection"}'),
      ),
      `<trk>${EMPTY_NAMES}<trkseg/></trk>`,
      [
        "warning: feature 0: left out: the geometry is empty",
        'warning: feature 1 (name "G"): left out: the geometry is empty',
        "warning: feature 3: left out: the geometry is empty",
      ],
    ],
    [
      "a line that is not a list keeps its empty segment, and is counted",
      collection(feature('{"type":"MultiLineString","coordinates":[[[1,2]],5]}')),
      `<trk>${EMPTY_NAMES}<trkseg><trkpt lat="2" lon="1"/></trkseg><trkseg/></trk>`,
      ["warning: feature 0: 1 of 2 positions left out: not two finite numbers"],
    ],
    [
      "a collection member of only unusable positions is left out, its siblings written, one warning",
      collection(
        feature(
          '{"type":"GeometryCollection","geometries":[{"type":"Point","coordinates":[1,2]},{"type":"LineString","coordinates":[[1]]},{"type":"Circle"}]}',
          '{"name":"G"}',
        ),
      ),
      '<wpt lat="2" lon="1"><name>G</name><desc>name=G</desc></wpt>',
      ["warning: unsupported geometry type: Circle", 'warning: feature 0 (name "G"): 1 of 2 positions left out: not two finite numbers'],
    ],
    [
      'a null or missing geometry was "unsupported geometry type: null"; GeoJSON allows it, GPX cannot hold it',
      collection(`{"type":"Feature","id":7,"properties":{"name":"N"},"geometry":null}`, '{"type":"Feature","properties":{"name":"M"}}', "7"),
      "",
      ["warning: feature 0 (id 7): left out: no geometry", 'warning: feature 1 (name "M"): left out: no geometry', "warning: feature 2: left out: no geometry"],
    ],
    ["one Feature and a bare geometry are named as such", feature("null", '{"name":""}'), "", ["warning: the feature: left out: no geometry"]],
    ["a bare geometry", '{"type":"Point","coordinates":["1","2"]}', "", ["warning: the geometry: left out: no position of two finite numbers"]],
    [
      "a long name is cut, and the id wins over it",
      collection(bad("x".repeat(50)), `{"type":"Feature","id":"i","properties":{"name":"n"},"geometry":{"type":"Point"}}`),
      "",
      [
        `warning: feature 0 (name "${"x".repeat(40)}…"): left out: no position of two finite numbers`,
        'warning: feature 1 (id "i"): left out: no position of two finite numbers',
      ],
    ],
  ];
  for (const [name, json, expected, logs] of cases) {
    await t.test(name, () => {
      // The warnings are compared before the text, so a wrong label, index or count shows up
      // first. body then writes the same JSON once more, and its logs are not looked at.
      assert.deepEqual(run(readJsonText(json)).logs, logs);
      assert.equal(body(json), expected);
    });
  }
});

test("titles", async (t) => {
  // The expected value is a DocValue, not a string, because a title keeps the type it had in the
  // properties: an id of 5 gives the number 5, and the strict comparison would reject "5". Values
  // that count as false fall through from name to ref to id, and with none left the title is the
  // empty text.
  const cases: [string, string, DocValue][] = [
    ["name", '{"name":"A","ref":"R","id":"I"}', "A"],
    ["a name of 0 or the empty text gives ref", '{"name":0,"ref":"R","id":"I"}', "R"],
    ["then id", '{"name":"","ref":false,"id":5}', 5],
    ["none of them", '{"other":"x"}', ""],
    ["tags with a title win", '{"tags":{"name":"T","highway":"path"},"id":5}', "T"],
    ["empty tags do not", '{"tags":{},"id":5}', 5],
    ["null tags count as none", '{"tags":null,"name":"N"}', "N"],
    ["the deepest tags with a title win", '{"name":"A","tags":{"name":"B","tags":{"tags":{"ref":"D"}}}}', "D"],
    ["tags that are a list", '{"tags":["x"],"name":"N"}', "N"],
    ["not an object", '"text"', ""],
  ];
  for (const [name, json, expected] of cases) {
    await t.test(name, () => assert.equal(get_feature_title(readJsonText(json)), expected));
  }
  // A title is put into the tree as it is, so its shape decides the elements: a list gives one
  // name element per item, and in an object a key starting with "@" becomes an attribute. The desc
  // stays empty in both cases because objects and lists give no description line.
  await t.test("a title that is an object or a list becomes elements", () => {
    assert.equal(
      body(feature('{"type":"Point","coordinates":[1,2]}', '{"name":["a","b"]}')),
      '<wpt lat="2" lon="1"><name>a</name><name>b</name><desc></desc></wpt>',
    );
    // An empty line is the shortest way to get a track: it is still written, with one empty
    // segment, so the name can be checked on a trk as well as on a wpt.
    assert.equal(
      body(feature('{"type":"LineString","coordinates":[]}', '{"name":{"en":"x","@lang":"en"}}')),
      '<trk><name lang="en"><en>x</en></name><desc></desc><trkseg/></trk>',
    );
  });
});

test("descriptions", async (t) => {
  // JavaScript lists integer-like keys first, in ascending order, and the rest in the order they
  // were set. So "name", "2", "1" comes out as 1, 2, name. A newline inside a value is kept, so
  // one property can span two lines of the description.
  const cases: [string, string, string][] = [
    ["index keys first, then the others in the order set", '{"name":"A","2":"x","1":"y"}', "1=y\n2=x\nname=A"],
    [
      "texts, numbers and booleans; objects, lists and null give no line",
      '{"a":"t\\nu","b":1.5,"c":true,"d":false,"e":{},"f":[1],"g":null}',
      "a=t\nu\nb=1.5\nc=true\nd=false",
    ],
    ["tags alone", '{"tags":{"name":"T","highway":"path"},"id":5}', "name=T\nhighway=path"],
    ["empty tags give the empty text", '{"tags":{},"id":5}', ""],
    ["the deepest tags", '{"a":1,"tags":{"b":2,"tags":{"c":3}}}', "c=3"],
    ["tags that are a list: its items", '{"tags":["x",{"y":1},"z"]}', "0=x\n2=z"],
    ["null properties", "null", ""],
  ];
  for (const [name, json, expected] of cases) {
    await t.test(name, () => assert.equal(get_feature_description(readJsonText(json)), expected));
  }
});

// The properties are built by a loop, so reading JSON text plays no part in the result. At 200,000
// levels a walk that used one call per level would overflow the stack, so both functions have to
// go down through tags in a loop.
test("tags nested deeply do not use the call stack", () => {
  let props: DocObject = newObject();
  props.name = "deep";
  props.k = 1;
  for (let i = 0; i < 200_000; i++) {
    const outer = newObject();
    // The record built so far moves one level down, so the first one, with name and k, ends up
    // deepest. It is the only one with a title, and its two properties are the whole description.
    outer.tags = props;
    props = outer;
  }
  assert.equal(get_feature_title(props), "deep");
  assert.equal(get_feature_description(props), "name=deep\nk=1");
});

test("long tracks, whose text is joined while they are written, give the tree's text", () => {
  // Indexes 5, 1002, 1999 and so on get an unusable position: 13 of them in the line of 12,000.
  // They are spread along the track, so positions are skipped in the middle of the writing and not
  // just at its ends. The third number is an elevation, written only in the pass with ele on.
  const line = (n: number, from = 0) => Array.from({ length: n }, (_, i) => (i % 997 === 5 ? ["x", 1] : [from + i / 1e4, 48, i]));
  // Indexes that are multiples of 3 have no time. The seconds are i % 60 padded to two digits, so
  // each of the others is a valid date-time and none is counted as left out.
  const times = (n: number) => Array.from({ length: n }, (_, i) => (i % 3 === 0 ? null : `2024-05-01T10:00:${String(i % 60).padStart(2, "0")}Z`));
  const f = (geometry: unknown, properties: unknown = {}) => ({ type: "Feature", properties, geometry });
  // The round trip through JSON text gives the writer the values readJsonText makes, as in the
  // other tests, instead of plain literals.
  const input = readJsonText(
    JSON.stringify({
      type: "FeatureCollection",
      features: [
        f({ type: "LineString", coordinates: line(12_000) }, { name: "long", coordTimes: times(12_000) }),
        f({ type: "LineString", coordinates: [["a", 1]] }, { name: "only a bad position: left out" }),
        f({ type: "MultiLineString", coordinates: [[], line(9_000, 1), [], line(3, 2)] }),
        f({ type: "Polygon", coordinates: [line(7_000, 3), line(2, 4)] }),
      ],
    }),
  );
  // The first pass writes bare points, the second adds ele and time inside them, so the text is
  // joined at different places.
  for (const options of [{}, { ele: true, time: true }]) {
    const { text } = run(input, options); // the tree's text, as every case here
    // Four features give three tracks, because the one whose only position is ["a",1] is left out.
    // The two empty segments are the empty lines of the MultiLineString; the bad positions
    // elsewhere leave no segment empty.
    assert.equal((text.match(/<trk>/g) ?? []).length, 3);
    assert.equal((text.match(/<trkseg\/>/g) ?? []).length, 2);
  }
});

test("texts XML cannot carry still give a well-formed document that reads back", () => {
  // XML 1.0 allows neither U+0001, U+001F and U+FFFE nor a lone surrogate, even as a reference.
  // The pair D83D DE00 is one valid character and must not be torn apart. Tab and LF are allowed,
  // but an attribute would turn them into spaces if they were not written as references.
  const text = "<&>\"' \u0001\u001F\uFFFE \uD800 x\uD83D\uDE00 \t\n";
  // Each forbidden character is replaced by one U+FFFD, so four of them appear here and the rest
  // of the text is unchanged.
  const readBack = "<&>\"' \uFFFD\uFFFD\uFFFD \uFFFD x\uD83D\uDE00 \t\n";
  const props = newObject();
  // The CR is added separately because it reads back differently in the two places: as LF in
  // element text, where a parser normalizes line ends, and as CR in an attribute, where it was
  // written as a reference.
  props.name = text + "\r";
  const f = newObject();
  f.type = "Feature";
  f.properties = props;
  f.geometry = readJsonText('{"type":"MultiPoint","coordinates":[[1,2]]}');
  // The link reuses the name, so one hard text passes through element text, the href and, by way
  // of the options, the creator.
  const link = (p: DocValue): DocValue => (p as DocObject).name;
  const doc = parseXml(run(f, { featureLink: link, creator: text + "\r", metadata: props }).text);
  // Index 1 is the waypoint's name. Index 0 belongs to the metadata, which is written before the
  // waypoint and is given the same properties.
  assert.equal(nodeVal(get(doc, "name")[1]), readBack + "\n", "in text a CR is written as it is, and read as a line end");
  assert.equal(attr(get(doc, "link")[0]!, "href"), readBack + "\r", "in attributes tab, LF and CR are references");
  assert.equal(attr(get(doc, "gpx")[0]!, "creator"), readBack + "\r");
});

test("options", async (t) => {
  // The ampersand in url shows that escaping happens both in the desc text and in the href
  // attribute.
  const point = feature('{"type":"Point","coordinates":[1,2]}', '{"name":"P","url":"http://x/?a=1&b=2"}');
  const p = readJsonText(point);
  await t.test("defaults are frozen and the record may be missing", () => {
    assert.ok(Object.isFrozen(DEFAULT_GPX_WRITER_OPTIONS));
    assert.equal(writeGpx(p, undefined), writeGpx(p, {}));
    assert.equal(writeGpx(p, null), writeGpx(p));
  });
  await t.test("creator: a text; a value that counts as false leaves it out", () => {
    assert.ok(run(p, { creator: "Me & you" }).text.startsWith(ROOT + ' creator="Me &amp; you">'));
    // With the creator left out, the root closes directly after version and the waypoint follows,
    // so no empty attribute can remain. Even the number 0 counts as no creator.
    for (const off of ["", 0, false, null]) assert.ok(run(p, { creator: off }).text.startsWith(ROOT + "><wpt"));
    // An absent key takes the default, but a key present with the value undefined does not: it
    // overrides the default and then counts as false.
    assert.ok(run(p, { creator: undefined }).text.startsWith(ROOT + "><wpt"), "a name the record holds replaces the default");
  });
  await t.test("metadata: a tree before every wpt, left out when it counts as false", () => {
    const metadata = readJsonText('{"name":"Trip","@x":1,"author":{"name":"A"}}');
    assert.ok(run(p, { metadata }).text.startsWith(SELVANE + '><metadata x="1"><name>Trip</name><author><name>A</name></author></metadata><wpt'));
    // Metadata alone is enough to give the root content, so an empty collection then has an end
    // tag instead of being self-closed.
    assert.equal(
      run(readJsonText(collection()), { metadata }).text,
      SELVANE + '><metadata x="1"><name>Trip</name><author><name>A</name></author></metadata></gpx>',
    );
    assert.equal(run(readJsonText(collection()), { metadata: "" }).text, SELVANE + "/>");
  });
  await t.test("featureTitle, featureDescription and featureLink", () => {
    const url = (q: DocValue): DocValue => (q as DocObject).url;
    assert.equal(
      body(point, { featureTitle: () => "T", featureDescription: () => 42, featureLink: url }),
      '<wpt lat="2" lon="1"><name>T</name><desc>42</desc><link href="http://x/?a=1&amp;b=2"/></wpt>',
    );
    // In a track the link stands after desc and before the first trkseg, and it applies to the
    // track as a whole, not to its points.
    assert.equal(
      body(feature('{"type":"LineString","coordinates":[]}', '{"url":"u"}'), { featureLink: url }),
      '<trk><name></name><desc>url=u</desc><link href="u"/><trkseg/></trk>',
    );
    // What a callback returns decides whether there is an element: undefined gives none, null
    // gives an empty self-closed one. So name and link are missing here, while desc stays.
    assert.equal(
      body(point, { featureTitle: () => undefined, featureDescription: () => null, featureLink: () => undefined }),
      '<wpt lat="2" lon="1"><desc/></wpt>',
    );
    // With nothing inside, the waypoint itself is self-closed; its coordinates are attributes and
    // remain.
    assert.equal(body(point, { featureTitle: () => undefined, featureDescription: () => undefined }), '<wpt lat="2" lon="1"/>');
    // false switches the link off, while a non-empty text in its place is refused as misuse below.
    assert.equal(body(point, { featureLink: false }), '<wpt lat="2" lon="1"><name>P</name><desc>name=P\nurl=http://x/?a=1&amp;b=2</desc></wpt>');
  });
  await t.test("misuse is a TypeError naming the option", () => {
    // An explicit undefined for featureTitle is misuse because it replaces the default function
    // instead of falling back to it. The last row passes a text in place of the whole record.
    const bad: [Partial<GpxWriterOptions> | string, RegExp][] = [
      [{ featureTitle: "name" as never }, /options\.featureTitle must be a function/],
      [{ featureTitle: undefined }, /options\.featureTitle must be a function/],
      [{ featureDescription: null as never }, /options\.featureDescription must be a function/],
      [{ featureLink: "http://x" as never }, /options\.featureLink must be a function/],
      [{ log: true as never }, /options\.log must be a function/],
      ["creator", /options must be an object/],
    ];
    for (const [options, message] of bad) {
      // writeGpx is called directly, since run would spread the text "creator" into an object and
      // overwrite a wrong log, hiding both faults. The check is a function so that the error class
      // and the message are both tested.
      assert.throws(
        () => writeGpx(p, options as Partial<GpxWriterOptions>),
        (e: unknown) => e instanceof TypeError && message.test(e.message),
      );
    }
  });
  await t.test("the default log is console.log", () => {
    const lines: unknown[] = [];
    const saved = console.log;
    // The replacement sees a line only if the default log looks up console.log when it is called,
    // not when the module is loaded.
    console.log = (...args: unknown[]) => void lines.push(args.join(" "));
    try {
      writeGpx(readJsonText('{"type":"Circle"}'));
    } finally {
      // The original goes back even when writeGpx throws; otherwise later output of the test
      // process would vanish into lines.
      console.log = saved;
    }
    assert.deepEqual(lines, ["warning: unsupported geometry type: Circle"]);
  });
});

test("ele and time, for library callers", async (t) => {
  const on = { ele: true, time: true };
  // The order inside a waypoint follows the GPX schema, which puts ele and time before name and
  // desc. Times pair with positions by index. An elevation must be a finite number in third place:
  // [3,4,null,5] gives none, and the fourth value is not used instead.
  const cases: [string, string, string][] = [
    [
      "a waypoint: ele and time first, before name",
      feature('{"type":"Point","coordinates":[1,2,130.5]}', '{"name":"P","time":"2024-05-01T10:00:00Z"}'),
      '<wpt lat="2" lon="1"><ele>130.5</ele><time>2024-05-01T10:00:00Z</time><name>P</name><desc>name=P\ntime=2024-05-01T10:00:00Z</desc></wpt>',
    ],
    [
      "a track: coordTimes point for point",
      feature('{"type":"LineString","coordinates":[[1,2,10],[3,4]]}', `{"coordTimes":["${T1}","${T2}"]}`),
      `<trk>${EMPTY_NAMES}<trkseg><trkpt lat="2" lon="1"><ele>10</ele><time>${T1}</time></trkpt><trkpt lat="4" lon="3"><time>${T2}</time></trkpt></trkseg></trk>`,
    ],
    [
      "lines: one time list per line",
      feature('{"type":"MultiLineString","coordinates":[[[1,2]],[[3,4]]]}', `{"coordTimes":[["${T1}"],["${T2}"]]}`),
      `<trk>${EMPTY_NAMES}<trkseg><trkpt lat="2" lon="1"><time>${T1}</time></trkpt></trkseg><trkseg><trkpt lat="4" lon="3"><time>${T2}</time></trkpt></trkseg></trk>`,
    ],
    [
      "multipoint: coordTimes point for point; empty and null times are none",
      feature('{"type":"MultiPoint","coordinates":[[1,2],[3,4],[5,6]]}', `{"coordTimes":["${T1}","",null]}`),
      `<wpt lat="2" lon="1"><time>${T1}</time>${EMPTY_NAMES}</wpt><wpt lat="4" lon="3">${EMPTY_NAMES}</wpt><wpt lat="6" lon="5">${EMPTY_NAMES}</wpt>`,
    ],
    [
      "an ele that is not a finite number is left out",
      '{"type":"MultiPoint","coordinates":[[1,2,"high"],[3,4,null,5]]}',
      `<wpt lat="2" lon="1">${EMPTY_NAMES}</wpt><wpt lat="4" lon="3">${EMPTY_NAMES}</wpt>`,
    ],
  ];
  for (const [name, json, expected] of cases) {
    await t.test(name, () => {
      assert.equal(body(json, on), expected);
      // The same JSON is written again without options. The pattern looks for tags, so the line
      // "time=..." that a time property adds to the desc does not match.
      assert.ok(!/<ele>|<time>/.test(body(json)), "off by default");
    });
  }
});

/**
 * The ele and time test above names T1 and T2 inside its callback; top-level code above this line
 * could not read them without a ReferenceError. The three texts cover the forms of a time: with Z,
 * with a fraction and an offset, and with no zone at all.
 */
const T1 = "2024-05-01T10:00:00Z";
const T2 = "2024-05-01T10:00:05.25+02:00";
const T3 = "2024-05-01T10:00:09";

// The <time> texts of each trkpt (or wpt) in order, "-" for one without.
function timesOf(text: string, element = "trkpt"): string[] {
  // A self-closed element matches the first branch, which leaves group 2 unset and so gives "-".
  // The space after the element name keeps a longer tag name from matching. The dot does not cross
  // a newline, so the content of an element must be on one line, which matters for a wpt whose
  // desc has several properties.
  return [...text.matchAll(new RegExp(`<${element} [^>]*?(/>|>(.*?)</${element}>)`, "g"))].map((m) => /<time>(.*?)<\/time>/.exec(m[2] ?? "")?.[1] ?? "-");
}

test("time: every point takes the time at its own index, null gives none", () => {
  // Three lines, the second without times, and a line with a point without one in the middle.
  const json = collection(
    feature(
      '{"type":"MultiLineString","coordinates":[[[1,1],[1,2]],[[2,1],[2,2]],[[3,1],[3,2],[3,3]]]}',
      `{"coordTimes":[["${T1}","${T2}"],null,["${T1}","${T2}","${T3}"]]}`,
    ),
    feature('{"type":"LineString","coordinates":[[4,1],[4,2],[4,3]]}', `{"coordTimes":["${T1}",null,"${T3}"]}`),
  );
  const { text, logs } = run(readJsonText(json), { time: true });
  // Ten points in document order: two, two and three from the lines of the first feature, then
  // three from the second. The null in place of a list affects only its own line, and the null
  // inside a list does not move T3 forward to index 1.
  assert.deepEqual(timesOf(text), [T1, T2, "-", "-", T1, T2, T3, T1, "-", T3]);
  assert.deepEqual(logs, []);
});

// Was: a time list was used only when its length matched its line or its lines, so one time
// too few dropped every time of the line, and texts that are not date-times were written into
// <time>, which GPX does not allow.
test("time: faults in the times and the sound result", async (t) => {
  // Columns are name, JSON, the time of each trkpt and the logs. Bad times are added up over the
  // whole input: "t1" and 17 in the first feature and the text with a space in the second make "3
  // times". That line comes after the warnings about features. When a position is dropped its time
  // is not judged, so "x" counts and "y" does not.
  const cases: [string, string, string[], string[]][] = [
    [
      "a list shorter than its line was not used at all: paired by index",
      feature('{"type":"LineString","coordinates":[[1,2],[3,4]]}', `{"coordTimes":["${T1}"]}`),
      [T1, "-"],
      [],
    ],
    [
      "a list longer than its line was not used at all: the extra times are unused",
      feature('{"type":"LineString","coordinates":[[1,2],[3,4]]}', `{"coordTimes":["${T1}","${T2}","${T3}"]}`),
      [T1, T2],
      [],
    ],
    [
      "one time list for two lines was not used: the first line takes it",
      feature('{"type":"MultiLineString","coordinates":[[[1,2]],[[3,4]]]}', `{"coordTimes":[["${T2}"]]}`),
      [T2, "-"],
      [],
    ],
    [
      "texts that are not date-times were written: left out, told once for the whole input",
      collection(
        feature('{"type":"LineString","coordinates":[[1,2],[3,4],[5,6]]}', `{"coordTimes":["t1","${T2}",17]}`),
        feature('{"type":"LineString","coordinates":[[1,2]]}', '{"coordTimes":["2024-05-01 10:00:00"]}'),
      ),
      ["-", T2, "-", "-"],
      ["warning: 3 times left out: not an ISO 8601 date-time (YYYY-MM-DDThh:mm:ss, an optional fraction, an optional Z or ±hh:mm)"],
    ],
    [
      "the time of a position that is left out is not counted as well",
      feature('{"type":"LineString","coordinates":[[1,2],[3]]}', '{"coordTimes":["x","y"]}'),
      ["-"],
      [
        "warning: the feature: 1 of 2 positions left out: not two finite numbers",
        "warning: 1 time left out: not an ISO 8601 date-time (YYYY-MM-DDThh:mm:ss, an optional fraction, an optional Z or ±hh:mm)",
      ],
    ],
    [
      "a geometry collection's list has one entry per member; a member without times has null",
      feature(
        '{"type":"GeometryCollection","geometries":[{"type":"Point","coordinates":[9,9]},{"type":"LineString","coordinates":[[1,2],[3,4]]},{"type":"Polygon","coordinates":[[[0,0]]]},{"type":"LineString","coordinates":[[5,6]]}]}',
        `{"coordTimes":[null,["${T1}","${T2}"],null,["${T3}"]]}`,
      ),
      [T1, T2, "-", T3],
      [],
    ],
    [
      "older files: a collection's one timed track as a plain list goes to the line of its length, as before",
      feature(
        '{"type":"GeometryCollection","geometries":[{"type":"Point","coordinates":[9,9]},{"type":"LineString","coordinates":[[1,2],[3,4]]}]}',
        `{"coordTimes":["${T1}","${T2}"],"time":"${T3}"}`,
      ),
      [T1, T2],
      [],
    ],
    [
      "older files: fewer time lists than members cannot be paired and give no times, as before",
      feature(
        '{"type":"GeometryCollection","geometries":[{"type":"Point","coordinates":[9,9]},{"type":"LineString","coordinates":[[1,2]]},{"type":"LineString","coordinates":[[3,4]]}]}',
        `{"coordTimes":[["${T1}"],["${T2}"]]}`,
      ),
      ["-", "-"],
      [],
    ],
  ];
  for (const [name, json, times, logs] of cases) {
    await t.test(name, () => {
      const r = run(readJsonText(json), { time: true });
      // Only track points are read here, so the Point members of the collections, which become
      // waypoints, do not appear in the expected times.
      assert.deepEqual(timesOf(r.text), times);
      assert.deepEqual(r.logs, logs);
    });
  }
  await t.test("waypoints of a collection take the feature's time, not a line's", () => {
    // The list of two times fits the line of two points, so the lone waypoint gets nothing from it
    // and takes the time property, T3.
    const r = run(
      readJsonText(
        feature(
          '{"type":"GeometryCollection","geometries":[{"type":"Point","coordinates":[9,9]},{"type":"LineString","coordinates":[[1,2],[3,4]]}]}',
          `{"coordTimes":["${T1}","${T2}"],"time":"${T3}"}`,
        ),
      ),
      { time: true },
    );
    assert.deepEqual(timesOf(r.text, "wpt"), [T3]);
  });
});

test("time: what XML Schema takes as a date-time", () => {
  // These sit on the limits: the offsets -14:00 and +14:00, the years 0001 and 9999, and 29
  // February in 2024 and in 2000, which is a leap year because 400 divides it.
  const sound = [T1, T2, T3, "2024-02-29T23:59:59-14:00", "2000-02-29T00:00:00.000000001+14:00", "0001-01-01T00:00:00Z", "9999-12-31T23:59:59Z"];
  // Each text misses by one thing, such as a missing part, a field out of range or an extra
  // character at an end. 1900 is no leap year, since 100 divides it and 400 does not. An offset of
  // +14:30 fails although both of its fields are in range, because 14:00 is the limit. The last
  // text has full-width digits, which are not ASCII digits.
  const unsound = [
    "",
    "t1",
    "2024-05-01",
    "2024-05-01T10:00",
    "2024-05-01 10:00:00Z",
    "2024-05-01t10:00:00z",
    " 2024-05-01T10:00:00Z",
    "2024-05-01T10:00:00Z ",
    "2024-13-01T00:00:00Z",
    "2024-00-01T00:00:00Z",
    "2024-04-31T00:00:00Z",
    "2023-02-29T00:00:00Z",
    "1900-02-29T00:00:00Z",
    "0000-01-01T00:00:00Z",
    "2024-05-01T24:00:00Z",
    "2024-05-01T10:60:00Z",
    "2024-05-01T10:00:60Z",
    "2024-05-01T10:00:00.Z",
    "2024-05-01T10:00:00+15:00",
    "2024-05-01T10:00:00+14:30",
    "2024-05-01T10:00:00+02:60",
    "2024-05-01T10:00:00+0200",
    "2024-05-01T10:00:00+02",
    "+2024-05-01T10:00:00Z",
    "12024-05-01T10:00:00Z",
    "2024-05-01T10:00:00\n",
    "２０２４-05-01T10:00:00Z",
  ];
  // Filtering down to the wrong answers makes a failure show the very texts that were misjudged,
  // not just that one was.
  assert.deepEqual(
    sound.filter((s) => !isDateTime(s)),
    [],
  );
  assert.deepEqual(
    unsound.filter((s) => isDateTime(s)),
    [],
  );
});

test("mapFeature maps into the two lists of a root object", () => {
  const gpx = newObject();
  const f = readJsonText(
    feature('{"type":"GeometryCollection","geometries":[{"type":"LineString","coordinates":[[1,2]]},{"type":"Point","coordinates":[3,4]}]}', '{"name":"G"}'),
  );
  // The second call must add to the lists the first one made, not replace them.
  mapFeature(f, gpx);
  mapFeature(f, gpx);
  // The keys are in this order although the line comes before the point in the collection.
  // stringify writes keys in their order, so this is what puts the waypoints ahead of the tracks.
  assert.deepEqual(Object.keys(gpx), ["wpt", "trk"]);
  assert.equal((gpx.wpt as DocValue[]).length, 2);
  assert.equal((gpx.trk as DocValue[]).length, 2);
  const root = newObject();
  root.gpx = gpx;
  assert.equal(
    stringify(root),
    "<gpx>" +
      '<wpt lat="4" lon="3"><name>G</name><desc>name=G</desc></wpt>'.repeat(2) +
      '<trk><name>G</name><desc>name=G</desc><trkseg><trkpt lat="2" lon="1"/></trkseg></trk>'.repeat(2) +
      "</gpx>",
  );
  // A wpt that already exists but is not a list is refused with an error instead of being
  // overwritten.
  const broken = newObject();
  broken.wpt = "x";
  assert.throws(() => mapFeature(f, broken), /gpx\.wpt must be a list/);
});

test("golden fixtures: the text the page posts", async (t) => {
  // The folder is found from this module's own URL, so the test does not depend on the directory
  // it is started from.
  const dir = fileURLToPath(new URL("../../../fixtures/geojson/", import.meta.url));
  const inputs = readdirSync(dir).filter((f) => f.endsWith(".geojson") && !f.includes(".expected."));
  // Without a lower bound, an empty or moved folder would give no subtests and the test would pass
  // without comparing anything.
  assert.ok(inputs.length >= 4);
  for (const file of inputs) {
    const name = file.slice(0, -".geojson".length);
    await t.test(name, () => {
      // TextDecoder drops a leading byte order mark and replaces malformed bytes, whereas
      // readFileSync with "utf8" would leave the mark in the text handed to readJsonText.
      const text = new TextDecoder().decode(readFileSync(join(dir, file)));
      // The marker counts by its existence alone; its content is not read. With it present,
      // reading the input must fail with JsonTextError and no GPX is compared.
      if (existsSync(join(dir, `${name}.expected.none`))) {
        assert.throws(() => readJsonText(text), JsonTextError, "not JSON text: the page posts nothing");
        return;
      }
      const posted = run(readJsonText(text)).text;
      // The fixture is compared in full, line ends included, and under default options. An input
      // with neither a marker nor an expected file fails here, because reading the missing file
      // throws.
      assert.equal(posted, readFileSync(join(dir, `${name}.expected.gpx`), "utf8"));
    });
  }
});
