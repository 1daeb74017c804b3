import { textOfPieces } from "../src/host/json_raw.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { findPage } from "../src/host/registry.js";
import { runPageNode } from "../src/node/node_engine.js";
import { goldenCases } from "./fixture_cases.js";

test("golden fixtures through the node engine", async (t) => {
  for (const c of goldenCases()) {
    await t.test(`${c.converter}/${c.name}`, async () => {
      const result = await runPageNode(findPage(c.page)!, [{ name: c.input, bytes: readFileSync(c.input) }]);
      if (c.expected === null) {
        assert.equal(result.posted, false, "posts nothing");
      } else {
        assert.ok(result.posted, result.posted ? "" : result.cause);
        assert.equal(textOfPieces(result.pieces), c.expected);
      }
    });
  }
});
