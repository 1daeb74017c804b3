/*
 * Checks the JSON reader and writer on document values, including what the engine's own JSON
 * functions handle badly: very deep nesting and errors without a usable position. Where the
 * engine's behaviour is the standard, the writer is compared with JSON.stringify text; where the
 * reader fails, the line, column and reason are fixed exactly. Two tests replace JSON.stringify or
 * JSON.parse for a moment to force the fallback paths, and must put the original back before
 * anything else runs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { JsonTextError, readJsonText, writeJsonText } from "../../../../src/core/json/json_text.js";
import { keysOf, newObject, objectOf, type DocObject, type DocValue } from "../../../../src/core/json/value.js";

/**
 * The prototype that document objects have, taken from a fresh one; the reader tests compare
 * against it to show that parsed objects are of the same kind.
 */
const docProto = Object.getPrototypeOf(newObject()) as object;

test("writer: key order, absent members and elements, non-finite numbers", () => {
  // Index-like keys come first in ascending order, so b, 2, a, 1 is written as 1, 2, b, a. An
  // undefined member is dropped, but an undefined element becomes null to keep the later ones in
  // place. A member named toJSON is plain data and is not called, and __proto__ is an ordinary
  // key.
  const cases: [DocValue, string][] = [
    [
      objectOf([
        ["b", 1],
        ["2", 2],
        ["a", 3],
        ["1", 4],
      ]),
      '{"1":4,"2":2,"b":1,"a":3}',
    ],
    [
      objectOf([
        ["a", undefined],
        ["b", 1],
      ]),
      '{"b":1}',
    ],
    [objectOf([["a", undefined]]), "{}"],
    [[undefined, 1], "[null,1]"],
    [[], "[]"],
    [[NaN, Infinity, -Infinity, -0, 1e21, 5e-324], "[null,null,null,0,1e+21,5e-324]"],
    [
      objectOf([
        ["toJSON", "plain"],
        ["x", objectOf([["toJSON", "also"]])],
      ]),
      '{"toJSON":"plain","x":{"toJSON":"also"}}',
    ],
    [
      objectOf([
        ["__proto__", 1],
        ["constructor", null],
      ]),
      '{"__proto__":1,"constructor":null}',
    ],
    [null, "null"],
    [false, "false"],
    [12.25, "12.25"],
  ];
  for (const [v, text] of cases) assert.equal(writeJsonText(v, 0), text, text);
  // Nothing to write gives undefined and not the text "null", as with JSON.stringify.
  assert.equal(writeJsonText(undefined), undefined);
  assert.equal(writeJsonText(undefined, 2), undefined);
});

test("writer: string escapes", () => {
  // Only lone surrogates are escaped; a proper pair goes out as it is. The slash, U+007F, U+2028
  // and U+2029 stay unescaped too.
  const cases: [string, string][] = [
    ["\t/\u001f", '"\\t/\\u001f"'],
    ['"\\', '"\\"\\\\"'],
    ["\b\f\n\r\u0000\u000b\u007f", '"\\b\\f\\n\\r\\u0000\\u000b\u007f"'],
    ["\ud800", '"\\ud800"'],
    ["a\udfffb\udbff", '"a\\udfffb\\udbff"'],
    ["\ud83d\ude00 é \u2028\u2029", '"\ud83d\ude00 é \u2028\u2029"'],
  ];
  for (const [s, text] of cases) assert.equal(writeJsonText(s), text, text);
  // Member names go through the same escapes as string values.
  assert.equal(writeJsonText(objectOf([["\n\ud800", 1]])), '{"\\n\\ud800":1}');
});

test("writer: indented form", () => {
  const book = objectOf([
    ["Sheet1", [objectOf([["A", "x"]])]],
    ["Empty", []],
  ]);
  const lines = ["{", '  "Sheet1": [', "    {", '      "A": "x"', "    }", "  ],", '  "Empty": []', "}"];
  const text: string = writeJsonText(book, 2); // a present value always has a text
  assert.equal(text, lines.join("\n"));
  // An object whose members are all absent is written as {} with no line break inside, even when
  // indenting.
  assert.equal(writeJsonText(objectOf([["a", undefined]]), 2), "{}");
  assert.equal(writeJsonText([undefined, newObject()], 2), "[\n  null,\n  {}\n]");
  assert.equal(writeJsonText(book, 0), '{"Sheet1":[{"A":"x"}],"Empty":[]}');
});

test("writer: values nested past the engine's stack are written by our own loop", () => {
  const depth = 100000;
  // The innermost value mixes absent, non-finite and escaped parts, so the rules for them are also
  // tested at the bottom of the nesting.
  const inner = objectOf([
    ["b", [undefined, NaN, "\t"]],
    ["a", undefined],
    ["c", newObject()],
  ]);
  let v: DocValue = inner;
  // Wraps the value in one more array each time, which builds the depth without recursion.
  for (let i = 0; i < depth; i++) v = [v];
  const expected = "[".repeat(depth) + '{"b":[null,null,"\\t"],"c":{}}' + "]".repeat(depth);
  assert.equal(writeJsonText(v), expected);

  // The loop writes exactly what the engine writes, in both layouts.
  const sample = objectOf([
    ["2", [undefined, [], [[]], newObject(), objectOf([["x", undefined]]), -0, Infinity, true, null]],
    [
      "k\u0001",
      objectOf([
        ["a", "\ud800/"],
        ["b", [1, objectOf([["c", 2]])]],
      ]),
    ],
    ["e", undefined],
  ]);
  const original = JSON.stringify;
  for (const indent of [0, 2] as const) {
    // Taken from the real function before it is replaced below, so the expected text comes from
    // the engine.
    const expectedText = original(sample, null, indent || undefined);
    JSON.stringify = ((value: unknown, ...rest: []) => {
      // Fails for arrays and objects only, which forces the writer onto its own loop. Strings,
      // numbers and other simple values still reach the real function, so the loop may use it for
      // them.
      if (typeof value === "object" && value !== null) throw new RangeError("Maximum call stack size exceeded");
      return original(value, ...rest);
    }) as typeof JSON.stringify;
    try {
      assert.equal(writeJsonText(sample, indent), expectedText);
    } finally {
      // Restored after each layout, even on failure; otherwise the next round and the other tests
      // would run with the failing version.
      JSON.stringify = original;
    }
  }
});

test("reader: repeated keys, numbers, strings, plain members", () => {
  const dup = readJsonText('{"a":1,"b":2,"a":3}') as DocObject;
  // The last value wins but the key keeps its first place, so a is 3 and still comes before b.
  assert.equal(writeJsonText(dup), '{"a":3,"b":2}');

  assert.equal(readJsonText("1e400"), Infinity);
  assert.equal(readJsonText("-1e400"), -Infinity);
  assert.equal(writeJsonText(readJsonText("[1e400]")), "[null]");
  // The strict equal tells -0 from 0, so the sign must survive reading, although the writer gives
  // 0 for it.
  assert.equal(readJsonText("-0"), -0);
  // 9007199254740993 is 2^53 + 1, which a double cannot hold; it rounds to the even neighbour
  // 2^53.
  assert.equal(readJsonText("9007199254740993"), 9007199254740992);
  assert.equal(readJsonText("0.30000000000000004e0"), 0.1 + 0.2);
  assert.equal(readJsonText(' \t\r\n"\\ud800\\uDC00x\\u00E9\\/"\n'), "\ud800\udc00x\u00e9/");
  // Low before high is not a pair, so both halves must stay as they are, in this order.
  assert.equal(readJsonText('"\\udc00\\ud800"'), "\udc00\ud800");
  assert.equal(readJsonText('"\u2028\ud800"'), "\u2028\ud800");

  const o = readJsonText('{"__proto__":{"x":1},"constructor":2,"toJSON":"t","10":[{}],"1":0}') as DocObject;
  // The __proto__ key in the text must become an own member and leave the object's prototype
  // alone.
  assert.equal(Object.getPrototypeOf(o), docProto);
  assert.deepEqual(keysOf(o), ["1", "10", "__proto__", "constructor", "toJSON"]);
  const proto = o["__proto__"] as DocObject;
  assert.equal(Object.getPrototypeOf(proto), docProto);
  assert.equal(proto["x"], 1);
  // Objects inside arrays get the document prototype as well, not just those that are direct
  // members.
  assert.equal(Object.getPrototypeOf((o["10"] as DocValue[])[0]), docProto);
  assert.ok(Array.isArray(o["10"]));
  assert.equal(writeJsonText(o), '{"1":0,"10":[{}],"__proto__":{"x":1},"constructor":2,"toJSON":"t"}');
});

test("reader: deep nesting reads without overflow and writes back", () => {
  const depth = 100000;
  const arrays = "[".repeat(depth) + "]".repeat(depth);
  // Compares texts, since a recursive comparison of the values could itself overflow the stack.
  assert.equal(writeJsonText(readJsonText(arrays)), arrays);
  const objects = '{"a":'.repeat(depth) + "[{}]" + "}".repeat(depth);
  let v: DocValue = readJsonText(objects);
  // Steps down one level at a time to the array [{}] at the bottom, whose object must have the
  // document prototype like those above it.
  for (let i = 0; i < depth; i++) v = (v as DocObject)["a"];
  assert.equal(Object.getPrototypeOf((v as DocValue[])[0]), docProto);
  assert.equal(writeJsonText(readJsonText(objects)), objects);
});

test("reader: failures say where and why", () => {
  // Each case is a text, then the line and column, both counted from 1, and the reason. The
  // position is that of the offending character: in [-Infinity] it is column 3, after the bracket
  // and the minus. At the end of the text it is one past the last character, so 100000 open
  // brackets fail at column 100001.
  const cases: [string, number, number, string][] = [
    ['{"a": 12,}', 1, 9, "unexpected ',' after the last member"],
    ["[1,\r\n 2,\r\n]", 2, 3, "unexpected ',' after the last element"],
    ["{'a': 1}", 1, 2, `unexpected "'", strings and names are in double quotes`],
    ['{"a": 1 // note\n}', 1, 9, "comments are not allowed"],
    ["[1, /* two */ 2]", 1, 5, "comments are not allowed"],
    ["\ufeff{}", 1, 1, "unexpected byte order mark U+FEFF, expected a value"],
    ["NaN", 1, 1, "unexpected 'NaN', expected a value"],
    ["[-Infinity]", 1, 3, "unexpected 'Infinity', expected a digit after '-'"],
    ["True", 1, 1, "unexpected 'True', true, false and null are lower case"],
    ["01", 1, 1, "a number cannot have a leading zero"],
    ["+1", 1, 1, "unexpected '+', a number cannot start with '+'"],
    [".5", 1, 1, "unexpected '.', a number cannot start with '.'"],
    ["1.", 1, 3, "unexpected end of text, expected a digit after '.'"],
    ["[1e]", 1, 4, "unexpected ']', expected a digit in the exponent"],
    ['{\n  "a": "x\ny"\n}', 2, 10, "unescaped line feed in a string"],
    ['"\\x"', 1, 2, "invalid escape '\\x' in a string"],
    ['"\\u12G4"', 1, 2, "invalid \\u escape, expected 4 hex digits after \\u"],
    ['["ab', 1, 5, "unexpected end of text in the string opened at 1:2"],
    ["", 1, 1, "unexpected end of text, expected a value"],
    [" \n ", 2, 2, "unexpected end of text, expected a value"],
    ["\u00a01", 1, 1, "unexpected U+00A0, expected a value"],
    ['{"a" 1}', 1, 6, "unexpected '1', expected ':' after the member name"],
    ['{"a":1 "b":2}', 1, 8, "unexpected '\"', expected ',' or '}'"],
    ["[1}", 1, 3, "unexpected '}', expected ',' or ']'"],
    ["{,}", 1, 2, "unexpected ',', expected a member name in double quotes"],
    ["1 2", 1, 3, "unexpected '2', expected the end of the text"],
    ["[".repeat(100000), 1, 100001, "unexpected end of text, expected a value"],
  ];
  for (const [text, line, column, reason] of cases) {
    // Cut to 20 characters because the last text is far too long for a message.
    const label = JSON.stringify(text.slice(0, 20));
    assert.throws(
      () => readJsonText(text),
      (e: unknown) => {
        assert.ok(e instanceof JsonTextError && e instanceof Error, label);
        assert.deepEqual([e.line, e.column, e.reason], [line, column, reason], label);
        assert.equal(e.message, `${line}:${column}: ${reason}`);
        return true;
      },
      label,
    );
  }
  // offset counts code units from the start; CR LF ends one line.
  assert.throws(() => readJsonText("[1,\r\n 2,\r\n]"), { offset: 7, line: 2, column: 3 });
});

test("reader: an engine that gives up on depth gives 'nested too deeply'", () => {
  const original = JSON.parse;
  // Stands in for an engine that runs out of stack, so a small text can trigger the error.
  JSON.parse = (() => {
    throw new RangeError("Maximum call stack size exceeded");
  }) as typeof JSON.parse;
  try {
    // The error points at the bracket that opens the deepest level. In this text that is the one
    // just before the 2, at offset 11, which is column 12.
    assert.throws(() => readJsonText('{"a": [1, [[2]], 3]}'), {
      name: "JsonTextError",
      message: "1:12: nested too deeply",
      offset: 11,
    });
  } finally {
    JSON.parse = original;
  }
});
