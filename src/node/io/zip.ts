// KMZ: a zip holding one main KML (doc.kml, else the first .kml entry at the root, else the
// first .kml anywhere), which may link to further KML entries of the same archive. Entries are
// read from the zip's central directory and checked: their sizes and CRC-32 must match what
// the archive records, so a damaged archive fails naming itself and the entry.
import { crc32, inflateRawSync } from "node:zlib";
import { isUtf8 } from "node:buffer";
import { QuorvexError } from "./errors.js";
import { MAX_TEXT_UNITS } from "./files.js";
import { parseXml } from "../../core/xml/xml_parser.js";
import { textContent } from "../../core/xml/xml_tree.js";
import type { XmlNode } from "../../core/xml/xml_dom.js";

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5) && (bytes[3] === 4 || bytes[3] === 6);
}

/** The name of the main KML among zip entry names, or undefined. */
export function pickKmlEntry(names: readonly string[]): string | undefined {
  const kmls = names.filter((n) => n.toLowerCase().endsWith(".kml") && !n.endsWith("/"));
  return kmls.find((n) => n === "doc.kml") ?? kmls.find((n) => !n.includes("/")) ?? kmls[0];
}

/** One entry of a zip, as its central directory records it. */
export interface ZipEntry {
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly packedSize: number;
  readonly size: number;
  readonly headerOffset: number;
}

/** The entries of the zip `bytes` (named `archive` in messages), in central directory order. */
export function zipEntries(archive: string, bytes: Uint8Array): ZipEntry[] {
  if (!isZip(bytes)) throw new QuorvexError("not a KMZ (zip) file", { file: archive });
  const unreadable = (why: string) => new QuorvexError(`not a readable KMZ (zip) file: ${why}`, { file: archive });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => Number(view.getBigUint64(at, true));
  // The end record lies in the last 22 bytes, or before a comment of up to 65,535 bytes.
  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (u32(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw unreadable("no central directory");
  let count = u16(end + 10);
  let at = u32(end + 16);
  if (end >= 20 && u32(end - 20) === 0x07064b50) {
    const end64 = u64(end - 12);
    if (end64 + 56 <= bytes.length && u32(end64) === 0x06064b50) {
      count = u64(end64 + 32);
      at = u64(end64 + 48);
    }
  }
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(at) !== 0x02014b50) throw unreadable("the central directory is cut short or damaged");
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const next = at + 46 + nameLength + extraLength + u16(at + 32);
    if (next > bytes.length) throw unreadable("the central directory is cut short or damaged");
    const flags = u16(at + 8);
    let size = u32(at + 24);
    let packedSize = u32(at + 20);
    let headerOffset = u32(at + 42);
    // Sizes and offsets that do not fit 32 bits are in the zip64 extra field, in this order.
    for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength; x += 4 + u16(x + 2)) {
      if (u16(x) !== 1) continue;
      let y = x + 4;
      if (size === 0xffffffff) {
        size = u64(y);
        y += 8;
      }
      if (packedSize === 0xffffffff) {
        packedSize = u64(y);
        y += 8;
      }
      if (headerOffset === 0xffffffff) headerOffset = u64(y);
      break;
    }
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    // Bit 11 marks UTF-8 names; tools that do not set it mostly write UTF-8 all the same.
    const name = Buffer.from(nameBytes).toString(flags & 0x800 || isUtf8(nameBytes) ? "utf8" : "latin1");
    entries.push({ name, flags, method: u16(at + 10), crc: u32(at + 16), packedSize, size, headerOffset });
    at = next;
  }
  return entries;
}

/** The unpacked bytes of `entry`, checked against its recorded size and CRC-32. */
export function readZipEntry(archive: string, bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const where = `${archive}: ${entry.name}`;
  const damaged = (why: string) => new QuorvexError(`the entry is damaged: ${why}`, { file: where });
  if (entry.flags & 1) throw new QuorvexError("the entry is encrypted, which cannot be read", { file: where, exitCode: 3 });
  if (entry.method !== 0 && entry.method !== 8) throw new QuorvexError(`packed with method ${entry.method}, which cannot be read`, { file: where });
  if (entry.size > MAX_TEXT_UNITS) throw new QuorvexError(`too large (${entry.size} bytes unpacked)`, { file: where });
  const h = entry.headerOffset;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (h + 30 > bytes.length || view.getUint32(h, true) !== 0x04034b50) throw damaged("its local header is missing");
  const start = h + 30 + view.getUint16(h + 26, true) + view.getUint16(h + 28, true);
  if (start + entry.packedSize > bytes.length) throw damaged("the archive is cut short");
  const packed = bytes.subarray(start, start + entry.packedSize);
  let data: Uint8Array;
  if (entry.method === 0) data = packed;
  else {
    try {
      // One byte more than recorded shows an entry that unpacks to more, without unpacking all.
      data = inflateRawSync(packed, { maxOutputLength: entry.size + 1 });
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === "ERR_BUFFER_TOO_LARGE") throw damaged(`it unpacks to more than the ${entry.size} bytes recorded`);
      throw damaged((e as Error).message);
    }
  }
  if (data.length !== entry.size) throw damaged(`it unpacks to ${data.length} bytes, not the ${entry.size} recorded`);
  if (crc32(data) >>> 0 !== entry.crc >>> 0) throw damaged("its CRC-32 does not match the recorded one");
  return data;
}

/** The bytes of the main KML of a KMZ. */
export function kmlFromKmz(name: string, bytes: Uint8Array): Uint8Array {
  const entries = zipEntries(name, bytes);
  const main = mainKmlEntry(name, entries);
  return readKml(name, bytes, main);
}

function mainKmlEntry(archive: string, entries: readonly ZipEntry[]): ZipEntry {
  const pick = pickKmlEntry(entries.map((e) => e.name));
  if (pick === undefined) throw new QuorvexError("the KMZ holds no .kml file", { file: archive });
  return entries.find((e) => e.name === pick)!;
}

function readKml(archive: string, bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const kml = readZipEntry(archive, bytes, entry);
  if (kml.length === 0) throw new QuorvexError(`${entry.name} in the KMZ is empty`, { file: archive });
  return kml;
}

/** One KML of a KMZ: the entry's name and its bytes. */
export interface KmzKml {
  readonly entry: string;
  readonly bytes: Uint8Array;
}

/**
 * The KML entries of a KMZ in reading order: the main KML, then, in the order of its network
 * links, each KML entry that it links to (and the ones those link to, each once). Links are
 * followed only inside the archive, relative to the linking entry's folder; `warn` hears of
 * each link that leads outside the archive (never fetched) or to an entry the archive lacks.
 * `visit` gets each KML as it is read, so only one is held at a time.
 */
/** The largest KML of a KMZ that is read (it is read whole). */
const KMZ_KML_MOST = 100_000_000;

export async function eachKmzKml(archive: string, bytes: Uint8Array, visit: (kml: KmzKml) => Promise<void>, warn?: (message: string) => void): Promise<void> {
  const entries = zipEntries(archive, bytes);
  const byName = new Map(entries.map((e) => [e.name, e]));
  const seen = new Set<string>();
  const read = async (entry: ZipEntry): Promise<void> => {
    seen.add(entry.name);
    // A KMZ's KML is read whole, in memory some ten times its size: a larger one is refused
    // before it is unpacked (1.7 MB holding 500 MB of KML aborted V8 at 5.7 GB). A KML file
    // of that size is read as it goes.
    if (entry.size > KMZ_KML_MOST)
      throw new QuorvexError(
        `its ${entry.name} unpacks to ${Math.round(entry.size / 1e6)} MB, more than the ${KMZ_KML_MOST / 1e6} MB of a KML read from a KMZ; unzip it and convert the KML, which is read as it goes`,
        { file: archive },
      );
    const kml = readKml(archive, bytes, entry);
    const links = networkLinks(kml);
    await visit({ entry: entry.name, bytes: kml });
    for (const href of links) {
      const target = resolveLink(entry.name, href);
      const said = `${archive}: ${entry.name} links to ${href}`;
      if (target === undefined) {
        warn?.(`${said}, outside the archive; not fetched`);
        continue;
      }
      const linked = byName.get(target);
      if (linked === undefined) {
        warn?.(`${said}, which the archive does not hold`);
        continue;
      }
      if (!target.toLowerCase().endsWith(".kml")) {
        warn?.(`${said}, which is not a .kml file; left out`);
        continue;
      }
      if (!seen.has(target)) await read(linked); // an entry linked again (or back) is read once
    }
  };
  await read(mainKmlEntry(archive, entries));
}

// The hrefs of the network links of a KML (<NetworkLink><Link|Url><href>), in document order.
// A KML that is not well-formed has none here; its conversion reports where it fails.
function networkLinks(kml: Uint8Array): string[] {
  const buffer = Buffer.from(kml.buffer, kml.byteOffset, kml.byteLength);
  if (
    buffer.indexOf("NetworkLink") < 0 &&
    buffer.indexOf("NetworkLink", 0, "utf16le") < 0 &&
    buffer.indexOf(Buffer.from("\0N\0e\0t\0w\0o\0r\0k\0L\0i\0n\0k", "latin1")) < 0
  ) {
    return [];
  }
  const hrefs: string[] = [];
  try {
    parseXml(kml, {
      onClose: (el) => {
        if (localName(el) === "href") {
          const link = el.parentNode;
          const owner = link?.parentNode;
          if (link && owner && /^(?:Link|Url)$/.test(localName(link)) && localName(owner) === "NetworkLink") {
            const href = textContent(el).trim();
            if (href !== "") hrefs.push(href);
          }
        }
        return true; // nothing else of the tree is kept
      },
    });
  } catch {
    return [];
  }
  return hrefs;
}

function localName(node: XmlNode): string {
  const name = node.nodeName;
  return name.slice(name.indexOf(":") + 1);
}

/** The archive entry that `href` in `from` names, or undefined for a link outside the archive
 * (a URL with a scheme, an absolute path, or one that climbs above the archive's root). */
export function resolveLink(from: string, href: string): string | undefined {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(href) || /^[/\\]/.test(href)) return undefined;
  let path = href.replace(/[?#].*$/s, "").replace(/\\/g, "/");
  try {
    path = decodeURIComponent(path);
  } catch {
    // not percent-encoded after all: taken as it is
  }
  const parts = from.split("/").slice(0, -1);
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return undefined;
      parts.pop();
    } else parts.push(part);
  }
  return parts.join("/");
}
