/*
 * Tests parseXml from both sides: the trees it builds from well-formed input, and the position and
 * reason of the error for input it refuses. Trees are compared as short pictures made by dump, and
 * their links are checked by checkLinks; errors go through parseError, which also checks how the
 * message is put together. The later tests cover the limits on depth and entity expansion, the
 * hooks that run while reading, and input given as a UTF-8 view, a string with one character for
 * each byte. Trees meant for checkLinks should be fresh, because dump reads childNodes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { XmlNode, XmlParentNode, XmlElement } from "../../../../src/core/xml/xml_dom.js";
import { parseXml, XmlParseError } from "../../../../src/core/xml/xml_parser.js";
import { firstElementByTagName, textContent } from "../../../../src/core/xml/xml_tree.js";

/** A compact picture of a tree through the DOM subset only: elements as <name a="v">…</name>,
 * text as "…", CDATA as [[…]], comments as <!--…-->, PIs as <?target data?>. */
function dump(node: XmlNode): string {
  // Only what lies below node is written, not node itself, so the picture of a document starts
  // with its root element and an empty node gives the empty text.
  let out = "";
  const kids = node.childNodes;
  for (let i = 0; i < kids.length; i++) {
    const c = kids[i];
    switch (c.nodeType) {
      case 1: {
        const el = c as XmlElement;
        let attrs = "";
        // JSON quoting makes line feeds, tabs and quotes visible in the picture, so a value with a
        // real line feed cannot be confused with one that holds a space.
        for (let j = 0; j < el.attributes.length; j++) attrs += ` ${el.attributes[j].name}=${JSON.stringify(el.attributes[j].value)}`;
        // The recursion goes as deep as the tree, so this is for shallow trees; the deep nesting
        // test reads its tree by other means.
        out += `<${c.nodeName}${attrs}>${dump(c)}</${c.nodeName}>`;
        break;
      }
      case 3:
        out += JSON.stringify(c.nodeValue);
        break;
      case 4:
        out += `[[${c.nodeValue}]]`;
        break;
      case 7:
        out += `<?${c.nodeName} ${c.nodeValue}?>`;
        break;
      case 8:
        out += `<!--${c.nodeValue}-->`;
        break;
      default:
        // A node of another type, such as a DOCTYPE kept as a child, fails the test instead of
        // being left out of the picture unnoticed.
        throw new Error(`unexpected node type ${c.nodeType}`);
    }
  }
  return out;
}

/** Walks firstChild/nextSibling (without touching childNodes first) and checks it agrees with
 * childNodes and parentNode everywhere below. */
function checkLinks(root: XmlParentNode): void {
  // An explicit stack instead of recursion, so the depth of the tree does not matter.
  const stack: XmlNode[] = [root];
  while (stack.length !== 0) {
    const p = stack.pop()!;
    const chain: XmlNode[] = [];
    // The sibling chain is followed to its end before childNodes is read on the next line, so the
    // links are tested in the form the parser left them.
    for (let c = p.firstChild; c !== null; c = c.nextSibling) chain.push(c);
    assert.deepEqual(chain, Array.from(p.childNodes));
    for (const c of chain) {
      // The cast is needed because parentNode is not part of the XmlNode type. The comparison is
      // by identity: the parent has to be this very node, not an equal one.
      assert.equal((c as unknown as { parentNode: XmlNode }).parentNode, p);
      stack.push(c);
    }
  }
}

function parseError(input: string | Uint8Array): XmlParseError {
  try {
    parseXml(input);
  } catch (e) {
    assert.ok(e instanceof XmlParseError, String(e));
    // Checked for every error that passes through here, so the tests below can compare line,
    // column and reason alone and still cover the message.
    assert.equal(e.message, `${e.line}:${e.column}: ${e.reason}`);
    return e;
  }
  // Cut to 80 characters, since some inputs run to hundreds of thousands.
  assert.fail(`parsed without error: ${JSON.stringify(input).slice(0, 80)}`);
}

test("well-formed documents become the expected trees", () => {
  // The entity case shows the two stages of replacement. At the declaration &#38; becomes "&", so
  // "&#38;#38;" is stored as "&#38;", while &amp; and &f; are stored as written. At the reference
  // the stored text is read again: "&#38;" gives "&", "&amp;amp;" gives "&amp;" and &f; gives "F".
  const cases: [string, string][] = [
    ["<a/>", "<a></a>"],
    ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<a/>\n', "<a></a>"],
    ["<kml><gx:Track><gx:coord>1 2 3</gx:coord></gx:Track></kml>", '<kml><gx:Track><gx:coord>"1 2 3"</gx:coord></gx:Track></kml>'],
    ["<é·ñ x.y-z_1='v'/>", '<é·ñ x.y-z_1="v"></é·ñ>'],
    ['<a z="1" y=\'2\' x = "3"/>', '<a z="1" y="2" x="3"></a>'],
    ['<a\n  z="1=2"\r\n\ty = \'"\'  />', '<a z="1=2" y="\\""></a>'],
    ['<a v="a&amp;b &lt;&gt; &quot;&apos; &#65;&#x42;"/>', '<a v="a&b <> \\"\' AB"></a>'],
    ['<a v="\t1\n2\r\n3\r4&#10;5&#9;"/>', '<a v=" 1 2 3 4\\n5\\t"></a>'],
    ["<a>x &amp; y &#x1F600; &lt;b&gt;</a>", '<a>"x & y 😀 <b>"</a>'],
    ["<a>one\r\ntwo\rthree\n</a>", '<a>"one\\ntwo\\nthree\\n"</a>'],
    ["<a>\n  <b> </b>\n</a>", '<a>"\\n  "<b>" "</b>"\\n"</a>'],
    ["<a>x<![CDATA[<&>]]>y<![CDATA[]]></a>", '<a>"x"[[<&>]]"y"[[]]</a>'],
    ["<a><!-- c - d -->t<?pi  some data ?></a>", '<a><!-- c - d -->"t"<?pi some data ?></a>'],
    ["<a>]] > ]</a>", '<a>"]] > ]"</a>'],
    ["<a>x<b/>y<c/>z</a>", '<a>"x"<b></b>"y"<c></c>"z"</a>'],
    // Character references are replaced when the entity is declared, entity references when it is used.
    [
      '<!DOCTYPE a [<!ENTITY e "(&#38;#38;) (&#38;#38;#38;) (&amp;amp;) &f;"><!ENTITY f "F">]><a t="&e;">&e;</a>',
      '<a t="(&) (&#38;) (&amp;) F">"(&) (&#38;) (&amp;) F"</a>',
    ],
    ['<!DOCTYPE a [<!ENTITY ws "1\t2">]><a t="&ws;">&ws;</a>', '<a t="1 2">"1\\t2"</a>'],
    ["<a>&e;</a>".replace("<a>", '<!DOCTYPE a [<!ENTITY e "">]><a>'), "<a></a>"],
  ];
  // Line ends differ between text and attributes. In text CR LF and a lone CR become one line
  // feed. In an attribute value a literal tab, line feed, CR or CR LF becomes one space, whereas
  // &#10; and &#9; keep the real character.
  for (const [input, expected] of cases) {
    const doc = parseXml(input);
    assert.equal(dump(doc), expected, input);
    // Parsed again because dump has already read childNodes of the first tree, and the links are
    // to be checked on an untouched one.
    checkLinks(parseXml(input));
  }
});

test("the document node, prolog nodes and attribute lookup", () => {
  const doc = parseXml('<?xml version="1.0"?><!-- top --><?style x?><!DOCTYPE r SYSTEM "r.dtd"><r id="7" gx:id=\'8\'>t</r><!-- end -->');
  assert.equal(doc.nodeType, 9);
  assert.equal(doc.nodeName, "#document");
  // Four children only: the XML declaration and the DOCTYPE make no nodes. Comments and processing
  // instructions outside the root element are kept on both sides of it.
  assert.deepEqual(
    Array.from(doc.childNodes, (c) => [c.nodeType, c.nodeName, c.nodeValue]),
    [
      [8, "#comment", " top "],
      [7, "style", "x"],
      [1, "r", null],
      [8, "#comment", " end "],
    ],
  );
  const r = doc.documentElement!;
  assert.equal(r.nodeName, "r");
  assert.equal(r.getAttribute("id"), "7");
  // The prefix gx is not declared anywhere in the input. Names are matched as written, prefix
  // included, so this is neither an error nor the same attribute as id.
  assert.equal(r.getAttribute("gx:id"), "8");
  // Names are case-sensitive, and an absent attribute gives null, which differs from an empty
  // value.
  assert.equal(r.getAttribute("ID"), null);
  assert.equal(r.hasAttribute("id"), true);
  assert.equal(r.hasAttribute("x"), false);
  assert.equal(r.firstChild?.nodeType, 3);
  assert.equal(r.firstChild?.nodeName, "#text");
  assert.equal(textContent(doc), "t");
});

test("errors carry line:column and a clear reason", () => {
  // Declaring an external entity is accepted; the error comes only where it is referenced. The
  // declaration takes 56 characters, so a reference after a three-character start tag stands in
  // column 60.
  const ext = '<!DOCTYPE a [<!ENTITY e SYSTEM "http://example.com/e">]>';
  // Lines and columns count from 1, and columns count UTF-16 units: the emoji in the fourth case
  // fills columns 4 and 5, so the end tag starts in column 6. CR LF is one line end. An unclosed
  // comment, CDATA section or attribute value is reported where it begins, an unclosed element
  // where the input ends.
  const cases: [string, string, string][] = [
    ["<a></b>", "1:4", "mismatched end tag: expected </a> (opened at 1:1), found </b>"],
    ["<a>\n  <b>\r\n</c></a>", "3:1", "expected </b>"],
    ["<a><b></a>", "1:7", "expected </b>"],
    ["<é>😀</x>", "1:6", "found </x>"],
    ["</a>", "1:1", "end tag </a> without a start tag"],
    ["<a>", "1:4", "unclosed element <a>"],
    ["<a><b>", "1:7", "unclosed element <b> (opened at 1:4)"],
    ["", "1:1", "no root element"],
    ["<!-- only -->", "1:14", "no root element"],
    ["<a/>x", "1:5", "text after the root element"],
    ["x<a/>", "1:1", "text before the root element"],
    ["<a/><b/>", "1:5", "second root element <b>"],
    ['<a x="1" x="2"/>', "1:10", "duplicate attribute x"],
    ["<a x=1/>", "1:6", "must be in quotes"],
    ['<a x="1/>', "1:6", "unclosed value of attribute x"],
    ['<a x="<"/>', "1:7", "'<' is not allowed in attribute values"],
    ['<a x="1"y="2"/>', "1:9", "expected whitespace between attributes"],
    ["<a x/>", "1:5", "expected '=' after attribute x"],
    ["<1a/>", "1:2", "invalid character after '<'"],
    ['<a 1x="2"/>', "1:4", "invalid attribute name"],
    ["<a/ >", "1:3", "expected '>' after '/'"],
    ["<a>AT&T</a>", "1:6", "'&' does not start a valid reference"],
    ["<a>& b</a>", "1:4", "'&' does not start a valid reference"],
    ["<a>&nbsp;</a>", "1:4", "undefined entity &nbsp;"],
    ["<a>&#0;</a>", "1:4", "invalid character reference &#0;"],
    ["<a>&#xD800;</a>", "1:4", "invalid character reference &#xD800;"],
    ["<a>&#x110000;</a>", "1:4", "invalid character reference"],
    ["<a>&#x;</a>", "1:4", "malformed character reference"],
    ["<a>]]></a>", "1:4", "']]>' is not allowed in text"],
    ["<a><!-- a -- b --></a>", "1:11", "'--' is not allowed inside a comment"],
    ["<a><!-- a ---></a>", "1:11", "'--' is not allowed inside a comment"],
    ["<a><!-- a </a>", "1:4", "unclosed comment"],
    ["<a>\u0001</a>", "1:4", "character U+0001 is not allowed in XML"],
    ["<a>\uFFFE</a>", "1:4", "character U+FFFE is not allowed in XML"],
    ["<a x='\u001F'/>", "1:7", "character U+001F is not allowed in XML"],
    ["<a>\uD800</a>", "1:4", "unpaired surrogate U+D800"],
    ["<a>x\uDC00</a>", "1:5", "unpaired surrogate U+DC00"],
    ["<a><![CDATA[x</a>", "1:4", "unclosed CDATA section"],
    ["<![CDATA[x]]><a/>", "1:1", "CDATA section outside the root element"],
    ["<a><!X></a>", "1:4", "invalid markup after '<!'"],
    ["<a><?xml version='1.0'?></a>", "1:4", "XML declaration allowed only at the very start"],
    [' <?xml version="1.0"?><a/>', "1:2", "XML declaration allowed only at the very start"],
    ["<?XML version='1.0'?><a/>", "1:1", "processing instruction target XML is reserved"],
    ["<a><?pi?x?></a>", "1:8", "expected whitespace or '?>'"],
    ["<a><?pi x</a>", "1:4", "unclosed processing instruction"],
    ['<?xml version="2.0"?><a/>', "1:7", "unsupported XML version"],
    ['<?xml encoding="UTF-8"?><a/>', "1:7", "must begin with version"],
    ['<?xml version="1.0" standalone="maybe"?><a/>', "1:21", "standalone must be yes or no"],
    ['<?xml version="1.0" encoding="UTF-8" ?x><a/>', "1:38", "malformed XML declaration"],
    ["<a/><!DOCTYPE a><b/>", "1:5", "DOCTYPE is allowed only once, before the root element"],
    ["<!DOCTYPE a [<!BOGUS>]><a/>", "1:14", "invalid markup in the DOCTYPE internal subset"],
    ["<!DOCTYPE a [<!ENTITY e 'x'>", "1:1", "unclosed DOCTYPE"],
    ['<!DOCTYPE a [<!ENTITY e "%p;">]><a/>', "1:26", "parameter entity references are not allowed"],
    [`${ext}<a>&e;</a>`, "1:60", "external entity e is not loaded"],
    [`${ext}<a v="&e;"/>`, "1:63", "external entity e is not loaded"],
    ['<!DOCTYPE a [<!ENTITY e "<b/>">]><a>&e;</a>', "1:37", "entity &e; contains markup, which is not supported"],
    ['<!DOCTYPE a [<!ENTITY e "&#60;">]><a v="&e;"/>', "1:41", "'<' in attribute value from entity &e;"],
    ['<!DOCTYPE a [<!ENTITY e "&#38;">]><a>&e;</a>', "1:38", "'&' does not start a valid reference in entity &e;"],
    ['<!DOCTYPE a [<!ENTITY a "&b;"><!ENTITY b "x&a;">]><a>&a;</a>', "1:54", "recursive entity reference &a;"],
    ['<!DOCTYPE a [<!ENTITY e "&u;">]><a>&e;</a>', "1:36", "undefined entity &u; in entity &e;"],
    ['<!DOCTYPE a SYSTEM "a.dtd"><a>&nbsp;</a>', "1:31", "undefined entity &nbsp; (the external DTD is not read)"],
  ];
  // Errors from an entity's text are placed at the reference in the document, not in the DOCTYPE.
  // An entity declared as "&#38;" holds a bare "&" once declared, so using it fails at the
  // reference in column 38, and the reason names the entity.
  for (const [input, at, reason] of cases) {
    const e = parseError(input);
    assert.equal(`${e.line}:${e.column}`, at, `${JSON.stringify(input)}: ${e.message}`);
    // The position has to match exactly, but the reason only has to contain the given words.
    assert.ok(e.reason.includes(reason), `${JSON.stringify(input)}: ${e.message}`);
  }
});

test("deep nesting: a clear error past maxDepth, and the tree tools stay iterative", () => {
  const nest = (n: number, inner = "") => "<d>".repeat(n) + inner + "</d>".repeat(n);
  // The input nests ten times deeper than the default limit, so the parser has to stop at the
  // limit and not at the end of the input.
  const e = parseError(nest(100_001));
  assert.equal(e.reason, "elements nested deeper than 10000");
  // Each start tag has three characters, so 10000 of them fill columns 1 to 30000 and the first
  // one too deep starts in column 30001.
  assert.equal(e.column, 1 + 3 * 10_000);
  assert.throws(() => parseXml(nest(3), { maxDepth: 2 }), /elements nested deeper than 2/);

  // 9999 elements around one more make exactly 10000 levels, the deepest tree the default limit
  // accepts.
  const doc = parseXml(nest(9_999, "<x>a</x>"));
  assert.equal(doc.getElementsByTagName("d").length, 9_999);
  // One fewer than from the document, because an element does not find itself.
  assert.equal(doc.documentElement!.getElementsByTagName("d").length, 9_998);
  assert.equal(firstElementByTagName(doc, "x")?.nodeName, "x");
  assert.equal(textContent(doc), "a");
});

test("many attributes on one element: kept in order, duplicates found", () => {
  // Comparing each name with the ones before it would take about five billion steps for this many
  // attributes, so finding duplicates needs a lookup that does not slow down with the count.
  const n = 100_000;
  let attrs = "";
  for (let i = 0; i < n; i++) attrs += ` a${i}="${i}"`;
  const el = parseXml(`<e${attrs}/>`).documentElement!;
  assert.equal(el.attributes.length, n);
  assert.equal(el.attributes[n - 1].name, `a${n - 1}`);
  assert.equal(el.getAttribute("a77777"), "77777");
  const e = parseError(`<e${attrs} a5="x"/>`);
  assert.equal(e.reason, "duplicate attribute a5");
  // The error points at the name of the second a5: two characters of the start tag, the attribute
  // text and one space come before it.
  assert.equal(e.column, 3 + attrs.length + 1);
});

test("entity expansion is bounded", () => {
  let dtd = '<!ENTITY l0 "lol">';
  // Each entity holds ten references to the one before, so l1 stands for 10 copies of "lol", l3
  // for 1000 and l9 for a billion, about three billion characters from a very short input.
  for (let i = 1; i <= 9; i++) dtd += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
  const laughs = `<!DOCTYPE r [${dtd}]><r>&l9;</r>`;
  assert.match(parseError(laughs).reason, /entity expansion limit exceeded/);
  // The same entity in an attribute value, which has to be bounded as well as text.
  assert.match(parseError(laughs.replace("<r>&l9;</r>", '<r a="&l9;"/>')).reason, /entity expansion limit exceeded/);
  // Many references to one large entity add up as well.
  const wide = `<!DOCTYPE r [<!ENTITY big "${"x".repeat(10_000)}">]><r>${"&big;".repeat(200)}</r>`;
  // 200 references to 10,000 characters make 2,000,000 in sum, although no single entity is nested
  // or very large.
  assert.match(parseError(wide).reason, /entity expansion limit exceeded/);
  // A limit equal to the whole expansion still passes, so the bound is inclusive.
  assert.equal(textContent(parseXml(wide, { maxEntityExpansion: 2_000_000 })).length, 2_000_000);
  // Within the limit, nested entities expand fully.
  const small = `<!DOCTYPE r [${dtd}]><r>&l3;</r>`;
  assert.equal(textContent(parseXml(small)), "lol".repeat(1000));
});

test("parsed trees are normal already: normalize keeps them as they are", () => {
  // Texts either side of a comment, an entity that expands to nothing, CDATA beside text.
  const input = '<!DOCTYPE r [<!ENTITY e "">]><r>\n <a>x</a>&e;<!--c-->&e;\n <b>y<c/>z<![CDATA[w]]>v</b>&e;</r>';
  const fresh = parseXml(input);
  const before = dump(fresh);
  // Called on the document and then on the root element. Neither may find adjacent or empty text
  // nodes to change.
  fresh.normalize();
  fresh.documentElement!.normalize();
  assert.equal(dump(fresh), before);
  // The empty entity leaves no trace: no empty text node beside the comment or at the end of r,
  // and the text after the comment is one node. The CDATA section stays a node of its own between
  // "z" and "v".
  assert.equal(before, '<r>"\\n "<a>"x"</a><!--c-->"\\n "<b>"y"<c></c>"z"[[w]]"v"</b></r>');
  checkLinks(fresh);
});

test("reading hooks: start tags in order, complete elements, dropped subtrees, progress", () => {
  const opened: string[] = [];
  const closed: string[] = [];
  const doc = parseXml("<r><a><b/>x</a><c>y</c></r>", {
    onOpen: (name) => opened.push(name),
    onClose: (el) => {
      closed.push(`${el.nodeName}:${el.childNodes.length}`);
      // Giving true empties the element but keeps it in its parent. The hook runs when the element
      // is complete, so it can still read the children that are about to go.
      return el.nodeName === "a";
    },
  });
  assert.deepEqual(opened, ["r", "a", "b", "c"]);
  // Elements close from the inside out, so b comes before a. The count for a is 2, its b and its
  // text, since its children are dropped only after the hook returns; r still counts a itself.
  assert.deepEqual(closed, ["b:0", "a:2", "c:1", "r:2"]);
  assert.equal(doc.getElementsByTagName("a")[0]!.childNodes.length, 0, "a's subtree was dropped");
  assert.equal(doc.getElementsByTagName("b").length, 0);

  // Removed elements leave the texts around them, joined, and the links whole, wherever they
  // stand: first, last, alone, between texts and elements, self-closed or not.
  const removed = parseXml("<r><x/>a<b/> <x>q</x> <x/><c>t<x/></c><d><x></x></d>z<x/></r>", { onClose: (el) => (el.nodeName === "x" ? "remove" : false) });
  // The two spaces come from the texts on either side of the removed x that held "q". They end up
  // in one text node, and the "q" goes with its element.
  assert.equal(dump(removed), '<r>"a"<b></b>"  "<c>"t"</c><d></d>"z"</r>');
  assert.equal(textContent(removed.documentElement!), "a  tz");
  checkLinks(removed);
  const texts = parseXml("<r>a<x/>b<x>q</x>c<!--k-->d<x/>e<b><x/>f<x/></b>g</r>", { onClose: (el) => (el.nodeName === "x" ? "remove" : false) });
  // Three texts join across two removed elements into "abc". The comment is a node that stays, so
  // "abc" and "de" remain apart.
  assert.equal(dump(texts), '<r>"abc"<!--k-->"de"<b>"f"</b>"g"</r>');
  checkLinks(texts);

  const shares: number[] = [];
  // The input has about 6.4 million characters, enough for progress to be told more than once.
  parseXml(`<r>${"<p>some text</p>".repeat(400_000)}</r>`, { onProgress: (d) => shares.push(d) });
  assert.ok(shares.length >= 2);
  // Shares are fractions of the whole, above 0 and at most 1, and each is greater than the one
  // before, so a progress display does not go back or repeat itself.
  assert.ok(shares.every((d, i) => d > 0 && d <= 1 && (i === 0 || d > shares[i - 1]!)));
});

test("a parse run from another's hooks leaves both trees as they are alone", () => {
  // Makes the view: one character for each UTF-8 byte, so é, the bytes C3 A9, becomes two
  // characters. The function below turns a piece of it back into real text.
  const viewOf = (text: string) => Buffer.from(text, "utf8").toString("latin1");
  const utf8View = (piece: string) => Buffer.from(piece, "latin1").toString("utf8");
  // The outer document has references, line ends and non-ASCII text after the places where
  // the inner parse runs; the inner one has none of them, so any scan state they shared (the
  // next '&' or CR, the runs of non-ASCII bytes) would be wrong for the outer one afterwards.
  const outer = '<!DOCTYPE r [<!ENTITY e "E">]><r><a>1</a><b>x &amp; y &e;\r\nž</b><c v="1&#9;&lt;2">ô &gt;</c></r>';
  const inner = "<i><j>plain</j><k a='1'/></i>";
  for (const view of [false, true]) {
    // The utf8View option is what tells the parser that the string holds bytes. It is set only for
    // a view, as plain text must not be decoded a second time.
    const read = (text: string, hooks = {}) => parseXml(view ? viewOf(text) : text, { ...(view ? { utf8View } : {}), ...hooks });
    const inners: string[] = [];
    // The inner parse starts and ends inside the outer one, once for each outer start tag.
    const nested = read(outer, { onOpen: () => inners.push(dump(read(inner))) });
    const what = view ? "as a UTF-8 view" : "as text";
    assert.equal(dump(nested), '<r><a>"1"</a><b>"x & y E\\nž"</b><c v="1\\t<2">"ô >"</c></r>', what);
    // Four inner trees, for the start tags r, a, b and c.
    assert.deepEqual(inners, new Array(4).fill('<i><j>"plain"</j><k a="1"></k></i>'), what);
  }
});

test("a UTF-8 view gives the tree of the decoded text, and hands back what it does not read", () => {
  const viewOf = (text: string) => Buffer.from(text, "utf8").toString("latin1");
  const utf8View = (piece: string) => Buffer.from(piece, "latin1").toString("utf8");
  const same = [
    "<a>Žilina č. 5</a>",
    '<a n="Košice" m="x">ľ<b>ô</b>ä<![CDATA[<ř>]]><!-- ü --><?pi dá?></a>',
    // References beside non-ASCII text; line ends; values that are rewritten next to plain ones.
    '<!DOCTYPE a [<!ENTITY e "&#233;!">]><a v="é&amp;ß" w="ň\tň" x="ó">ú&e;ú&#x159;\r\nň</a>',
    "<a><b>é</b><b>é</b><c>ab</c><c>ab</c><d>ščťžýáíé</d></a>",
    `<a>${"x".repeat(40)}é${"y".repeat(40)}<b q="${"z".repeat(30)}ü"/></a>`,
    "<a>\u{1F600} \u00A0 \uFFFD</a>",
  ];
  for (const text of same) {
    // Reading the real text is the measure: the view has to give the same picture, including where
    // a text mixes references and non-ASCII characters or a value is only partly rewritten.
    assert.equal(dump(parseXml(viewOf(text), { utf8View })), dump(parseXml(text)), text);
  }
  for (const text of ["<é/>", "<a é='1'/>", '<!DOCTYPE a [<!ENTITY e "é">]><a>&e;</a>', "<a>&é;</a>"]) {
    // Non-ASCII characters in names, entity values or reference names are not read from a view.
    // The error's own name tells this apart from a fault in the document, so a caller can decode
    // the whole text and parse that.
    assert.throws(() => parseXml(viewOf(text), { utf8View }), { name: "XmlViewUnsupported" }, text);
    assert.doesNotThrow(() => {
      try {
        parseXml(text);
      } catch (e) {
        // As plain text the input may still be faulty, as the undefined entity reference is, but
        // then it has to be an ordinary parse error.
        assert.ok(e instanceof XmlParseError);
      }
    });
  }
  for (const text of ["<a>\uFFFE</a>", "<a>é\uFFFF</a>", "<a>\u0001</a>", "<a>é<b></a>"]) {
    // Real faults are reported as parse errors from a view too. U+FFFE is three bytes there, so it
    // has to be recognised as a sequence and not as one character.
    assert.throws(() => parseXml(viewOf(text), { utf8View }), XmlParseError, text);
    assert.throws(() => parseXml(text), XmlParseError, text);
  }
});
