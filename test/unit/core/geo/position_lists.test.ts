/*
 * Checks parseWithPositionLists against JSON.parse: the parser may leave a list of positions under
 * a "coordinates" key folded up as a PositionList, but once unfolded the value has to equal what
 * JSON.parse gives for the same text. The helper unfolded does that unfolding and counts the
 * lists, so a test can tell a right value reached by folding from one reached without it. Text
 * that JSON.parse refuses must throw a SyntaxError here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseWithPositionLists, PositionList } from "../../../../src/core/geo/position_lists.js";

// The value with every PositionList made an array again, and how many there were.
function unfolded(v: unknown): { value: unknown; lists: number } {
  let lists = 0;
  const walk = (x: unknown): unknown => {
    if (x instanceof PositionList) {
      lists++;
      return x.toArray();
    }
    // A folded list is caught above, before this branch, so only real arrays and objects are
    // walked member by member.
    if (Array.isArray(x)) return x.map(walk);
    if (typeof x === "object" && x !== null) return Object.fromEntries(Object.entries(x).map(([k, e]) => [k, walk(e)]));
    return x;
  };
  return { value: walk(v), lists };
}

test("lists of positions left as text read as JSON.parse reads them; nothing else is left as text", () => {
  // Each case is a name, a text and the number of PositionLists expected, where -1 means that the
  // text must throw. The multi-line case counts 3: one for each of its two lines and one for the
  // nested "coordinates". The duplicate key counts 1, because the first list is overwritten by the
  // second.
  const cases: [string, string, number][] = [
    ["a line", '{"type":"LineString","coordinates":[[1,2],[3.5,-4e2],[ -0 , 1E-3 ,7 ]]}', 1],
    [
      "numbers JSON reads its own way",
      '{"coordinates":[[1e400,-1e400],[0.1,0.30000000000000004],[123456789012345678,1.7976931348623157e308],[5e-324,2.5E+3]]}',
      1,
    ],
    ["empty positions and one member", '{"coordinates":[[],[7],[1,2,3,4]]}', 1],
    ["the members of a multi-line, at depth", '{"coordinates":[[[1,2],[3,4]],[[5,6]]],"x":{"coordinates":[[9,9]]}}', 3],
    ["white space everywhere", '{ "coordinates" :\n [ [ 1 ,\t2 ] ,\r\n [3,4] ] }', 1],
    ["a key with escapes", '{"coordin\\u0061tes":[[1,2]],"a\\"coordinates":[[3,4]]}', 1],
    ["not under coordinates", '{"bbox":[[1,2]],"properties":{"line":[[1,2]]}}', 0],
    ["brackets and keys inside strings", '{"name":"\\"coordinates\\":[[1,2]]","coordinates":[["1",2]],"p":"]}"}', 0],
    ["not a list of positions", '{"coordinates":[[1,2],[3,[4]]],"c2":1}', 0],
    ["numbers JSON does not take", '{"coordinates":[[01,2]]}', -1],
    ["a value that already holds the mark's character", '{"name":"\\u0000positions:0","coordinates":[[1,2]]}', 0],
    ["a duplicate key: the last wins", '{"coordinates":[[1,2]],"coordinates":[[3,4]]}', 1],
  ];
  for (const [name, text, lists] of cases) {
    if (lists < 0) {
      // Makes sure that the case itself is bad JSON before the parser is held to the same answer.
      assert.throws(() => JSON.parse(text), SyntaxError);
      assert.throws(() => parseWithPositionLists(text, { minLength: 1 }), SyntaxError, name);
      continue;
    }
    const got = unfolded(parseWithPositionLists(text, { minLength: 1 }));
    assert.deepEqual(got.value, JSON.parse(text), name);
    assert.equal(got.lists, lists, name);
  }
});

test("the members of a list, without its brackets; short lists stay arrays; bad text throws as JSON.parse does", () => {
  const items = '{"coordinates":[[1,2],[3,4],[5,6]]},{"coordinates":[[1,2]]},7';
  // With minLength 2 the first list, of three positions, is folded, while the second has a single
  // position and stays an array.
  const got = parseWithPositionLists(items, { listItems: true, minLength: 2 }) as unknown[];
  assert.ok((got[0] as { coordinates: unknown }).coordinates instanceof PositionList);
  assert.ok(Array.isArray((got[1] as { coordinates: unknown }).coordinates));
  // The text has no outer brackets because of listItems, so JSON.parse needs them added to read
  // the same members.
  assert.deepEqual(unfolded(got).value, JSON.parse("[" + items + "]"));
  for (const bad of ['{"coordinates":[[1,2]]', '{"coordinates" [[1,2]]}', '{"coordinates":[[1,2],]}', '"open']) {
    assert.throws(() => parseWithPositionLists(bad, { minLength: 1 }), SyntaxError, bad);
  }
});
