// XML access for the geodata readers: element lookup by qualified name, element text,
// coordinate texts to positions, a serializer and a hash for style identity.
// Works on any tree of the DOM subset (our parser's, or a browser Document).
import { type DocObject, type DocValue, leadingNumber, newObject } from "../json/value.js";
import type { RawDocValue } from "../json/json_raw.js";
import {
  CDATA_SECTION_NODE,
  COMMENT_NODE,
  ELEMENT_NODE,
  PROCESSING_INSTRUCTION_NODE,
  TEXT_NODE,
  type XmlElement,
  type XmlNode,
  type XmlParentNode,
} from "./xml_dom.js";
import { escapeTreeAttr, escapeTreeText } from "./xml_chars.js";
import { eachElementBelow, firstElementByTagName, XElement } from "./xml_tree.js";

/** All elements below `node` named `name`, in document order; `node` itself never included. */
export function get(node: XmlParentNode, name: string): XmlElement[] {
  const found = node.getElementsByTagName(name);
  return Array.isArray(found) ? (found as XmlElement[]) : Array.from(found);
}

/** The first element that `get` would give, or null; stops at the first match. */
export function get1(node: XmlParentNode, name: string): XmlElement | null {
  return firstElementByTagName(node, name);
}

/**
 * The elements below `node` (itself excluded) whose names are in `names`, grouped by name,
 * each group in document order: one walk serving many `get`/`get1` lookups on one subtree.
 */
export function indexByName(node: XmlParentNode, names: ReadonlySet<string>): Map<string, XmlElement[]> {
  const index = new Map<string, XmlElement[]>();
  eachElementBelow(node, (el) => {
    const name = el.nodeName;
    if (names.has(name)) {
      const group = index.get(name);
      if (group === undefined) index.set(name, [el]);
      else group.push(el);
    }
    return false;
  });
  return index;
}

/** The attribute's text, or null when the element has no such attribute. */
export function attr(element: XmlElement, name: string): string | null {
  return element.getAttribute(name);
}

/**
 * The text of an element: its own text and CDATA content, in order; comments and processing
 * instructions are skipped, and child elements are fields of their own, not part of the text.
 * Plain text is given as it stands, whitespace and all. Beside markup (a CDATA section or a
 * child element) a text that is only whitespace is layout (the indentation of a
 * pretty-printed file) and is left out, so "<description>\n  <![CDATA[x]]>\n</description>"
 * reads "x". An element that holds only child elements and layout keeps the text it always
 * read: the whitespace before its first child element. No element gives the empty text.
 */
export function nodeVal(element: XmlElement | null | undefined): string {
  if (!element) return "";
  if (element instanceof XElement) {
    // The common case: our parser keeps a lone text child as a string.
    const kids = element._kids;
    if (typeof kids === "string") return kids;
    if (kids === null) return "";
  }
  return ownText(element);
}

// nodeVal over the child nodes. `run` gathers the text since the last piece of markup
// (texts either side of a comment join); a run is kept when no markup comes in the element,
// or when it holds more than whitespace.
function ownText(element: XmlElement): string {
  let out = "";
  let run = "";
  let markup = false;
  let content = false; // a CDATA section, or a text run that is not only whitespace, was kept
  let beforeElement: string | null = null; // the run before the first child element
  for (let c = element.firstChild; c !== null; c = c.nextSibling) {
    const type = c.nodeType;
    if (type === TEXT_NODE) {
      run += c.nodeValue ?? "";
    } else if (type === CDATA_SECTION_NODE || type === ELEMENT_NODE) {
      if (type === ELEMENT_NODE && beforeElement === null) beforeElement = run;
      if (!isLayout(run)) {
        out += run;
        content = true;
      }
      run = "";
      markup = true;
      if (type === CDATA_SECTION_NODE) {
        out += c.nodeValue ?? "";
        content = true;
      }
    }
  }
  if (!markup) return run;
  if (!isLayout(run)) return out + run;
  return content ? out : (beforeElement ?? "");
}

// Whether a text is only XML whitespace (space, tab, line ends), or empty.
function isLayout(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 10 && c !== 9 && c !== 13) return false;
  }
  return true;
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

// coord and coord1 read the text of a "coordinates" element (see coordinates.ts).
export { coord, coord1 } from "../geo/coordinates.js";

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
          open += " " + a.name + '="' + escapeTreeAttr(a.value) + '"';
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
        parts.push(escapeTreeText(item.nodeValue ?? ""));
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

/** Which output a reader gives: the pages' ("page", the default: the form stored files and
 * the host rely on) or people's ("people": what the file holds, as the programs that made it
 * show it; see the readers). */
export type ReaderForm = "page" | "people";

/** The value of a data text for people: null for the empty text, the number of a text that is
 * a decimal number and nothing else (white space around it aside), else the text itself. */
export function dataValue(text: string): DocValue {
  if (text === "") return null;
  if (DECIMAL.test(text)) {
    const n = Number(text);
    if (Number.isFinite(n)) return n;
  }
  return text;
}

const DECIMAL = /^[ \t\r\n]*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?[ \t\r\n]*$/;

/** A document object being built whose members may also be V: with V = DocValue it is a
 * DocObject; with V = RawJson, one that writeCompactJson writes with its pieces copied. */
export interface BuiltObject<V extends RawDocValue> {
  [key: string]: DocValue | V | BuiltObject<V>;
}
