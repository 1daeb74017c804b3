// Our XML 1.0 parser: strict (well-formedness errors carry line:column), iterative (no recursion
// per nesting level, so deep input cannot overflow the stack) and fast on the shape of real KML
// and GPX: long runs of coordinate text between short tags.
//
// Not a validating parser: the DOCTYPE is read only for its internal general entities. Default
// attributes from <!ATTLIST> are not applied and non-CDATA attribute values are not collapsed.
// Namespaces play no part: names are compared exactly as written and prefixes need no binding
// (KML files use gx: without declaring it), but every name must be a well-formed XML Name.
//
// How the scan stays fast:
// - one regex pass over the whole input up front finds characters XML does not allow, so the
//   text and markup code never check characters one by one for that;
// - text runs are found with indexOf('<'); the next '&', '\r' and ']]>' are found with indexOf
//   too and remembered, so a clean run (the usual case) is a single slice;
// - names are scanned with an ASCII table, falling back to the full Name rule on non-ASCII;
//   repeated tag and attribute names, and short texts, share one string (a small
//   direct-mapped cache);
// - the tree is built with few objects per node (see "Tree" below): in V8 nearly all the cost
//   of a big tree is allocation and the garbage collector copying what survives.

import type { XmlAttr, XmlDocument, XmlElement, XmlNode, XmlParentNode } from "./xml_dom.js";

// ---------------------------------------------------------------------------------------------
// Errors

export class XmlParseError extends Error {
  /** 1-based line (CR LF, CR and LF each end a line). */
  readonly line: number;
  /** 1-based column in UTF-16 units of the line. */
  readonly column: number;
  /** Offset in UTF-16 units into the decoded text (after any byte order mark). */
  readonly offset: number;
  /** The reason without the position. */
  readonly reason: string;

  constructor(reason: string, line: number, column: number, offset: number) {
    super(`${line}:${column}: ${reason}`);
    this.name = "XmlParseError";
    this.line = line;
    this.column = column;
    this.offset = offset;
    this.reason = reason;
  }
}

/** Thrown while reading a UTF-8 view (see `XmlParseOptions.utf8View`) at a construct the view
 * does not read: the caller parses the decoded text instead. */
export class XmlViewUnsupported extends Error {
  constructor(what: string) {
    super(`${what} is not read from a UTF-8 view`);
    this.name = "XmlViewUnsupported";
  }
}

function errorAt(s: string, offset: number, reason: string): XmlParseError {
  if (offset > s.length) offset = s.length;
  let line = 1;
  let lineStart = 0;
  for (let j = 0; j < offset; j++) {
    const c = s.charCodeAt(j);
    if (c === 10) {
      line++;
      lineStart = j + 1;
    } else if (c === 13) {
      line++;
      if (s.charCodeAt(j + 1) === 10) j++;
      lineStart = j + 1;
    }
  }
  return new XmlParseError(reason, line, Math.max(1, offset - lineStart + 1), offset);
}

// ---------------------------------------------------------------------------------------------
// Tree
//
// Nodes hold few objects:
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
// textContent(), firstElementByTagName() and getElementsByTagName() read these forms directly.

/** Bumped by every change made through the methods below; a document remembers the count at
 * which it was last known normalized, which makes normalize() on an unchanged tree O(depth). */
let mutationCount = 0;

export type XChild = XElement | XText | XCData | XComment | XProcessingInstruction;
export type XParent = XElement | XDocument;
type Kids = XChild[] | XChild | string | null;

const NO_CHILDREN: readonly XChild[] = Object.freeze([]) as readonly XChild[];
const NO_ATTRS: readonly string[] = Object.freeze([]) as readonly string[];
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

  /** Read-only in use: change the tree through appendChild / insertBefore / removeChild. */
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
    if (Array.isArray(k)) return k.length !== 0 ? k[0] : null;
    return k;
  }

  get lastChild(): XChild | null {
    const k = this.childNodes;
    return k.length !== 0 ? k[k.length - 1] : null;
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

  normalize(): void {
    normalizeBelow(this as unknown as XParent);
  }

  appendChild<T extends XChild>(node: T): T {
    return this.insertBefore(node, null);
  }

  /** Inserts `node` before `ref` (at the end when `ref` is null), taking it from its old place. */
  insertBefore<T extends XChild>(node: T, ref: XChild | null): T {
    const self = this as unknown as XParent;
    for (let p: XParent | null = self; p !== null; p = p.parentNode) {
      if ((p as unknown) === node) throw new Error("insertBefore: a node cannot be placed inside itself");
    }
    if (ref !== null && ref.parentNode !== self) throw new Error("insertBefore: the reference node is not a child of this node");
    if (node === ref) return node;
    if (node.parentNode !== null) node.parentNode.removeChild(node);
    const kids = this.childNodes.slice();
    const at = ref === null ? kids.length : kids.indexOf(ref);
    kids.splice(at, 0, node);
    node.parentNode = self;
    node._next = at + 1 < kids.length ? kids[at + 1] : null;
    if (at > 0) kids[at - 1]._next = node;
    this._kids = kids;
    mutationCount++;
    return node;
  }

  removeChild<T extends XChild>(node: T): T {
    const kids = this.childNodes;
    const at = node.parentNode === (this as unknown) ? kids.indexOf(node) : -1;
    if (at < 0) throw new Error("removeChild: the node is not a child of this node");
    const rest = kids.slice();
    rest.splice(at, 1);
    if (at > 0) rest[at - 1]._next = at < rest.length ? rest[at] : null;
    this._kids = rest.length !== 0 ? rest : null;
    node.parentNode = null;
    node._next = null;
    mutationCount++;
    return node;
  }
}

export class XDocument extends XParentBase implements XmlDocument {
  /** The mutation count at which this tree was last known to be normalized. */
  declare cleanAt: number;

  constructor() {
    super();
    this._kids = null;
    this.cleanAt = mutationCount;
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
  get tagName(): string {
    return this.nodeName;
  }
  get nodeValue(): null {
    return null;
  }

  /** In the order written. */
  get attributes(): readonly XAttr[] {
    const a = this.flatAttrs();
    if (a.length === 0) return NO_ATTR_OBJECTS;
    let list = attrLists.get(this);
    if (list === undefined) {
      const made: XAttr[] = [];
      for (let i = 0; i < a.length; i += 2) made.push(new XAttr(a[i], a[i + 1]));
      list = made;
      attrLists.set(this, list);
    }
    return list;
  }

  getAttribute(name: string): string | null {
    const a = this._attrs;
    if (typeof a === "string") return rawAttr(a, name);
    for (let i = 0; i < a.length; i += 2) if (a[i] === name) return a[i + 1];
    return null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  /** Sets (or adds, at the end) an attribute. */
  setAttribute(name: string, value: string): void {
    const a = this.flatAttrs().slice();
    let i = 0;
    while (i < a.length && a[i] !== name) i += 2;
    a[i] = name;
    a[i + 1] = value;
    this._attrs = a;
    attrLists.delete(this);
  }

  private flatAttrs(): readonly string[] {
    const a = this._attrs;
    if (typeof a !== "string") return a;
    const flat: string[] = [];
    for (let p = 0; p < a.length; ) {
      const next = scanRawAttr(a, p);
      flat.push(a.slice(p, rawNameEnd), a.slice(rawValueStart, rawValueEnd));
      p = next;
    }
    return flat;
  }
}

/** The value of attribute `name` in attributes as written (`a="1" b='2'`, checked by the
 * parser to need no rewriting), or null. */
function rawAttr(a: string, name: string): string | null {
  const len = name.length;
  for (let p = 0; p < a.length; ) {
    const next = scanRawAttr(a, p);
    if (rawNameEnd - p === len && sameAt(a, name, p)) return a.slice(rawValueStart, rawValueEnd);
    p = next;
  }
  return null;
}

// Where the name of the attribute last scanned ends and its value lies.
let rawNameEnd = 0;
let rawValueStart = 0;
let rawValueEnd = 0;

// Scans the attribute that starts at p in attributes as written, setting the three above
// (no allocation on this path); gives where the next attribute starts.
function scanRawAttr(a: string, p: number): number {
  const eq = a.indexOf("=", p);
  let ne = eq;
  while (isWs(a.charCodeAt(ne - 1))) ne--;
  let q = eq + 1;
  while (isWs(a.charCodeAt(q))) q++;
  const end = a.indexOf(a.charCodeAt(q) === 34 ? '"' : "'", q + 1);
  rawNameEnd = ne;
  rawValueStart = q + 1;
  rawValueEnd = end;
  p = end + 1;
  while (isWs(a.charCodeAt(p))) p++;
  return p;
}

abstract class XCharData {
  declare parentNode: XParent | null;
  /** @internal */
  declare _next: XChild | null;
  /** @internal */
  declare _data: string;

  constructor(data: string, parentNode: XParent | null = null) {
    this.parentNode = parentNode;
    this._next = null;
    this._data = data;
  }

  get nextSibling(): XChild | null {
    return this._next;
  }

  get data(): string {
    return this._data;
  }
  set data(v: string) {
    this._data = v;
    mutationCount++;
  }
  get nodeValue(): string {
    return this._data;
  }
  set nodeValue(v: string) {
    this.data = v;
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
  declare readonly target: string;

  constructor(target: string, data: string, parentNode: XParent | null = null) {
    super(data, parentNode);
    (this as { target: string }).target = target;
  }

  get nodeType(): 7 {
    return 7;
  }
  get nodeName(): string {
    return this.target;
  }
}

/** The first child node of p, null when it has none or only a string-form text. */
function firstKid(p: XParent): XChild | null {
  const k = p._kids;
  if (k === null || typeof k === "string") return null;
  if (Array.isArray(k)) return k.length !== 0 ? k[0] : null;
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
    return found.length !== 0 ? found[0] : null;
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

/** After normalizing `el`, the value of its first child (null when it has none or that child
 * has no value); on our own trees a text kept as a string is read as it is. */
export function firstChildValue(el: XmlElement): string | null {
  el.normalize();
  if (el instanceof XElement && typeof el._kids === "string") return el._kids;
  const first = el.firstChild;
  return first === null ? null : first.nodeValue;
}

/** The text of a node as the DOM's textContent gives it: for an element or document, the
 * text and CDATA sections anywhere below joined in order; for other nodes their value. Works on
 * any XmlNode and makes no nodes in our own trees. */
export function textContent(node: XmlNode): string {
  if (node instanceof XElement || node instanceof XDocument) {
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
  if (node.nodeType !== 1 && node.nodeType !== 9) return node.nodeValue ?? "";
  // A foreign tree: an explicit stack, so depth does not matter.
  let out = "";
  const stack: { kids: ArrayLike<XmlNode>; at: number }[] = [{ kids: node.childNodes, at: 0 }];
  while (stack.length !== 0) {
    const top = stack[stack.length - 1];
    if (top.at >= top.kids.length) {
      stack.pop();
      continue;
    }
    const c = top.kids[top.at++];
    if (c.nodeType === 3 || c.nodeType === 4) out += c.nodeValue ?? "";
    else if (c.nodeType === 1) stack.push({ kids: c.childNodes, at: 0 });
  }
  return out;
}

function topOf(node: XParent): XParent {
  let n = node;
  while (n.parentNode !== null) n = n.parentNode;
  return n;
}

function normalizeBelow(root: XParent): void {
  const top = topOf(root);
  if (top instanceof XDocument && top.cleanAt === mutationCount) return;
  normalizeChildren(root);
  let c = firstKid(root);
  while (c !== null) {
    if (c instanceof XElement) {
      normalizeChildren(c);
      const k = firstKid(c);
      if (k !== null) {
        c = k;
        continue;
      }
    }
    c = nextInWalk(c, root);
  }
  if (root === top && root instanceof XDocument) root.cleanAt = mutationCount;
}

/** Merges each run of adjacent text nodes among p's children into its first non-empty node
 * and drops empty text nodes. Leaves p untouched when there is nothing to do. */
function normalizeChildren(p: XParent): void {
  const k0 = p._kids;
  if (typeof k0 === "string") {
    if (k0 === "") p._kids = null;
    return;
  }
  let c = firstKid(p);
  for (; c !== null; c = c._next) {
    if (c instanceof XText && (c._data === "" || c._next instanceof XText)) break;
  }
  if (c === null) return;
  const out: XChild[] = [];
  c = firstKid(p);
  while (c !== null) {
    if (!(c instanceof XText)) {
      out.push(c);
      c = c._next;
      continue;
    }
    let keep: XText | null = null;
    let text = "";
    while (c instanceof XText) {
      const next: XChild | null = c._next;
      text += c._data;
      if (keep === null && c._data !== "") keep = c;
      else {
        c.parentNode = null;
        c._next = null;
      }
      c = next;
    }
    if (keep !== null) {
      keep._data = text;
      out.push(keep);
    }
  }
  for (let j = 0; j < out.length; j++) out[j]._next = j + 1 < out.length ? out[j + 1] : null;
  p._kids = out.length !== 0 ? out : null;
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** The encoding label that decodes `bytes` by the XML rules: byte order mark, UTF-16 pattern,
 * the declaration, else UTF-8. An encoding this platform cannot decode fails. */
export function xmlEncodingOf(bytes: Uint8Array): string {
  const b0 = bytes[0];
  const b1 = bytes[1];
  const b2 = bytes[2];
  const b3 = bytes[3];
  let label = "utf-8";
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) label = "utf-8";
  else if (b0 === 0xff && b1 === 0xfe) label = "utf-16le";
  else if (b0 === 0xfe && b1 === 0xff) label = "utf-16be";
  else if (b0 === 0x3c && b1 === 0 && b2 === 0x3f && b3 === 0) label = "utf-16le";
  else if (b0 === 0 && b1 === 0x3c && b2 === 0 && b3 === 0x3f) label = "utf-16be";
  else {
    const declared = declaredEncoding(bytes);
    if (declared !== null) {
      let dec: TextDecoder;
      try {
        dec = new TextDecoder(declared.label, { fatal: true });
      } catch {
        throw errorAt(declared.head, declared.at, `unsupported encoding ${declared.label}`);
      }
      // The declaration was readable as ASCII, so the bytes are not UTF-16 whatever it says
      // (files saved as UTF-8 that still declare UTF-16 exist); read those as UTF-8.
      if (!dec.encoding.startsWith("utf-16")) label = declared.label;
    }
  }
  return label;
}

/** Bytes to text by the XML rules: a byte order mark decides (and is dropped); else UTF-16 seen
 * from the `<?` pattern; else the encoding named in the XML declaration; else UTF-8. */
export function decodeXml(bytes: Uint8Array): string {
  const label = xmlEncodingOf(bytes);
  let text: string;
  try {
    text = new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw decodeFailure(bytes, label);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const DECL_ENCODING =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"[^"]*"|'[^']*')[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"([^"]*)"|'([^']*)')/;

function declaredEncoding(bytes: Uint8Array): { label: string; at: number; head: string } | null {
  if (bytes[0] !== 0x3c || bytes[1] !== 0x3f) return null;
  const head = String.fromCharCode(...bytes.subarray(0, Math.min(bytes.length, 1024)));
  const m = DECL_ENCODING.exec(head);
  if (m === null) return null;
  const label = m[1] ?? m[2];
  return { label, at: m[0].length - label.length - 1, head };
}

/** Finds where decoding fails (the shortest failing prefix, by bisection: costs time only on
 * broken input) and reports it at the line and column of the text decoded before it. */
function decodeFailure(bytes: Uint8Array, label: string): XmlParseError {
  const prefixOk = (k: number): boolean => {
    try {
      new TextDecoder(label, { fatal: true }).decode(bytes.subarray(0, k), { stream: true });
      return true;
    } catch {
      return false;
    }
  };
  const n = bytes.length;
  let bad = n;
  let reason: string;
  if (prefixOk(n)) {
    reason = `incomplete ${label} byte sequence at the end of the input`;
  } else {
    let lo = 0;
    let hi = n;
    while (hi - lo > 1) {
      const mid = (lo + hi) >>> 1;
      if (prefixOk(mid)) lo = mid;
      else hi = mid;
    }
    bad = hi - 1;
    reason = `invalid ${label} byte 0x${bytes[bad].toString(16).padStart(2, "0").toUpperCase()} at byte offset ${bad}`;
  }
  const before = new TextDecoder(label).decode(bytes.subarray(0, bad), { stream: true });
  const text = before.charCodeAt(0) === 0xfeff ? before.slice(1) : before;
  return errorAt(text, text.length, reason);
}

// ---------------------------------------------------------------------------------------------
// Parsing

export interface XmlParseOptions {
  /** Deepest element nesting accepted (the root is depth 1). Default 10,000. */
  maxDepth?: number;
  /** Most characters that entity references may produce in total. Default
   * max(1,000,000, 10 × input length). */
  maxEntityExpansion?: number;
  /** Called at each start tag with the element's name, in document order. */
  onOpen?: (name: string) => void;
  /** Called when an element is complete, with its whole subtree; returning true drops the
   * subtree (the element stays, empty), so a reader that is done with it frees the memory. */
  onClose?: (element: XElement) => boolean;
  /** Called now and then with the share of the text read so far, from 0 to 1. */
  onProgress?: (done: number) => void;
  /**
   * Set when the input string is a UTF-8 view: UTF-8 bytes one per character (their Latin-1
   * reading, which the caller has checked is valid UTF-8, without a byte order mark). The
   * function decodes a piece of the view into its characters. Markup is ASCII in nearly every
   * file, so the parser reads the bytes and decodes only the texts and values that hold a byte
   * above 0x7F: a one-byte string instead of a text twice the size, and no decoding pass.
   * Non-ASCII names and DOCTYPEs throw XmlViewUnsupported; errors are reported at byte
   * offsets. On either, parse the decoded text for the result or for people's line and column.
   */
  utf8View?: (piece: string) => string;
}

/** Parses a whole document (bytes are decoded with decodeXml first; a leading U+FEFF in a
 * string is dropped). Throws XmlParseError on the first well-formedness error. */
export function parseXml(input: string | Uint8Array, options?: XmlParseOptions): XDocument {
  let s: string;
  if (typeof input === "string") s = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  else s = decodeXml(input);
  return new Parser(s, options).parse();
}

// How much text is read between two progress reports.
const PROGRESS_STEP = 1 << 21;

// Characters XML 1.0 does not allow, and surrogates (checked for pairing one by one).
const BAD_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/g;
// In a UTF-8 view: the characters XML does not allow below U+0080, and the bytes of non-ASCII
// characters (valid UTF-8 holds no surrogates; U+FFFE and U+FFFF are looked for among them).
const VIEW_MARK = /[\x00-\x08\x0B\x0C\x0E-\x1F\x80-\xFF]/g;
const HIGH_RUN = /[\x80-\xFF]*/y;
const NONCHAR_FFFE = /\xEF\xBF[\xBE\xBF]/;

// ASCII name characters: 1 may start a name, 2 may continue one.
const NAME_ASCII = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) NAME_ASCII[c] = 3;
  else if (/[0-9.\-]/.test(ch)) NAME_ASCII[c] = 2;
}
// The full XML 1.0 Name rule, used from the first non-ASCII character on.
const NAME_START_CLASS =
  ":A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D" +
  "\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}";
const NAME_RE = new RegExp(`[${NAME_START_CLASS}][${NAME_START_CLASS}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*`, "uy");

const PUBID_RE = /^[ \r\na-zA-Z0-9\-'()+,./:=?;!*#@$_%]*$/;
const VERSION_RE = /^1\.[0-9]+$/;
const ENCNAME_RE = /^[A-Za-z][A-Za-z0-9._\-]*$/;

/** The engine's one copy of a string's text (property keys are kept unique by the engine):
 * names compared with === against string literals (getElementsByTagName("Placemark")) then
 * differ by reference at once, without comparing characters. */
function uniqueString(x: string): string {
  const o: Record<string, number> = Object.create(null);
  o[x] = 0;
  for (const k in o) return k;
  return x;
}

/** s.startsWith(t, at) for short t; much cheaper than the builtin in the hot paths. */
function sameAt(s: string, t: string, at: number): boolean {
  const len = t.length;
  if (at + len > s.length) return false;
  for (let k = 0; k < len; k++) if (s.charCodeAt(at + k) !== t.charCodeAt(k)) return false;
  return true;
}

function isWs(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

function isXmlChar(cp: number): boolean {
  return cp >= 0x20
    ? cp <= 0xd7ff || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff)
    : cp === 9 || cp === 10 || cp === 13;
}

/** Texts up to this long are shared through a cache. */
const SHORT_TEXT = 12;

const PREDEFINED: Record<string, string | undefined> = Object.assign(Object.create(null) as {}, {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
});

/** The text of the predefined entity named s[start, end), or null. */
function predefinedAt(s: string, start: number, end: number): string | null {
  const c = s.charCodeAt(start);
  switch (end - start) {
    case 2:
      if (s.charCodeAt(start + 1) === 116) return c === 108 ? "<" : c === 103 ? ">" : null; // lt gt
      return null;
    case 3:
      return c === 97 && s.charCodeAt(start + 1) === 109 && s.charCodeAt(start + 2) === 112 ? "&" : null; // amp
    case 4:
      if (sameAt(s, "quot", start)) return '"';
      return sameAt(s, "apos", start) ? "'" : null;
    default:
      return null;
  }
}

/** Most levels of entities referring to entities. */
const MAX_ENTITY_NESTING = 256;

/** A general entity from the internal subset. */
interface Entity {
  name: string;
  /** Replacement text of an internal entity; null for an external or unparsed one. */
  value: string | null;
  unparsed: boolean;
  // Per use: [0] in content, [1] in attribute values (where whitespace becomes spaces).
  state: [number, number]; // 0 not compiled, 1 compiling, 2 compiled
  parts: [(string | Entity)[], (string | Entity)[]];
  length: [number, number];
  text: [string | null, string | null];
}

class Parser {
  private readonly s: string;
  private readonly n: number;
  private readonly maxDepth: number;
  private readonly onOpen: ((name: string) => void) | undefined;
  private readonly onClose: ((element: XElement) => boolean) | undefined;
  private readonly onProgress: ((done: number) => void) | undefined;
  private readonly maxExpansion: number;
  private expanded = 0;
  private entities: Map<string, Entity> | null = null;
  /** The DOCTYPE names an external DTD (never read). */
  private externalDtd = false;
  private nameCache: string[] = new Array<string>(1024).fill("");
  private nameCacheAt = new Int32Array(1024);
  private textCache: string[] = new Array<string>(1024).fill("");
  private textCacheAt = new Int32Array(1024);
  private uniqueNames = new Map<string, string>();
  private attrNames: string[] = [];
  private attrSpans: number[] = [];
  private attrValues: string[] = [];
  // Next '&', '\r' and ']]>' at or after the last place asked about (n when there is none).
  private ampAt = -1;
  private crAt = -1;
  private cdEndAt = -1;
  /** The value read by the last ref() call. */
  private refValue = "";
  /** Decodes a piece of a UTF-8 view; null when s is text. */
  private readonly view: ((piece: string) => string) | null;
  // In a UTF-8 view: the runs of bytes above 0x7F as start and end offsets, and the first run
  // not wholly before the offset asked about last.
  private highRuns: number[] = [];
  private highRun = 0;

  constructor(s: string, options: XmlParseOptions | undefined) {
    this.s = s;
    this.n = s.length;
    this.maxDepth = options?.maxDepth ?? 10_000;
    this.onOpen = options?.onOpen;
    this.onClose = options?.onClose;
    this.onProgress = options?.onProgress;
    this.view = options?.utf8View ?? null;
    this.maxExpansion = options?.maxEntityExpansion ?? Math.max(1_000_000, 10 * s.length);
  }

  private fail(offset: number, reason: string): never {
    throw errorAt(this.s, offset, reason);
  }

  parse(): XDocument {
    const s = this.s;
    const n = this.n;
    this.checkChars();
    const doc = new XDocument();
    let i = 0;
    if (s.startsWith("<?xml") && (isWs(s.charCodeAt(5)) || s.charCodeAt(5) === 63)) i = this.xmlDeclaration();

    // The children of `parent` made so far: the first and the last.
    let first: XChild | null = null;
    let last: XChild | null = null;
    // The first child of `parent` when it is text, not yet made a node: if nothing follows it,
    // it becomes the string form of parent's children.
    let pending: string | null = null;
    // Per open element: the element, its parent's first child, where its start tag began.
    const open: XElement[] = [];
    const outerFirst: (XChild | null)[] = [];
    const openAt: number[] = [];
    let depth = 0;
    let parent: XParent = doc;
    let seenRoot = false;
    let seenDoctype = false;
    const maxDepth = this.maxDepth;
    const onOpen = this.onOpen;
    const onClose = this.onClose;
    const onProgress = this.onProgress;
    let nextProgress = PROGRESS_STEP;
    // The attributes of the start tag being read.
    const attrNames = this.attrNames;
    const attrSpans = this.attrSpans; // value start and end; start -1: the value is in attrValues
    const attrValues = this.attrValues;

    while (i < n) {
      // Markup often follows markup directly: look before calling indexOf.
      let lt = s.charCodeAt(i) === 60 ? i : s.indexOf("<", i);
      if (lt < 0) lt = n;
      if (lt > i) {
        if (depth !== 0) {
          let text: string;
          if (this.ampAt < i) this.ampAt = s.indexOf("&", i) >>> 0;
          if (this.crAt < i) this.crAt = s.indexOf("\r", i) >>> 0;
          if (this.cdEndAt < i) this.cdEndAt = s.indexOf("]]>", i) >>> 0;
          if (this.ampAt >= lt && this.crAt >= lt && this.cdEndAt >= lt) {
            text = lt - i <= SHORT_TEXT ? this.internText(i, lt) : this.view === null ? s.slice(i, lt) : this.chars(i, lt);
          } else text = this.textSlow(i, lt);
          if (text.length !== 0) {
            if (last === null) pending = text;
            else if (last instanceof XElement) last._tail = text;
            else {
              const node = new XText(text, parent);
              last._next = node;
              last = node;
            }
          }
        } else {
          for (let j = i; j < lt; j++) {
            if (!isWs(s.charCodeAt(j))) this.fail(j, seenRoot ? "text after the root element" : "text before the root element");
          }
        }
        i = lt;
        if (i >= n) break;
      }

      const c1 = s.charCodeAt(i + 1);
      if (c1 === 47) {
        // End tag.
        if (depth === 0) {
          const e = this.scanName(i + 2);
          this.fail(i, `end tag </${s.slice(i + 2, e)}> without a start tag`);
        }
        const el = parent as XElement;
        const name = el.nodeName;
        let p = i + 2;
        // Compared with the name in the start tag: s with itself is cheaper than with name.
        const len = name.length;
        const at = openAt[depth - 1] + 1 - p;
        let k = p + len;
        while (p < k && s.charCodeAt(p) === s.charCodeAt(p + at)) p++;
        let ok = p === k;
        if (ok) {
          let c = s.charCodeAt(p);
          while (isWs(c)) c = s.charCodeAt(++p);
          ok = c === 62;
        }
        if (!ok) this.badEndTag(i, name, openAt[depth - 1]);
        i = p + 1;
        if (pending !== null) {
          el._kids = pending;
          pending = null;
        } else el._kids = first;
        if (onClose !== undefined && onClose(el)) el._kids = null;
        if (i >= nextProgress && onProgress !== undefined) {
          onProgress(i / n);
          nextProgress = i + PROGRESS_STEP;
        }
        depth--;
        first = outerFirst[depth];
        last = el;
        parent = depth !== 0 ? open[depth - 1] : doc;
        continue;
      }

      if (c1 === 33 || c1 === 63) {
        // Comment, CDATA section, DOCTYPE, processing instruction.
        let node: XChild | null = null;
        if (c1 === 63) {
          node = this.processingInstruction(i, parent);
          i = this.pos;
        } else if (s.startsWith("<!--", i)) {
          node = this.comment(i, parent);
          i = this.pos;
        } else if (s.startsWith("<![CDATA[", i)) {
          if (depth === 0) this.fail(i, "CDATA section outside the root element");
          const end = s.indexOf("]]>", i + 9);
          if (end < 0) this.fail(i, "unclosed CDATA section");
          node = new XCData(this.lineEnds(i + 9, end), parent);
          i = end + 3;
        } else if (s.startsWith("<!DOCTYPE", i)) {
          if (seenRoot || seenDoctype) this.fail(i, "DOCTYPE is allowed only once, before the root element");
          seenDoctype = true;
          const at = i;
          i = this.doctype(i);
          if (this.view !== null && this.nextHigh(at) < i) throw new XmlViewUnsupported("a DOCTYPE that is not ASCII");
        } else {
          this.fail(i, "invalid markup after '<!'");
        }
        if (node !== null) {
          if (pending !== null) {
            first = last = new XText(pending, parent);
            pending = null;
          }
          if (last !== null) last._next = node;
          else first = node;
          last = node;
        }
        continue;
      }

      // Start tag.
      let p = this.scanName(i + 1);
      if (p === i + 1) this.fail(i + 1, i + 1 >= n ? "unexpected end of input after '<'" : "invalid character after '<'");
      const name = this.elementName(i + 1, p);
      if (depth === 0) {
        if (seenRoot) this.fail(i, `second root element <${name}>`);
        seenRoot = true;
      }
      if (depth >= maxDepth) this.fail(i, `elements nested deeper than ${maxDepth}`);
      let na = 0;
      let rewritten = false; // some value differs from its text as written
      let attrsFrom = 0;
      let attrsTo = 0;
      let names: Set<string> | null = null;
      let c = s.charCodeAt(p);
      let empty = false;
      for (;;) {
        if (c === 62) {
          p++;
          break;
        }
        if (c === 47) {
          if (s.charCodeAt(p + 1) !== 62) this.fail(p, `expected '>' after '/' in <${name}>`);
          p += 2;
          empty = true;
          break;
        }
        if (!isWs(c)) {
          if (p >= n) this.fail(p, `unexpected end of input in start tag <${name}>`);
          this.fail(p, na === 0 ? `expected whitespace, '>' or '/>' after <${name}` : `expected whitespace between attributes in <${name}>`);
        }
        do c = s.charCodeAt(++p);
        while (isWs(c));
        if (c === 62 || c === 47) continue;
        // Attribute.
        const ae = this.scanName(p);
        if (ae === p) this.fail(p, p >= n ? `unexpected end of input in start tag <${name}>` : `invalid attribute name in <${name}>`);
        const aname = this.attrName(p, ae);
        const nameAt = p;
        if (na === 0) attrsFrom = p;
        p = ae;
        c = s.charCodeAt(p);
        while (isWs(c)) c = s.charCodeAt(++p);
        if (c !== 61) this.fail(p, `expected '=' after attribute ${aname}`);
        c = s.charCodeAt(++p);
        while (isWs(c)) c = s.charCodeAt(++p);
        if (c !== 34 && c !== 39) this.fail(p, `value of attribute ${aname} must be in quotes`);
        const q = c;
        const vs = p + 1;
        let j = vs;
        for (;;) {
          const d = s.charCodeAt(j);
          if (d === q) {
            attrSpans[2 * na] = vs;
            attrSpans[2 * na + 1] = j;
            break;
          }
          if (d === 60 || d === 38 || d < 14 || d !== d) {
            attrValues[na] = this.attrValueSlow(vs, q, aname);
            attrSpans[2 * na] = -1;
            rewritten = true;
            j = this.pos;
            break;
          }
          j++;
        }
        p = j + 1;
        attrsTo = p;
        if (names !== null) {
          if (names.has(aname)) this.fail(nameAt, `duplicate attribute ${aname}`);
          names.add(aname);
        } else {
          for (let k = 0; k < na; k++) if (attrNames[k] === aname) this.fail(nameAt, `duplicate attribute ${aname}`);
          if (na >= 16) {
            // Many attributes: a set keeps the duplicate check linear.
            names = new Set<string>();
            for (let k = 0; k < na; k++) names.add(attrNames[k]);
            names.add(aname);
          }
        }
        attrNames[na++] = aname;
        c = s.charCodeAt(p);
      }
      let attrs: string | readonly string[] = NO_ATTRS;
      if (na !== 0) {
        if (!rewritten) attrs = this.view === null ? s.slice(attrsFrom, attrsTo) : this.chars(attrsFrom, attrsTo);
        else {
          const flat = new Array<string>(2 * na);
          for (let k = 0; k < na; k++) {
            flat[2 * k] = attrNames[k];
            const vs = attrSpans[2 * k];
            flat[2 * k + 1] = vs < 0 ? attrValues[k] : this.chars(vs, attrSpans[2 * k + 1]);
          }
          attrs = flat;
        }
      }
      if (pending !== null) {
        first = last = new XText(pending, parent);
        pending = null;
      }
      const el = new XElement(name, parent, attrs);
      if (last !== null) last._next = el;
      else first = el;
      last = el;
      if (onOpen !== undefined) onOpen(name);
      if (empty && onClose !== undefined && onClose(el)) el._kids = null;
      if (!empty) {
        open[depth] = el;
        outerFirst[depth] = first;
        openAt[depth] = i;
        depth++;
        parent = el;
        first = last = null;
      }
      i = p;
    }

    if (depth !== 0) {
      const el = open[depth - 1];
      const at = errorAt(s, openAt[depth - 1], "");
      this.fail(n, `unclosed element <${el.nodeName}> (opened at ${at.line}:${at.column})`);
    }
    if (!seenRoot) this.fail(n, "no root element");
    doc._kids = first;
    return doc;
  }

  /** Set by the helpers that read a construct: the offset just after it. */
  private pos = 0;

  private checkChars(): void {
    const s = this.s;
    if (this.view !== null) {
      const runs = this.highRuns;
      VIEW_MARK.lastIndex = 0;
      while (VIEW_MARK.test(s)) {
        const a = VIEW_MARK.lastIndex - 1;
        if (s.charCodeAt(a) < 128) this.fail(a, "character not allowed in XML");
        HIGH_RUN.lastIndex = a;
        HIGH_RUN.test(s);
        const b = HIGH_RUN.lastIndex;
        if (NONCHAR_FFFE.test(s.slice(a, b))) this.fail(a, "character U+FFFE or U+FFFF is not allowed in XML");
        runs.push(a, b);
        VIEW_MARK.lastIndex = b;
      }
      return;
    }
    BAD_CHAR.lastIndex = 0;
    while (BAD_CHAR.test(s)) {
      const k = BAD_CHAR.lastIndex - 1;
      const c = s.charCodeAt(k);
      if (c >= 0xd800 && c <= 0xdbff) {
        const d = s.charCodeAt(k + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          BAD_CHAR.lastIndex = k + 2;
          continue;
        }
      }
      BAD_CHAR.lastIndex = 0;
      const hex = c.toString(16).toUpperCase().padStart(4, "0");
      this.fail(k, c >= 0xd800 && c <= 0xdfff ? `unpaired surrogate U+${hex}` : `character U+${hex} is not allowed in XML`);
    }
  }

  /** End of the XML Name at p (p itself when there is none). */
  private scanName(p: number): number {
    const s = this.s;
    let c = s.charCodeAt(p);
    if (c < 128) {
      if ((NAME_ASCII[c] & 1) === 0) return p;
      let j = p + 1;
      for (;;) {
        c = s.charCodeAt(j);
        if (c < 128 && (NAME_ASCII[c] & 2) !== 0) j++;
        else break;
      }
      if (!(c >= 128)) return j; // also at the end of the input (NaN)
    } else if (c !== c) return p;
    if (this.view !== null) throw new XmlViewUnsupported("a name that is not ASCII");
    NAME_RE.lastIndex = p;
    return NAME_RE.test(s) ? NAME_RE.lastIndex : p;
  }

  /** The characters of s[a, b): the slice, decoded when s is a UTF-8 view and it holds a
   * non-ASCII character. */
  private chars(a: number, b: number): string {
    const piece = this.s.slice(a, b);
    return this.view !== null && this.nextHigh(a) < b ? this.view(piece) : piece;
  }

  /** In a UTF-8 view, the offset of the first byte above 0x7F at or after a (n when none).
   * Asked mostly in document order, so the place in the runs moves forward. */
  private nextHigh(a: number): number {
    const runs = this.highRuns;
    const count = runs.length >> 1;
    let k = this.highRun;
    if (k > 0 && runs[2 * k - 1] > a) {
      // Asked about an earlier place: search the runs before.
      let lo = 0;
      while (lo < k) {
        const mid = (lo + k) >> 1;
        if (runs[2 * mid + 1] <= a) lo = mid + 1;
        else k = mid;
      }
    }
    while (k < count && runs[2 * k + 1] <= a) k++;
    this.highRun = k;
    return k < count ? Math.max(runs[2 * k], a) : this.n;
  }

  /** s.slice(start, end) for a short text, sharing one string among repeats (indentation,
   * small numbers, flags): V8 copies slices this short anyway. */
  private internText(start: number, end: number): string {
    if (this.view !== null && this.nextHigh(start) < end) return this.chars(start, end);
    return this.share(start, end, this.textCache, this.textCacheAt);
  }

  /** An element name: s.slice(start, end), sharing one string among repeats. */
  private elementName(start: number, end: number): string {
    return this.share(start, end, this.nameCache, this.nameCacheAt, true);
  }

  /** An attribute name: s.slice(start, end), sharing one string among repeats. */
  private attrName(start: number, end: number): string {
    return this.share(start, end, this.nameCache, this.nameCacheAt, false);
  }

  /** A direct-mapped cache of strings, each with the offset it was sliced from (comparing s
   * with itself is much cheaper than with another string). */
  private share(start: number, end: number, cache: string[], cacheAt: Int32Array, unique = false): string {
    const s = this.s;
    const len = end - start;
    const h = (len * 61 + s.charCodeAt(start) * 31 + s.charCodeAt(end - 1) * 7 + s.charCodeAt(start + (len >> 1))) & 1023;
    const cached = cache[h];
    if (cached.length === len) {
      const at = cacheAt[h];
      let k = 0;
      while (k < len && s.charCodeAt(at + k) === s.charCodeAt(start + k)) k++;
      if (k === len) return cached;
    }
    let v = s.slice(start, end);
    if (unique) {
      // Element names are made engine-unique once each (see uniqueString), which is slow, so
      // the cache misses go through a map first.
      const u = this.uniqueNames.get(v);
      if (u !== undefined) v = u;
      else if (this.uniqueNames.size < 10_000) {
        const w = uniqueString(v);
        this.uniqueNames.set(v, w);
        v = w;
      }
    }
    cache[h] = v;
    cacheAt[h] = start;
    return v;
  }

  private badEndTag(i: number, expected: string, openedAt: number): never {
    const s = this.s;
    const e = this.scanName(i + 2);
    if (e === i + 2) this.fail(i + 2, "invalid end tag name");
    const found = s.slice(i + 2, e);
    if (found !== expected) {
      const at = errorAt(s, openedAt, "");
      this.fail(i, `mismatched end tag: expected </${expected}> (opened at ${at.line}:${at.column}), found </${found}>`);
    }
    let p = e;
    while (isWs(s.charCodeAt(p))) p++;
    this.fail(p, p >= this.n ? `unexpected end of input in end tag </${found}>` : `expected '>' in end tag </${found}>`);
  }

  /** Text of s[i, lt) with references replaced and line ends normalized. */
  private textSlow(i: number, lt: number): string {
    const s = this.s;
    let out = "";
    let from = i;
    let j = i;
    for (;;) {
      if (this.ampAt < j) this.ampAt = s.indexOf("&", j) >>> 0;
      if (this.crAt < j) this.crAt = s.indexOf("\r", j) >>> 0;
      if (this.cdEndAt < j) this.cdEndAt = s.indexOf("]]>", j) >>> 0;
      const k = Math.min(this.ampAt, this.crAt, this.cdEndAt);
      if (k >= lt) return out + this.chars(from, lt);
      const c = s.charCodeAt(k);
      if (c === 38) {
        out += this.chars(from, k);
        j = this.ref(k, false);
        out += this.refValue;
      } else if (c === 13) {
        out += this.chars(from, k) + "\n";
        j = s.charCodeAt(k + 1) === 10 ? k + 2 : k + 1;
      } else {
        this.fail(k, "']]>' is not allowed in text");
      }
      from = j;
    }
  }

  /** s[a, b) with CR LF and lone CR turned into LF. */
  private lineEnds(a: number, b: number): string {
    const s = this.s;
    if (this.crAt < a) this.crAt = s.indexOf("\r", a) >>> 0;
    if (this.crAt >= b) return this.chars(a, b);
    return this.chars(a, b).replace(/\r\n?/g, "\n");
  }

  /** Reads an attribute value starting at vs up to the quote q; sets pos to the quote. */
  private attrValueSlow(vs: number, q: number, aname: string): string {
    const s = this.s;
    let out = "";
    let from = vs;
    let j = vs;
    for (;;) {
      const c = s.charCodeAt(j);
      if (c === q) break;
      if (c !== c) this.fail(vs - 1, `unclosed value of attribute ${aname}`);
      if (c === 60) this.fail(j, `'<' is not allowed in attribute values (write &lt;)`);
      if (c === 38) {
        out += this.chars(from, j);
        j = this.ref(j, true);
        out += this.refValue;
        from = j;
        continue;
      }
      if (c === 9 || c === 10 || c === 13) {
        out += this.chars(from, j) + " ";
        j += c === 13 && s.charCodeAt(j + 1) === 10 ? 2 : 1;
        from = j;
        continue;
      }
      j++;
    }
    this.pos = j;
    return out + this.chars(from, j);
  }

  /** Reads the reference at s[a] === '&'; sets refValue and returns the offset after ';'. */
  private ref(a: number, inAttr: boolean): number {
    const s = this.s;
    if (s.charCodeAt(a + 1) === 35) {
      const end = this.charRef(s, a);
      if (end < 0) this.fail(a, -end === 1 ? "malformed character reference" : `invalid character reference ${s.slice(a, -end)}`);
      return end;
    }
    const e = this.scanName(a + 1);
    if (e === a + 1 || s.charCodeAt(e) !== 59) this.fail(a, "'&' does not start a valid reference (write &amp; for '&')");
    const pre = predefinedAt(s, a + 1, e);
    if (pre !== null) {
      this.refValue = pre;
      return e + 1;
    }
    const name = s.slice(a + 1, e);
    const ent = this.entities?.get(name);
    if (ent === undefined) {
      this.fail(a, `undefined entity &${name};${this.externalDtd ? " (the external DTD is not read)" : ""}`);
    }
    const mode = inAttr ? 1 : 0;
    this.compileEntity(ent, mode, a, 0);
    const len = ent.length[mode];
    this.expanded += len;
    if (this.expanded > this.maxExpansion) {
      this.fail(a, `entity expansion limit exceeded: more than ${this.maxExpansion} characters from entity references`);
    }
    this.refValue = this.buildEntity(ent, mode);
    return e + 1;
  }

  /** Reads the character reference at t[a] ('&#'): sets refValue and returns the offset after
   * ';'; -1 when malformed; -(end) when it names a character XML does not allow. */
  private charRef(t: string, a: number): number {
    let k = a + 2;
    const hex = t.charCodeAt(k) === 120;
    if (hex) k++;
    const ds = k;
    let cp = 0;
    for (;;) {
      const c = t.charCodeAt(k);
      let d: number;
      if (c >= 48 && c <= 57) d = c - 48;
      else if (hex && c >= 97 && c <= 102) d = c - 87;
      else if (hex && c >= 65 && c <= 70) d = c - 55;
      else break;
      cp = cp * (hex ? 16 : 10) + d;
      if (cp > 0x10ffff) cp = 0x110000;
      k++;
    }
    if (k === ds || t.charCodeAt(k) !== 59) return -1;
    if (!isXmlChar(cp)) return -(k + 1);
    this.refValue = String.fromCodePoint(cp);
    return k + 1;
  }

  /** Splits an entity's replacement text into text and nested entities and sums its length;
   * `at` is the reference in the document that errors are reported at. Entities may hold
   * text and references only: markup inside an entity value is not supported. */
  private compileEntity(ent: Entity, mode: 0 | 1, at: number, nesting: number): void {
    if (ent.state[mode] === 2) return;
    if (ent.value === null) {
      this.fail(at, ent.unparsed ? `reference to unparsed entity &${ent.name};` : `external entity ${ent.name} is not loaded`);
    }
    if (ent.state[mode] === 1) this.fail(at, `recursive entity reference &${ent.name};`);
    if (nesting > MAX_ENTITY_NESTING) this.fail(at, `entity references nested deeper than ${MAX_ENTITY_NESTING}`);
    ent.state[mode] = 1;
    const r = ent.value;
    const parts: (string | Entity)[] = [];
    let len = 0;
    let lit = "";
    let from = 0;
    for (let j = 0; j < r.length; ) {
      const c = r.charCodeAt(j);
      if (c === 60) {
        this.fail(at, mode ? `'<' in attribute value from entity &${ent.name};` : `entity &${ent.name}; contains markup, which is not supported (only text entities are)`);
      }
      if (c === 93 && mode === 0 && r.startsWith("]]>", j)) this.fail(at, `']]>' in entity &${ent.name};`);
      if (mode === 1 && (c === 9 || c === 10 || c === 13)) {
        lit += r.slice(from, j) + " ";
        from = ++j;
        continue;
      }
      if (c !== 38) {
        j++;
        continue;
      }
      lit += r.slice(from, j);
      if (r.charCodeAt(j + 1) === 35) {
        const end = this.charRef(r, j);
        if (end < 0) this.fail(at, `malformed character reference in entity &${ent.name};`);
        lit += this.refValue;
        from = j = end;
        continue;
      }
      NAME_RE.lastIndex = j + 1;
      const e = NAME_RE.test(r) ? NAME_RE.lastIndex : j + 1;
      if (e === j + 1 || r.charCodeAt(e) !== 59) this.fail(at, `'&' does not start a valid reference in entity &${ent.name};`);
      const name = r.slice(j + 1, e);
      from = j = e + 1;
      const pre = PREDEFINED[name];
      if (pre !== undefined) {
        lit += pre;
        continue;
      }
      const sub = this.entities?.get(name);
      if (sub === undefined) this.fail(at, `undefined entity &${name}; in entity &${ent.name};`);
      this.compileEntity(sub, mode, at, nesting + 1);
      if (lit !== "") parts.push(lit);
      len += lit.length + sub.length[mode];
      lit = "";
      parts.push(sub);
    }
    lit += r.slice(from);
    if (lit !== "") parts.push(lit);
    len += lit.length;
    ent.parts[mode] = parts;
    ent.length[mode] = len;
    ent.state[mode] = 2;
  }

  private buildEntity(ent: Entity, mode: 0 | 1): string {
    const done = ent.text[mode];
    if (done !== null) return done;
    let t = "";
    for (const part of ent.parts[mode]) t += typeof part === "string" ? part : this.buildEntity(part, mode);
    ent.text[mode] = t;
    return t;
  }

  private comment(i: number, parent: XParent | null): XComment {
    const s = this.s;
    const end = s.indexOf("--", i + 4);
    if (end < 0) this.fail(i, "unclosed comment");
    if (s.charCodeAt(end + 2) !== 62) this.fail(end, "'--' is not allowed inside a comment");
    this.pos = end + 3;
    return new XComment(this.lineEnds(i + 4, end), parent);
  }

  private processingInstruction(i: number, parent: XParent | null): XProcessingInstruction {
    const s = this.s;
    const e = this.scanName(i + 2);
    if (e === i + 2) this.fail(i + 2, "invalid processing instruction target");
    const target = s.slice(i + 2, e);
    if (target.toLowerCase() === "xml") {
      this.fail(i, target === "xml" ? "XML declaration allowed only at the very start of the document" : `processing instruction target ${target} is reserved`);
    }
    let data = "";
    if (s.charCodeAt(e) === 63 && s.charCodeAt(e + 1) === 62) {
      this.pos = e + 2;
    } else {
      if (!isWs(s.charCodeAt(e))) this.fail(e, `expected whitespace or '?>' after processing instruction target ${target}`);
      let p = e + 1;
      while (isWs(s.charCodeAt(p))) p++;
      const end = s.indexOf("?>", p);
      if (end < 0) this.fail(i, "unclosed processing instruction");
      data = this.lineEnds(p, end);
      this.pos = end + 2;
    }
    return new XProcessingInstruction(target, data, parent);
  }

  /** Reads `<?xml ...?>` at offset 0 and returns the offset after it. */
  private xmlDeclaration(): number {
    const s = this.s;
    let p = 5;
    const ws = (): boolean => {
      const st = p;
      while (isWs(s.charCodeAt(p))) p++;
      return p > st;
    };
    const pseudo = (name: string): string => {
      p += name.length;
      ws();
      if (s.charCodeAt(p) !== 61) this.fail(p, `expected '=' after ${name} in the XML declaration`);
      p++;
      ws();
      const q = s.charCodeAt(p);
      if (q !== 34 && q !== 39) this.fail(p, `value of ${name} in the XML declaration must be in quotes`);
      const end = s.indexOf(String.fromCharCode(q), p + 1);
      const gt = s.indexOf("?>", p + 1);
      if (end < 0 || (gt >= 0 && gt < end)) this.fail(p, `unclosed value of ${name} in the XML declaration`);
      const v = s.slice(p + 1, end);
      p = end + 1;
      return v;
    };
    ws();
    if (!s.startsWith("version", p)) this.fail(p, "the XML declaration must begin with version");
    const vAt = p;
    if (!VERSION_RE.test(pseudo("version"))) this.fail(vAt, "unsupported XML version (expected 1.x)");
    let hadWs = ws();
    if (hadWs && s.startsWith("encoding", p)) {
      const at = p;
      if (!ENCNAME_RE.test(pseudo("encoding"))) this.fail(at, "malformed encoding name in the XML declaration");
      hadWs = ws();
    }
    if (hadWs && s.startsWith("standalone", p)) {
      const at = p;
      const v = pseudo("standalone");
      if (v !== "yes" && v !== "no") this.fail(at, "standalone must be yes or no in the XML declaration");
      ws();
    }
    if (!s.startsWith("?>", p)) this.fail(p, "malformed XML declaration: expected '?>'");
    return p + 2;
  }

  /** Reads `<!DOCTYPE ...>` at i, keeping its general entity declarations; returns the offset
   * after it. Parameter entity references between declarations are not expanded. */
  private doctype(i: number): number {
    const s = this.s;
    let p = i + 9;
    const ws = (): boolean => {
      const st = p;
      while (isWs(s.charCodeAt(p))) p++;
      return p > st;
    };
    const eof = (): never => this.fail(i, "unclosed DOCTYPE");
    if (!ws()) this.fail(p, "expected whitespace after <!DOCTYPE");
    const e = this.scanName(p);
    if (e === p) this.fail(p, "expected the root element name in DOCTYPE");
    p = e;
    if (ws() && (s.startsWith("SYSTEM", p) || s.startsWith("PUBLIC", p))) {
      p = this.externalId(p);
      this.externalDtd = true;
      ws();
    }
    if (s.charCodeAt(p) === 91) {
      p++;
      for (;;) {
        ws();
        const c = s.charCodeAt(p);
        if (c !== c) eof();
        if (c === 93) {
          p++;
          break;
        }
        if (c === 37) {
          const ne = this.scanName(p + 1);
          if (ne === p + 1 || s.charCodeAt(ne) !== 59) this.fail(p, "malformed parameter entity reference");
          p = ne + 1;
        } else if (s.startsWith("<!--", p)) {
          this.comment(p, null);
          p = this.pos;
        } else if (s.startsWith("<?", p)) {
          this.processingInstruction(p, null);
          p = this.pos;
        } else if (s.startsWith("<!ENTITY", p)) {
          p = this.entityDecl(p);
        } else if (s.startsWith("<!ELEMENT", p) || s.startsWith("<!ATTLIST", p) || s.startsWith("<!NOTATION", p)) {
          // Skipped, minding quoted literals (attribute defaults, notation ids).
          let q = 0;
          let j = p + 2;
          for (; ; j++) {
            const d = s.charCodeAt(j);
            if (d !== d) eof();
            if (q !== 0) {
              if (d === q) q = 0;
            } else if (d === 34 || d === 39) q = d;
            else if (d === 62) break;
            else if (d === 60) this.fail(j, "'<' inside a markup declaration");
          }
          p = j + 1;
        } else {
          this.fail(p, "invalid markup in the DOCTYPE internal subset");
        }
      }
      ws();
    }
    if (s.charCodeAt(p) !== 62) {
      if (p >= this.n) eof();
      this.fail(p, "expected '>' to end the DOCTYPE");
    }
    return p + 1;
  }

  /** Reads SYSTEM "..." or PUBLIC "..." "..." at p; returns the offset after it. */
  private externalId(p: number): number {
    const s = this.s;
    const pub = s.startsWith("PUBLIC", p);
    p += 6;
    const literal = (what: string): string => {
      const st = p;
      while (isWs(s.charCodeAt(p))) p++;
      if (p === st) this.fail(p, `expected whitespace before the ${what}`);
      const q = s.charCodeAt(p);
      if (q !== 34 && q !== 39) this.fail(p, `expected a quoted ${what}`);
      const end = s.indexOf(String.fromCharCode(q), p + 1);
      if (end < 0) this.fail(p, `unclosed ${what}`);
      const v = s.slice(p + 1, end);
      p = end + 1;
      return v;
    };
    if (pub) {
      const at = p;
      if (!PUBID_RE.test(literal("public identifier"))) this.fail(at, "invalid character in the public identifier");
    }
    literal("system identifier");
    return p;
  }

  /** Reads `<!ENTITY ...>` at p and returns the offset after it. */
  private entityDecl(start: number): number {
    const s = this.s;
    let p = start + 8;
    const ws = (): boolean => {
      const st = p;
      while (isWs(s.charCodeAt(p))) p++;
      return p > st;
    };
    if (!ws()) this.fail(p, "expected whitespace after <!ENTITY");
    let parameter = false;
    if (s.charCodeAt(p) === 37) {
      parameter = true;
      p++;
      if (!ws()) this.fail(p, "expected whitespace after '%' in <!ENTITY");
    }
    const ne = this.scanName(p);
    if (ne === p) this.fail(p, "expected an entity name");
    const name = s.slice(p, ne);
    p = ne;
    if (!ws()) this.fail(p, `expected whitespace after the entity name ${name}`);
    let value: string | null = null;
    let unparsed = false;
    const q = s.charCodeAt(p);
    if (q === 34 || q === 39) {
      value = this.entityValue(p, q);
      p = this.pos;
    } else if (s.startsWith("SYSTEM", p) || s.startsWith("PUBLIC", p)) {
      p = this.externalId(p);
      const at = p;
      if (ws() && s.startsWith("NDATA", p)) {
        if (parameter) this.fail(p, "NDATA is not allowed on a parameter entity");
        p += 5;
        if (!ws()) this.fail(p, "expected whitespace after NDATA");
        const e = this.scanName(p);
        if (e === p) this.fail(p, "expected a notation name after NDATA");
        p = e;
        unparsed = true;
      } else p = at;
    } else {
      this.fail(p, `expected a quoted value or SYSTEM/PUBLIC for entity ${name}`);
    }
    ws();
    if (s.charCodeAt(p) !== 62) this.fail(p, `expected '>' to end the declaration of entity ${name}`);
    if (!parameter && PREDEFINED[name] === undefined) {
      const map = (this.entities ??= new Map());
      // The first declaration of a name is binding.
      if (!map.has(name)) {
        map.set(name, { name, value, unparsed, state: [0, 0], parts: [[], []], length: [0, 0], text: [null, null] });
      }
    }
    return p + 1;
  }

  /** Reads a quoted entity value at p: character references are replaced now, entity
   * references are kept for when the entity is used. Sets pos after the closing quote. */
  private entityValue(p: number, q: number): string {
    const s = this.s;
    let out = "";
    let from = p + 1;
    let j = p + 1;
    for (;;) {
      const c = s.charCodeAt(j);
      if (c === q) break;
      if (c !== c) this.fail(p, "unclosed entity value");
      if (c === 37) this.fail(j, "parameter entity references are not allowed inside markup declarations of the internal subset");
      if (c === 38) {
        if (s.charCodeAt(j + 1) === 35) {
          out += s.slice(from, j);
          j = this.ref(j, false);
          out += this.refValue;
          from = j;
          continue;
        }
        const e = this.scanName(j + 1);
        if (e === j + 1 || s.charCodeAt(e) !== 59) this.fail(j, "'&' does not start a valid reference (write &amp; for '&')");
        j = e + 1;
        continue;
      }
      if (c === 13) {
        out += s.slice(from, j) + "\n";
        j += s.charCodeAt(j + 1) === 10 ? 2 : 1;
        from = j;
        continue;
      }
      j++;
    }
    this.pos = j + 1;
    return out + s.slice(from, j);
  }
}
