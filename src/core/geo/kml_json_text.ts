// KML text -> the compact JSON text of its GeoJSON FeatureCollection, the same text as
// writeJsonText(kml(doc), 0): over a parsed document (kmlJsonText), or converted while the
// document is parsed (kmlJsonTextOf, readKmlJson), with positions copied from the coordinate
// texts where they already read as their own JSON.
import {
  COLLECTION_HEAD,
  COLLECTION_TAIL,
  RawJson,
  type RawDocValue,
  textOfPieces,
  writeCompactJson,
  writeCompactJsonPieces,
  type TextPiece,
} from "../json/json_raw.js";
import type { XmlDocument, XmlElement, XmlParentNode } from "../xml/xml_dom.js";
import { parseXml } from "../xml/xml_parser.js";
import { coordJson, coord1Json, spacedListJson } from "./coordinates.js";
import { getPlacemark, indexStyles, type KmlReaderOptions, type PositionReader } from "./kml_reader.js";
import { attr, type BuiltObject, get, okhash, xml2str } from "../xml/xml_access.js";

/** Positions as RawJson pieces: the same text that writing the numbers would give. */
export const AS_JSON: PositionReader<RawJson> = {
  line: (text) => new RawJson(coordJson(text)),
  point: (text) => new RawJson(coord1Json(text)),
  track: (texts) => new RawJson(spacedListJson(texts)),
};

/**
 * The compact JSON text of `kml(doc)`, written feature by feature with positions copied from
 * the coordinate texts where they already read as their own JSON: the same text, several times
 * faster and without the collection in memory.
 */
export function kmlJsonText(doc: XmlDocument | XmlParentNode, options: KmlReaderOptions = {}): string {
  const styleIndex = indexStyles(doc);
  const parts: string[] = [];
  for (const placemark of get(doc, "Placemark")) {
    for (const feature of getPlacemark(placemark, styleIndex, AS_JSON, options)) parts.push(writeCompactJson(feature));
  }
  // The members of fc(), in its order, around the features.
  return COLLECTION_HEAD + parts.join(",") + COLLECTION_TAIL;
}

/** How a KML input is read while it is parsed. */
export interface KmlReadOptions extends KmlReaderOptions {
  /** Hears the share of the input read (0 to 1) now and then. */
  onProgress?: (done: number) => void;
  /** Gives the positions of the placemarks converted while parsing; a reader may hand out
   * RawJson pieces that it fills later, before `pieces()` is called. */
  positions?: PositionReader;
  /** The input string is a UTF-8 view, read as XmlParseOptions.utf8View says. */
  utf8View?: (piece: string) => string;
}

/** A KML input read and converted; its features wait to be written. */
export interface KmlJsonPieces {
  /** The compact JSON text of the collection, as pieces to be written in order. */
  pieces(): TextPiece[];
}

/**
 * The compact JSON text of `kml(parseXml(input))`, converted while the document is read: each
 * outermost placemark is converted as soon as it closes and its subtree dropped, so the whole
 * tree is never held. A style may come after the placemarks that name it, and a later style
 * with the same id replaces the hash, so "styleUrl" and "styleHash" are bound at the end; a
 * member left unbound is skipped as if never set. A placemark whose own data overwrote one of
 * them, for a style not seen yet, keeps its subtree and is converted at the end.
 */
export function kmlJsonTextOf(input: string | Uint8Array, options: KmlReadOptions = {}): string {
  return textOfPieces(readKmlJson(input, options).pieces());
}

/** `kmlJsonTextOf`, with the text given as pieces once the positions are ready. */
export function readKmlJson(input: string | Uint8Array, options: KmlReadOptions = {}): KmlJsonPieces {
  const reading = new KmlJsonReading(options.positions ?? AS_JSON, { form: options.form });
  parseXml(input, {
    onProgress: options.onProgress,
    utf8View: options.utf8View,
    onOpen: (name) => reading.open(name),
    onClose: (el) => reading.close(el),
  });
  return reading;
}

// One conversion while parsing: the styles seen, the features converted and the placemarks
// that wait, the style members handed out to be bound at the end.
class KmlJsonReading implements KmlJsonPieces {
  // "#" + id -> the rank of the Style by its start (a later one wins) and its hash text.
  private readonly styles = new Map<string, { rank: number; hash: string }>();
  // The ranks of the Style elements open around the parser's place.
  private readonly openStyles: number[] = [];
  private styleRank = 0;
  // Placemarks open around the parser's place.
  private placemarkDepth = 0;
  // Converted features, or an outermost placemark that waits for the final style index.
  private readonly out: (BuiltObject<RawDocValue> | XmlElement)[] = [];
  // The "styleUrl" and "styleHash" pieces handed out, by styleUrl text; filled in pieces().
  private readonly refs = new Map<string, readonly [RawJson, RawJson]>();
  // The pieces handed out while converting the last placemark, and the styleUrl they are for.
  private handed: readonly [RawJson, RawJson] | undefined;
  private handedUrl = "";

  constructor(
    private readonly positions: PositionReader,
    private readonly options: KmlReaderOptions,
  ) {}

  open(name: string): void {
    if (name === "Style") this.openStyles.push(this.styleRank++);
    else if (name === "Placemark") this.placemarkDepth++;
  }

  /** Takes in a complete element; true when its subtree may be dropped. */
  close(el: XmlElement): boolean {
    const name = el.nodeName;
    if (name === "Style") {
      const rank = this.openStyles.pop()!;
      const key = "#" + attr(el, "id");
      const prev = this.styles.get(key);
      if (prev === undefined || prev.rank < rank) this.styles.set(key, { rank, hash: okhash(xml2str(el)).toString(16) });
      return false;
    }
    if (name !== "Placemark" || --this.placemarkDepth > 0) return false;
    const out = this.out;
    const mark = out.length;
    let ok = this.convert(el);
    for (const inner of get(el, "Placemark")) ok = ok && this.convert(inner);
    if (!ok) {
      out.length = mark;
      out.push(el);
      return false;
    }
    return this.openStyles.length === 0; // inside a Style the subtree is part of its hash
  }

  pieces(): TextPiece[] {
    const finalIndex = new Map<string, string>();
    for (const [key, { hash }] of this.styles) finalIndex.set(key, hash);
    for (const [url, [urlRaw, hashRaw]] of this.refs) {
      const hash = finalIndex.get(url);
      if (hash !== undefined) {
        urlRaw.json = JSON.stringify(url);
        hashRaw.json = JSON.stringify(hash);
      }
    }
    // The members of fc(), in its order, around the features.
    const parts: TextPiece[] = [COLLECTION_HEAD];
    let sep = false;
    for (const item of this.out) {
      if (!isElement(item)) {
        if (sep) parts.push(",");
        writeCompactJsonPieces(item, parts);
        sep = true;
        continue;
      }
      for (const pm of [item, ...get(item, "Placemark")]) {
        for (const feature of getPlacemark(pm, finalIndex, AS_JSON, this.options)) {
          if (sep) parts.push(",");
          writeCompactJsonPieces(feature, parts);
          sep = true;
        }
      }
    }
    this.out.length = 0;
    parts.push(COLLECTION_TAIL);
    return parts;
  }

  // Converts one placemark; false when it must wait (see kmlJsonTextOf).
  private convert(pm: XmlElement): boolean {
    this.handed = undefined;
    const features = getPlacemark<RawDocValue>(pm, this.lateRef, this.positions, this.options);
    const handed = this.handed as readonly [RawJson, RawJson] | undefined; // set by lateRef
    if (handed !== undefined && features.length > 0) {
      const props = features[0]!.properties as BuiltObject<RawDocValue>;
      const kept = props.styleUrl === handed[0] && props.styleHash === handed[1];
      if (!kept && !this.styles.has(this.handedUrl)) return false;
    }
    for (const f of features) this.out.push(f);
    return true;
  }

  // The style lookup while parsing: pieces for "styleUrl" and "styleHash", the same two for
  // every placemark that names the same style.
  private readonly lateRef = (styleUrl: string): readonly [RawJson, RawJson] => {
    let ref = this.refs.get(styleUrl);
    if (ref === undefined) this.refs.set(styleUrl, (ref = [new RawJson(""), new RawJson("")]));
    this.handed = ref;
    this.handedUrl = styleUrl;
    return ref;
  };
}

function isElement(v: BuiltObject<RawDocValue> | XmlElement): v is XmlElement {
  return typeof (v as XmlElement).nodeType === "number" && (v as XmlElement).nodeType === 1;
}

/**
 * The text of the features of `kmlJsonTextOf` (compact JSON, in document order, separated by
 * commas) for a document whose style index (`styleIndex`, "#" + id -> hash text, see
 * indexStyles) is known already: a stretch of a larger file, whose styles may lie elsewhere in
 * it. Each outermost placemark is converted, with the placemarks inside it, as soon as it
 * closes and its subtree dropped; with the final index given, that is what the whole
 * document's reading gives for it (a placemark whose own data overwrote "styleUrl" or
 * "styleHash" included). The text comes as pieces to be written in order, the positions of
 * `options.positions` (AS_JSON by default) each a piece of its own, so that a long line's text
 * is not copied into its feature's.
 */
export function kmlFeaturePieces(
  input: string | Uint8Array,
  styleIndex: ReadonlyMap<string, string>,
  options: Pick<KmlReadOptions, "utf8View" | "positions" | "form" | "onProgress"> = {},
): TextPiece[] {
  const pieces: TextPiece[] = [];
  const positions = options.positions ?? AS_JSON;
  const form: KmlReaderOptions = { form: options.form };
  let placemarks = 0; // placemarks open around the parser's place
  let styles = 0; // styles open around the parser's place
  parseXml(input, {
    utf8View: options.utf8View,
    onProgress: options.onProgress,
    onOpen(name) {
      if (name === "Placemark") placemarks++;
      else if (name === "Style") styles++;
    },
    onClose(el) {
      const name = el.nodeName;
      if (name === "Style") {
        styles--;
        return false;
      }
      if (name !== "Placemark" || --placemarks > 0) return false;
      for (const pm of [el, ...get(el, "Placemark")]) {
        for (const feature of getPlacemark<RawDocValue>(pm, styleIndex, positions, form)) {
          if (pieces.length > 0) pieces.push(",");
          writeCompactJsonPieces(feature, pieces);
        }
      }
      return styles === 0; // inside a Style the subtree goes into its hash
    },
  });
  return pieces;
}
