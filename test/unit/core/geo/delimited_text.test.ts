/*
 * Pins how the delimited-text reader splits text into cells, turns a header and its data rows into
 * row objects, and reports offsets while it reads. Most tests share the one commaReader, so they
 * also need a reader to carry nothing over from one text to the next. Expected values are literal
 * rows, or JSON text where key order matters. Tables pair a rule's name with an input and its
 * result, so a failure names the rule it breaks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeJsonText } from "../../../../src/core/json/json_text.js";
import { DelimitedTextReader, commaReader, tabReader } from "../../../../src/core/geo/delimited_text.js";

test("rows and cells", async (t) => {
  // After a closing quote one character is taken as the separator, whatever it is. In '"ab"c,d'
  // the c is taken, the comma then ends an empty cell, and d follows. In '"ab"cd,e' the c is taken
  // and d begins the next cell.
  const cases: [string, string, string[][]][] = [
    ["empty text", "", []],
    ["one line end closing the text", "a,b\n", [["a", "b"]]],
    ["two line ends: a row of one empty cell", "a,b\n\n", [["a", "b"], [""]]],
    ["a single LF", "\n", [[""]]],
    ["a single comma", ",", [[""]]],
    ["a delimiter last in the text adds no cell", "a,", [["a"]]],
    ["a delimiter before a line end adds one", "a,\nb", [["a", ""], ["b"]]],
    ["LF, CR and CR LF each end a row", "a\nb\rc\r\nd", [["a"], ["b"], ["c"], ["d"]]],
    ["LF then CR is two line ends", "a\n\rb", [["a"], [""], ["b"]]],
    ["rows of uneven length", "a,b,c\nd\ne,f", [["a", "b", "c"], ["d"], ["e", "f"]]],
    ["letter after a closing quote is dropped", '"ab"c,d', [["ab", "", "d"]]],
    ["only the first character after it is dropped", '"ab"cd,e', [["ab", "d", "e"]]],
    ["a space after a closing quote separates", '"a" "b"', [["a", "b"]]],
    ["a quote inside an unquoted cell is plain", 'a"b,c', [['a"b', "c"]]],
    ["a space before the opening quote unquotes the cell", ' "a",b', [[' "a"', "b"]]],
    ["two quotes: one empty cell", '""', [[""]]],
    ["four quotes: one quote", '""""', [['"']]],
    ["quoted delimiters, quotes and line ends", 'x,"a,""b""\r\nc",y\nz', [["x", 'a,"b"\r\nc', "y"], ["z"]]],
    ["CR LF after a closing quote is one line end", '"a"\r\n"b"\r\n', [["a"], ["b"]]],
    ["CR after a closing quote", '"a"\rb', [["a"], ["b"]]],
    ["an unclosed quote takes the rest of the text", 'a,"b,c\nd""e\r\nf', [["a", 'b,c\nd"e\r\nf']]],
    ["a lone quote at the end", 'a,"', [["a", ""]]],
  ];
  for (const [name, text, rows] of cases) {
    await t.test(name, () => assert.deepEqual(commaReader.parseRows(text), rows));
  }
});

test("the delimiter is the first character of the text the reader is made with", () => {
  // Only the semicolon separates here, so "b,c" stays one cell.
  assert.deepEqual(new DelimitedTextReader(";,").parseRows("a;b,c;d"), [["a", "b,c", "d"]]);
  assert.equal(new DelimitedTextReader(";,").delimiter, ";");
  assert.deepEqual(tabReader.parseRows("a\tb,c\n1\t2"), [
    ["a", "b,c"],
    ["1", "2"],
  ]);
  // A character outside the BMP is one delimiter, and one character after a closing quote.
  assert.deepEqual(new DelimitedTextReader("🌍").parseRows('a🌍b🌍"c"🌍d\n"é"🌍'), [["a", "b", "c", "d"], ["é"]]);
  // An empty text has no first character to take as the delimiter.
  assert.throws(() => new DelimitedTextReader(""), TypeError);
});

test("an unclosed quote at the start of a long text is one cell", () => {
  // Five characters 200,000 times make one cell of a million characters, full of delimiters and
  // line ends that must all stay inside it.
  const rest = "x,y\r\n".repeat(200_000);
  const rows = commaReader.parseRows('"' + rest);
  assert.equal(rows.length, 1);
  assert.equal(rows[0]!.length, 1);
  assert.equal(rows[0]![0], rest);
});

test("parseRows row function: row numbers count every row, false-ish results drop", () => {
  const seen: number[] = [];
  const out = commaReader.parseRows("a\nb\nc\nd\ne", (row, i) => {
    seen.push(i);
    // The row number picks the result: null, 0, the empty text and false are dropped, and only row
    // 3 gives one that is kept, "d3".
    return [null, 0, "", row.join("+") + i, false][i];
  });
  assert.deepEqual(seen, [0, 1, 2, 3, 4]);
  assert.deepEqual(out, ["d3"]);
});

test("row objects: keys in key order, the last column of a name, absent past the row", async (t) => {
  const cases: [string, string, string][] = [
    ["index keys first, a repeated name takes its last column", "b,a,2,1,a\n1,2,3,4,5", '[{"1":"4","2":"3","b":"1","a":"5"}]'],
    ["a repeated name whose last column is missing holds absent", "a,b,a\n1,2", '[{"b":"2"}]'],
    ["extra cells dropped, missing ones absent", "a,b\n1,2,3\n4", '[{"a":"1","b":"2"},{"a":"4"}]'],
    ["an empty name is a name", ",x\n1,2", '[{"":"1","x":"2"}]'],
    ["a header row alone", "a,b\n", "[]"],
    ["an empty text", "", "[]"],
  ];
  for (const [name, text, json] of cases) {
    // JSON text shows the key order and leaves out undefined values, so one string checks both. In
    // the first case the fifth column's 5 wins over the second column's 2 for the name a.
    await t.test(name, () => assert.equal(writeJsonText(commaReader.parse(text)), json));
  }
  await t.test("every row object holds the same keys", () => {
    // The name a belongs to its last column, the third. The row "1" ends before it, so its a is
    // undefined although its first cell holds 1.
    const rows = commaReader.parse("a,b,a\n1\n1,2,3,4\n");
    assert.deepEqual(
      rows.map((r) => Object.keys(r)),
      [
        ["a", "b"],
        ["a", "b"],
      ],
    );
    // Reading b alone would give undefined for a missing key too, so the own key is checked as
    // well.
    assert.ok(Object.hasOwn(rows[0]!, "b") && rows[0]!.b === undefined);
  });
});

test("names such as __proto__ and constructor are plain keys", () => {
  const [row] = commaReader.parse("__proto__,constructor,toString,hasOwnProperty\n1,2,3,4");
  assert.deepEqual(Object.keys(row!), ["__proto__", "constructor", "toString", "hasOwnProperty"]);
  assert.equal(row!["__proto__"], "1");
  // The prototype chain ends after one object, so the __proto__ column made an own key and left
  // the chain alone.
  assert.equal(Object.getPrototypeOf(Object.getPrototypeOf(row!)), null);
  assert.equal(writeJsonText(row!), '{"__proto__":"1","constructor":"2","toString":"3","hasOwnProperty":"4"}');
});

test("parse row function: data indexes count dropped rows, results take the row's place", () => {
  const seen: number[] = [];
  const out = commaReader.parse("n\na\nb\nc", (row, i) => {
    // The header is not counted, so a is row 0; dropping row 1 still leaves c with index 2.
    seen.push(i);
    return i === 1 ? null : `${row.n as string}${i}`;
  });
  assert.deepEqual(seen, [0, 1, 2]);
  assert.deepEqual(out, ["a0", "c2"]);
});

test("headerNames reads up to the first data row; readTable can stop", () => {
  // A repeated name is listed once, at its first place. Without a data row the answer is null,
  // even where a header stands.
  assert.deepEqual(commaReader.headerNames("b,a,b\n1"), ["b", "a"]);
  assert.equal(commaReader.headerNames("b,a,b\n"), null);
  assert.equal(commaReader.headerNames(""), null);
  const starts: number[] = [];
  // The quoted cell opens at offset 2 and z stands at 8, because the line end inside the quotes
  // starts no row. Returning false at the second row stops the reading before w.
  commaReader.readTable('h\n"x\ny"\nz\nw', () => (_cells, _count, start) => {
    starts.push(start);
    return starts.length < 2;
  });
  assert.deepEqual(starts, [2, 8]);
});

test("readTable tells where a quote that is never closed opened", () => {
  const cases: [string, string, number | null][] = [
    ["in a data row, after a closed one", 'a,b\n"x",1\n2,"open\n3,4\n', 12],
    ["in the header", '"a,b\n1,2', 0],
    ["quote pairs inside do not close it", 'a\n"x""y', 2],
    ["a lone quote at the end", 'a,"', 2],
    ["every quote closed", 'a,"b"\n"c\nd",e\n', null],
    ["a quote inside an unquoted cell is plain", 'a\nb"c\n', null],
  ];
  for (const [name, text, offset] of cases) {
    const heard: number[] = [];
    const unclosed = commaReader.readTable(
      text,
      () => () => {},
      (q) => heard.push(q),
    );
    assert.deepEqual(heard, offset === null ? [] : [offset], name);
    assert.equal(unclosed, offset !== null, name);
    if (offset !== null) assert.equal(text[offset], '"', name);
  }
});

test("misuse throws a TypeError", () => {
  // The casts let wrong arguments past the type checker, as a plain JavaScript caller could pass
  // them.
  assert.throws(() => commaReader.parseRows(undefined as unknown as string), TypeError);
  assert.throws(() => commaReader.parse("a", 3 as never), TypeError);
});
