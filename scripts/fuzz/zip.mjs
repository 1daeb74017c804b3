// Zip-aware mutations for the zip-based formats (KMZ, XLSX, XLSM, XLSB, ODS): the archive is
// unpacked with node:zlib, an entry's bytes or XML are changed and it is packed again (so the
// readers see valid CRCs and sizes), or the packed archive's own structure is damaged: a deflate
// stream, a CRC, a size field, the entry count, or thousands of junk entries.
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { mutateBytes, mutateText } from "./bytes.mjs";

/** The entries of a zip (by its central directory), each unpacked; null when it does not read. */
export function unzip(buf) {
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  let count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  if (count === 0xffff && eocd >= 20 && buf.readUInt32LE(eocd - 20) === 0x07064b50) {
    const z = Number(buf.readBigUInt64LE(eocd - 12));
    if (z + 56 <= buf.length && buf.readUInt32LE(z) === 0x06064b50) {
      count = Number(buf.readBigUInt64LE(z + 32));
      p = Number(buf.readBigUInt64LE(z + 48));
    }
  }
  const entries = [];
  try {
    for (let k = 0; k < count; k++) {
      if (buf.readUInt32LE(p) !== 0x02014b50) return null;
      const method = buf.readUInt16LE(p + 10);
      const csize = buf.readUInt32LE(p + 20);
      const nameLen = buf.readUInt16LE(p + 28);
      const extraLen = buf.readUInt16LE(p + 30);
      const commentLen = buf.readUInt16LE(p + 32);
      const local = buf.readUInt32LE(p + 42);
      const name = buf.subarray(p + 46, p + 46 + nameLen).toString("utf8");
      const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
      const raw = buf.subarray(start, start + csize);
      entries.push({ name, method, data: method === 8 ? inflateRawSync(raw) : Buffer.from(raw) });
      p += 46 + nameLen + extraLen + commentLen;
    }
  } catch {
    return null;
  }
  return entries;
}

/** A zip of the entries, with where each one's fields lie, for the mutations of the structure. */
export function zip(entries) {
  const parts = [];
  const central = [];
  const fields = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const method = e.method === 0 ? 0 : 8;
    const packed = method === 8 ? deflateRawSync(e.data) : e.data;
    const crc = crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0x00210000, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0800, 8);
    head.writeUInt16LE(method, 10);
    head.writeUInt32LE(0x00210000, 12);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(packed.length, 20);
    head.writeUInt32LE(e.data.length, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE(offset, 42);
    fields.push({ local: offset, data: offset + 30 + name.length, packed: packed.length, method, central: 0 });
    parts.push(local, name, packed);
    central.push(head, name);
    offset += 30 + name.length + packed.length;
  }
  let c = offset;
  for (let i = 0; i < entries.length; i++) {
    fields[i].central = c;
    c += central[2 * i].length + central[2 * i + 1].length;
  }
  const size = c - offset;
  // More than 65,535 entries take the zip64 end records before the plain one.
  const tail = [];
  if (entries.length > 0xffff) {
    const z = Buffer.alloc(56 + 20);
    z.writeUInt32LE(0x06064b50, 0);
    z.writeBigUInt64LE(44n, 4);
    z.writeUInt16LE(45, 12);
    z.writeUInt16LE(45, 14);
    z.writeBigUInt64LE(BigInt(entries.length), 24);
    z.writeBigUInt64LE(BigInt(entries.length), 32);
    z.writeBigUInt64LE(BigInt(size), 40);
    z.writeBigUInt64LE(BigInt(offset), 48);
    z.writeUInt32LE(0x07064b50, 56);
    z.writeBigUInt64LE(BigInt(c), 64);
    z.writeUInt32LE(1, 72);
    tail.push(z);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return { data: Buffer.concat([...parts, ...central, ...tail, end]), fields, eocd: c + (tail[0]?.length ?? 0) };
}

const isText = (name) => /\.(xml|rels|kml|vml)$/i.test(name) || name === "mimetype";

/** The entry a mutation works on: the text ones (sheets, content.xml, doc.kml) most often. */
function pickEntry(rng, entries) {
  const text = entries.filter((e) => isText(e.name) && e.data.length > 0);
  const big = text.filter((e) => /sheet|content|\.kml$|workbook|sharedStrings/i.test(e.name));
  const pool = rng.chance(0.6) && big.length > 0 ? big : rng.chance(0.7) && text.length > 0 ? text : entries;
  return rng.pick(pool);
}

const ODD_SIZES = (n) =>
  [0, 1, n >> 1, Math.max(0, n - 1), n - 100, n + 1, n * 2, n * 1000, 0x7fffffff, 0xffffffff].map((v) => Math.max(0, Math.min(0xffffffff, v)));

/** One zip-aware mutation of a zip's bytes; null when the seed does not unpack. */
export function mutateZip(rng, buf) {
  const entries = unzip(buf);
  if (entries === null || entries.length === 0) return null;
  const kind = rng.int(10);
  if (kind <= 2) {
    // An entry's bytes or XML changed, the archive packed again with its CRC and sizes right.
    const e = pickEntry(rng, entries);
    const m = isText(e.name) ? mutateText(rng, e.data, "xml") : mutateBytes(rng, e.data);
    e.data = m.data;
    return { name: `entry ${e.name}: ${m.name}`, data: zip(entries).data };
  }
  if (kind === 3) {
    // An entry left out, renamed, or twice over.
    const i = rng.int(entries.length);
    const how = rng.int(3);
    if (how === 0) entries.splice(i, 1);
    else if (how === 1) entries[i].name = rng.pick([entries[i].name.toUpperCase(), entries[i].name + "x", "/" + entries[i].name, "../" + entries[i].name, ""]);
    else entries.push({ ...entries[i], data: Buffer.from(entries[i].data) });
    return { name: `entry ${entries[Math.min(i, entries.length - 1)]?.name}: ${["dropped", "renamed", "twice"][how]}`, data: zip(entries).data };
  }
  if (kind === 4) {
    // Many junk entries beside the real ones.
    const n = rng.pick([1000, 5000, 20000, 60000]);
    const junk = Array.from({ length: n }, (_, i) => ({ name: `junk/${i}.bin`, method: 0, data: Buffer.from([i & 0xff]) }));
    const all = rng.chance(0.5) ? [...entries, ...junk] : [...junk, ...entries];
    return { name: `${n} junk entries`, data: zip(all).data };
  }
  const { data, fields, eocd } = zip(entries);
  const deflated = fields.map((f, i) => ({ f, i })).filter(({ f }) => f.method === 8 && f.packed > 0);
  const pickField = () => rng.pick(deflated.length > 0 && rng.chance(0.7) ? deflated : fields.map((f, i) => ({ f, i })));
  const out = Buffer.from(data);
  if (kind <= 6 && deflated.length > 0) {
    // A deflate stream damaged; CRC and sizes left as packed.
    const { f, i } = rng.pick(deflated);
    const n = rng.range(1, 3);
    for (let k = 0; k < n; k++) out[f.data + rng.int(f.packed)] ^= 1 << rng.int(8);
    return { name: `deflate of ${entries[i].name}: ${n} bits flipped`, data: out };
  }
  if (kind === 7) {
    const { f, i } = pickField();
    const where = rng.int(3);
    const v = rng.int(0x100000000);
    if (where !== 1) out.writeUInt32LE(v, f.local + 14);
    if (where !== 0) out.writeUInt32LE(v, f.central + 16);
    return { name: `CRC of ${entries[i].name} (${["local", "central", "both"][where]})`, data: out };
  }
  if (kind === 8) {
    const { f, i } = pickField();
    const compressed = rng.chance(0.3);
    const real = compressed ? f.packed : entries[i].data.length;
    const v = rng.pick(ODD_SIZES(real));
    const where = rng.int(3);
    if (where !== 1) out.writeUInt32LE(v, f.local + (compressed ? 18 : 22));
    if (where !== 0) out.writeUInt32LE(v, f.central + (compressed ? 20 : 24));
    return { name: `${compressed ? "packed" : "unpacked"} size of ${entries[i].name} ${real} -> ${v} (${["local", "central", "both"][where]})`, data: out };
  }
  const v = rng.pick([0, 1, entries.length - 1, entries.length + 1, 0xffff]);
  const both = rng.chance(0.5);
  out.writeUInt16LE(v, eocd + 10);
  if (both) out.writeUInt16LE(v, eocd + 8);
  return { name: `entry count ${entries.length} -> ${v}`, data: out };
}

/** KMZ seeds made from the KML seeds: each one as a zip's doc.kml. */
export function kmzOf(kml) {
  return zip([{ name: "doc.kml", data: kml }]).data;
}
