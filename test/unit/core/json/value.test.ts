/*
 * Tables of literal inputs fix how document values behave as objects, as text, as numbers and as
 * conditions. Objects are made by newObject, changed through setMember and deleteMember, and read
 * back through keysOf and own, so order and lookup are checked on the same object. The conversion
 * tests put awkward values such as minus zero, NaN and nested arrays beside the exact result
 * expected. Each test builds its own objects, so none depends on another having run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deleteMember, keysOf, leadingNumber, newObject, numberText, own, setMember, textOf, truth, type DocValue } from "../../../../src/core/json/value.js";

test("key order: index keys ascending first, then other keys in first-set order", () => {
  // In the first row only 2 and 10 move to the front, sorted as numbers. 02 has a leading zero, -1
  // a sign, and 4294967295 is one past the largest index, so they keep their set order after b and
  // a.
  const cases: [string[], string[]][] = [
    [
      ["b", "10", "a", "2", "02", "-1", "4294967295"],
      ["2", "10", "b", "a", "02", "-1", "4294967295"],
    ],
    // 4294967294 is the largest index key; "1.0", "1e3", " 1" are not canonical decimals.
    [
      ["x", "4294967294", "1.0", "1e3", " 1", "0"],
      ["0", "4294967294", "x", "1.0", "1e3", " 1"],
    ],
    // Inherited names are plain keys.
    [
      ["constructor", "__proto__", "toString", "hasOwnProperty"],
      ["constructor", "__proto__", "toString", "hasOwnProperty"],
    ],
  ];
  for (const [set, walk] of cases) {
    const o = newObject();
    // Each key is stored as its own value, so the reads below prove that no key lands on another's
    // member.
    for (const k of set) setMember(o, k, k);
    assert.deepEqual(keysOf(o), walk, set.join(" "));
    for (const k of set) assert.equal(own(o, k), k);
  }
});

test("key order: replacing keeps the place, delete then set again places as new", () => {
  const o = newObject();
  for (const k of ["a", "b", "c"]) setMember(o, k, 1);
  setMember(o, "a", 2);
  assert.deepEqual(keysOf(o), ["a", "b", "c"]);
  // Deleting gives up the place: a comes back after c, whereas the replacement above left it
  // first.
  deleteMember(o, "a");
  setMember(o, "a", 3);
  assert.deepEqual(keysOf(o), ["b", "c", "a"]);
  assert.equal(own(o, "a"), 3);
});

test("objects inherit nothing", () => {
  const o = newObject();
  for (const k of ["toString", "constructor", "__proto__", "valueOf", "hasOwnProperty"]) {
    assert.equal(own(o, k), undefined, k);
    // The in operator also searches the prototype chain, so an object made with a plain literal
    // would fail here on toString.
    assert.equal(k in o, false, k);
  }
  setMember(o, "__proto__", 1);
  // On a plain object, assigning 1 to __proto__ is ignored and makes no member. Here it must make
  // an ordinary key and leave the prototype alone.
  assert.equal(Object.getPrototypeOf(o), Object.getPrototypeOf(newObject()));
  assert.deepEqual(keysOf(o), ["__proto__"]);
});

test("number to text", () => {
  // Plain digits run up to but not including 1e21, and down to 0.000001; beyond either end the
  // text takes an exponent. Minus zero loses its sign.
  const cases: [number, string][] = [
    [NaN, "NaN"],
    [0, "0"],
    [-0, "0"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
    [1e21, "1e+21"],
    [-1e21, "-1e+21"],
    [1e20, "100000000000000000000"],
    [0.000001, "0.000001"],
    [1.5e-7, "1.5e-7"],
    [1e-7, "1e-7"],
    [0.0000015, "0.0000015"],
    [5e-324, "5e-324"],
    [1.7976931348623157e308, "1.7976931348623157e+308"],
    [0.1 + 0.2, "0.30000000000000004"],
    [123456789012345680000, "123456789012345680000"],
    [12.25, "12.25"],
    [-12.25, "-12.25"],
    [2 ** 53 + 2, "9007199254740994"],
  ];
  for (const [n, text] of cases) assert.equal(numberText(n), text, text);
});

test("text of a value", () => {
  const obj = newObject();
  // Null is "null" by itself but empty inside an array. Nested arrays flatten into the same
  // commas, so the null after 3 leaves the gap before true.
  const cases: [DocValue, string][] = [
    [null, "null"],
    [undefined, ""],
    [true, "true"],
    [false, "false"],
    [-0, "0"],
    [1e21, "1e+21"],
    [NaN, "NaN"],
    ["", ""],
    ["x,y", "x,y"],
    [[], ""],
    [[null], ""],
    [[undefined, undefined], ","],
    [[1, null, undefined, "a", [2, [3, null]], true], "1,,,a,2,3,,true"],
    [[[], []], ","],
    [obj, "[object Object]"],
    [[obj, 1], "[object Object],1"],
  ];
  for (const [v, text] of cases) assert.equal(textOf(v), text, JSON.stringify(v));
});

test("leading number of a text", () => {
  const cases: [DocValue, number][] = [
    ["12.5abc", 12.5],
    ["1,5", 1],
    ["1e", 1],
    ["1e+", 1],
    ["1e3x", 1000],
    ["2E-2", 0.02],
    [".5", 0.5],
    ["-.5", -0.5],
    ["+.5e1", 5],
    ["5.", 5],
    ["0x10", 0],
    ["1_000", 1],
    ["", NaN],
    [".", NaN],
    ["-", NaN],
    ["e5", NaN],
    ["abc", NaN],
    ["Infinity", Infinity],
    ["-Infinityx", -Infinity],
    ["+Infinity", Infinity],
    ["infinity", NaN],
    ["-0", -0],
    ["  \u00a012", 12],
    ["\u0661\u0662", NaN], // Arabic-Indic digits are not decimal digits here
    ["1".repeat(400), Infinity],
    // Of values, the leading number of their text.
    [null, NaN],
    [true, NaN],
    [undefined, NaN],
    [[" 7", 8], 7],
    [-0, 0],
  ];
  // Strict equality here is Object.is, so NaN matches NaN and the sign of zero counts: the text
  // "-0" gives -0, while the number -0 gives 0 because its text is "0".
  for (const [v, n] of cases) assert.equal(leadingNumber(v), n, JSON.stringify(v));
});

test("leading number skips exactly the whitespace set", () => {
  const spaces = "\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
  for (const c of spaces) assert.equal(leadingNumber(c + c + "12"), 12, c.charCodeAt(0).toString(16));
  assert.equal(leadingNumber(spaces + "-3"), -3);
  // Not whitespace: next line, Mongolian vowel separator, zero width space, word joiner.
  for (const c of "\u0085\u180e\u200b\u2060") assert.equal(leadingNumber(c + "12"), NaN, c.charCodeAt(0).toString(16));
});

test("truth", () => {
  // Of the texts only the empty one is false; "0", "false" and a single space are true, as are
  // empty arrays and objects.
  const cases: [DocValue, boolean][] = [
    [null, false],
    [undefined, false],
    [false, false],
    [0, false],
    [-0, false],
    [NaN, false],
    ["", false],
    [true, true],
    [1, true],
    [-1, true],
    [Infinity, true],
    ["0", true],
    ["false", true],
    [" ", true],
    [[], true],
    [[0], true],
    [newObject(), true],
  ];
  for (const [v, t] of cases) assert.equal(truth(v), t, JSON.stringify(v));
});
