/*
 * Pins down how an element's own text is read with nodeVal and how a tree is written back as text
 * with xml2str, over which okhash computes style hashes. The inputs go through parseXml first, so
 * the results rest on the node kinds the parser makes. The two halves meet in the second test: the
 * text written before and after two reads has to be identical, or reading a value would change a
 * style's hash.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { get1, nodeVal, okhash, xml2str } from "../../../../src/core/xml/xml_access.js";

test("nodeVal: the element's own text and CDATA content, comments skipped", async (t) => {
  const cases: [string, string, string][] = [
    // Faults, each with its sound result.
    ["whitespace before a CDATA section was the whole text", "<d>\n    <![CDATA[<b>x</b>]]>\n  </d>", "<b>x</b>"],
    ["a leading comment was the text", "<d><!--note-->text</d>", "text"],
    ["a comment alone was the text", "<d><!--note--></d>", ""],
    ["a processing instruction was the text", "<d><?pi data?>text</d>", "text"],
    ["text after a comment was lost", "<d>a<!--c--> b</d>", "a b"],
    ["text and CDATA: only the first text was read", "<d>Hello <![CDATA[<b>x</b>]]> world</d>", "Hello <b>x</b> world"],
    ["two CDATA sections: only the first was read", "<d>\n  <![CDATA[a]]>\n  <![CDATA[b]]>\n</d>", "ab"],
    ["text after a child element was lost", "<d>before <b>bold</b> after</d>", "before  after"],
    // Kept as they were.
    ["plain text is not trimmed", "<d>  a  b  </d>", "  a  b  "],
    ["whitespace alone is the text", "<d>   </d>", "   "],
    ["no content", "<d/>", ""],
    ["references are replaced", "<d>a &amp; b &#x41;</d>", "a & b A"],
    ["a CDATA section alone", "<d><![CDATA[ x ]]></d>", " x "],
    ["a child element's text is its own", "<d><b>bold</b></d>", ""],
    ["text before a child element", "<d>text<b/></d>", "text"],
    ["an element of child elements keeps the whitespace before the first", '<link href="x">\n      <text>T</text>\n    </link>', "\n      "],
  ];
  // Whitespace-only text beside a CDATA section is dropped, while text with other characters keeps
  // its spaces: "Hello " and " world" stay as they are around a section, but two sections on their
  // own lines give just "ab".
  for (const [name, xml, want] of cases) {
    await t.test(name, () => assert.equal(nodeVal(parseXml(xml).documentElement), want));
  }
  // A null node reads as the empty text, the same result as an element without content.
  assert.equal(nodeVal(null), "");
});

test("nodeVal leaves the tree as it was: the style hash and a second read are unchanged", () => {
  const xml = "<Style><d>a<!--c-->b<![CDATA[c]]>\n <x/></d></Style>";
  const doc = parseXml(xml);
  const before = xml2str(doc.documentElement!);
  // The line feed and space after the CDATA section are whitespace only, so they are not part of
  // "abc".
  assert.equal(nodeVal(get1(doc, "d")), "abc");
  // A first read that merged or removed nodes could show here as another text, and below as
  // another hash.
  assert.equal(nodeVal(get1(doc, "d")), "abc");
  assert.equal(xml2str(doc.documentElement!), before);
  assert.equal(okhash(xml2str(doc.documentElement!)), okhash(xml2str(parseXml(xml).documentElement!)));
});

test("xml2str writes the bytes that style hashes have always been computed over", () => {
  // ">" stays as it is in attribute values (the tree writer writes &gt;); quote, tab, line
  // feed and carriage return are references there; "&", "<" and ">" are references in text.
  const doc = parseXml('<Style id="a>b" v="&quot;&#9;&#10;&#13;&lt;&amp;" w=\'x"y\'><t>a&gt;b &lt;&amp;"\'</t><![CDATA[<&>]]><!--c--><?p d?><e/></Style>');
  // Only w differs from the input: its single quotes become double ones, so the quote inside has
  // to become a reference.
  const text = '<Style id="a>b" v="&quot;&#9;&#10;&#13;&lt;&amp;" w="x&quot;y"><t>a&gt;b &lt;&amp;"\'</t><![CDATA[<&>]]><!--c--><?p d?><e/></Style>';
  assert.equal(xml2str(doc.documentElement!), text);
  // Writing the document node gives the same text as writing its root element, so both hash alike.
  assert.equal(okhash(text), okhash(xml2str(doc)));
});
