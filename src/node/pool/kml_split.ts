// KML of a large file in stretches: the root's content is cut before placemarks that stand
// outside every placemark and style, and each stretch is parsed as a whole document (the prolog,
// the root's start tag and the start tags of the elements open where the stretch begins, the
// stretch, then the end tags of those open where it ends) and its placemarks converted with the
// style index of the whole file, found first (see kml_stream.ts). A stretch that is not
// well-formed is answered null; the caller reads it again joined with the next, and where the
// last one is not, reads the file in one pass, so the text (or the error) is always that of one
// pass. A prolog that declares entities leaves the file to one pass too, which bounds their
// expansion over the whole file.
import { textOfPieces, type RawJson, type TextPiece } from "../../core/json/json_raw.js";
import { XmlViewUnsupported } from "../../core/xml/xml_parser.js";
import { coordJsonPieces } from "../../core/geo/coordinates.js";
import { AS_JSON, kmlFeaturePieces } from "../../core/geo/kml_json_text.js";
import type { PositionReader } from "../../core/geo/kml_reader.js";
import type { ReaderForm } from "../../core/xml/xml_access.js";
import { STREAM_IN_PLACE_BYTES, type JobKind } from "./pool.js";
import { positionsRaw } from "./position_split.js";
import { utf8Piece } from "../io/text_input.js";

/** A stretch's job: a whole document, and the style index it is converted with. */
export interface KmlJob {
  text: string;
  /** The text is a UTF-8 view (see XmlParseOptions.utf8View). */
  utf8View: boolean;
  /** The style index as the UTF-8 JSON text of its entries ("#" + id, hash text), in memory
   * that the threads share (a file of many inline styles has an index of megabytes, which is
   * then not copied with every job), and a name for it that no other index of the process
   * has, so that a worker reads it once. */
  styles: Uint8Array;
  stylesId: number;
  /** The reader's form (see KmlReaderOptions). */
  form?: ReaderForm;
  /** Hears the share of the text read, now and then (a job run in place only: see
   * streamJobTelling). */
  onProgress?: (done: number) => void;
}

/** The text of the stretch's features (compact JSON, in document order, separated by commas)
 * as pieces to be written in order, or null when it is not a well-formed document. */
export type KmlAnswer = TextPiece[] | null;

// The style index of the last job, read from its JSON text.
let lastStyles: { id: number; index: ReadonlyMap<string, string> } | null = null;

function styleIndexOf(job: KmlJob): ReadonlyMap<string, string> {
  if (lastStyles === null || lastStyles.id !== job.stylesId) {
    const text = Buffer.from(job.styles).toString("utf8"); // a copy out of the shared memory
    lastStyles = { id: job.stylesId, index: new Map(JSON.parse(text) as [string, string][]) };
  }
  return lastStyles.index;
}

function answerKmlJob(job: KmlJob): KmlAnswer {
  const index = styleIndexOf(job);
  // A long stretch (a placemark of some MB, run in place) keeps its long lines' text apart from
  // its features' and as bytes, not to copy it again on the way out.
  const read = (text: string, utf8View: boolean): TextPiece[] => {
    const options = { form: job.form, onProgress: job.onProgress, ...(utf8View ? { utf8View: utf8Piece } : {}) };
    if (text.length >= STREAM_IN_PLACE_BYTES) return kmlFeaturePieces(text, index, { ...options, positions: LONG_AS_BYTES });
    const pieces = kmlFeaturePieces(text, index, options);
    return pieces.length === 0 ? [] : [textOfPieces(pieces)];
  };
  try {
    try {
      return read(job.text, job.utf8View);
    } catch (e) {
      // Names or a DOCTYPE that are not ASCII: the decoded text reads the same.
      if (!job.utf8View || !(e instanceof XmlViewUnsupported)) throw e;
      return read(utf8Piece(job.text), false);
    }
  } catch {
    return null;
  }
}

// Positions as AS_JSON writes them; those of some tens of kB as ASCII bytes, made from the
// text's pieces.
const LONG_AS_BYTES: PositionReader<RawJson> = {
  line: (text) => positionsRaw(coordJsonPieces(text)),
  point: AS_JSON.point,
  track: (texts) => positionsRaw([AS_JSON.track(texts).json]),
};

/** The pool's kind of job for a stretch. */
export const KML_JOB: JobKind<KmlJob, KmlAnswer> = Object.freeze({ name: "kml", run: answerKmlJob });

// What may come before the root: white space, processing instructions (the XML declaration
// among them), comments and a DOCTYPE, whose internal subset is skipped with its quoted texts.
const PROLOG = /(?:\s|<\?[^]*?\?>|<!--[^]*?-->|<!DOCTYPE(?:[^"'[>]|"[^"]*"|'[^']*'|\[(?:<!--[^]*?-->|[^"'\]]|"[^"]*"|'[^']*')*\])*>)*/y;
// A start tag, attributes and all (">" may stand in a quoted value); its name in group 1.
const START_TAG = /<([^\s/>"'!?]+)[^"'>]*(?:(?:"[^"]*"|'[^']*')[^"'>]*)*>/y;

/** The prolog and the root's start tag of the KML `text` (a UTF-8 view of the file's head,
 * without a byte order mark), where the root's content begins and the root's name; null when
 * it does not suit stretches: no root start tag found, an empty root, a placemark or a style
 * at the root, a prolog that is not one or that declares entities. */
export function kmlOpening(text: string): { open: string; contentAt: number; root: string } | null {
  PROLOG.lastIndex = 0;
  PROLOG.test(text);
  START_TAG.lastIndex = PROLOG.lastIndex;
  const m = START_TAG.exec(text);
  if (m === null) return null;
  const contentAt = START_TAG.lastIndex;
  if (text.charCodeAt(contentAt - 2) === 47) return null; // <kml/>
  const open = text.slice(0, contentAt);
  // Entities are bounded by what the whole file expands.
  if (open.includes("<!ENTITY")) return null;
  const root = m[1]!;
  // A placemark or a style at the root holds every other one: it is converted as one.
  if (root === "Placemark" || root === "Style") return null;
  // What comes before the content must be the prolog and the root's start tag, nothing else.
  try {
    kmlFeaturePieces(open + `</${root}>`, new Map(), { utf8View: utf8Piece });
  } catch {
    return null;
  }
  return { open, contentAt, root };
}

// The parser's deepest nesting (XmlParseOptions.maxDepth), the root being depth 1.
const MAX_DEPTH = 10_000;
// Start tags are taken to be shorter than this.
const LONGEST_TAG = 1 << 20;

/** A place where the content may be cut: its offset in the file, and the start tags of the
 * elements open there below the root, outermost first. */
export interface KmlCut {
  at: number;
  tags: readonly string[];
}

/** What KmlScan tells of the content as it reads it. */
export interface KmlScanHooks {
  /** A cut, at least `stretchBytes` after the one before (or the content's start). */
  onCut(cut: KmlCut): void;
  /** The text of a Style element that no other Style holds, in document order. */
  onStyle(text: string): void;
}

/**
 * Follows the elements open in the root's content (a UTF-8 view, given a piece at a time) as a
 * well-formed document opens and closes them: it skips comments, CDATA sections and processing
 * instructions, reads end tags, and start tags with quoted values that may hold ">" and "/".
 * It finds where the content may be cut (before a placemark when no placemark and no style is
 * open) and the outermost styles. It does not check the document: it stops at the first end
 * tag that does not close the innermost open element or at nesting too deep (`broken`), and at
 * the root's end tag (`endAt`); whatever else is not well-formed, the parser finds in the
 * stretches.
 */
export class KmlScan {
  /** Where the root's end tag begins in the file, once read; -1 before. */
  endAt = -1;
  /** Set when an end tag did not close the innermost open element, markup was not one, or
   * elements nest deeper than the parser reads. */
  broken = false;
  // The start tags and names of the elements open below the root, outermost first.
  private readonly tags: string[] = [];
  private readonly names: string[] = [];
  private placemarks = 0;
  private styles = 0;
  // The text not yet read through (from the first markup that was cut off, or the outermost
  // open style's start), where it begins in the file, and where to read on from in it.
  private held = "";
  private heldAt: number;
  private pos = 0;
  // Where a comment's, CDATA section's or instruction's end is searched for from, in `held`.
  private resume = 0;
  private styleStart = 0;
  private lastCut: number;

  constructor(
    contentAt: number,
    private readonly root: string,
    private readonly stretchBytes: number,
    private readonly hooks: KmlScanHooks,
  ) {
    this.heldAt = contentAt;
    this.lastCut = contentAt;
  }

  /** Whether it is still reading: neither the root's end nor a broken end tag seen. */
  get reading(): boolean {
    return this.endAt < 0 && !this.broken;
  }

  /** Reads the next piece of the content. */
  feed(piece: string): void {
    if (!this.reading) return;
    const s = this.held + piece;
    const n = s.length;
    let i = this.pos;
    for (;;) {
      const lt = s.indexOf("<", i);
      if (lt < 0) {
        i = n;
        break;
      }
      i = lt;
      if (lt + 1 >= n) break;
      const c1 = s.charCodeAt(lt + 1);
      if (c1 === 47) {
        const gt = s.indexOf(">", lt + 2);
        if (gt < 0) break;
        if (!this.close(s.slice(lt + 2, gt).trimEnd(), s, lt, gt + 1)) return;
        i = gt + 1;
      } else if (c1 === 33 || c1 === 63) {
        let ends: string;
        let from: number;
        if (c1 === 63) [ends, from] = ["?>", lt + 2];
        else if (s.startsWith("<!--", lt)) [ends, from] = ["-->", lt + 4];
        else if (s.startsWith("<![CDATA[", lt)) [ends, from] = ["]]>", lt + 9];
        else if (n - lt < 9 && ("<![CDATA[".startsWith(s.slice(lt)) || "<!--".startsWith(s.slice(lt)))) break;
        else {
          this.broken = true;
          return;
        }
        const end = s.indexOf(ends, Math.max(from, this.resume));
        if (end < 0) {
          this.resume = Math.max(from, n - ends.length + 1);
          break;
        }
        i = end + ends.length;
      } else {
        START_TAG.lastIndex = lt;
        const m = START_TAG.exec(s);
        if (m === null) {
          // Cut off; what is still not a tag after this long is none (the parser says so).
          if (n - lt <= LONGEST_TAG) break;
          this.broken = true;
          return;
        }
        i = START_TAG.lastIndex;
        // The root and the elements below it are open around this one.
        if (this.names.length + 1 >= MAX_DEPTH) {
          this.broken = true;
          return;
        }
        this.open(m[1]!, m[0], lt, s.charCodeAt(i - 2) === 47);
      }
      this.resume = 0;
    }
    // Keep what is not read through, and an open outermost style.
    const keep = this.styles > 0 ? Math.min(i, this.styleStart) : i;
    this.held = s.slice(keep);
    this.heldAt += keep;
    this.pos = i - keep;
    this.styleStart -= keep;
    if (this.resume > 0) this.resume -= keep;
  }

  private open(name: string, tag: string, at: number, empty: boolean): void {
    const isPlacemark = name === "Placemark";
    const isStyle = name === "Style";
    if (isPlacemark && this.placemarks === 0 && this.styles === 0 && this.heldAt + at - this.lastCut >= this.stretchBytes) {
      this.lastCut = this.heldAt + at;
      this.hooks.onCut({ at: this.lastCut, tags: this.tags.map(ownCopy) });
    }
    if (empty) {
      if (isStyle && this.styles === 0) this.hooks.onStyle(tag);
      return;
    }
    this.tags.push(tag);
    this.names.push(name);
    if (isPlacemark) this.placemarks++;
    else if (isStyle && this.styles++ === 0) this.styleStart = at;
  }

  // Closes the innermost element with the end tag s[at, end) of `name`; false when reading
  // stops there.
  private close(name: string, s: string, at: number, end: number): boolean {
    const names = this.names;
    if (names.length === 0) {
      if (name === this.root) this.endAt = this.heldAt + at;
      else this.broken = true;
      return false;
    }
    if (names[names.length - 1] !== name) {
      this.broken = true;
      return false;
    }
    names.pop();
    this.tags.pop();
    if (name === "Placemark") this.placemarks--;
    else if (name === "Style" && --this.styles === 0) this.hooks.onStyle(s.slice(this.styleStart, end));
    return true;
  }
}

// A copy of a short piece of a text that does not hold on to the text: the engine's slices
// keep the whole text they were cut from, which for a start tag kept with a cut is a chunk.
function ownCopy(piece: string): string {
  return Buffer.from(piece, "latin1").toString("latin1");
}

/** The end tags that close the elements of the start tags `tags` (outermost first). */
export function endTagsOf(tags: readonly string[]): string {
  let out = "";
  for (let i = tags.length - 1; i >= 0; i--) {
    START_TAG.lastIndex = 0;
    out += `</${START_TAG.exec(tags[i]!)![1]!}>`;
  }
  return out;
}
