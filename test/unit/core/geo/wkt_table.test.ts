/*
 * Checks how a CSV table with a WKT column becomes GeoJSON features. wktColumnOf picks the column
 * from the header, and wktTableFeatures reads each row, with that cell as the geometry and the
 * other cells as properties. A row whose WKT does not parse goes to a callback and yields no
 * feature.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { wktColumnOf, wktTableFeatures } from "../../../../src/core/geo/wkt_table.js";

test("a table of WKT geometries: a feature a row, the other cells its properties, a row that is not WKT told and left out", () => {
  assert.deepEqual(
    ["x", "WKT", "name"].map((k) => wktColumnOf([k])),
    [undefined, "WKT", undefined],
  );
  assert.equal(wktColumnOf(["name", "the_geom"]), "the_geom");
  const problems: string[] = [];
  // An empty WKT cell is no problem and gives a null geometry. A coordTimes cell becomes a list
  // when it reads as JSON; the empty one and "[not json" stay texts.
  const text = 'WKT,name,coordTimes\nPOINT (1 2),a,\n"LINESTRING (1 2, 3 4)",b,"[""2024-05-01T10:00:00Z"",null]"\n,c,[not json\nNOPE (1),d,\n';
  const features = wktTableFeatures(text, ",", "WKT", (row, why) => problems.push(`${row}: ${why}`));
  assert.deepEqual(JSON.parse(JSON.stringify(features)), [
    { type: "Feature", properties: { name: "a", coordTimes: "" }, geometry: { type: "Point", coordinates: [1, 2] } },
    {
      type: "Feature",
      properties: { name: "b", coordTimes: ["2024-05-01T10:00:00Z", null] },
      geometry: {
        type: "LineString",
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
    },
    { type: "Feature", properties: { name: "c", coordTimes: "[not json" }, geometry: null },
  ]);
  assert.equal(problems.length, 1);
  // Rows are counted from 1 after the header, so the NOPE row is the fourth.
  assert.match(problems[0]!, /^4: its WKT is not WKT/);
});

test("a table of WKT geometries whose header has names of index form (1, 2) reads each cell under its own name", () => {
  // JavaScript lists index-like keys first and in ascending order, so an object with the keys 2
  // and 1 yields 1 before 2. Pairing cells with keys by position would swap "two" and "one".
  const features = wktTableFeatures("name,WKT,2,1\na,POINT (1 2),two,one\n", ",", "WKT", () => assert.fail());
  assert.deepEqual(JSON.parse(JSON.stringify(features)), [
    { type: "Feature", properties: { 1: "one", 2: "two", name: "a" }, geometry: { type: "Point", coordinates: [1, 2] } },
  ]);
});
