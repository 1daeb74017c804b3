/*
 * Checks that coordinate text parses to the expected positions and that the direct text-to-JSON
 * functions agree with parsing followed by JSON.stringify. A fixed table pins the parsing rules
 * first; seeded random texts then use the parsers as the reference for the JSON writers. The last
 * test runs the writers over half a million tuples, with the expected JSON built separately from
 * the numbers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { coord, coord1, coordJson, coord1Json, spacedJson, spacedListJson } from "../../../../src/core/geo/coordinates.js";
import { gxCoord } from "../../../../src/core/geo/kml_reader.js";
import { bigPositionsJson, bigTuples } from "./big_coordinates.js";

test("coordinate texts to positions", async (t) => {
  const cases: [string, unknown[]][] = [
    ["", []],
    ["   \n\t ", []],
    ["1,2", [[1, 2]]],
    [
      "\n  1,2,3\n  4,5,6  \n",
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      "1, 2 ,3  4 , 5",
      [
        [1, 2, 3],
        [4, 5],
      ],
    ],
    ["1,,2", [[1, NaN, 2]]],
    [",1", [[NaN, 1]]],
    ["1,2,", [[1, 2, NaN]]],
    ["7 1,2 8", [[1, 2]]],
    [
      "12.5m,1e3 +1,-.5 0x10,Infinity",
      [
        [12.5, 1000],
        [1, -0.5],
        [0, Infinity],
      ],
    ],
    ["1\u00a0,\u20002", [[1, 2]]],
  ];
  for (const [text, want] of cases) {
    await t.test(JSON.stringify(text), () => {
      assert.deepEqual(coord(text), want);
      // The single-position reader must give the first position of the list, or an empty array
      // where the text holds none.
      assert.deepEqual(coord1(text), want[0] ?? []);
    });
  }
});

// Seeded random texts from pieces that stress the number rule and the separators.
function* randomTexts(count: number): Generator<string> {
  // The seed is local, so each call restarts the same sequence: the 3,000 texts used for tracks
  // are the first 3,000 of the 20,000.
  let seed = 12345;
  // Math.imul and >>> 0 keep the state an unsigned 32-bit integer, so the quotient stays below 1
  // and an index made from it stays inside the list.
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const pieces = [
    "0",
    "1",
    "9",
    "-",
    "+",
    ".",
    "00",
    "5",
    "e",
    "E-",
    "1e21",
    "0.000001",
    "0.0000001",
    "123456789012345",
    "1234567890123456",
    "17.123456",
    "48.100000",
    "-0",
    "2383.0",
    "-0.0",
    "0.000",
    "0.00000010",
    "1.0500",
    "100.",
    "0.0000010",
    ",",
    ",",
    " ",
    "  ",
    "\t",
    "\n",
    "\u00a0",
    "x",
    "Infinity",
    "1e400",
    ".5",
    "5.",
  ];
  for (let i = 0; i < count; i++) {
    let s = "";
    const n = 1 + Math.floor(rnd() * 14);
    for (let k = 0; k < n; k++) s += pieces[Math.floor(rnd() * pieces.length)];
    yield s;
  }
}

test("the JSON path writes exactly the JSON text of the number path", () => {
  for (const text of randomTexts(20_000)) {
    // JSON.stringify turns NaN and Infinity into null and -0 into 0, so the text writer has to do
    // the same.
    assert.equal(coordJson(text), JSON.stringify(coord(text)), JSON.stringify(text));
    assert.equal(coord1Json(text), JSON.stringify(coord1(text)), JSON.stringify(text));
    assert.equal(spacedJson(text), JSON.stringify(gxCoord(text)), JSON.stringify(text));
  }
  const texts = [...randomTexts(3_000)];
  for (let i = 0; i + 3 <= texts.length; i += 3) {
    const track = texts.slice(i, i + 3);
    assert.equal(spacedListJson(track), JSON.stringify(track.map(gxCoord)), JSON.stringify(track));
  }
  const clean = ["1 2 3", "17.5 48.100 0", "-0.5 0.000001 2383.0"];
  assert.equal(spacedListJson(clean), JSON.stringify(clean.map(gxCoord)));
  assert.equal(spacedListJson([]), "[]");
});

// 500,000 positions of the common shape: one regular expression test over the whole text
// used to overflow the stack. The text with one tuple that only the tokenizer reads as well.
test("a coordinates text of 500,000 positions reads with bounded stack, in both shapes", () => {
  const n = 500_000;
  const want = bigPositionsJson(n);
  const text = bigTuples(n, ",").join("\n  ");
  assert.equal(coordJson(text), want);
  // Dropping the closing bracket of the expected list makes room for the extra position.
  assert.equal(coordJson(text + " +1,2"), want.slice(0, -1) + ",[1,2]]");
  assert.equal(coord1Json(text), want.slice(1, want.indexOf("]") + 1));
  assert.equal(spacedListJson(bigTuples(n, " ")), want);
});
