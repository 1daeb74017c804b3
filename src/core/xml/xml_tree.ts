// The tree our XML parser builds: the DOM subset the readers use (xml_dom.ts), and the walks
// that read it without making the nodes it keeps in compact form. A tree is made by the parser
// only and not changed afterwards; what a reader drops (XmlParseOptions.onClose) goes whole.
//
// Nodes hold few objects (in V8 nearly all the cost of a big tree is allocation and the garbage
// collector copying what survives):
// - `_kids` holds the children: null for none; a string when the only child is one text node
//   (most KML and GPX elements: <name>, <coordinates>, <ele>); the first child of a chain
//   linked by nextSibling; or, once someone asked for childNodes, the array of them. The text
//   node of the string form and the childNodes array are made on first access and kept.
// - `_tail` holds the text right after an element (indentation, mostly) as a string; its text
//   node is made when someone steps onto it through nextSibling or childNodes. `_next` is the
//   next sibling not counting that text.
// - `_attrs` holds the attributes: the start-tag text holding them as written (`a="1" b='2'`,
//   one string) when no value needs rewriting (no reference, tab or line end), read again on
//   getAttribute; else a flat array [name0, value0, name1, value1, ...].
// textContent(), firstElementByTagName() and the walks read these forms directly.

import { isWs, sameAt } from "./xml_chars.js";
import type { XmlAttr, XmlDocument, XmlElement, XmlNode, XmlParentNode } from "./xml_dom.js";

export type XChild = XElement | XText | XCData | XComment | XProcessingInstruction;
export type XParent = XElement | XDocument;
type Kids = XChild[] | XChild | string | null;

const NO_CHILDREN: readonly XChild[] = Object.freeze([]) as readonly XChild[];
export const NO_ATTRS: readonly string[] = Object.freeze([]) as readonly string[];
const NO_ATTR_OBJECTS: readonly XAttr[] = Object.freeze([]) as readonly XAttr[];

export class XAttr implements XmlAttr {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {}
}

abstract class XParentBase {
  /** @internal */
  declare _kids: Kids;

  get childNodes(): readonly XChild[] {
    const k = this._kids;
    if (k === null) return NO_CHILDREN;
    if (Array.isArray(k)) return k;
    const a: XChild[] = [];
    for (let c: XChild | null = typeof k === "string" ? this.textKid(k) : k; c !== null; c = c.nextSibling) a.push(c);
    this._kids = a;
    return a;
  }

  get firstChild(): XChild | null {
    const k = this._kids;
    if (k === null) return null;
    if (typeof k === "string") return this.textKid(k);
    if (Array.isArray(k)) return k.length !== 0 ? k[0]! : null;
    return k;
  }

  /** Replaces the string form by a real text node. */
  private textKid(text: string): XText {
    const t = new XText(text, this as unknown as XParent);
    this._kids = t;
    return t;
  }

  getElementsByTagName(name: string): XElement[] {
    const out: XElement[] = [];
    const all = name === "*";
    eachElementBelow(this as unknown as XParent, (el) => {
      if (all || el.nodeName === name) out.push(el as XElement);
      return false;
    });
    return out;
  }

  /** Nothing to do: the parser never puts two text nodes side by side nor keeps an empty one,
   * and the tree is not changed afterwards. */
  normalize(): void {}
}

export class XDocument extends XParentBase implements XmlDocument {
  constructor() {
    super();
    this._kids = null;
  }

  get nodeType(): 9 {
    return 9;
  }
  get nodeName(): "#document" {
    return "#document";
  }
  get nodeValue(): null {
    return null;
  }
  get parentNode(): null {
    return null;
  }
  get nextSibling(): null {
    return null;
  }
  get documentElement(): XElement | null {
    for (let c = firstKid(this); c !== null; c = c._next) if (c instanceof XElement) return c;
    return null;
  }
}

/** The attributes lists made for `attributes` readers, kept while the element lives. */
const attrLists = new WeakMap<XElement, readonly XAttr[]>();

export class XElement extends XParentBase implements XmlElement {
  declare parentNode: XParent | null;
  /** @internal The next sibling node, not counting `_tail`. */
  declare _next: XChild | null;
  /** @internal The text right after this element, not yet made a node. */
  declare _tail: string | null;
  /** The qualified name as written. */
  declare readonly nodeName: string;
  /** @internal The attributes as written (see above) or [name0, value0, name1, ...]. */
  declare _attrs: string | readonly string[];

  constructor(name: string, parentNode: XParent | null = null, attrs: string | readonly string[] = NO_ATTRS) {
    super();
    this.parentNode = parentNode;
    this._next = null;
    (this as { nodeName: string }).nodeName = name;
    this._attrs = attrs;
    this._kids = null;
    this._tail = null;
  }

  get nextSibling(): XChild | null {
    const t = this._tail;
    if (t !== null) {
      const x = new XText(t, this.parentNode);
      x._next = this._next;
      this._next = x;
      this._tail = null;
    }
    return this._next;
  }

  get nodeType(): 1 {
    return 1;
  }
  get nodeValue(): null {
    return null;
  }

  /** In the order written. */
  get attributes(): readonly XAttr[] {
    const a = this._attrs;
    if (a.length === 0) return NO_ATTR_OBJECTS;
    let list = attrLists.get(this);
    if (list === undefined) {
      const made: XAttr[] = [];
      if (typeof a === "string") {
        for (let p = 0; p < a.length;) {
          const eq = a.indexOf("=", p);
          const vs = rawValueStart(a, eq);
          const ve = rawValueEnd(a, vs);
          made.push(new XAttr(a.slice(p, rawNameEnd(a, eq)), a.slice(vs, ve)));
          p = rawNextAttr(a, ve);
        }
      } else {
        for (let i = 0; i < a.length; i += 2) made.push(new XAttr(a[i]!, a[i + 1]!));
      }
      list = made;
      attrLists.set(this, list);
    }
    return list;
  }

  getAttribute(name: string): string | null {
    const a = this._attrs;
    if (typeof a !== "string") {
      for (let i = 0; i < a.length; i += 2) if (a[i] === name) return a[i + 1]!;
      return null;
    }
    const len = name.length;
    for (let p = 0; p < a.length;) {
      const eq = a.indexOf("=", p);
      const vs = rawValueStart(a, eq);
      const ve = rawValueEnd(a, vs);
      if (rawNameEnd(a, eq) - p === len && sameAt(a, name, p)) return a.slice(vs, ve);
      p = rawNextAttr(a, ve);
    }
    return null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }
}

// Attributes as written (`a="1" b = '2'`, checked by the parser to need no rewriting), read
// around the "=" of each: the name before it, the quoted value after it.

// Where the name of the attribute whose "=" is at eq ends.
function rawNameEnd(a: string, eq: number): number {
  let ne = eq;
  while (isWs(a.charCodeAt(ne - 1))) ne--;
  return ne;
}

// Where the value of the attribute whose "=" is at eq starts (just after its quote).
function rawValueStart(a: string, eq: number): number {
  let q = eq + 1;
  while (isWs(a.charCodeAt(q))) q++;
  return q + 1;
}

// Where the value starting at vs ends: at the quote that opened it.
function rawValueEnd(a: string, vs: number): number {
  return a.indexOf(a.charCodeAt(vs - 1) === 34 ? '"' : "'", vs);
}

// Where the attribute after the value ending at ve starts.
function rawNextAttr(a: string, ve: number): number {
  let p = ve + 1;
  while (isWs(a.charCodeAt(p))) p++;
  return p;
}

abstract class XCharData {
  declare parentNode: XParent | null;
  /** @internal */
  declare _next: XChild | null;
  /** @internal Written by the parser only, while the node is its last. */
  declare _data: string;

  constructor(data: string, parentNode: XParent | null = null) {
    this.parentNode = parentNode;
    this._next = null;
    this._data = data;
  }

  get nextSibling(): XChild | null {
    return this._next;
  }
  get nodeValue(): string {
    return this._data;
  }
  get childNodes(): readonly XChild[] {
    return NO_CHILDREN;
  }
  get firstChild(): null {
    return null;
  }
}

export class XText extends XCharData implements XmlNode {
  get nodeType(): 3 {
    return 3;
  }
  get nodeName(): "#text" {
    return "#text";
  }
}

export class XCData extends XCharData implements XmlNode {
  get nodeType(): 4 {
    return 4;
  }
  get nodeName(): "#cdata-section" {
    return "#cdata-section";
  }
}

export class XComment extends XCharData implements XmlNode {
  get nodeType(): 8 {
    return 8;
  }
  get nodeName(): "#comment" {
    return "#comment";
  }
}

export class XProcessingInstruction extends XCharData implements XmlNode {
  /** The target. */
  declare readonly nodeName: string;

  constructor(target: string, data: string, parentNode: XParent | null = null) {
    super(data, parentNode);
    (this as { nodeName: string }).nodeName = target;
  }

  get nodeType(): 7 {
    return 7;
  }
}

// ---------------------------------------------------------------------------------------------
// Walks

/** The first child node of p, null when it has none or only a string-form text. */
function firstKid(p: XParent): XChild | null {
  const k = p._kids;
  if (k === null || typeof k === "string") return null;
  if (Array.isArray(k)) return k.length !== 0 ? k[0]! : null;
  return k;
}

/** The node after `c` in document order, skipping c's children, not leaving `root`'s subtree. */
function nextInWalk(c: XChild, root: XParent): XChild | null {
  let n: XChild = c;
  while (n._next === null) {
    const p: XParent | null = n.parentNode;
    if (p === root || p === null || p instanceof XDocument) return null;
    n = p;
  }
  return n._next;
}

/** Visits the child elements of `node` (not their descendants) in order until `visit` returns
 * true. On our own trees it steps over the texts between them without making their nodes. */
export function eachChildElement(node: XmlParentNode, visit: (el: XmlElement) => boolean): void {
  if (node instanceof XElement || node instanceof XDocument) {
    for (let c = firstKid(node); c !== null; c = c._next) if (c instanceof XElement && visit(c)) return;
    return;
  }
  for (let n = node.firstChild; n !== null; n = n.nextSibling) if (n.nodeType === 1 && visit(n as XmlElement)) return;
}

/** The first element below `node` named `name` ("*" for any), in document order, or null. */
export function firstElementByTagName(node: XmlParentNode, name: string): XmlElement | null {
  if (!(node instanceof XElement || node instanceof XDocument)) {
    const found = node.getElementsByTagName(name); // a foreign tree searches itself
    return found.length !== 0 ? found[0]! : null;
  }
  const all = name === "*";
  let found: XmlElement | null = null;
  eachElementBelow(node, (el) => {
    if (!all && el.nodeName !== name) return false;
    found = el;
    return true;
  });
  return found;
}

/** Visits the elements below `node` in document order until `visit` returns true. On our own
 * trees it walks without making the text nodes that are still kept as strings. */
export function eachElementBelow(node: XmlParentNode, visit: (el: XmlElement) => boolean): void {
  if (node instanceof XElement || node instanceof XDocument) {
    const root: XParent = node;
    let c = firstKid(root);
    while (c !== null) {
      if (c instanceof XElement) {
        if (visit(c)) return;
        const k = firstKid(c);
        if (k !== null) {
          c = k;
          continue;
        }
      }
      c = nextInWalk(c, root);
    }
    return;
  }
  // A foreign tree: firstChild/nextSibling with an explicit stack.
  const resume: (XmlNode | null)[] = [];
  let n: XmlNode | null = node.firstChild;
  while (n !== null) {
    if (n.nodeType === 1) {
      if (visit(n as XmlElement)) return;
      const child = n.firstChild;
      if (child !== null) {
        resume.push(n.nextSibling);
        n = child;
        continue;
      }
    }
    n = n.nextSibling;
    while (n === null && resume.length > 0) n = resume.pop()!;
  }
}

/** The text of a node as the DOM's textContent gives it: for an element or document, the
 * text and CDATA sections anywhere below joined in order; for other nodes their value. Works on
 * any XmlNode and makes no nodes in our own trees. */
export function textContent(node: XmlNode): string {
  if (node instanceof XElement || node instanceof XDocument) return ownTextContent(node);
  if (node.nodeType !== 1 && node.nodeType !== 9) return node.nodeValue ?? "";
  // A foreign tree: an explicit stack, so depth does not matter.
  let out = "";
  const stack: { kids: ArrayLike<XmlNode>; at: number }[] = [{ kids: node.childNodes, at: 0 }];
  while (stack.length !== 0) {
    const top = stack[stack.length - 1]!;
    if (top.at >= top.kids.length) {
      stack.pop();
      continue;
    }
    const c = top.kids[top.at++]!;
    if (c.nodeType === 3 || c.nodeType === 4) out += c.nodeValue ?? "";
    else if (c.nodeType === 1) stack.push({ kids: c.childNodes, at: 0 });
  }
  return out;
}

// textContent on our own trees, reading the compact forms.
function ownTextContent(node: XParent): string {
  const k0 = node._kids;
  if (typeof k0 === "string") return k0;
  let out = "";
  let c = firstKid(node);
  while (c !== null) {
    if (c instanceof XElement) {
      const k = c._kids;
      if (typeof k === "string") out += k;
      else {
        const f = firstKid(c);
        if (f !== null) {
          c = f;
          continue;
        }
      }
    } else if (c instanceof XText || c instanceof XCData) out += c._data;
    // Done with c and what is below it: on to the next node, adding the text after every
    // element left behind.
    for (;;) {
      if (c instanceof XElement && c._tail !== null) out += c._tail;
      if (c._next !== null) {
        c = c._next;
        break;
      }
      const p: XParent | null = c.parentNode;
      if (p === node || p === null || p instanceof XDocument) {
        c = null;
        break;
      }
      c = p;
    }
  }
  return out;
}
