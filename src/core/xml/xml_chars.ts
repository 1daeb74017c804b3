// What XML allows where: name characters, white space, characters, character and predefined
// entity references, and the escapes that write text back as markup. The parser reads by these
// rules and the writers (xml_tree_writer.ts, xml2str) write by them, so what one writes the
// other reads.

// ASCII name characters, as bits: NAME_START may start a name, NAME_PART may continue one.
export const NAME_START = 1;
export const NAME_PART = 2;
export const NAME_ASCII = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_:]/.test(ch)) NAME_ASCII[c] = NAME_START | NAME_PART;
  else if (/[0-9.-]/.test(ch)) NAME_ASCII[c] = NAME_PART;
}

// The full XML 1.0 Name rule, used from the first non-ASCII character on. Sticky: lastIndex is
// set right before each test and read right after it, with nothing run in between.
const NAME_START_CLASS =
  ":A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D" +
  "\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}";
const NAME_RE = new RegExp(`[${NAME_START_CLASS}][${NAME_START_CLASS}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*`, "uy");

/** The end of the XML Name that starts at s[p] (p itself when none starts there). */
export function nameEnd(s: string, p: number): number {
  NAME_RE.lastIndex = p;
  return NAME_RE.test(s) ? NAME_RE.lastIndex : p;
}

/** Whether `s` is an XML 1.0 Name (the rule the parser checks). */
export function isXmlName(s: string): boolean {
  const n = s.length;
  if (n === 0) return false;
  let c = s.charCodeAt(0);
  if (c >= 128) return nameEnd(s, 0) === n;
  if ((NAME_ASCII[c]! & NAME_START) === 0) return false;
  for (let i = 1; i < n; i++) {
    c = s.charCodeAt(i);
    if (c >= 128) return nameEnd(s, 0) === n;
    if ((NAME_ASCII[c]! & NAME_PART) === 0) return false;
  }
  return true;
}

/** XML white space: space, tab, line feed, carriage return. */
export function isWs(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/** Whether the code point is a character XML 1.0 allows. */
function isXmlChar(cp: number): boolean {
  return cp >= 0x20 ? cp <= 0xd7ff || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff) : cp === 9 || cp === 10 || cp === 13;
}

/** s.startsWith(t, at) for short t; much cheaper than the builtin in the hot paths. */
export function sameAt(s: string, t: string, at: number): boolean {
  const len = t.length;
  if (at + len > s.length) return false;
  for (let k = 0; k < len; k++) if (s.charCodeAt(at + k) !== t.charCodeAt(k)) return false;
  return true;
}

/** The code point of the character reference at t[a] ("&#"), which ends at the first ";"
 * after it: -1 when it is malformed, -2 when it names a character XML does not allow. */
export function charRefAt(t: string, a: number): number {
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
  return isXmlChar(cp) ? cp : -2;
}

/** The texts of the five predefined entities, by name. */
export const PREDEFINED: Readonly<Record<string, string | undefined>> = Object.assign(Object.create(null) as {}, {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
});

/** `text` with its character references and predefined entities replaced, as an XML reader
 * gives an attribute's or a text's value (the entities of a DTD are not known here). */
export function unescapeXmlText(text: string): string {
  return text.replace(/&(?:#x([0-9a-fA-F]+)|#(\d+)|(amp|lt|gt|quot|apos));/g, (_e, hex?: string, dec?: string, named?: string) =>
    hex !== undefined ? String.fromCodePoint(parseInt(hex, 16)) : dec !== undefined ? String.fromCodePoint(Number(dec)) : PREDEFINED[named!]!,
  );
}

/** The text of the predefined entity named s[start, end), or null. */
export function predefinedAt(s: string, start: number, end: number): string | null {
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

// ---------------------------------------------------------------------------------------------
// Escapes
//
// What a rewrite changes, as bits: "&" and "<" always; then ">", the double quote with tab, LF
// and CR (attribute values: a parser would turn those three into spaces), and the characters
// XML cannot carry (C0 controls but tab/LF/CR, lone surrogates, U+FFFE, U+FFFF), which become
// U+FFFD so that a loss stays visible.
const GT = 1;
const QUOTE_AND_BREAKS = 2;
const NOT_XML = 4;

const TEXT_SPECIAL = /[&<>\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;
const ATTR_SPECIAL = /[&<>"\t\n\r\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;
const TREE_TEXT_SPECIAL = /[&<>]/;
const TREE_ATTR_SPECIAL = /[&<"\t\n\r]/;

/** `s` as element text: &, < and > as entity references, characters XML cannot carry as
 * U+FFFD, all others as they are. */
export function escapeText(s: string): string {
  return TEXT_SPECIAL.test(s) ? rewrite(s, GT | NOT_XML) : s;
}

/** `s` as an attribute value between double quotes: also " as &quot; and tab, LF, CR as
 * character references. */
export function escapeAttr(s: string): string {
  return ATTR_SPECIAL.test(s) ? rewrite(s, GT | QUOTE_AND_BREAKS | NOT_XML) : s;
}

/** The text of a node of a tree that is XML already, as xml2str writes it: &, < and >
 * escaped, nothing replaced. Style hashes are computed over these bytes. */
export function escapeTreeText(s: string): string {
  return TREE_TEXT_SPECIAL.test(s) ? rewrite(s, GT) : s;
}

/** An attribute value of a tree that is XML already, as xml2str writes it: like escapeAttr,
 * but ">" stays as it is and nothing is replaced. Style hashes are computed over these bytes. */
export function escapeTreeAttr(s: string): string {
  return TREE_ATTR_SPECIAL.test(s) ? rewrite(s, QUOTE_AND_BREAKS) : s;
}

// The slow path of the escapes, one pass over the code units.
function rewrite(s: string, what: number): string {
  let out = "";
  let from = 0;
  for (let i = 0, n = s.length; i < n; i++) {
    const c = s.charCodeAt(i);
    let rep: string;
    if (c < 0x3f) {
      if (c === 0x26) rep = "&amp;";
      else if (c === 0x3c) rep = "&lt;";
      else if (c === 0x3e) {
        if ((what & GT) === 0) continue;
        rep = "&gt;";
      } else if (c >= 0x20) {
        if (c !== 0x22 || (what & QUOTE_AND_BREAKS) === 0) continue;
        rep = "&quot;";
      } else if (c === 0x09 || c === 0x0a || c === 0x0d) {
        if ((what & QUOTE_AND_BREAKS) === 0) continue;
        rep = c === 0x09 ? "&#9;" : c === 0x0a ? "&#10;" : "&#13;";
      } else {
        if ((what & NOT_XML) === 0) continue;
        rep = "\uFFFD";
      }
    } else if ((what & NOT_XML) === 0) continue;
    else if (c >= 0xd800 && c <= 0xdfff) {
      if (c <= 0xdbff && i + 1 < n) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          i++; // a pair: one character, kept
          continue;
        }
      }
      rep = "\uFFFD";
    } else if (c === 0xfffe || c === 0xffff) rep = "\uFFFD";
    else continue;
    out += s.slice(from, i) + rep;
    from = i + 1;
  }
  return from === 0 ? s : out + s.slice(from);
}
