// KMZ: a zip holding one main KML (doc.kml, else the first .kml entry at the root, else the
// first .kml anywhere), which may link to further KML entries of the same archive.
import { QuorvexError } from "../io/errors.js";
import { readZipEntry, zipEntries, type ZipEntry } from "../io/zip.js";
import { parseXml } from "../../core/xml/xml_parser.js";
import { textContent } from "../../core/xml/xml_tree.js";
import type { XmlNode } from "../../core/xml/xml_dom.js";

/** The name of the main KML among zip entry names, or undefined. */
export function pickKmlEntry(names: readonly string[]): string | undefined {
  const kmls = names.filter((n) => n.toLowerCase().endsWith(".kml") && !n.endsWith("/"));
  return kmls.find((n) => n === "doc.kml") ?? kmls.find((n) => !n.includes("/")) ?? kmls[0];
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
