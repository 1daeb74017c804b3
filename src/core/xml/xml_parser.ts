// Our XML 1.0 parser: strict (well-formedness errors carry line:column), iterative (no recursion
// per nesting level, so deep input cannot overflow the stack) and fast on the shape of real KML
// and GPX: long runs of coordinate text between short tags. It builds the tree of xml_tree.ts.
//
// Not a validating parser: the DOCTYPE is read only for its internal general entities
// (xml_doctype.ts). Namespaces play no part: names are compared exactly as written and prefixes
// need no binding (KML files use gx: without declaring it), but every name must be a
// well-formed XML Name.
//
// How the scan stays fast:
// - one regex pass over the whole input up front finds characters XML does not allow, so the
//   text and markup code never check characters one by one for that;
// - text runs are found with indexOf('<'); the next '&', '\r' and ']]>' are found with indexOf
//   too and remembered, so a clean run (the usual case) is a single slice;
// - names are scanned with an ASCII table, falling back to the full Name rule on non-ASCII;
//   repeated tag and attribute names, and short texts, share one string (a small
//   direct-mapped cache);
// - the tree keeps few objects per node (see xml_tree.ts).
//
// All the state of a parse is in its Parser, so parses may nest (a hook that parses another
// document) and interleave freely.

import { charRefAt, isWs, NAME_ASCII, NAME_PART, NAME_START, nameEnd, predefinedAt } from "./xml_chars.js";
import { decodeXml } from "./xml_decoding.js";
import { Doctype, undefinedEntity } from "./xml_doctype.js";
import { errorAt, XmlViewUnsupported } from "./xml_error.js";
import { NO_ATTRS, type XChild, XCData, XComment, XDocument, XElement, type XParent, XProcessingInstruction, XText } from "./xml_tree.js";

export { XmlParseError, XmlViewUnsupported } from "./xml_error.js";

export interface XmlParseOptions {
  /** Deepest element nesting accepted (the root is depth 1). Default 10,000. */
  maxDepth?: number;
  /** Most characters that entity references may produce in total. Default
   * max(1,000,000, 10 × input length). */
  maxEntityExpansion?: number;
  /** Called at each start tag with the element's name, in document order. */
  onOpen?: (name: string) => void;
  /** Called when an element is complete, with its whole subtree; returning true drops the
   * subtree (the element stays, empty), so a reader that is done with it frees the memory, and
   * "remove" drops the element too (the texts around it join). */
  onClose?: (element: XElement) => boolean | "remove";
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

// The scans below and the Name rule's are global or sticky regexes shared by all parses: each
// sets lastIndex before it tests and reads it right after, and no hook runs in between.
//
// Characters XML 1.0 does not allow, and surrogates (checked for pairing one by one).
const BAD_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/g;
// In a UTF-8 view: the characters XML does not allow below U+0080, and the bytes of non-ASCII
// characters (valid UTF-8 holds no surrogates; U+FFFE and U+FFFF are looked for among them).
const VIEW_MARK = /[\x00-\x08\x0B\x0C\x0E-\x1F\x80-\xFF]/g;
const HIGH_RUN = /[\x80-\xFF]*/y;
const NONCHAR_FFFE = /\xEF\xBF[\xBE\xBF]/;

const VERSION_RE = /^1\.[0-9]+$/;
const ENCNAME_RE = /^[A-Za-z][A-Za-z0-9._-]*$/;

/** Texts up to this long are shared through a cache. */
const SHORT_TEXT = 12;

/** The engine's one copy of a string's text (property keys are kept unique by the engine):
 * names compared with === against string literals (getElementsByTagName("Placemark")) then
 * differ by reference at once, without comparing characters. */
function uniqueString(x: string): string {
  const o: Record<string, number> = Object.create(null);
  o[x] = 0;
  for (const k in o) return k;
  return x;
}

class Parser {
  readonly s: string;
  private readonly n: number;
  private readonly maxDepth: number;
  private readonly maxExpansion: number;
  private readonly onOpen: ((name: string) => void) | undefined;
  private readonly onClose: ((element: XElement) => boolean | "remove") | undefined;
  private readonly onProgress: ((done: number) => void) | undefined;
  /** Decodes a piece of a UTF-8 view; null when s is text. */
  private readonly view: ((piece: string) => string) | null;

  // The tree so far. `parent` is the innermost open element (the document at depth 0); `first`
  // and `last` are its children made so far. `pending` is its first child while that is text
  // not yet made a node: if nothing follows it, it becomes the string form of the children.
  private readonly doc = new XDocument();
  private parent: XParent = this.doc;
  private first: XChild | null = null;
  private last: XChild | null = null;
  // The child before `last`, as append left it.
  private beforeLast: XChild | null = null;
  // The node whose text join() gathers, its depth, and the pieces.
  private joining: XText | XElement | null = null;
  private joinDepth = 0;
  private readonly joined: string[] = [];
  private pending: string | null = null;
  private depth = 0;
  // Per open element: the element, its parent's first child and the child before it, where its
  // start tag began.
  private readonly open: XElement[] = [];
  private readonly outerFirst: (XChild | null)[] = [];
  private readonly outerBefore: (XChild | null)[] = [];
  private readonly openAt: number[] = [];
  private seenRoot = false;
  private doctype: Doctype | null = null;
  private nextProgress = PROGRESS_STEP;

  // Next '&', '\r' and ']]>' at or after the last place asked about (n when there is none).
  private ampAt = -1;
  private crAt = -1;
  private cdEndAt = -1;
  /** Set by the helpers that read a construct: the offset just after it. */
  private pos = 0;
  /** The value read by the last ref() call. */
  private refValue = "";

  // The attributes of the start tag being read: names, value spans (start and end; start -1
  // when the value was rewritten and is in attrValues).
  private readonly attrNames: string[] = [];
  private readonly attrSpans: number[] = [];
  private readonly attrValues: string[] = [];

  private readonly nameCache: string[] = new Array<string>(1024).fill("");
  private readonly nameCacheAt = new Int32Array(1024);
  private readonly textCache: string[] = new Array<string>(1024).fill("");
  private readonly textCacheAt = new Int32Array(1024);
  private readonly uniqueNames = new Map<string, string>();

  // In a UTF-8 view: the runs of bytes above 0x7F as start and end offsets, and the first run
  // not wholly before the offset asked about last.
  private readonly highRuns: number[] = [];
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

  fail(offset: number, reason: string): never {
    throw errorAt(this.s, offset, reason);
  }

  parse(): XDocument {
    const s = this.s;
    const n = this.n;
    this.checkChars();
    let i = 0;
    if (s.startsWith("<?xml") && (isWs(s.charCodeAt(5)) || s.charCodeAt(5) === 63)) i = this.xmlDeclaration();
    while (i < n) {
      // Markup often follows markup directly: look before calling indexOf.
      let lt = s.charCodeAt(i) === 60 ? i : s.indexOf("<", i);
      if (lt < 0) lt = n;
      if (lt > i) {
        if (this.depth !== 0) this.text(i, lt);
        else this.textOutside(i, lt);
        i = lt;
        if (i >= n) break;
      }
      const c1 = s.charCodeAt(i + 1);
      if (c1 === 47) i = this.endTag(i);
      else if (c1 === 33 || c1 === 63) i = this.markup(i, c1);
      else i = this.startTag(i);
    }
    return this.finish();
  }

  /** Checks that the document ended well and gives it. */
  private finish(): XDocument {
    const depth = this.depth;
    if (depth !== 0) {
      const el = this.open[depth - 1]!;
      const at = errorAt(this.s, this.openAt[depth - 1]!, "");
      this.fail(this.n, `unclosed element <${el.nodeName}> (opened at ${at.line}:${at.column})`);
    }
    if (!this.seenRoot) this.fail(this.n, "no root element");
    this.doc._kids = this.first;
    return this.doc;
  }

  // ---------------------------------------------------------------------------------------------
  // The tree

  /** Adds `node` after the children of `parent` made so far. */
  private append(node: XChild): void {
    if (this.pending !== null) {
      this.first = this.last = new XText(this.pending, this.parent);
      this.pending = null;
    }
    if (this.last !== null) this.last._next = node;
    else this.first = node;
    this.beforeLast = this.last;
    this.last = node;
  }

  /** Takes the last child, just completed, out of the list; the child before it is last. */
  private removeLast(): void {
    const before = this.beforeLast;
    if (before === null) this.first = null;
    else before._next = null;
    this.last = before;
  }

  /** Adds a text child: kept as the string form while it is the first child, as the tail of
   * the element before it, else as a node; joined to the text before a removed element. */
  private appendText(text: string): void {
    const last = this.last;
    if (last === null) this.pending = text;
    else if (last instanceof XElement && last._tail === null) last._tail = text;
    else if (last instanceof XElement || last instanceof XText) this.join(last, text);
    else {
      const node = new XText(text, this.parent);
      last._next = node;
      this.last = node;
    }
  }

  // The text of `node` (a text, or an element's tail) goes on after a removed element: the
  // pieces are gathered and joined once no more can come (strings joined one by one would be
  // kept by the engine as a pair for each, for a segment of millions of removed points).
  private join(node: XText | XElement, text: string): void {
    if (this.joining !== node) {
      this.endJoin();
      this.joining = node;
      this.joinDepth = this.depth;
      this.joined.push(node instanceof XText ? node._data : node._tail!);
    }
    this.joined.push(text);
  }

  // The text gathered by join() is complete: its parent closes, or another node's text is
  // gathered (nothing reads a parent before it closes).
  private endJoin(): void {
    const node = this.joining;
    if (node === null) return;
    const text = this.joined.join("");
    if (node instanceof XText) node._data = text;
    else node._tail = text;
    this.joining = null;
    this.joined.length = 0;
  }

  /** Makes `el`, whose start tag began at `at`, the element whose children come next. */
  private enter(el: XElement, at: number): void {
    const depth = this.depth;
    this.open[depth] = el;
    this.outerFirst[depth] = this.first;
    this.outerBefore[depth] = this.beforeLast;
    this.openAt[depth] = at;
    this.depth = depth + 1;
    this.parent = el;
    this.first = this.last = null;
  }

  /** Completes the innermost open element and goes back to its parent. */
  private leave(el: XElement): void {
    if (this.joining !== null && this.joinDepth === this.depth) this.endJoin();
    if (this.pending !== null) {
      el._kids = this.pending;
      this.pending = null;
    } else el._kids = this.first;
    const done = this.onClose === undefined ? false : this.onClose(el);
    if (done) el._kids = null;
    const depth = --this.depth;
    this.first = this.outerFirst[depth]!;
    this.beforeLast = this.outerBefore[depth]!;
    this.last = el;
    this.parent = depth !== 0 ? this.open[depth - 1]! : this.doc;
    if (done === "remove") this.removeLast();
  }

  // ---------------------------------------------------------------------------------------------
  // Content

  /** Reads the text s[i, lt) inside the root element. */
  private text(i: number, lt: number): void {
    const s = this.s;
    let text: string;
    if (this.ampAt < i) this.ampAt = s.indexOf("&", i) >>> 0;
    if (this.crAt < i) this.crAt = s.indexOf("\r", i) >>> 0;
    if (this.cdEndAt < i) this.cdEndAt = s.indexOf("]]>", i) >>> 0;
    if (this.ampAt >= lt && this.crAt >= lt && this.cdEndAt >= lt) {
      text = lt - i <= SHORT_TEXT ? this.internText(i, lt) : this.view === null ? s.slice(i, lt) : this.chars(i, lt);
    } else text = this.textSlow(i, lt);
    if (text.length !== 0) this.appendText(text);
  }

  /** Checks that s[i, lt), before or after the root element, is white space. */
  private textOutside(i: number, lt: number): void {
    const s = this.s;
    for (let j = i; j < lt; j++) {
      if (!isWs(s.charCodeAt(j))) this.fail(j, this.seenRoot ? "text after the root element" : "text before the root element");
    }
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

  /** Reads the end tag at i; returns the offset after it. */
  private endTag(i: number): number {
    const s = this.s;
    const depth = this.depth;
    if (depth === 0) {
      const e = this.scanName(i + 2);
      this.fail(i, `end tag </${s.slice(i + 2, e)}> without a start tag`);
    }
    const el = this.parent as XElement;
    const name = el.nodeName;
    let p = i + 2;
    // Compared with the name in the start tag: s with itself is cheaper than with name.
    const openedAt = this.openAt[depth - 1]!;
    const at = openedAt + 1 - p;
    const k = p + name.length;
    while (p < k && s.charCodeAt(p) === s.charCodeAt(p + at)) p++;
    let ok = p === k;
    if (ok) {
      let c = s.charCodeAt(p);
      while (isWs(c)) c = s.charCodeAt(++p);
      ok = c === 62;
    }
    if (!ok) this.badEndTag(i, name, openedAt);
    this.leave(el);
    const end = p + 1;
    if (end >= this.nextProgress && this.onProgress !== undefined) {
      this.onProgress(end / this.n);
      this.nextProgress = end + PROGRESS_STEP;
    }
    return end;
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

  /** Reads the comment, CDATA section, DOCTYPE or processing instruction at i (`c1` is the
   * character after '<'); returns the offset after it. */
  private markup(i: number, c1: number): number {
    const s = this.s;
    let node: XChild;
    if (c1 === 63) {
      node = this.processingInstruction(i, this.parent);
      i = this.pos;
    } else if (s.startsWith("<!--", i)) {
      node = this.comment(i, this.parent);
      i = this.pos;
    } else if (s.startsWith("<![CDATA[", i)) {
      if (this.depth === 0) this.fail(i, "CDATA section outside the root element");
      const end = s.indexOf("]]>", i + 9);
      if (end < 0) this.fail(i, "unclosed CDATA section");
      node = new XCData(this.lineEnds(i + 9, end), this.parent);
      i = end + 3;
    } else if (s.startsWith("<!DOCTYPE", i)) {
      return this.readDoctype(i);
    } else {
      this.fail(i, "invalid markup after '<!'");
    }
    this.append(node);
    return i;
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

  /** s[a, b) with CR LF and lone CR turned into LF. */
  private lineEnds(a: number, b: number): string {
    const s = this.s;
    if (this.crAt < a) this.crAt = s.indexOf("\r", a) >>> 0;
    if (this.crAt >= b) return this.chars(a, b);
    return this.chars(a, b).replace(/\r\n?/g, "\n");
  }

  // ---------------------------------------------------------------------------------------------
  // Start tags and attributes

  /** Reads the start tag at i and opens its element; returns the offset after it. */
  private startTag(i: number): number {
    const s = this.s;
    const n = this.n;
    let p = this.scanName(i + 1);
    if (p === i + 1) this.fail(i + 1, i + 1 >= n ? "unexpected end of input after '<'" : "invalid character after '<'");
    const name = this.elementName(i + 1, p);
    if (this.depth === 0) {
      if (this.seenRoot) this.fail(i, `second root element <${name}>`);
      this.seenRoot = true;
    }
    if (this.depth >= this.maxDepth) this.fail(i, `elements nested deeper than ${this.maxDepth}`);
    const attrs = this.attributes(p, name);
    p = this.pos;
    const empty = s.charCodeAt(p) === 47;
    const el = new XElement(name, this.parent, attrs);
    this.append(el);
    if (this.onOpen !== undefined) this.onOpen(name);
    if (empty) {
      const done = this.onClose === undefined ? false : this.onClose(el);
      if (done) el._kids = null;
      if (done === "remove") this.removeLast();
      return p + 2;
    }
    this.enter(el, i);
    return p + 1;
  }

  /**
   * Reads the attributes of the start tag <name from p on, up to its '>' or '/>' (pos is set
   * there). Gives them as written when no value needs rewriting, else as the flat list.
   */
  private attributes(p: number, name: string): string | readonly string[] {
    const s = this.s;
    const n = this.n;
    const attrNames = this.attrNames;
    const attrSpans = this.attrSpans;
    let na = 0;
    let rewritten = false; // some value differs from its text as written
    let attrsFrom = 0;
    let attrsTo = 0;
    let names: Set<string> | null = null;
    let c = s.charCodeAt(p);
    for (;;) {
      if (c === 62) break;
      if (c === 47) {
        if (s.charCodeAt(p + 1) !== 62) this.fail(p, `expected '>' after '/' in <${name}>`);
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
      p = this.attrValue(p, aname, na) + 1;
      if (attrSpans[2 * na]! < 0) rewritten = true;
      attrsTo = p;
      if (names !== null) {
        if (names.has(aname)) this.fail(nameAt, `duplicate attribute ${aname}`);
        names.add(aname);
      } else {
        for (let k = 0; k < na; k++) if (attrNames[k] === aname) this.fail(nameAt, `duplicate attribute ${aname}`);
        if (na >= 16) {
          // Many attributes: a set keeps the duplicate check linear.
          names = new Set<string>();
          for (let k = 0; k < na; k++) names.add(attrNames[k]!);
          names.add(aname);
        }
      }
      attrNames[na++] = aname;
      c = s.charCodeAt(p);
    }
    this.pos = p;
    if (na === 0) return NO_ATTRS;
    if (!rewritten) return this.view === null ? s.slice(attrsFrom, attrsTo) : this.chars(attrsFrom, attrsTo);
    const flat = new Array<string>(2 * na);
    for (let k = 0; k < na; k++) {
      flat[2 * k] = attrNames[k]!;
      const vs = attrSpans[2 * k]!;
      flat[2 * k + 1] = vs < 0 ? this.attrValues[k]! : this.chars(vs, attrSpans[2 * k + 1]!);
    }
    return flat;
  }

  /** Reads the value of the `na`th attribute, `aname`, whose opening quote is at p, into
   * attrSpans (and attrValues when it is rewritten); gives the offset of the closing quote. */
  private attrValue(p: number, aname: string, na: number): number {
    const s = this.s;
    const q = s.charCodeAt(p);
    const vs = p + 1;
    for (let j = vs; ; j++) {
      const d = s.charCodeAt(j);
      if (d === q) {
        this.attrSpans[2 * na] = vs;
        this.attrSpans[2 * na + 1] = j;
        return j;
      }
      if (d === 60 || d === 38 || d < 14 || d !== d) {
        // A reference, a line end or tab, '<' or the end of the input: read it the slow way.
        this.attrValues[na] = this.attrValueSlow(vs, q, aname);
        this.attrSpans[2 * na] = -1;
        return this.pos;
      }
    }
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

  // ---------------------------------------------------------------------------------------------
  // References

  /** Reads the reference at s[a] === '&'; sets refValue and returns the offset after ';'. */
  private ref(a: number, inAttr: boolean): number {
    const s = this.s;
    if (s.charCodeAt(a + 1) === 35) {
      const cp = charRefAt(s, a);
      const end = s.indexOf(";", a) + 1;
      if (cp < 0) this.fail(a, cp === -1 ? "malformed character reference" : `invalid character reference ${s.slice(a, end)}`);
      this.refValue = String.fromCodePoint(cp);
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
    if (this.doctype === null) this.fail(a, undefinedEntity(name, false));
    this.refValue = this.doctype.expand(name, inAttr, a);
    return e + 1;
  }

  // ---------------------------------------------------------------------------------------------
  // Prolog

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

  /** Reads the DOCTYPE at i; returns the offset after it. */
  private readDoctype(i: number): number {
    if (this.seenRoot || this.doctype !== null) this.fail(i, "DOCTYPE is allowed only once, before the root element");
    this.doctype = new Doctype(
      {
        s: this.s,
        fail: (offset, reason) => this.fail(offset, reason),
        scanName: (p) => this.scanName(p),
        skipMarkup: (p) => {
          if (this.s.charCodeAt(p + 1) === 63) this.processingInstruction(p, null);
          else this.comment(p, null);
          return this.pos;
        },
      },
      this.maxExpansion,
    );
    const end = this.doctype.read(i);
    if (this.view !== null && this.nextHigh(i) < end) throw new XmlViewUnsupported("a DOCTYPE that is not ASCII");
    return end;
  }

  // ---------------------------------------------------------------------------------------------
  // Characters and names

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
      if ((NAME_ASCII[c]! & NAME_START) === 0) return p;
      let j = p + 1;
      for (;;) {
        c = s.charCodeAt(j);
        if (c < 128 && (NAME_ASCII[c]! & NAME_PART) !== 0) j++;
        else break;
      }
      if (!(c >= 128)) return j; // also at the end of the input (NaN)
    } else if (c !== c) return p;
    if (this.view !== null) throw new XmlViewUnsupported("a name that is not ASCII");
    return nameEnd(s, p);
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
    if (k > 0 && runs[2 * k - 1]! > a) {
      // Asked about an earlier place: search the runs before.
      let lo = 0;
      while (lo < k) {
        const mid = (lo + k) >> 1;
        if (runs[2 * mid + 1]! <= a) lo = mid + 1;
        else k = mid;
      }
    }
    while (k < count && runs[2 * k + 1]! <= a) k++;
    this.highRun = k;
    return k < count ? Math.max(runs[2 * k]!, a) : this.n;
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
    const cached = cache[h]!;
    if (cached.length === len) {
      const at = cacheAt[h]!;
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
}
