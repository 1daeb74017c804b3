// KMZ: a zip holding one main KML. We take doc.kml, else the first .kml entry at the root,
// else the first .kml anywhere.
import { unzipSync } from "fflate";
import { QuorvexError } from "./errors.js";
import { MAX_TEXT_UNITS } from "./files.js";

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5) && (bytes[3] === 4 || bytes[3] === 6);
}

/** The name of the main KML among zip entry names, or undefined. */
export function pickKmlEntry(names: readonly string[]): string | undefined {
  const kmls = names.filter((n) => n.toLowerCase().endsWith(".kml") && !n.endsWith("/"));
  return kmls.find((n) => n === "doc.kml") ?? kmls.find((n) => !n.includes("/")) ?? kmls[0];
}

/** The bytes of the main KML of a KMZ. */
export function kmlFromKmz(name: string, bytes: Uint8Array): Uint8Array {
  if (!isZip(bytes)) throw new QuorvexError(`${name}: not a KMZ (zip) file`);
  let entries: Record<string, Uint8Array>;
  let names: string[] = [];
  try {
    // First pass lists the entries without inflating any.
    unzipSync(bytes, { filter: (f) => (names.push(f.name), false) });
    const pick = pickKmlEntry(names);
    if (pick === undefined) throw new QuorvexError(`${name}: the KMZ holds no .kml file`);
    entries = unzipSync(bytes, {
      filter: (f) => {
        if (f.name !== pick) return false;
        if (f.originalSize > MAX_TEXT_UNITS) throw new QuorvexError(`${name}: ${pick} is too large (${f.originalSize} bytes unpacked)`);
        return true;
      },
    });
    const kml = entries[pick];
    if (!kml || kml.length === 0) throw new QuorvexError(`${name}: ${pick} in the KMZ is empty`);
    return kml;
  } catch (e) {
    if (e instanceof QuorvexError) throw e;
    throw new QuorvexError(`${name}: not a readable KMZ (zip) file: ${(e as Error).message}`);
  }
}
