// XML access for the geodata readers: element lookup by qualified name, element text,
// coordinate texts to positions, a serializer and a hash for style identity.
// Works on any tree of the DOM subset (our parser's, or a browser Document).
import { type DocObject, type DocValue, leadingNumber, newObject } from "../../host/value.js";
import {
  CDATA_SECTION_NODE,
  COMMENT_NODE,
  ELEMENT_NODE,
  PROCESSING_INSTRUCTION_NODE,
  TEXT_NODE,
  type XmlElement,
  type XmlNode,
  type XmlParentNode,
} from "../../host/xml_dom.js";

/** All elements below `node` named `name`, in document order; `node` itself never included. */
export function get(node: XmlParentNode, name: string): XmlElement[] {
  const found = node.getElementsByTagName(name);
  return Array.isArray(found) ? (found as XmlElement[]) : Array.from(found);
}

/** The first element that `get` would give, or null; stops at the first match. */
export function get1(node: XmlParentNode, name: string): XmlElement | null {
  // Preorder walk over firstChild/nextSibling with an explicit stack: no recursion per level.
  const resume: (XmlNode | null)[] = [];
  let n: XmlNode | null = node.firstChild;
  while (n !== null) {
    if (n.nodeType === ELEMENT_NODE) {
      if (n.nodeName === name) return n as XmlElement;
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
  return null;
}

/** The attribute's text, or null when the element has no such attribute. */
export function attr(element: XmlElement, name: string): string | null {
  return element.getAttribute(name);
}

/**
 * The text of an element: after merging adjacent text nodes below it, the value of its first
 * child when that is a non-empty text; the empty text otherwise (also for no element).
 */
export function nodeVal(element: XmlElement | null | undefined): string {
  if (!element) return "";
  element.normalize();
  const first = element.firstChild;
  const value = first === null ? null : first.nodeValue;
  return value ? value : "";
}

/** The leading number of each text, in order. */
export function numarray(texts: readonly DocValue[]): number[] {
  const out = new Array<number>(texts.length);
  for (let i = 0; i < texts.length; i++) out[i] = leadingNumber(texts[i]);
  return out;
}

/** A new object with only the members of `o` whose texts are not empty, in the same order. */
export function clean(o: DocObject): DocObject {
  const out = newObject();
  for (const key of Object.keys(o)) {
    const v = o[key];
    if (v !== undefined && v !== null && v !== "") out[key] = v;
  }
  return out;
}

/** A new empty FeatureCollection. */
export function fc(): DocObject {
  const o = newObject();
  o.type = "FeatureCollection";
  o.features = [];
  return o;
}

// Coordinate texts. A KML "coordinates" text holds tuples "lon,lat[,alt]" separated by runs of
// whitespace. Our reading, where the format leaves it open:
// - whitespace beside a comma belongs to the comma, so "1, 2" is one tuple;
// - each number is the leading number of its part ("12.5m" is 12.5, an empty part is NaN);
// - a tuple of fewer than two numbers is no position and is dropped;
// - a point takes the first tuple; empty text gives no positions (a point gives []).

/** One position: the first tuple of a coordinates text, or [] when there is none. */
export function coord1(text: string): number[] {
  const positions = readTuples(text, true);
  return positions.length > 0 ? positions[0]! : [];
}

/** All positions of a coordinates text. */
export function coord(text: string): number[][] {
  return readTuples(text, false);
}

// The separators of coordinate texts: ASCII whitespace and the other JS whitespace characters.
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c > 127 && isWideSpace(c));
}

function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

// One forward pass over the text; numbers are read in place, without slicing, when they are
// plain decimals of at most 15 digits (then mantissa / 10^k is the correctly rounded double).
function readTuples(text: string, firstOnly: boolean): number[][] {
  const out: number[][] = [];
  const n = text.length;
  let tuple: number[] | null = null;
  let afterComma = false;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === 44) {
      // A comma: an empty part stands before it when nothing did.
      if (tuple === null) tuple = [NaN];
      else if (afterComma) tuple.push(NaN);
      afterComma = true;
      i++;
      continue;
    }
    if (tuple !== null && !afterComma) {
      // Whitespace, not a comma, came since the last number: a new tuple starts.
      if (tuple.length >= 2) {
        out.push(tuple);
        if (firstOnly) return out;
      }
      tuple = null;
    }
    if (tuple === null) tuple = [];
    i = readPart(text, i, tuple);
    afterComma = false;
  }
  if (tuple !== null) {
    if (afterComma) tuple.push(NaN); // a trailing comma leaves an empty last part
    if (tuple.length >= 2) out.push(tuple);
  }
  return out;
}

// Reads the part starting at `start` (up to a comma or whitespace) into `tuple`; gives its end.
function readPart(text: string, start: number, tuple: number[]): number {
  const n = text.length;
  let i = start;
  let c = text.charCodeAt(i);
  const neg = c === 45;
  if (neg || c === 43) i++;
  let mant = 0;
  let digits = 0; // significant digits so far
  let count = 0; // all digits
  let frac = -1; // digits after the point; -1 before a point
  let plain = true;
  for (; i < n; i++) {
    c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      mant = mant * 10 + (c - 48);
      count++;
      if (mant !== 0) digits++;
      if (frac >= 0) frac++;
    } else if (c === 46 && frac < 0) {
      frac = 0;
    } else if (c === 44 || isSpace(c)) {
      break;
    } else {
      plain = false;
    }
  }
  if (plain && count > 0 && digits <= 15 && frac <= 22) {
    const v = frac <= 0 ? mant : mant / POW10[frac]!;
    tuple.push(neg ? -v : v);
  } else {
    tuple.push(parseFloat(text.slice(start, i)));
  }
  return i;
}

/** The element and its whole subtree as XML markup; the same bytes on every platform. */
export function xml2str(element: XmlNode): string {
  const parts: string[] = [];
  // Explicit stack of pending work: a node to open, or a closing tag to write.
  const stack: (XmlNode | string)[] = [element];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item === "string") {
      parts.push(item);
      continue;
    }
    switch (item.nodeType) {
      case ELEMENT_NODE: {
        const el = item as XmlElement;
        let open = "<" + el.nodeName;
        const attrs = el.attributes;
        for (let i = 0; i < attrs.length; i++) {
          const a = attrs[i]!;
          open += " " + a.name + '="' + escapeAttr(a.value) + '"';
        }
        const kids = el.childNodes;
        if (kids.length === 0) {
          parts.push(open + "/>");
          break;
        }
        parts.push(open + ">");
        stack.push("</" + el.nodeName + ">");
        for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
        break;
      }
      case TEXT_NODE:
        parts.push(escapeText(item.nodeValue ?? ""));
        break;
      case CDATA_SECTION_NODE:
        parts.push("<![CDATA[" + (item.nodeValue ?? "") + "]]>");
        break;
      case COMMENT_NODE:
        parts.push("<!--" + (item.nodeValue ?? "") + "-->");
        break;
      case PROCESSING_INSTRUCTION_NODE: {
        const data = item.nodeValue ?? "";
        parts.push("<?" + item.nodeName + (data ? " " + data : "") + "?>");
        break;
      }
      default: {
        // A document: its children in order.
        const kids = item.childNodes;
        for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
      }
    }
  }
  return parts.join("");
}

function escapeText(s: string): string {
  return /[&<>]/.test(s) ? s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;") : s;
}

function escapeAttr(s: string): string {
  return /[&<"\t\n\r]/.test(s)
    ? s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;").replace(/\t/g, "&#9;").replace(/\n/g, "&#10;").replace(/\r/g, "&#13;")
    : s;
}

/**
 * A 32-bit hash of the text: FNV-1a over its UTF-16 code units, as a signed 32-bit whole
 * number. Equal texts give equal numbers on every platform.
 */
export function okhash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}
