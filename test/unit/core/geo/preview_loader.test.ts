// The preview's readers: each format to plain GeoJSON features, and what does not read.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readPreviewLayer } from "../../../../src/core/geo/preview_loader.js";

/**
 * The two XML formats are handed over as bytes and the others as text. Only the geometries are
 * kept, so the tests below say nothing about properties.
 */
const geometries = (name: string, input: string) =>
  readPreviewLayer(name, name.endsWith(".kml") || name.endsWith(".gpx") ? new TextEncoder().encode(input) : input).map((f) => f.geometry);

test("each format gives its geometries, coordinates as longitude then latitude", () => {
  // Each case is a file name, whose ending picks the format, then the content and the geometries
  // expected in order. The polyline and the CSV give latitude first and must come out swapped: lat
  // 48.5 and lon 16.25 become [16.25, 48.5]. The WKT collection spans two lines of text yet is one
  // geometry and stays a collection, whereas the collection among the TopoJSON objects is opened,
  // so its point stands as a feature of its own.
  const cases: [string, string, unknown[]][] = [
    // "_p~iF~ps|U_ulLnnqC_mqNvxq`@" is the published example: (38.5, -120.2), (40.7, -120.95), (43.252, -126.453).
    [
      "a.polyline",
      "_p~iF~ps|U_ulLnnqC_mqNvxq`@\n",
      [
        {
          type: "LineString",
          coordinates: [
            [-120.2, 38.5],
            [-120.95, 40.7],
            [-126.453, 43.252],
          ],
        },
      ],
    ],
    [
      "a.wkt",
      "POINT (1 2)\nGEOMETRYCOLLECTION (POINT (3 4),\n  LINESTRING (0 0, 1 1))\n",
      [
        { type: "Point", coordinates: [1, 2] },
        {
          type: "GeometryCollection",
          geometries: [
            { type: "Point", coordinates: [3, 4] },
            {
              type: "LineString",
              coordinates: [
                [0, 0],
                [1, 1],
              ],
            },
          ],
        },
      ],
    ],
    [
      "a.topojson",
      JSON.stringify({
        type: "Topology",
        objects: { a: { type: "Point", coordinates: [5, 6] }, b: { type: "GeometryCollection", geometries: [{ type: "Point", coordinates: [7, 8] }] } },
        arcs: [],
      }),
      [
        { type: "Point", coordinates: [5, 6] },
        { type: "Point", coordinates: [7, 8] },
      ],
    ],
    [
      "a.geojson",
      JSON.stringify({ type: "Feature", properties: { __proto__: "x" }, geometry: { type: "Point", coordinates: [9, 10] } }),
      [{ type: "Point", coordinates: [9, 10] }],
    ],
    ["a.csv", "name,lat,lon\nhut,48.5,16.25\n", [{ type: "Point", coordinates: [16.25, 48.5] }]],
    ["a.gpx", `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="1" lon="2"/></gpx>`, [{ type: "Point", coordinates: [2, 1] }]],
    [
      "a.kml",
      `<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><Point><coordinates>3,4</coordinates></Point></Placemark></kml>`,
      [{ type: "Point", coordinates: [3, 4] }],
    ],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(geometries(name, input), expected, name);
});

test("a file that does not read in its format is an error; the page leaves its layer empty", () => {
  // The failures are of different kinds. The TopoJSON case is valid JSON but its type is not
  // Topology, so it must be refused and not read as GeoJSON. The KML case has a Placemark that is
  // never closed, and the WKT case ends inside its bracket.
  const cases: [string, string][] = [
    ["a.wkt", "POINT (1"],
    ["a.geojson", "{"],
    ["a.topojson", JSON.stringify({ type: "FeatureCollection", features: [] })],
    ["a.polyline", "not a polyline!"],
    ["a.kml", "<kml><Placemark></kml>"],
  ];
  // Any Error will do, since the readers need not share an error class; what matters is that a bad
  // file does not come back as an empty layer.
  for (const [name, input] of cases) assert.throws(() => geometries(name, input), Error, name);
});
