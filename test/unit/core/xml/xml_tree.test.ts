/*
 * Tests the functions that search and read a tree: getElementsByTagName and firstElementByTagName
 * by name, eachChildElement one level down, and textContent for the joined text. They run on trees
 * from parseXml and on small hand-made objects with only some members of the DOM subset. Those
 * objects show which members the functions rely on when a tree did not come from this parser.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { XmlNode, XmlParentNode, XmlElement } from "../../../../src/core/xml/xml_dom.js";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { eachChildElement, firstElementByTagName, textContent } from "../../../../src/core/xml/xml_tree.js";

test("getElementsByTagName: document order, the node itself excluded, '*' for all", () => {
  const doc = parseXml('<a id="0"><a id="1"><b id="2"/></a>text<b id="3"><a id="4"/><?a not an element?></b><gx:a id="5"/></a>');
  const ids = (list: ArrayLike<XmlElement>) => Array.from(list, (e) => e.getAttribute("id"));
  const root = doc.documentElement!;
  assert.deepEqual(ids(doc.getElementsByTagName("a")), ["0", "1", "4"]);
  // The root with id 0 is missing because a search from an element covers only what is below it.
  // The element gx:a is missing as well, since its prefix is part of the name.
  assert.deepEqual(ids(root.getElementsByTagName("a")), ["1", "4"]);
  assert.deepEqual(ids(root.getElementsByTagName("b")), ["2", "3"]);
  assert.deepEqual(ids(root.getElementsByTagName("gx:a")), ["5"]);
  // The processing instruction is also named a, but "*" takes elements only.
  assert.deepEqual(ids(root.getElementsByTagName("*")), ["1", "2", "3", "4", "5"]);
  assert.deepEqual(ids(root.getElementsByTagName("A")), []);
  for (const name of ["a", "b", "gx:a", "*", "none"]) {
    for (const node of [doc, root, root.getElementsByTagName("b")[1]]) {
      // The short cut has to agree with the full list, and gives null where the list is empty.
      assert.equal(firstElementByTagName(node, name), node.getElementsByTagName(name)[0] ?? null);
    }
  }
  // Foreign nodes go through their own getElementsByTagName.
  const foreign = { getElementsByTagName: (n: string) => (n === "a" ? [root] : []) } as unknown as XmlParentNode;
  assert.equal(firstElementByTagName(foreign, "a"), root);
  assert.equal(firstElementByTagName(foreign, "b"), null);
});

test("eachChildElement: the child elements in order, whatever form the children are kept in", () => {
  const names = (node: XmlParentNode, stopAt = "") => {
    const out: string[] = [];
    // The comma expression records the name first and then gives the answer, so the element that
    // stops the walk is itself in the result.
    eachChildElement(node, (el) => (out.push(el.nodeName), el.nodeName === stopAt));
    return out.join(",");
  };
  const doc = parseXml("<r>\n <a><x/></a>\n <!--c--><b>t</b><?p d?>tail<c/>\n</r>");
  const r = doc.documentElement!;
  assert.equal(names(r), "a,b,c", "grandchildren, texts, comments and PIs are passed over");
  assert.equal(names(r, "b"), "a,b", "stops when visit gives true");
  assert.equal(names(doc), "r");
  assert.equal(names(r.getElementsByTagName("b")[0]), "", "a text child only");
  // Reading childNodes keeps the children as a list, the texts between them made nodes.
  assert.equal(r.childNodes.length, 9, "texts, elements, the comment and the PI");
  // The nine children are four texts, three elements, a comment and a processing instruction. The
  // walk over the list has to pick the same three elements as before.
  assert.equal(names(r), "a,b,c");
  // Another tree of the DOM subset is walked through firstChild and nextSibling.
  const node = (nodeType: number, nodeName: string, next: XmlNode | null, firstChild: XmlNode | null = null) =>
    ({ nodeType, nodeName, nextSibling: next, firstChild }) as unknown as XmlNode;
  // Built from the last sibling to the first, because each node needs its next one: text, a,
  // comment, b. The x is a child of a and must not be visited.
  const foreign = node(1, "r", null, node(3, "#text", node(1, "a", node(8, "#comment", node(1, "b", null)), node(1, "x", null))));
  assert.equal(names(foreign as XmlParentNode), "a,b");
});

test("textContent joins text and CDATA below a node", () => {
  const doc = parseXml("<r>a<!--no--><b>b<![CDATA[c]]><?p no?></b>\n<c>d</c>e</r>");
  const r = doc.documentElement!;
  // The comment and the processing instruction add nothing, while the line feed between the
  // elements counts as text.
  assert.equal(textContent(r), "abc\nde");
  assert.equal(textContent(r.getElementsByTagName("c")[0]), "d");
  assert.equal(textContent(r.firstChild!), "a");
  // The same through the DOM subset (as for a browser's tree).
  const viaDom = { nodeType: 1, nodeName: "r", nodeValue: null, childNodes: r.childNodes, firstChild: null, nextSibling: null };
  // With firstChild null, this object shows its children only through childNodes, so the text can
  // be found there alone.
  assert.equal(textContent(viaDom), "abc\nde");
});
