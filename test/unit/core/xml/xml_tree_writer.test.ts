/*
 * Tests the writing of JSON-like trees as XML, where keys starting with "@" set attributes,
 * keyValue gives text and other valid names make elements. There are two routes: stringify writes
 * text directly, and unbuild makes a document that serialize then writes. The xml helper runs
 * both, compares them and parses the result, so nearly every test here also checks that the routes
 * agree and the output is well-formed. Later tests cover changing a document by hand, appending to
 * existing output and the formatting of numbers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readJsonText } from "../../../../src/core/json/json_text.js";
import { newObject, numberText, type DocObject, type DocValue } from "../../../../src/core/json/value.js";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { textContent } from "../../../../src/core/xml/xml_tree.js";
import { get1, nodeVal, attr } from "../../../../src/core/xml/xml_access.js";
import {
  appendElements,
  decimalText,
  isNumericKey,
  isXmlName,
  loadObjTree,
  serialize,
  stringify,
  unbuild,
  XmlTreeDocument,
} from "../../../../src/core/xml/xml_tree_writer.js";

// The text of a tree: stringify, checked against the document route and our strict parser.
function xml(tree: DocValue): string {
  const text = stringify(tree);
  assert.equal(serialize(unbuild(tree)), text, "unbuild then serialize gives the same text");
  // The empty text is skipped because the parser refuses input without a root element. The depth
  // limit is raised far above its default of 10000 for the test that nests 100,000 elements.
  if (text !== "") parseXml(text, { maxDepth: 1_000_000 }); // throws when not well-formed
  return text;
}

const tree = (json: string): DocValue => readJsonText(json);

test("key meanings and serialisation", async (t) => {
  const cases: [string, string, string][] = [
    ["attributes in the order set, around an element key", '{"a":{"@x":1,"b":"t","@y":"q"}}', '<a x="1" y="q"><b>t</b></a>'],
    ["empty text gives start and end tag", '{"a":{"b":""}}', "<a><b></b></a>"],
    ["null gives a self-closed element", '{"a":{"b":null}}', "<a><b/></a>"],
    ["true gives a self-closed element", '{"a":{"b":true}}', "<a><b/></a>"],
    ["false is text", '{"a":{"b":false}}', "<a><b>false</b></a>"],
    ["a number by number to text", '{"a":{"b":1.5,"c":1e21,"d":-0.0000001}}', "<a><b>1.5</b><c>1e+21</c><d>-1e-7</d></a>"],
    ["a list of objects repeats the element", '{"a":{"b":[{"@n":1},{"@n":2}]}}', '<a><b n="1"/><b n="2"/></a>'],
    ["an empty list gives nothing", '{"a":{"b":[]}}', "<a/>"],
    ["only skipped keys", '{"a":{"1":"x","":"y","0x1F":"z"}}', "<a/>"],
    ["Infinity is a name, not a number", '{"a":{"Infinity":"i"}}', "<a><Infinity>i</Infinity></a>"],
    ["keyValue with an attribute", '{"a":{"keyValue":"t","@x":1}}', '<a x="1">t</a>'],
    ["keyValue between elements, in key order", '{"a":{"b":1,"keyValue":"t","c":2}}', "<a><b>1</b>t<c>2</c></a>"],
    [
      "keyValue empty text is a child; null and true are not",
      '{"a":{"b":{"keyValue":""},"c":{"keyValue":null},"d":{"keyValue":true}}}',
      "<a><b></b><c/><d/></a>",
    ],
    ["keyAttributes, and an @ key setting the same name keeps its place", '{"a":{"keyAttributes":{"x":1,"y":2},"@x":3}}', '<a x="3" y="2"/>'],
    ["attribute texts: null, true, lists", '{"a":{"@n":null,"@t":true,"@l":["p",1,null]}}', '<a n="null" t="true" l="p,1,"/>'],
    ["index keys come first in key order", '{"a":{"z":1,"2":"skip","y":2}}', "<a><z>1</z><y>2</y></a>"],
    ["list items that are not objects", '{"a":{"b":["p",2,false,null,true,{"c":1}]}}', "<a><b>p</b><b>2</b><b>false</b><b/><b/><b><c>1</c></b></a>"],
    ["a list inside a list adds its items", '{"a":{"b":[["p",["q"]],[],"r"]}}', "<a><b>p</b><b>q</b><b>r</b></a>"],
    ["namespace attributes are ordinary attributes", '{"g":{"@xmlns":"u","@xmlns:x":"v","x:e":"1"}}', '<g xmlns="u" xmlns:x="v"><x:e>1</x:e></g>'],
    ["text escapes & < >, not quotes", '{"a":"a<b & c > \\"d\\" \'e\'"}', "<a>a&lt;b &amp; c &gt; \"d\" 'e'</a>"],
    ["attribute values also escape quotes, tab, LF and CR", '{"a":{"@v":"<&>\\"\'\\t\\n\\r"}}', '<a v="&lt;&amp;&gt;&quot;\'&#9;&#10;&#13;"/>'],
    ["line feeds and CR in text are written as they are", '{"a":"1\\n2\\r3\\t4"}', "<a>1\n2\r3\t4</a>"],
  ];
  for (const [name, json, expected] of cases) {
    await t.test(name, () => assert.equal(xml(tree(json)), expected));
  }
});

test("numeric keys", () => {
  // Empty and blank keys count as numeric, as do decimal forms with a sign, an exponent or spaces
  // around them, and hexadecimal without a sign. The number has to be finite: 1e308 passes and
  // 1e999 overflows. Binary and octal forms are not numeric.
  const numeric = ["", " ", "\n\t", "0", "1", "-2.5e3", "+1", "1.", ".5", " 7 ", "0x1F", "0X1f", "1e308"];
  const notNumeric = ["Infinity", "-Infinity", "NaN", "1e999", "-0x1F", "0b1", "0o7", "1_0", ".", "e5", "x1", "1 2", "@1", "keyValue"];
  for (const k of numeric) assert.equal(isNumericKey(k), true, JSON.stringify(k));
  for (const k of notNumeric) assert.equal(isNumericKey(k), false, JSON.stringify(k));
});

test("keys and attribute names that are not XML names are skipped with what they hold", () => {
  const o = newObject();
  // Every key holds the same small object, so a skipped key that still wrote its value would show
  // up as an extra c element.
  for (const k of ["foo bar", "1abc", "a<b", "-x", "\uD800", "ok", "ü:ß", "a&b"]) o[k] = { c: 1 };
  o["@"] = "empty name";
  o["@x y"] = "space";
  o['@"q'] = "quote";
  o.keyAttributes = readJsonText('{"a b":1,"9":2,"good":3}') as DocObject;
  const root = newObject();
  root.r = o;
  // Of the eight element keys only "ok" and "ü:ß" are names, and of the attributes only "good".
  assert.equal(xml(root), '<r good="3"><ok><c>1</c></ok><ü:ß><c>1</c></ü:ß></r>');
  for (const bad of ["", "1a", "a b", "a\u0000", "\uDC00a", "a>"]) assert.equal(isXmlName(bad), false, JSON.stringify(bad));
  // U+00B7 is allowed after the first character but not as the first. U+10000 is a surrogate pair
  // and counts as one character, whereas half a pair is refused above.
  for (const good of ["a", "_", ":", "a-b.c:d", "\u00C0x", "x\u00B7", "\u{10000}"]) assert.equal(isXmlName(good), true, JSON.stringify(good));
});

test("characters XML cannot carry become U+FFFD; every text reads back", () => {
  const nasty = "<&>\"' \u0000\u0001\u0008\u000B\u000C\u001F tab\t lf\n \uD800 lone \uDFFF x\uD83D\uDE00y \uFFFE\uFFFF end";
  // Works out the expected text separately from the writer: each forbidden character and each
  // surrogate without its partner becomes one U+FFFD. The lookahead and lookbehind leave the
  // proper pair alone. The sample has no CR, which text carries unescaped and the parser would
  // read back as a line feed.
  const cleaned = nasty.replace(
    /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
  const o = newObject();
  const a = newObject();
  a["@v"] = nasty;
  a.keyValue = nasty;
  o.a = a;
  const doc = parseXml(xml(o));
  const el = get1(doc, "a")!;
  assert.equal(attr(el, "v"), cleaned, "attribute value, tab and LF kept through references");
  assert.equal(textContent(el), cleaned);
});

test("the top of a tree: one root element", async (t) => {
  const cases: [string, string, string][] = [
    ["later element keys are dropped", '{"a":1,"b":2}', "<a>1</a>"],
    ["text and attributes at the top are dropped", '{"keyValue":"t","@x":1,"2":"n","a":{}}', "<a/>"],
    ["a list at the top gives its first item", '{"a":[[],[{"@n":1},{"@n":2}]]}', '<a n="1"/>'],
    ["keys that make no element are passed over", '{"a":[],"b c":1,"d":null}', "<d/>"],
    ["no element at all gives the empty text", '{"1":{"a":1},"@x":2}', ""],
  ];
  // In the nested list case the first inner list is empty and yields nothing, so the first item is
  // the object with n = 1, and the one after it is dropped.
  for (const [name, json, expected] of cases) {
    await t.test(name, () => assert.equal(xml(tree(json)), expected));
  }
  await t.test("a tree that is not an object is refused", () => {
    // A list is refused as the whole tree even when it holds a suitable object. Only an object has
    // the key that names the root element.
    for (const bad of ["x", 1, null, undefined, [{ a: 1 }]] as DocValue[]) {
      assert.throws(() => stringify(bad), TypeError);
      assert.throws(() => unbuild(bad), TypeError);
    }
  });
});

test("absent values write nothing", () => {
  const a = newObject();
  // An undefined value differs from null here: null would make a self-closed element, undefined
  // makes none. In the list below only the 1 is left.
  a.b = undefined;
  a.keyValue = undefined;
  a["@x"] = undefined;
  a.c = [undefined, 1, undefined];
  const root = newObject();
  root.a = a;
  assert.equal(xml(root), "<a><c>1</c></a>");
});

test("deep trees and long lists do not use the call stack", () => {
  const depth = 100_000;
  const root = newObject();
  let at = root;
  for (let i = 0; i < depth; i++) {
    const next = newObject();
    // Each level is an object inside a one-item list, so both kinds of nesting go 100,000 deep.
    at.e = [next];
    at = next;
  }
  at.keyValue = "bottom";
  // The helper also sends this tree through unbuild, serialize and the parser, so none of them may
  // recurse by depth either.
  assert.equal(xml(root), "<e>".repeat(depth) + "bottom" + "</e>".repeat(depth));

  const items: DocValue[] = [];
  // Odd indexes are objects that give an element with an attribute, even ones are plain texts, so
  // the writer switches between the two forms all along the list.
  for (let i = 0; i < 50_000; i++) items.push(i % 2 ? ({ "@i": i } as DocValue) : `t${i}`);
  const big = readJsonText('{"r":{}}') as DocObject;
  (big.r as DocObject).b = items;
  const out = xml(big);
  assert.equal(parseXml(out).getElementsByTagName("b").length, 50_000);
  assert.ok(out.endsWith('<b>t49998</b><b i="49999"/></r>'), out.slice(-60));
});

test("unbuild makes a document of the DOM subset", () => {
  const doc = unbuild(tree('{"g":{"@v":"1","w":[{"@n":"a","name":"A"},{"@n":"b","name":""}],"@v2":"2"}}'));
  assert.ok(doc instanceof XmlTreeDocument);
  const root = doc.documentElement!;
  assert.equal(root.nodeName, "g");
  assert.deepEqual(
    root.attributes.map((a) => [a.name, a.value]),
    [
      ["v", "1"],
      ["v2", "2"],
    ],
  );
  const ws = doc.getElementsByTagName("w");
  assert.equal(ws.length, 2);
  assert.equal(attr(ws[1]!, "n"), "b");
  assert.equal(nodeVal(get1(doc, "name")), "A");
  assert.equal(ws[0]!.nextSibling, ws[1]);
  // The empty name was given as "", which makes an empty text node, and an element with a child is
  // written with both tags.
  assert.equal(serialize(ws[1]!), '<w n="b"><name></name></w>');
  ws[1]!.normalize(); // drops the empty text node
  assert.equal(serialize(ws[1]!), '<w n="b"><name/></w>');

  // loadObjTree on an element adds to what it has; on the document, only a first root
  loadObjTree(doc, ws[0]!, tree('{"@n":"z","@m":"y","keyValue":"t"}'));
  // The existing n changes its value in place, m is added after it, and the new text goes behind
  // the children already there.
  assert.equal(serialize(ws[0]!), '<w n="z" m="y"><name>A</name>t</w>');
  loadObjTree(doc, doc, tree('{"other":1}'));
  // The document already has a root element, so the new one is left out without an error. Adding a
  // second root by hand, below, throws instead.
  assert.equal(doc.childNodes.length, 1);

  assert.throws(() => doc.appendChild(doc.createElement("second")), TypeError);
  assert.throws(() => doc.createElement("a b"), TypeError);
  assert.throws(() => root.appendChild(root), TypeError);
  // The root is an ancestor of this element, so appending it here would close the tree into a
  // ring, as appending a node to itself would.
  assert.throws(() => ws[0]!.appendChild(root), TypeError);
});

test("stringify and the document route agree on random trees", () => {
  // A fixed seed gives the same 500 trees on every run, so a failure can be repeated.
  let seed = 20240611;
  const rnd = (n: number): number => {
    // A linear congruential generator in 32 bits: Math.imul multiplies without losing low bits,
    // and the shift by 0 makes the result unsigned.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // The lowest eight bits are dropped because they repeat after short periods in such a
    // generator.
    return (seed >>> 8) % n;
  };
  const keys = ["a", "b", "keyValue", "keyAttributes", "@x", "@y", "1", "", "c d", "x:y", "0x2"];
  const scalars: DocValue[] = ["", "t<&>", 0, 1.25, -3e-9, true, false, null, undefined];
  const make = (depth: number): DocValue => {
    const r = rnd(10);
    // Past depth 4 only scalars are made, which ends the recursion. Before that, four draws in ten
    // give a scalar, two a list of up to three items and four an object.
    if (depth > 4 || r < 4) return scalars[rnd(scalars.length)];
    if (r < 6) return Array.from({ length: rnd(4) }, () => make(depth + 1));
    const o = newObject();
    // Up to four keys are drawn, and a key drawn twice overwrites its value, so the object may
    // have fewer.
    for (let i = rnd(5); i > 0; i--) o[keys[rnd(keys.length)]!] = make(depth + 1);
    return o;
  };
  for (let i = 0; i < 500; i++) {
    const root = newObject();
    root.r = make(0);
    // The result is not needed: the helper itself fails when the two routes differ or the text is
    // not well-formed.
    xml(root);
  }
});

test("appendElements leaves the pieces before it alone", () => {
  const out = ["<keep", ""];
  appendElements(out, "name", tree('{"@a":1,"b":[1,2]}'));
  // An invalid name adds nothing to the array, not even an empty element.
  appendElements(out, "bad name", "x");
  appendElements(out, "t", "x");
  // The writer only adds to the end. An unfinished piece such as "<keep" must not be closed or
  // changed by it.
  assert.deepEqual(out.slice(0, 2), ["<keep", ""]);
  assert.equal(out.slice(2).join(""), '<name a="1"><b>1</b><b>2</b></name><t>x</t>');
});

test("decimalText is numberText", () => {
  let seed = 99;
  const rnd = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  // The values include both sides of 1e-6, below which JavaScript writes numbers with an exponent,
  // and 1e21, where it does so for large ones.
  const xs = [0, -0, 1, -1, 0.1, 0.30000000000000004, 1 / 3, 1e-6, 9.999999e-7, 1e-7, 123.0000001, -179.9999999, 2 ** 29, 5e8, 5e8 + 0.5, 1e21, NaN, Infinity];
  // Powers of ten from 1e-7 to 1e9, each also shifted by a tiny amount and negated, where rounding
  // could add or lose a digit.
  for (let e = -7; e <= 9; e++) for (const d of [0, 1e-7, -1e-7, 5e-8]) xs.push(10 ** e + d, -(10 ** e) - d);
  for (let i = 0; i < 20_000; i++) {
    const x = (rnd() - 0.5) * 10 ** Math.floor(rnd() * 12 - 3);
    // The random number goes in with all its digits and again rounded to 0 to 8 decimals, so long
    // and short forms are both compared. The scale runs from 10 ** -3 to 10 ** 8.
    xs.push(x, Number(x.toFixed(Math.floor(rnd() * 9))));
  }
  for (const x of xs) assert.equal(decimalText(x), numberText(x), String(x));
});
