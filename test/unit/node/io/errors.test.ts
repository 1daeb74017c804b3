/*
 * Pins down how an error is told to people: a message is built from a place and a reason, and an
 * error the input caused gets the file's name and position. A table of places fixes the message
 * format, then real failures are caught by thrown and passed through forPeople. A programming
 * fault must come back from forPeople as the same object, while asQuorvexError wraps it under its
 * own message without a file.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { asQuorvexError, forPeople, QuorvexError } from "../../../../src/node/io/errors.js";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { readJsonText } from "../../../../src/core/json/json_text.js";

test("a QuorvexError's message puts the parts of its place that are known before the reason", () => {
  const cases: [ConstructorParameters<typeof QuorvexError>[1], string][] = [
    [undefined, "it broke"],
    [{ file: "a.kml" }, "a.kml: it broke"],
    [{ file: "x.kmz: doc.kml", line: 3, column: 7 }, "x.kmz: doc.kml:3:7: it broke"],
    [{ line: 3, column: 7 }, "3:7: it broke"],
  ];
  for (const [place, message] of cases) {
    const e = new QuorvexError("it broke", place);
    assert.equal(e.message, message);
    assert.equal(e.reason, "it broke");
    assert.equal(e.exitCode, 1);
  }
  assert.equal(new QuorvexError("usage", { exitCode: 2 }).exitCode, 2);
});

// What the core throws for an input, caught.
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  // Stands after the try, not in it: inside, the AssertionError would be caught and returned as if
  // the core had thrown it.
  assert.fail("nothing thrown");
}

test("errors of the core become people's errors about the file, with their line and column", () => {
  const cases: [string, unknown, Partial<QuorvexError>][] = [
    [
      "XML not well-formed",
      thrown(() => parseXml("<kml>\n <a>\n</kml>")),
      { file: "f.kml", line: 3, message: "f.kml:3:1: mismatched end tag: expected </a> (opened at 2:2), found </kml>" },
    ],
    ["JSON text that does not read", thrown(() => readJsonText('{\n "a": nope')), { file: "f.kml", line: 2, column: 7 }],
    ["a text too long to hold", thrown(() => "x".repeat(2 ** 30)), { message: "f.kml: the result is too large to hold as one text" }],
  ];
  for (const [name, e, expected] of cases) {
    const people = forPeople(e, "f.kml");
    assert.ok(people instanceof QuorvexError, `${name}: ${String(people)}`);
    for (const [key, value] of Object.entries(expected)) assert.equal(people[key as keyof QuorvexError], value, `${name}: ${key}`);
  }
});

test("a fault of ours is not taken for the input's: forPeople gives it back, asQuorvexError keeps its message", () => {
  const fault = new TypeError("x is not a function");
  // Strict equality of objects is identity, so a copy with the same message would fail here.
  assert.equal(forPeople(fault, "f.kml"), fault);
  const ours = new QuorvexError("no such file", { file: "g.kml" });
  assert.equal(forPeople(ours, "f.kml"), ours, "named once, by whoever knew the file first");
  const e = asQuorvexError(fault, "f.kml");
  assert.deepEqual([e.message, e.file, e.exitCode], ["x is not a function", undefined, 1]);
});
