// Zip archives (KMZ, XLSX, ODS): their entries, read from the central directory and checked:
// their sizes and CRC-32 must match what the archive records, so a damaged archive fails
// naming itself and the entry.
import { isUtf8 } from "node:buffer";
import { crc32, inflateRawSync } from "node:zlib";
import { QuorvexError } from "./errors.js";
import { MAX_TEXT_UNITS } from "./files.js";

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5) && (bytes[3] === 4 || bytes[3] === 6);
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
