// The DOCTYPE: read for its internal general entities, which references in the document then
// expand to. Nothing external is ever fetched: an external DTD or entity is named, not read.
// Not validating: <!ELEMENT>, <!ATTLIST> and <!NOTATION> are checked for their shape and
// skipped, so default attributes are not applied. Expansion is bounded in nesting and in the
// total of characters that references produce (a "billion laughs" fails, it does not run).
import { charRefAt, isWs, nameEnd, PREDEFINED } from "./xml_chars.js";

/** What the DOCTYPE reads through from the parser. */
export interface DoctypeScanner {
  /** The document text. */
  readonly s: string;
  fail(offset: number, reason: string): never;
  /** The end of the XML Name at p (p itself when there is none). */
  scanName(p: number): number;
  /** The offset after the comment or processing instruction at p, checked as in content. */
  skipMarkup(p: number): number;
}

/** Most levels of entities referring to entities. */
const MAX_ENTITY_NESTING = 256;

const PUBID_RE = /^[ \r\na-zA-Z0-9\-'()+,./:=?;!*#@$_%]*$/;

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

/** The DOCTYPE of one document and the entities it declares. */
export class Doctype {
  private readonly entities = new Map<string, Entity>();
  /** The DOCTYPE names an external DTD (never read). */
  private externalDtd = false;
  /** Characters produced by entity references so far. */
  private expanded = 0;

  constructor(
    private readonly scanner: DoctypeScanner,
    private readonly maxExpansion: number,
  ) {}

  /** Reads `<!DOCTYPE ...>` at i, keeping its general entity declarations; returns the offset
   * after it. Parameter entity references between declarations are not expanded. */
  read(i: number): number {
    const { s, scanner } = this;
    let p = i + 9;
    const ws = (): boolean => {
      const st = p;
      while (isWs(s.charCodeAt(p))) p++;
      return p > st;
    };
    const eof = (): never => this.fail(i, "unclosed DOCTYPE");
    if (!ws()) this.fail(p, "expected whitespace after <!DOCTYPE");
    const e = scanner.scanName(p);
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
          const ne = scanner.scanName(p + 1);
          if (ne === p + 1 || s.charCodeAt(ne) !== 59) this.fail(p, "malformed parameter entity reference");
          p = ne + 1;
        } else if (s.startsWith("<!--", p) || s.startsWith("<?", p)) {
          p = scanner.skipMarkup(p);
        } else if (s.startsWith("<!ENTITY", p)) {
          p = this.entityDecl(p);
        } else if (s.startsWith("<!ELEMENT", p) || s.startsWith("<!ATTLIST", p) || s.startsWith("<!NOTATION", p)) {
          p = this.skipDecl(p, eof);
        } else {
          this.fail(p, "invalid markup in the DOCTYPE internal subset");
        }
      }
      ws();
    }
    if (s.charCodeAt(p) !== 62) {
      if (p >= s.length) eof();
      this.fail(p, "expected '>' to end the DOCTYPE");
    }
    return p + 1;
  }

  /**
   * The text that the reference &name; at `at` stands for, in content or (`inAttr`) in an
   * attribute value, where white space becomes spaces. Fails for an entity that is not
   * declared, external, unparsed, recursive, nested too deep, holds markup, or would take the
   * expansion past its bound.
   */
  expand(name: string, inAttr: boolean, at: number): string {
    const ent = this.entities.get(name);
    if (ent === undefined) this.fail(at, undefinedEntity(name, this.externalDtd));
    const mode = inAttr ? 1 : 0;
    this.compile(ent, mode, at, 0);
    this.expanded += ent.length[mode];
    if (this.expanded > this.maxExpansion) {
      this.fail(at, `entity expansion limit exceeded: more than ${this.maxExpansion} characters from entity references`);
    }
    return this.build(ent, mode);
  }

  private get s(): string {
    return this.scanner.s;
  }

  private fail(offset: number, reason: string): never {
    return this.scanner.fail(offset, reason);
  }

  /** Skips `<!ELEMENT`, `<!ATTLIST` or `<!NOTATION` at p, minding quoted literals (attribute
   * defaults, notation ids); returns the offset after it. */
  private skipDecl(p: number, eof: () => never): number {
    const s = this.s;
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
    return j + 1;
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

  /** Reads `<!ENTITY ...>` at start and returns the offset after it. */
  private entityDecl(start: number): number {
    const { s, scanner } = this;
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
    const ne = scanner.scanName(p);
    if (ne === p) this.fail(p, "expected an entity name");
    const name = s.slice(p, ne);
    p = ne;
    if (!ws()) this.fail(p, `expected whitespace after the entity name ${name}`);
    let value: string | null = null;
    let unparsed = false;
    const q = s.charCodeAt(p);
    if (q === 34 || q === 39) {
      const read = this.entityValue(p, q);
      value = read.value;
      p = read.end;
    } else if (s.startsWith("SYSTEM", p) || s.startsWith("PUBLIC", p)) {
      p = this.externalId(p);
      const at = p;
      if (ws() && s.startsWith("NDATA", p)) {
        if (parameter) this.fail(p, "NDATA is not allowed on a parameter entity");
        p += 5;
        if (!ws()) this.fail(p, "expected whitespace after NDATA");
        const e = scanner.scanName(p);
        if (e === p) this.fail(p, "expected a notation name after NDATA");
        p = e;
        unparsed = true;
      } else p = at;
    } else {
      this.fail(p, `expected a quoted value or SYSTEM/PUBLIC for entity ${name}`);
    }
    ws();
    if (s.charCodeAt(p) !== 62) this.fail(p, `expected '>' to end the declaration of entity ${name}`);
    // The first declaration of a name is binding.
    if (!parameter && PREDEFINED[name] === undefined && !this.entities.has(name)) {
      this.entities.set(name, { name, value, unparsed, state: [0, 0], parts: [[], []], length: [0, 0], text: [null, null] });
    }
    return p + 1;
  }

  /** Reads a quoted entity value at p: character references are replaced now, entity
   * references are kept for when the entity is used. Gives the value and the offset after the
   * closing quote. */
  private entityValue(p: number, q: number): { value: string; end: number } {
    const { s, scanner } = this;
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
          const cp = charRefAt(s, j);
          const end = s.indexOf(";", j) + 1;
          if (cp < 0) this.fail(j, cp === -1 ? "malformed character reference" : `invalid character reference ${s.slice(j, end)}`);
          out += String.fromCodePoint(cp);
          from = j = end;
          continue;
        }
        const e = scanner.scanName(j + 1);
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
    return { value: out + s.slice(from, j), end: j + 1 };
  }

  /** Splits an entity's replacement text into text and nested entities and sums its length;
   * `at` is the reference in the document that errors are reported at. Entities may hold
   * text and references only: markup inside an entity value is not supported. */
  private compile(ent: Entity, mode: 0 | 1, at: number, nesting: number): void {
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
    for (let j = 0; j < r.length;) {
      const c = r.charCodeAt(j);
      if (c === 60) {
        this.fail(
          at,
          mode ? `'<' in attribute value from entity &${ent.name};` : `entity &${ent.name}; contains markup, which is not supported (only text entities are)`,
        );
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
        const cp = charRefAt(r, j);
        if (cp < 0) this.fail(at, `malformed character reference in entity &${ent.name};`);
        lit += String.fromCodePoint(cp);
        from = j = r.indexOf(";", j) + 1;
        continue;
      }
      const e = nameEnd(r, j + 1);
      if (e === j + 1 || r.charCodeAt(e) !== 59) this.fail(at, `'&' does not start a valid reference in entity &${ent.name};`);
      const name = r.slice(j + 1, e);
      from = j = e + 1;
      const pre = PREDEFINED[name];
      if (pre !== undefined) {
        lit += pre;
        continue;
      }
      const sub = this.entities.get(name);
      if (sub === undefined) this.fail(at, `undefined entity &${name}; in entity &${ent.name};`);
      this.compile(sub, mode, at, nesting + 1);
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

  private build(ent: Entity, mode: 0 | 1): string {
    const done = ent.text[mode];
    if (done !== null) return done;
    let t = "";
    for (const part of ent.parts[mode]) t += typeof part === "string" ? part : this.build(part, mode);
    ent.text[mode] = t;
    return t;
  }
}

/** The reason for a reference to an entity that no DOCTYPE declares. */
export function undefinedEntity(name: string, externalDtd: boolean): string {
  return `undefined entity &${name};${externalDtd ? " (the external DTD is not read)" : ""}`;
}
