/*
 * Runs the golden cases through the node engine and compares the posted pieces, joined into one
 * text, with the expected text, or the error with the stated cause where nothing is expected. The
 * GPX cases are then read back with the project's own reader. That second check starts from the
 * expected text, not from a new conversion, so it relies on the first to show that the engine
 * produces it. Coordinates from both sides are compared as sorted lists: order is ignored, but a
 * lost or doubled point fails.
 */
import { textOfPieces } from "../src/core/json/json_raw.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { runPageNode } from "../src/node/engines/node_engine.js";
import { goldenCases } from "./fixture_cases.js";
import { readJsonText } from "../src/core/json/json_text.js";
import { own, type DocValue } from "../src/core/json/value.js";
import { parseXml } from "../src/core/xml/xml_parser.js";
import { gpx } from "../src/core/geo/gpx_reader.js";

test("golden fixtures through the node engine", async (t) => {
  for (const c of goldenCases()) {
    await t.test(`${c.converter}/${c.name}`, async () => {
      const result = await runPageNode(c.row, [{ name: basename(c.input), bytes: readFileSync(c.input) }]);
      if (c.expected === null) {
        assert.ok(!result.posted, "posts nothing");
        assert.equal(result.error.message, c.cause, "and says why");
      } else {
        assert.ok(result.posted, result.posted ? "" : result.error.message);
        assert.equal(textOfPieces(result.pieces), c.expected);
      }
    });
  }
});

test("every GPX we write reads back through our GPX reader with its coordinates", async (t) => {
  for (const c of goldenCases().filter((g) => g.row.converter.writes.format === "gpx" && g.expected !== null)) {
    await t.test(c.name, () => {
      const written: string[] = [];
      // The depth says how many array levels lie above a single position: a Polygon, at 2, goes
      // through rings and then points. Only the first two numbers are kept, so heights are not
      // compared.
      const positions = (coords: DocValue, depth: number): void => {
        if (!Array.isArray(coords)) return;
        if (depth === 0) {
          if (typeof coords[0] === "number" && typeof coords[1] === "number") written.push(`${coords[0]},${coords[1]}`);
          return;
        }
        for (const p of coords) positions(p, depth - 1);
      };
      const DEPTH: Record<string, number> = { Point: 0, MultiPoint: 1, LineString: 1, MultiLineString: 2, Polygon: 2, MultiPolygon: 3 };
      const geometry = (g: DocValue): void => {
        const type = own(g, "type");
        if (type === "GeometryCollection") for (const m of (own(g, "geometries") as DocValue[] | undefined) ?? []) geometry(m);
        else if (typeof type === "string" && type in DEPTH) positions(own(g, "coordinates"), DEPTH[type]!);
      };
      const input = readJsonText(readFileSync(c.input, "utf8"));
      // The input may also be a single Feature or a bare geometry, which is treated as a list of
      // one.
      const features = own(input, "type") === "FeatureCollection" ? (own(input, "features") as DocValue[]) : [input];
      for (const f of features) geometry(own(f, "type") === "Feature" ? own(f, "geometry") : f);

      const read: string[] = [];
      for (const f of own(gpx(parseXml(c.expected!)), "features") as DocValue[]) {
        const g = own(f, "geometry");
        const coords = own(g, "coordinates") as DocValue;
        // Brings each shape to a flat list of positions: a Point is wrapped, a LineString is one
        // already, and anything else is taken as a list of lines and flattened by one level.
        const list = own(g, "type") === "Point" ? [coords] : own(g, "type") === "LineString" ? (coords as DocValue[]) : (coords as DocValue[][]).flat();
        for (const p of list as number[][]) read.push(`${p[0]},${p[1]}`);
      }
      assert.deepEqual(read.sort(), written.sort());
    });
  }
});
