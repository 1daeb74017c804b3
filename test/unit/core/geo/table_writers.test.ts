// WKT of every geometry kind, and the CSV writer's two layouts: points as name, lat and lon,
// other geometries as a WKT column; quoting; what the targets cannot hold is said.
import { test } from "node:test";
import assert from "node:assert/strict";
import { wktOf, WktProblem } from "../../../../src/core/geo/wkt_writer.js";
import { writeCsv, writeWkt } from "../../../../src/core/geo/csv_writer.js";
import { readJsonText } from "../../../../src/core/json/json_text.js";

/**
 * Builds document values as the JSON reader does, so the writers are tested on the same kind of
 * input that a parsed file gives them.
 */
const doc = (v: unknown) => readJsonText(JSON.stringify(v));
const fc = (...features: unknown[]) => doc({ type: "FeatureCollection", features });
const feature = (properties: object | null, geometry: object | null) => ({ type: "Feature", properties, geometry });

test("WKT of every geometry kind, Z where every position has a height", () => {
  // Z depends on all positions together: [0, 0], [1, 1, 5] has one height for two positions, so
  // the line is written without Z and the 5 is dropped. An empty coordinates array gives EMPTY in
  // place of a bracketed list.
  const cases: [object, string][] = [
    [{ type: "Point", coordinates: [17.1, 48.1] }, "POINT (17.1 48.1)"],
    [{ type: "Point", coordinates: [17.1, 48.1, 130] }, "POINT Z (17.1 48.1 130)"],
    [
      {
        type: "LineString",
        coordinates: [
          [0, 0],
          [1, 1, 5],
        ],
      },
      "LINESTRING (0 0, 1 1)",
    ],
    [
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
      "POLYGON ((0 0, 4 0, 4 4, 0 0), (1 1, 2 1, 2 2, 1 1))",
    ],
    [
      {
        type: "MultiPoint",
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
      "MULTIPOINT ((1 2), (3 4))",
    ],
    [
      {
        type: "MultiLineString",
        coordinates: [
          [
            [0, 0],
            [1, 1],
          ],
          [
            [2, 2],
            [3, 3],
          ],
        ],
      },
      "MULTILINESTRING ((0 0, 1 1), (2 2, 3 3))",
    ],
    [{ type: "MultiPolygon", coordinates: [] }, "MULTIPOLYGON EMPTY"],
    [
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
      "GEOMETRYCOLLECTION (POINT (1 2), LINESTRING (0 0, 1 1))",
    ],
  ];
  for (const [g, wkt] of cases) assert.equal(wktOf(doc(g)), wkt, wkt);
  // Three ways to fail: a type that WKT lacks, a coordinate that is a string and is not converted,
  // and a line of a single position.
  for (const g of [
    { type: "Circle", coordinates: [0, 0] },
    { type: "Point", coordinates: ["1", 2] },
    { type: "LineString", coordinates: [[0, 0]] },
  ]) {
    // The error must be a WktProblem, so that a caller can tell a geometry that cannot be written
    // from other errors.
    assert.throws(() => wktOf(doc(g)), WktProblem, JSON.stringify(g));
  }
});

test("CSV: points as name, lat and lon and a column per property; other geometries as WKT; cells quoted where they must be", () => {
  const said: string[] = [];
  // Each feature here has a Point, which selects the layout with name, lat and lon. The third has
  // only one number, so it gets a message and no row.
  const points = writeCsv(
    fc(
      feature({ name: "Hut, high", height: 1203 }, { type: "Point", coordinates: [17.1, 48.1] }),
      feature({ name: 'say "hi"', tags: ["a"], note: " padded" }, { type: "Point", coordinates: [17.2, 48.2] }),
      feature({ name: "bad" }, { type: "Point", coordinates: [17.2] }),
    ),
    { log: (m) => said.push(m) },
  );
  // After the fixed columns the property columns follow in the order in which they first appear:
  // height from the first feature, then tags and note from the second. A property that a feature
  // lacks leaves an empty cell. Quotes go around a cell with a comma, a quote or a leading space,
  // and inner quotes are doubled, so the JSON text ["a"] becomes "[""a""]".
  assert.equal(points.text, 'name,lat,lon,height,tags,note\n"Hut, high",48.1,17.1,1203,,\n"say ""hi""",48.2,17.2,,"[""a""]"," padded"\n');
  assert.deepEqual(said, ['feature 3 (name "bad"): left out: a position that is not two finite numbers']);
  const mixed = writeCsv(
    fc(
      feature({ name: "a" }, { type: "Point", coordinates: [1, 2] }),
      feature(
        { name: "b" },
        {
          type: "LineString",
          coordinates: [
            [0, 0],
            [1, 1],
          ],
        },
      ),
    ),
    { delimiter: ";" },
  );
  // One geometry that is not a point moves the whole table to the WKT layout, the point's row
  // included, because a file has a single header. The comma inside the LINESTRING needs no quotes
  // here, since the delimiter is a semicolon.
  assert.equal(mixed.text, "WKT;name\nPOINT (1 2);a\nLINESTRING (0 0, 1 1);b\n");
});

test("WKT lines: one geometry a line; names and properties are said to be left out", () => {
  const said: string[] = [];
  // The three features differ in what can be lost: the first has a property, the second has no
  // geometry, and the third has null properties.
  const w = writeWkt(
    fc(
      feature({ name: "a" }, { type: "Point", coordinates: [1, 2] }),
      feature({}, null),
      feature(null, {
        type: "LineString",
        coordinates: [
          [0, 0],
          [1, 1],
        ],
      }),
    ),
    {
      log: (m) => said.push(m),
    },
  );
  assert.equal(w.text, "POINT (1 2)\nLINESTRING (0 0, 1 1)\n");
  // The closing message counts only features that had something to lose, here the first alone.
  // Empty and null properties do not count.
  assert.deepEqual(said, ["feature 2: left out: no geometry", "WKT holds geometries alone: the names, properties and times of 1 feature are left out"]);
});
