// Picture-aware mutations. PNG: header fields (size, depth, colour type), the image data
// inflated, changed and packed again, chunk lengths, with the CRCs made right or not. JPEG: the
// frame header's size and components, the tables, bytes of the scan data, a cut scan.
// Also a few small PNG seeds of the kinds the committed pictures lack (grey, palette, 16-bit).
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { mutateBytes } from "./bytes.mjs";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The length counts the data alone, while the CRC covers type and data but not the length. The
 * type must be four latin1 characters, so a chunk takes 12 bytes more than its data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of width x height with the given colour type and bit depth, from a pattern. */
function png(width, height, colorType, depth, palette) {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  // Rows are padded to whole bytes: 33 pixels of 1 bit take 5 bytes. The extra byte per row below
  // holds the filter type.
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    // Cycles through the five PNG filter types, so a decoder meets each of them in every seed. The
    // pattern is not filtered to match, so the decoded pixels differ from it.
    raw[y * (rowBytes + 1)] = y % 5;
    for (let x = 0; x < rowBytes; x++) raw[y * (rowBytes + 1) + 1 + x] = (x * 7 + y * 13) & 0xff;
  }
  // Bytes 10 to 12 stay zero: standard compression, standard filtering, no interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  const parts = [SIGNATURE, chunk("IHDR", ihdr)];
  // 48 bytes make 16 RGB colours, as many as 4-bit indexes can reach. tRNS gives alpha to the
  // first three only. Both chunks have to stand before IDAT, and PLTE before tRNS.
  if (palette) parts.push(chunk("PLTE", Buffer.from(Array.from({ length: 48 }, (_, i) => (i * 17) & 0xff))), chunk("tRNS", Buffer.from([0, 128, 255])));
  parts.push(chunk("tEXt", Buffer.from("Comment\0fuzz seed")), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export const PNG_SEEDS = [
  { name: "grey8.png", make: () => png(40, 30, 0, 8) },
  { name: "grey1.png", make: () => png(33, 17, 0, 1) },
  { name: "palette4.png", make: () => png(24, 24, 3, 4, true) },
  { name: "rgb16.png", make: () => png(20, 12, 2, 16) },
  { name: "grey_alpha.png", make: () => png(16, 16, 4, 8) },
];

/** A PNG whose header claims width x height over the data it has (its CRC right). */
export function pngClaiming(buf, width, height) {
  const chunks = pngChunks(buf);
  const ihdr = chunks?.find((c) => c.type === "IHDR");
  if (ihdr === undefined) return null;
  // Chunk data are views into buf, so writing without this copy would change the caller's picture.
  const d = Buffer.from(ihdr.data);
  d.writeUInt32BE(width, 0);
  d.writeUInt32BE(height, 4);
  ihdr.data = d;
  return Buffer.concat([SIGNATURE, ...chunks.map((c) => chunk(c.type, c.data))]);
}

/**
 * Splits a PNG into chunks whose data and crc share memory with buf. It returns null on a wrong
 * signature or a chunk that runs past the end. CRCs are not checked, and fewer than 12 leftover
 * bytes are ignored.
 */
function pngChunks(buf) {
  if (!buf.subarray(0, 8).equals(SIGNATURE)) return null;
  const out = [];
  for (let p = 8; p + 12 <= buf.length;) {
    const len = buf.readUInt32BE(p);
    if (p + 12 + len > buf.length) return null;
    out.push({ at: p, type: buf.toString("latin1", p + 4, p + 8), data: buf.subarray(p + 8, p + 8 + len), crc: buf.subarray(p + 8 + len, p + 12 + len) });
    // An IHDR at 8 with 13 data bytes puts the next chunk at 8 + 12 + 13 = 33.
    p += 12 + len;
  }
  return out;
}

function mutatePng(rng, buf) {
  const chunks = pngChunks(buf);
  if (chunks === null || chunks.length === 0) return null;
  // Drawn once for the whole mutation. Stale CRCs test the reader's check; correct ones let the
  // damage get past it to the decoder.
  const fixCrc = rng.chance(0.85);
  // The chunks written again, their CRCs computed anew or left as they were.
  const rebuild = (list) =>
    Buffer.concat([
      SIGNATURE,
      ...list.map((c) =>
        fixCrc || c.crc === undefined ? chunk(c.type, c.data) : Buffer.concat([chunk(c.type, c.data).subarray(0, 8 + c.data.length), c.crc]),
      ),
    ]);
  const kind = rng.int(6);
  const ihdr = chunks.find((c) => c.type === "IHDR");
  if (kind === 0 && ihdr !== undefined) {
    // Field offsets in IHDR are width 0, height 4, depth 8, colour type 9, filter 11 and interlace
    // 12.
    const d = Buffer.from(ihdr.data);
    const field = rng.pick(["width", "height", "both", "depth", "colour type", "interlace", "filter"]);
    const v = rng.pick([0, 1, 2, 10000, 30000, 65535, 100000, 0x7fffffff, 0xffffffff]);
    if (field === "width" || field === "both") d.writeUInt32BE(v, 0);
    if (field === "height" || field === "both") d.writeUInt32BE(v, 4);
    if (field === "depth") d[8] = rng.pick([0, 2, 3, 7, 16, 255]);
    if (field === "colour type") d[9] = rng.pick([1, 2, 3, 4, 5, 6, 7, 255]);
    if (field === "interlace") d[12] = rng.pick([1, 2, 255]);
    if (field === "filter") d[11] = rng.pick([1, 255]);
    ihdr.data = d;
    return { name: `IHDR ${field} -> ${v}${fixCrc ? "" : " (CRC stale)"}`, data: rebuild(chunks) };
  }
  const idat = chunks.filter((c) => c.type === "IDAT");
  // Kind 0 also lands here when the file has no IHDR.
  if (kind <= 2 && idat.length > 0) {
    let raw;
    try {
      // The IDAT chunks carry one zlib stream cut into pieces, so they must be joined before
      // inflating. A stream that does not inflate leaves raw null and ends in the plain byte
      // mutation.
      raw = inflateSync(Buffer.concat(idat.map((c) => c.data)));
    } catch {
      raw = null;
    }
    if (raw !== null) {
      const cut = rng.chance(0.3);
      const m = cut ? { name: "cut short", data: raw.subarray(0, rng.int(raw.length)) } : mutateBytes(rng, raw);
      const packed = deflateSync(m.data);
      const first = chunks.indexOf(idat[0]);
      const rest = chunks.filter((c) => c.type !== "IDAT");
      // Nothing before the first IDAT was removed, so its old index still fits: with IHDR, PLTE,
      // IDAT, IDAT, IEND the new chunk goes in at 2, before IEND. It has no crc field, so rebuild
      // always computes one for it.
      rest.splice(first, 0, { type: "IDAT", data: packed });
      return { name: `image data (inflated, packed again): ${m.name}`, data: rebuild(rest) };
    }
  }
  if (kind === 3) {
    const c = rng.pick(chunks);
    const out = Buffer.from(buf);
    const v = rng.pick([0, c.data.length + 1, c.data.length * 2, 0x7fffffff, 0xffffffff, Math.max(0, c.data.length - 1)]);
    // Only the length field changes in place. Data and CRC stay where they were, so a reader that
    // believes the new length looks for the next chunk in the wrong spot.
    out.writeUInt32BE(v >>> 0, c.at);
    return { name: `${c.type} length ${c.data.length} -> ${v >>> 0}`, data: out };
  }
  if (kind === 4) {
    const c = rng.pick(chunks);
    const d = Buffer.from(c.data);
    // Empty chunks such as IEND have no byte to flip and pass through as they are.
    if (d.length > 0) for (let k = rng.range(1, 4); k > 0; k--) d[rng.int(d.length)] ^= 1 << rng.int(8);
    c.data = d;
    return { name: `${c.type} bits flipped${fixCrc ? ", CRC made right" : ""}`, data: rebuild(chunks) };
  }
  return mutateBytes(rng, buf);
}

/**
 * Lists the segments up to the start of scan, and hangs scan and scanEnd on the array itself. Both
 * stay undefined when no scan header is reached, which callers test. It returns null without the
 * opening marker, or where a marker should begin but does not.
 */
function jpegSegments(buf) {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  const out = [];
  let p = 2;
  while (p + 4 <= buf.length) {
    if (buf[p] !== 0xff) return null;
    const marker = buf[p + 1];
    // These markers carry no length field. A repeated 0xff is padding, so only one byte is skipped
    // and the next may be the real marker.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      p += marker === 0xff ? 1 : 2;
      continue;
    }
    const len = buf.readUInt16BE(p + 2);
    out.push({ at: p, marker, len });
    if (marker === 0xda) {
      out.scan = p + 2 + len;
      // The search runs from the end of the file, so an end marker inside an embedded thumbnail is
      // passed over. If none follows the scan header, the data is taken to reach the end of the
      // file.
      const e = buf.lastIndexOf(Buffer.from([0xff, 0xd9]));
      out.scanEnd = e < out.scan ? buf.length : e;
      return out;
    }
    // The length counts its own two bytes but not the marker: a segment at 2 with length 67 is
    // followed by one at 71.
    p += 2 + len;
  }
  return out;
}

function mutateJpeg(rng, buf) {
  const segs = jpegSegments(buf);
  if (segs === null) return null;
  const out = Buffer.from(buf);
  const kind = rng.int(6);
  // Frame headers use 0xc0 to 0xcf, except 0xc4 (Huffman tables), 0xc8 (reserved) and 0xcc
  // (arithmetic coding conditions).
  const sof = segs.find((s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xc8 && s.marker !== 0xcc);
  if (kind === 0 && sof !== undefined) {
    const field = rng.pick(["height", "width", "both", "components", "sampling", "precision"]);
    const v = rng.pick([0, 1, 8, 10000, 30000, 65535]);
    if (field === "height" || field === "both") out.writeUInt16BE(v, sof.at + 5);
    if (field === "width" || field === "both") out.writeUInt16BE(v, sof.at + 7);
    if (field === "components") out[sof.at + 9] = rng.pick([0, 2, 5, 255]);
    // Component entries are three bytes each from offset 10, with sampling second, so the second
    // component's sampling byte is at 14. Math.max covers a component count of zero.
    if (field === "sampling") out[sof.at + 11 + 3 * rng.int(Math.max(1, out[sof.at + 9]))] = rng.pick([0x00, 0x44, 0xff, 0x13]);
    if (field === "precision") out[sof.at + 4] = rng.pick([0, 12, 16, 255]);
    return { name: `frame header ${field} -> ${v}`, data: out };
  }
  if ((kind === 1 || kind === 2) && segs.scan !== undefined && segs.scanEnd > segs.scan) {
    const n = rng.pick([1, 2, 8, 8, 32]);
    for (let k = 0; k < n; k++) out[segs.scan + rng.int(segs.scanEnd - segs.scan)] ^= 1 << rng.int(8);
    return { name: `scan data: ${n} bits flipped`, data: out };
  }
  if (kind === 3 && segs.scan !== undefined) {
    const keep = segs.scan + rng.int(Math.max(1, segs.scanEnd - segs.scan));
    return {
      name: "scan cut short" + (rng.chance(0.5) ? ", end marker kept" : ""),
      data: Buffer.concat([buf.subarray(0, keep), rng.chance(0.5) ? Buffer.from([0xff, 0xd9]) : Buffer.alloc(0)]),
    };
  }
  if (kind === 4 && segs.length > 0) {
    // Quantisation tables, Huffman tables, restart interval and scan header are preferred, as they
    // steer decoding directly; without them any segment will do.
    const tables = segs.filter((s) => s.marker === 0xdb || s.marker === 0xc4 || s.marker === 0xdd || s.marker === 0xda);
    const s = rng.pick(tables.length > 0 ? tables : segs);
    if (rng.chance(0.3)) {
      const v = rng.pick([0, 1, 2, s.len - 1, s.len + 1, 0xffff]);
      out.writeUInt16BE(v, s.at + 2);
      return { name: `segment 0x${s.marker.toString(16)} length ${s.len} -> ${v}`, data: out };
    }
    // The payload starts after marker and length, so a length of 67 leaves 65 bytes to choose
    // from.
    for (let k = rng.range(1, 4); k > 0; k--) out[s.at + 4 + rng.int(Math.max(1, s.len - 2))] = rng.pick([0, 0xff, rng.int(256)]);
    return { name: `segment 0x${s.marker.toString(16)}: bytes set`, data: out };
  }
  return mutateBytes(rng, buf);
}

/** One picture-aware mutation; null when the seed is not of that kind. */
export function mutatePicture(rng, buf, format) {
  // Any format other than "png" is treated as JPEG.
  return format === "png" ? mutatePng(rng, buf) : mutateJpeg(rng, buf);
}
