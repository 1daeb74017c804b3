// Object tree (document values) -> XML text. Keys become element or attribute names, lists
// become repeated elements, plain values become text. Pure string building, so Node and the
// pages give the same bytes; `unbuild` builds the same content as a small document of our own.
//
// Key meanings, tested in this order: a numeric key is skipped; "keyValue" is the text of the
// element holding it; "keyAttributes" holds attributes by name; "@name" is one attribute; any
// other key is a child element (one per item for a list). Attributes keep the order in which
// they were first set, whatever their place among the element keys.
//
// The output is always well-formed XML:
// - keys that are not XML names are skipped with everything below them;
// - a document holds one root element: at the top of a tree the first key that makes an
//   element is the root and every other key is dropped (a document has no text or attributes);
// - text XML cannot carry (C0 controls but tab/LF/CR, lone surrogates, U+FFFE, U+FFFF) is
//   replaced by U+FFFD;
// - in attribute values tab, LF and CR are written as character references, since a parser
//   would turn them into spaces.
// Absent values are not written: no element, no text, no attribute. A list inside a list adds
// its items to the outer one, each as an element of the same name.
import { type DocObject, type DocValue, isArray, isObject, numberText, textOf } from "../json/value.js";
import type { XmlAttr, XmlDocument, XmlElement, XmlNode } from "./xml_dom.js";
import { escapeAttr, escapeText, isXmlName } from "./xml_chars.js";

// The escapes and the Name rule are the parser's own; the GPX writer takes them from here.
export { escapeAttr, escapeText, isXmlName };

// ---------------------------------------------------------------------------------------------
// Keys

// Decimal with optional sign, point and exponent, or 0x hexadecimal; white space around.
const NUMERIC_RE = /^\s*(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+)?\s*$/;

/** Whether a key is numeric: its whole text, white space around it ignored, reads as a finite
 * number ("", " ", "1", "-2.5e3", "0x1F"; not "Infinity", not "1e999"). Numeric keys are skipped. */
export function isNumericKey(key: string): boolean {
  const c = key.charCodeAt(0);
  // Names start with a letter, "_" or ":" almost always: no number does.
  if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x3a || c === 0x40) return false;
  return NUMERIC_RE.test(key) && Number.isFinite(Number(key));
}

// ---------------------------------------------------------------------------------------------
// Writing text

/**
 * numberText(x), the same text, without the engine's general shortest-digits search for the
 * usual numbers of documents (coordinates, elevations) with up to seven decimals; that search
 * takes most of the time of writing a big document. When k / 1e7 === x for an integer k, the
 * decimal k × 10^-7 rounds to x; below 2^29 no two multiples of 10^-7 round to the same double,
 * and no decimal with as few digits that is not such a multiple rounds to x either, so these are
 * the shortest digits. From 10^-6 on they are written in plain decimal form, as here.
 */
export function decimalText(x: number): string {
  const k = Math.round(x * 1e7);
  if (k / 1e7 !== x || (k < 10 && k > -10) || k > 5e15 || k < -5e15) return numberText(x);
  const a = k < 0 ? -k : k;
  const whole = Math.floor(a / 1e7);
  let fraction = a - whole * 1e7;
  const head = k < 0 ? "-" + whole : "" + whole;
  if (fraction === 0) return head;
  let digits = 7;
  while (fraction % 10 === 0) {
    fraction /= 10;
    digits--;
  }
  const f = "" + fraction;
  return head + (f.length < digits ? ".000000".slice(0, 1 + digits - f.length) + f : "." + f);
}

/** The text of a value (textOf), numbers through decimalText. */
function valueText(v: DocValue): string {
  return typeof v === "number" ? decimalText(v) : typeof v === "string" ? v : textOf(v);
}

/** The XML text of `tree`, the text that `serialize(unbuild(tree))` gives: the root element
 * and nothing else, no declaration, no added white space. A tree with no element key gives the
 * empty text. Throws a TypeError when `tree` is not an object. */
export function stringify(tree: DocValue): string {
  requireTree(tree, "stringify");
  const root = rootOf(tree as DocObject);
  if (root === undefined) return "";
  const out: string[] = [];
  pushMember(out, root.name, root.value);
  return out.join("");
}

/**
 * Appends to `out` the text of what key `name` holding `value` makes inside an element: one
 * element, one per item for a list, nothing for an absent value or a name that is not an XML
 * name. The pieces are joined by the caller, once; pieces already in `out` are left as they are.
 */
export function appendElements(out: string[], name: string, value: DocValue): void {
  if (!isXmlName(name) || isNumericKey(name)) return;
  pushMember(out, name, value);
}

// appendElements for a name known to be fine.
function pushMember(out: string[], name: string, value: DocValue): void {
  if (typeof value === "object" && value !== null) new TextWalk(out).run(name, value);
  else pushScalar(out, name, value);
}

function pushScalar(out: string[], name: string, v: DocValue): void {
  if (v === undefined) return;
  if (v === null || v === true) out.push("<", name, "/>");
  else out.push("<", name, ">", escapeText(valueText(v)), "</", name, ">");
}

/** Complete pieces past this many are joined into one (see TextWalk). */
const CHUNK_PIECES = 1024;

/**
 * One walk over a subtree, with its own stack so that depth costs no call stack. A frame is
 * either an element whose keys are being visited (keys set) or a list whose items are (keys
 * null). An element's start tag is written without its end: a placeholder piece follows it,
 * which becomes "/>" when nothing was written after it, and ">" otherwise.
 *
 * Pieces from `base` on are complete content of the innermost open element; when an element
 * closes and they are many, they are joined into one, so a big document is held as a few long
 * strings rather than millions of short ones that the garbage collector copies again and again.
 */
class TextWalk {
  private readonly values: (DocObject | DocValue[])[] = [];
  private readonly keys: (string[] | null)[] = [];
  private readonly next: number[] = [];
  private readonly names: string[] = [];
  private readonly marks: number[] = [];
  private readonly bases: number[] = [];
  private depth = 0;
  private base: number;

  constructor(private readonly out: string[]) {
    this.base = out.length;
  }

  run(name: string, value: DocValue): void {
    const out = this.out;
    this.open(name, value);
    while (this.depth > 0) {
      const t = this.depth - 1;
      const ks = this.keys[t]!;
      const i = this.next[t]!;
      if (ks === null) {
        const list = this.values[t] as DocValue[];
        if (i < list.length) {
          this.next[t] = i + 1;
          this.open(this.names[t]!, list[i]);
        } else this.depth--;
        continue;
      }
      if (i < ks.length) {
        this.next[t] = i + 1;
        const k = ks[i]!;
        const v = (this.values[t] as DocObject)[k];
        if (v === undefined) continue;
        if (k === "keyValue") {
          if (v !== null && v !== true) out.push(escapeText(valueText(v)));
        } else if (k !== "keyAttributes" && k.charCodeAt(0) !== 0x40 && !isNumericKey(k) && isXmlName(k)) {
          this.open(k, v);
        }
        continue;
      }
      this.depth--;
      const mark = this.marks[t]!;
      if (out.length === mark + 1) out[mark] = "/>";
      else {
        out[mark] = ">";
        out.push("</", this.names[t]!, ">");
      }
      // Back in the parent's content; a chunk once joined is not joined again.
      const base = (this.base = this.bases[t]!);
      if (out.length - base > CHUNK_PIECES) {
        out.push(out.splice(base).join(""));
        this.base = out.length;
      }
    }
  }

  private open(name: string, value: DocValue): void {
    if (typeof value !== "object" || value === null) {
      pushScalar(this.out, name, value);
      return;
    }
    const d = this.depth++;
    this.values[d] = value;
    this.next[d] = 0;
    this.names[d] = name;
    if (isArray(value)) {
      this.keys[d] = null;
      return;
    }
    const out = this.out;
    const ks = Object.keys(value);
    this.keys[d] = ks;
    out.push("<", name);
    const n = gatherAttributes(value, ks);
    for (let i = 0; i < n; i++) out.push(" ", attrNames[i]!, '="', escapeAttr(valueText(attrValues[i])), '"');
    this.marks[d] = out.length;
    out.push("");
    this.bases[d] = this.base;
    this.base = out.length;
  }
}

// The attributes being gathered for one start tag (never two at once): the first
// `gatherAttributes(...)` entries of each list.
const attrNames: string[] = [];
const attrValues: DocValue[] = [];

/** Gathers into attrNames/attrValues the attributes that keys `ks` of element object `o` set,
 * in the order first set (a later setting of the same name replaces the value in place), and
 * gives their number. */
function gatherAttributes(o: DocObject, ks: readonly string[]): number {
  let n = 0;
  for (let i = 0; i < ks.length; i++) {
    const k = ks[i]!;
    if (k.charCodeAt(0) === 0x40) n = setAttribute(n, k.slice(1), o[k]);
    else if (k === "keyAttributes") {
      const a = o[k];
      if (isObject(a)) for (const name of Object.keys(a)) n = setAttribute(n, name, a[name]);
    }
  }
  return n;
}

function setAttribute(n: number, name: string, value: DocValue): number {
  if (value === undefined || !isXmlName(name)) return n;
  for (let i = 0; i < n; i++) {
    if (attrNames[i] === name) {
      attrValues[i] = value;
      return n;
    }
  }
  attrNames[n] = name;
  attrValues[n] = value;
  return n + 1;
}

interface RootMember {
  readonly name: string;
  /** What the root element is made from: the key's value, or for a list its first item. */
  readonly value: DocValue;
}

/** The root element of a tree: the first key that makes an element, and what it is made from. */
function rootOf(tree: DocObject): RootMember | undefined {
  for (const k of Object.keys(tree)) {
    if (k === "keyValue" || k === "keyAttributes" || k.charCodeAt(0) === 0x40 || isNumericKey(k) || !isXmlName(k)) continue;
    const value = firstItem(tree[k]);
    if (value !== undefined) return { name: k, value };
  }
  return undefined;
}

// The first value that makes an element under a key holding `v`: `v` itself, or for a list
// (lists may nest) its first item that is present; absent when there is none.
function firstItem(v: DocValue): DocValue {
  if (!isArray(v)) return v;
  const lists: DocValue[][] = [v];
  const at: number[] = [0];
  while (lists.length > 0) {
    const t = lists.length - 1;
    const list = lists[t]!;
    const i = at[t]!;
    if (i >= list.length) {
      lists.pop();
      at.pop();
      continue;
    }
    at[t] = i + 1;
    const item = list[i];
    if (isArray(item)) {
      lists.push(item);
      at.push(0);
    } else if (item !== undefined) return item;
  }
  return undefined;
}

function requireTree(tree: DocValue, op: string): void {
  if (!isObject(tree)) {
    throw new TypeError(`${op}: the tree must be an object whose one element key names the root, as in { gpx: { ... } }`);
  }
}

// ---------------------------------------------------------------------------------------------
// The document form

export type XmlTreeChild = XmlTreeElement | XmlTreeText;

const NO_KIDS: readonly XmlTreeChild[] = Object.freeze([]);

/** A text node of an XmlTreeDocument. */
export class XmlTreeText implements XmlNode {
  readonly nodeType = 3;
  readonly nodeName = "#text";
  parentNode: XmlTreeElement | null = null;
  nextSibling: XmlTreeChild | null = null;
  constructor(public nodeValue: string) {}
  get childNodes(): readonly XmlTreeChild[] {
    return NO_KIDS;
  }
  get firstChild(): null {
    return null;
  }
}

abstract class XmlTreeParent {
  readonly childNodes: XmlTreeChild[] = [];

  get firstChild(): XmlTreeChild | null {
    return this.childNodes.length !== 0 ? this.childNodes[0]! : null;
  }

  /** All elements below this node named `name` ("*" for any), in document order. */
  getElementsByTagName(name: string): XmlTreeElement[] {
    const found: XmlTreeElement[] = [];
    const pending: XmlTreeChild[] = [];
    for (let i = this.childNodes.length - 1; i >= 0; i--) pending.push(this.childNodes[i]!);
    while (pending.length > 0) {
      const c = pending.pop()!;
      if (c instanceof XmlTreeElement) {
        if (name === "*" || c.nodeName === name) found.push(c);
        for (let i = c.childNodes.length - 1; i >= 0; i--) pending.push(c.childNodes[i]!);
      }
    }
    return found;
  }

  /** Merges adjacent text nodes and drops empty ones, anywhere below this node. */
  normalize(): void {
    const pending: XmlTreeParent[] = [this];
    while (pending.length > 0) {
      const p = pending.pop()!;
      const kids = p.childNodes;
      let w = 0;
      for (let r = 0; r < kids.length; r++) {
        const c = kids[r]!;
        if (c instanceof XmlTreeText) {
          const prev = w > 0 ? kids[w - 1] : undefined;
          if (prev instanceof XmlTreeText) {
            prev.nodeValue += c.nodeValue;
            c.parentNode = null;
            continue;
          }
        } else pending.push(c);
        kids[w++] = c;
      }
      kids.length = w;
      let k = 0;
      for (let r = 0; r < kids.length; r++) {
        const c = kids[r]!;
        if (c instanceof XmlTreeText && c.nodeValue === "") c.parentNode = null;
        else kids[k++] = c;
      }
      kids.length = k;
      for (let i = 0; i < k; i++) kids[i]!.nextSibling = i + 1 < k ? kids[i + 1]! : null;
    }
  }

  /** @internal Appends a node known to be free and not an ancestor of this one. */
  attach(node: XmlTreeChild): void {
    const kids = this.childNodes;
    if (kids.length !== 0) kids[kids.length - 1]!.nextSibling = node;
    node.parentNode = this instanceof XmlTreeElement ? this : null;
    node.nextSibling = null;
    kids.push(node);
  }
}

/** An element of an XmlTreeDocument. */
export class XmlTreeElement extends XmlTreeParent implements XmlElement {
  readonly nodeType = 1;
  readonly nodeValue = null;
  parentNode: XmlTreeElement | null = null;
  nextSibling: XmlTreeChild | null = null;
  /** In the order first set. */
  readonly attributes: XmlAttr[] = [];
  /** @internal Whether this element is the document's root. */
  isRoot = false;

  constructor(readonly nodeName: string) {
    super();
  }

  get tagName(): string {
    return this.nodeName;
  }

  getAttribute(name: string): string | null {
    for (const a of this.attributes) if (a.name === name) return a.value;
    return null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  /** Sets an attribute: a new name goes last, an existing one keeps its place. */
  setAttribute(name: string, value: string): void {
    if (!isXmlName(name))
      throw new TypeError(`setAttribute: ${JSON.stringify(name)} is not an XML name; use letters, digits, "_", "-", "." or ":", not starting with a digit`);
    const at = this.attributes.findIndex((a) => a.name === name);
    const attr = { name, value: String(value) };
    if (at >= 0) this.attributes[at] = attr;
    else this.attributes.push(attr);
  }

  /** Appends a text node or an element that is in no tree yet and is not this one's ancestor. */
  appendChild<T extends XmlTreeChild>(node: T): T {
    requireFree(node, this);
    this.attach(node);
    return node;
  }
}

/** What `unbuild` makes: a document of the DOM subset the readers use, holding at most one
 * element and nothing else. */
export class XmlTreeDocument extends XmlTreeParent implements XmlDocument {
  readonly nodeType = 9;
  readonly nodeName = "#document";
  readonly nodeValue = null;
  readonly nextSibling = null;

  get documentElement(): XmlTreeElement | null {
    return this.childNodes.length !== 0 ? (this.childNodes[0] as XmlTreeElement) : null;
  }

  createElement(name: string): XmlTreeElement {
    if (!isXmlName(name))
      throw new TypeError(`createElement: ${JSON.stringify(name)} is not an XML name; use letters, digits, "_", "-", "." or ":", not starting with a digit`);
    return new XmlTreeElement(name);
  }

  createTextNode(data: string): XmlTreeText {
    return new XmlTreeText(String(data));
  }

  /** Appends the root element; a document holds one element and no text. */
  appendChild<T extends XmlTreeChild>(node: T): T {
    if (!(node instanceof XmlTreeElement)) throw new TypeError("appendChild: a document holds elements only; append text to its root element");
    if (this.childNodes.length !== 0) throw new TypeError("appendChild: the document already has its root element; append to that element");
    requireFree(node, this);
    node.isRoot = true;
    this.attach(node);
    return node;
  }
}

function requireFree(node: XmlTreeChild, parent: XmlTreeParent): void {
  if (!(node instanceof XmlTreeElement || node instanceof XmlTreeText)) {
    throw new TypeError("appendChild: append nodes made by createElement or createTextNode");
  }
  if (node.parentNode !== null || (node instanceof XmlTreeElement && node.isRoot)) {
    throw new TypeError("appendChild: the node is already in a tree; append a new node");
  }
  for (let p: XmlTreeElement | null = parent instanceof XmlTreeElement ? parent : null; p !== null; p = p.parentNode) {
    if (p === node) throw new TypeError("appendChild: a node cannot be placed inside itself");
  }
}

/** A new empty document, filled from `tree` by loadObjTree. Throws a TypeError when `tree` is
 * not an object. */
export function unbuild(tree: DocValue): XmlTreeDocument {
  requireTree(tree, "unbuild");
  const doc = new XmlTreeDocument();
  loadObjTree(doc, doc, tree);
  return doc;
}

/**
 * Fills `node` (the document or one of its elements) from the object `value`, by the key
 * meanings above. Filling the document adds its root element, when it has none yet.
 */
export function loadObjTree(document: XmlTreeDocument, node: XmlTreeDocument | XmlTreeElement, value: DocValue): void {
  if (!isObject(value)) return;
  if (node === document) {
    if (document.childNodes.length !== 0) return;
    const root = rootOf(value);
    if (root !== undefined) buildMember(node, root.name, root.value);
    return;
  }
  if (!(node instanceof XmlTreeElement)) throw new TypeError("loadObjTree: the node must be the document or an element made by its createElement");
  fillElement(node, value);
}

// The elements that key `name` holding `value` makes, appended to `parent`; lists and objects
// are walked with a stack of our own: [parent, value, keys or null for a list, next index].
function buildMember(parent: XmlTreeParent, name: string, value: DocValue): void {
  const parents: XmlTreeParent[] = [];
  const values: (DocObject | DocValue[])[] = [];
  const keys: (string[] | null)[] = [];
  const names: string[] = [];
  const next: number[] = [];
  const open = (into: XmlTreeParent, n: string, v: DocValue): void => {
    if (v === undefined) return;
    if (isArray(v)) {
      parents.push(into);
      values.push(v);
      keys.push(null);
      names.push(n);
      next.push(0);
      return;
    }
    const el = new XmlTreeElement(n);
    into.attach(el);
    if (isObject(v)) {
      const ks = Object.keys(v);
      setAttributes(el, v, ks);
      parents.push(el);
      values.push(v);
      keys.push(ks);
      names.push(n);
      next.push(0);
    } else if (v !== null && v !== true) el.attach(new XmlTreeText(textOf(v)));
  };
  open(parent, name, value);
  while (values.length > 0) {
    const t = values.length - 1;
    const ks = keys[t];
    const i = next[t]!;
    const limit = ks === null ? (values[t] as DocValue[]).length : ks.length;
    if (i >= limit) {
      parents.pop();
      values.pop();
      keys.pop();
      names.pop();
      next.pop();
      continue;
    }
    next[t] = i + 1;
    if (ks === null) {
      open(parents[t]!, names[t]!, (values[t] as DocValue[])[i]);
      continue;
    }
    const k = ks[i]!;
    const v = (values[t] as DocObject)[k];
    if (v === undefined) continue;
    if (k === "keyValue") {
      if (v !== null && v !== true) parents[t]!.attach(new XmlTreeText(textOf(v)));
    } else if (k !== "keyAttributes" && k.charCodeAt(0) !== 0x40 && !isNumericKey(k) && isXmlName(k)) {
      open(parents[t]!, k, v);
    }
  }
}

// loadObjTree on an element: its attributes, then its children in key order.
function fillElement(el: XmlTreeElement, value: DocObject): void {
  const ks = Object.keys(value);
  setAttributes(el, value, ks);
  for (const k of ks) {
    const v = value[k];
    if (v === undefined) continue;
    if (k === "keyValue") {
      if (v !== null && v !== true) el.attach(new XmlTreeText(textOf(v)));
    } else if (k !== "keyAttributes" && k.charCodeAt(0) !== 0x40 && !isNumericKey(k) && isXmlName(k)) {
      buildMember(el, k, v);
    }
  }
}

function setAttributes(el: XmlTreeElement, o: DocObject, ks: readonly string[]): void {
  const n = gatherAttributes(o, ks);
  for (let i = 0; i < n; i++) el.setAttribute(attrNames[i]!, textOf(attrValues[i]));
}

/** The XML text of a document made by `unbuild` (or of one of its nodes), by the same rules as
 * `stringify`. */
export function serialize(node: XmlTreeDocument | XmlTreeChild): string {
  const out: string[] = [];
  const pending: (XmlTreeChild | string)[] = [];
  if (node instanceof XmlTreeDocument) {
    for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i]!);
  } else pending.push(node);
  while (pending.length > 0) {
    const item = pending.pop()!;
    if (typeof item === "string") out.push(item);
    else if (item instanceof XmlTreeText) out.push(escapeText(item.nodeValue));
    else {
      let open = "<" + item.nodeName;
      for (const a of item.attributes) open += " " + a.name + '="' + escapeAttr(a.value) + '"';
      const kids = item.childNodes;
      if (kids.length === 0) {
        out.push(open + "/>");
        continue;
      }
      out.push(open + ">");
      pending.push("</" + item.nodeName + ">");
      for (let i = kids.length - 1; i >= 0; i--) pending.push(kids[i]!);
    }
  }
  return out.join("");
}
