// GeoJSON -> GPX -> GeoJSON keeps every time on its own point: lines without times and points
// without one come back as null where they were, not as times shifted onto other points.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readJsonText } from "../../../../src/core/json/json_text.js";
import { own, type DocValue } from "../../../../src/core/json/value.js";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { gpx } from "../../../../src/core/geo/gpx_reader.js";
import { writeGpx } from "../../../../src/core/geo/gpx_writer.js";

/**
 * Five seconds apart and all different, so a time that slips to a neighbouring point shows up as a
 * difference.
 */
const T = ["2024-05-01T10:00:00Z", "2024-05-01T10:00:05Z", "2024-05-01T10:00:10Z"];

test("times survive GeoJSON -> GPX -> GeoJSON point for point", () => {
  // coordTimes follows the shape of the coordinates: one flat list for a LineString and one list
  // per line for a MultiLineString, with null standing for a whole line without times. The untimed
  // line sits between two timed ones, and the untimed point between two timed points, because a
  // reader that skipped the gaps would shift what comes after them.
  const features = [
    {
      type: "Feature",
      properties: { name: "three lines, the second without times", coordTimes: [[T[0], T[1]], null, [T[0], T[1], T[2]]] },
      geometry: {
        type: "MultiLineString",
        coordinates: [
          [
            [17, 48],
            [17.1, 48],
          ],
          [
            [17.2, 48],
            [17.3, 48],
          ],
          [
            [17.4, 48],
            [17.5, 48],
            [17.6, 48],
          ],
        ],
      },
    },
    {
      type: "Feature",
      properties: { name: "a point without a time in the middle", coordTimes: [T[0], null, T[2]] },
      geometry: {
        type: "LineString",
        coordinates: [
          [18, 49],
          [18.1, 49],
          [18.2, 49],
        ],
      },
    },
    {
      type: "Feature",
      properties: { name: "times on every point", coordTimes: [T[1], T[2]] },
      geometry: {
        type: "LineString",
        coordinates: [
          [19, 50],
          [19.1, 50],
        ],
      },
    },
  ];
  const logs: string[] = [];
  const text = writeGpx(readJsonText(JSON.stringify({ type: "FeatureCollection", features })), { time: true, log: (l) => logs.push(l) });
  // The writer must not report anything as left out; a lost time that was logged would still be a
  // failure here.
  assert.deepEqual(logs, []);
  const back = own(gpx(parseXml(text)), "features") as DocValue[];
  // Checked before the loop, which walks the input features and would not notice an extra one in
  // the result.
  assert.equal(back.length, features.length);
  features.forEach((f, i) => {
    const geometry = own(back[i], "geometry");
    assert.equal(own(geometry, "type"), f.geometry.type, f.properties.name);
    assert.deepEqual(JSON.parse(JSON.stringify(own(geometry, "coordinates"))), f.geometry.coordinates, f.properties.name);
    // The trip through JSON makes the reader's value plain for the strict comparison. It keeps
    // null entries, so a gap must stand in the same place as in the input.
    assert.deepEqual(JSON.parse(JSON.stringify(own(own(back[i], "properties"), "coordTimes"))), f.properties.coordTimes, f.properties.name);
  });
});
