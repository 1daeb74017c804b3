// The KML writer: people's GeoJSON to KML and back through the KML reader keeps names,
// positions, times and per-point data; styles are shared; what KML cannot hold is said.
import { test } from "node:test";
import assert from "node:assert/strict";
import { kmlColour, writeKml } from "../../../../src/core/geo/kml_writer.js";
import { kml } from "../../../../src/core/geo/kml_reader.js";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { readJsonText } from "../../../../src/core/json/json_text.js";

const feature = (properties: object, geometry: object | null) => ({ type: "Feature", properties, geometry });
/**
 * Parses the KML text and passes the reader's result through JSON, which leaves plain objects and
 * arrays. The strict deepEqual compares prototypes as well as members, so both sides have to be
 * plain before they can match the literals in the tests. Members whose value is undefined drop out
 * on the way.
 */
const readBack = (text: string) =>
  JSON.parse(JSON.stringify(kml(parseXml(new TextEncoder().encode(text)), { form: "people" }))) as {
    features: { properties: Record<string, unknown>; geometry: unknown }[];
  };
/**
 * The features go through JSON text and readJsonText, so the writer is handed the document values
 * that the JSON reader makes, not the literals of the test. A test that passes a log collects what
 * the writer says it left out.
 */
const write = (features: object[], log?: (m: string) => void) => writeKml(readJsonText(JSON.stringify({ type: "FeatureCollection", features })), { log });

test("GeoJSON to KML and back: names, descriptions, geometries of every kind, times and per-point data", () => {
  // One time for each of the three positions of the "ride" line below; a line with fewer times
  // than positions would lose them, as the last test shows.
  const times = ["2024-05-01T07:00:00Z", "2024-05-01T07:00:05Z", "2024-05-01T07:00:10Z"];
  const cases: [string, object, Partial<{ properties: object; geometry: object }>?][] = [
    [
      "a point with data",
      feature(
        { name: "Hut & <lake>", description: "über\u0007", height: 1203, open: true, tags: ["a", "b"] },
        { type: "Point", coordinates: [17.1, 48.1, 130] },
      ),
    ],
    ["a point with a time", feature({ name: "summit", time: "2024-07-10T12:00:00Z" }, { type: "Point", coordinates: [11.4, 47.2] })],
    [
      "a line",
      feature(
        { name: "road" },
        {
          type: "LineString",
          coordinates: [
            [17, 48],
            [17.2, 48.3],
          ],
        },
      ),
    ],
    [
      "a polygon with a hole",
      feature(
        { name: "field" },
        {
          type: "Polygon",
          coordinates: [
            [
              [0, 0],
              [4, 0],
              [4, 4],
              [0, 0],
            ],
            [
              [1, 1],
              [2, 1],
              [2, 2],
              [1, 1],
            ],
          ],
        },
      ),
    ],
    [
      "a timed line with heart rates",
      feature(
        { name: "ride", coordTimes: times, hr: [98, null, 120] },
        {
          type: "LineString",
          coordinates: [
            [17, 48, 1],
            [17.1, 48.1, 2],
            [17.2, 48.2, 3],
          ],
        },
      ),
    ],
    [
      "a collection",
      feature(
        { name: "both" },
        {
          type: "GeometryCollection",
          geometries: [
            { type: "Point", coordinates: [1, 2] },
            {
              type: "LineString",
              coordinates: [
                [0, 0],
                [1, 1],
              ],
            },
          ],
        },
      ),
    ],
  ];
  // All the cases go into one document, and the loop below pairs feature i with case i. That
  // pairing holds only while each case gives one placemark, so the count is checked first.
  const written = write(cases.map((c) => c[1]));
  assert.equal(written.placemarks, cases.length);
  const back = readBack(written.kml).features;
  // A copy by way of JSON, so that the edits below change what is expected and not the case that
  // was written.
  const expected = cases.map(([, f]) => JSON.parse(JSON.stringify(f)));
  // The description's control character is no XML character: it comes back as U+FFFD.
  expected[0].properties.description = "über\ufffd";
  // ExtendedData holds texts, and the reader gives them as such; a list is its JSON text.
  expected[0].properties.height = "1203";
  // The boolean true comes back as the text "true", just as the number 1203 comes back as "1203".
  expected[0].properties.open = "true";
  // The list does not become an array again on reading, unlike coordTimes and hr of the timed
  // line, which are per-point data and must return as lists.
  expected[0].properties.tags = '["a","b"]';
  for (let i = 0; i < cases.length; i++) {
    assert.deepEqual(back[i]!.geometry, expected[i].geometry, cases[i]![0]);
    // For the "ride" case this also proves that hr keeps its null in the middle: [98, null, 120]
    // must not close up to [98, 120], which would move 120 to the second point.
    assert.deepEqual(back[i]!.properties, expected[i].properties, cases[i]![0]);
  }
});

test("simplestyle members become Style elements in KML's colours, shared where features repeat them; a geometry KML cannot hold is left out with a word", () => {
  // KML writes a colour as alpha, blue, green, red. The stroke #ff0000 at opacity 0.5 has alpha
  // 0.5 * 255 = 127.5, rounded to 128 or hex 80, so it becomes 800000ff. The short fill #0f0 is
  // 00ff00, and 0.25 * 255 rounds to 64 or hex 40, which gives 4000ff00.
  const style = { stroke: "#ff0000", "stroke-width": 3, "stroke-opacity": 0.5, fill: "#0f0", "fill-opacity": 0.25 };
  const square = {
    type: "Polygon",
    coordinates: [
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 0],
      ],
    ],
  };
  const said: string[] = [];
  // Features "a" and "b" have equal styles, "own" has a style that no other feature uses, and "c"
  // has a geometry type that KML lacks. The four together show when a style is shared, when it
  // stays inline and when a feature is dropped.
  const written = write(
    [
      feature({ name: "a", ...style }, square),
      feature({ name: "b", ...style }, square),
      feature({ name: "own", stroke: "#0000ff" }, square),
      feature({ name: "c" }, { type: "Circle", coordinates: [0, 0] }),
    ],
    (m) => said.push(m),
  );
  assert.equal(written.kml.match(/<Style id=/g)?.length, 1, "one shared Style for the two features");
  assert.match(
    written.kml,
    /<Style id="s1"><LineStyle><color>800000ff<\/color><width>3<\/width><\/LineStyle><PolyStyle><color>4000ff00<\/color><\/PolyStyle><\/Style>/,
  );
  // No stroke-opacity is given here, so the alpha is ff, and blue comes first after it: #0000ff
  // becomes ffff0000.
  assert.match(written.kml, /<name>own<\/name><Style><LineStyle><color>ffff0000<\/color><\/LineStyle><\/Style>/, "a style of one feature stays in it");
  // Features are counted from 1 in the messages, so the last of the four is feature 4.
  assert.deepEqual(said, ['feature 4 (name "c"): left out: a geometry of type "Circle"']);
  const back = readBack(written.kml).features;
  // A shared style comes back only as a reference in styleUrl, so stroke is undefined for "a" and
  // "b". The inline style of "own" is turned back into its simplestyle colour.
  assert.deepEqual(
    back.map((f) => [f.properties.name, f.properties.styleUrl, f.properties.stroke]),
    [
      ["a", "#s1", undefined],
      ["b", "#s1", undefined],
      ["own", undefined, "#0000ff"],
    ],
  );
  // The leading # is optional and three digits are doubled: "abc" is aabbcc, reversed to ccbbaa
  // behind the alpha 00. An opacity of 0 must count as given and not fall back to ff. A colour
  // name gives undefined.
  assert.deepEqual([kmlColour("#0000ff"), kmlColour("abc", 0), kmlColour("red")], ["ffff0000", "00ccbbaa", undefined]);
});

test("what KML cannot hold is left out by the part, with a word: a member of a collection, a position of a line, times not on every position", () => {
  const said: string[] = [];
  const written = write(
    [
      feature({ name: "both" }, { type: "GeometryCollection", geometries: [{ type: "Circle" }, { type: "Point", coordinates: [1, 2] }] }),
      feature(
        { name: "ridge" },
        {
          type: "LineString",
          coordinates: [
            [17, 48],
            ["17.1", "48.1"],
            [17.2, 48.2],
          ],
        },
      ),
      feature({ name: "short" }, { type: "LineString", coordinates: [[17, 48], [17.1]] }),
      feature(
        { name: "half timed", coordTimes: ["2024-05-01T07:00:00Z", null] },
        {
          type: "LineString",
          coordinates: [
            [17, 48],
            [17.1, 48.1],
          ],
        },
      ),
    ],
    (m) => said.push(m),
  );
  // One message for each feature, in input order. The numeric strings of "ridge" are not converted
  // to numbers. "short" keeps one usable position of two, which is too few for a line, so the
  // whole feature goes and only that is said, not the bad position as well.
  assert.deepEqual(said, [
    'feature 1 (name "both"): a part left out: a geometry of type "Circle"',
    'feature 2 (name "ridge"): a position left out: not two finite numbers',
    'feature 3 (name "short"): left out: fewer than 2 positions of two finite numbers',
    'feature 4 (name "half timed"): times left out: a line whose positions do not all have one',
  ]);
  // "both" comes back as a bare Point, since one member of its collection was left. "half timed"
  // loses its times but keeps both positions, and "short" has no entry at all.
  assert.deepEqual(
    readBack(written.kml).features.map((f) => [f.properties.name, f.geometry]),
    [
      ["both", { type: "Point", coordinates: [1, 2] }],
      [
        "ridge",
        {
          type: "LineString",
          coordinates: [
            [17, 48],
            [17.2, 48.2],
          ],
        },
      ],
      [
        "half timed",
        {
          type: "LineString",
          coordinates: [
            [17, 48],
            [17.1, 48.1],
          ],
        },
      ],
    ],
  );
});
