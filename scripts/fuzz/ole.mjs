// Mutations of an XLS, an OLE compound file: flips and odd values in its header, FAT and
// directory sectors, and in the Workbook stream, record by record (BIFF lengths and bodies),
// written back in place through the stream's own sectors.
import { mutateBytes } from "./bytes.mjs";

const END = 0xfffffffe;

function layout(buf) {
  if (buf.length < 512 || buf.readUInt32LE(0) !== 0xe011cfd0) return null;
  const shift = buf.readUInt16LE(0x1e);
  if (shift < 7 || shift > 16) return null;
  const ss = 1 << shift;
  const at = (s) => (s + 1) * ss;
  const fatSectors = [];
  for (let i = 0; i < 109; i++) {
    const s = buf.readUInt32LE(0x4c + 4 * i);
    if (s < 0xfffffffa && at(s) + ss <= buf.length) fatSectors.push(s);
  }
  const fat = [];
  for (const s of fatSectors) for (let i = 0; i < ss; i += 4) fat.push(buf.readUInt32LE(at(s) + i));
  const chain = (start) => {
    const out = [];
    for (let s = start; s < fat.length && out.length < 100000 && at(s) + ss <= buf.length; s = fat[s]) out.push(s);
    return out;
  };
  const dirSectors = chain(buf.readUInt32LE(0x30));
  const entries = [];
  for (const s of dirSectors) {
    for (let o = at(s); o < at(s) + ss; o += 128) {
      const nameLen = buf.readUInt16LE(o + 64);
      const name = buf.subarray(o, o + Math.max(0, Math.min(64, nameLen) - 2)).toString("utf16le");
      entries.push({ offset: o, name, type: buf[o + 66], start: buf.readUInt32LE(o + 116), size: buf.readUInt32LE(o + 120) });
    }
  }
  const cutoff = buf.readUInt32LE(0x38);
  const miniFat = [];
  for (const s of chain(buf.readUInt32LE(0x3c))) for (let i = 0; i < ss; i += 4) miniFat.push(buf.readUInt32LE(at(s) + i));
  const rootSectors = entries.length > 0 ? chain(entries[0].start) : [];
  /** The file offsets of a stream's bytes, one per byte. */
  const offsets = (e) => {
    const out = [];
    if (e.size >= cutoff) {
      for (const s of chain(e.start)) for (let i = 0; i < ss && out.length < e.size; i++) out.push(at(s) + i);
    } else {
      for (let m = e.start, n = 0; m < miniFat.length && n < 10000 && out.length < e.size; m = miniFat[m], n++) {
        for (let i = 0; i < 64 && out.length < e.size; i++) {
          const pos = m * 64 + i;
          const s = rootSectors[Math.floor(pos / ss)];
          if (s === undefined) return out;
          out.push(at(s) + (pos % ss));
        }
      }
    }
    return out;
  };
  return { ss, at, fatSectors, dirSectors, entries, offsets, fat };
}

/** One mutation of an OLE file; null when the seed is not one. */
export function mutateOle(rng, buf) {
  const l = layout(buf);
  if (l === null) return null;
  const out = Buffer.from(buf);
  const kind = rng.int(8);
  if (kind === 0 && l.fatSectors.length > 0) {
    const s = rng.pick(l.fatSectors);
    if (rng.chance(0.5)) {
      for (let k = rng.range(1, 4); k > 0; k--) out[l.at(s) + rng.int(l.ss)] ^= 1 << rng.int(8);
      return { name: `FAT sector ${s}: bits flipped`, data: out };
    }
    const i = rng.int(l.ss / 4);
    const v = rng.pick([i + s * (l.ss / 4), 0, 1, END, 0xffffffff, 0xfffffffd, 0x7fffffff, rng.int(l.fat.length + 10)]);
    out.writeUInt32LE(v >>> 0, l.at(s) + 4 * i);
    return { name: `FAT sector ${s} entry ${i} -> ${v >>> 0}`, data: out };
  }
  if (kind === 1 && l.entries.length > 0) {
    const e = rng.pick(l.entries);
    const field = rng.pick([
      ["start", 116],
      ["size", 120],
      ["left", 68],
      ["right", 72],
      ["child", 76],
      ["name length", 64],
      ["type", 66],
    ]);
    const v = rng.pick([0, 1, 2, 0xffffffff, 0x7fffffff, END, e.size * 2, e.size >> 1, e.size + 1, rng.int(4096)]);
    if (field[1] === 64) out.writeUInt16LE(v & 0xffff, e.offset + 64);
    else if (field[1] === 66) out[e.offset + 66] = v & 0xff;
    else out.writeUInt32LE(v >>> 0, e.offset + field[1]);
    return { name: `directory entry "${e.name}" ${field[0]} -> ${v >>> 0}`, data: out };
  }
  if (kind === 2 && l.dirSectors.length > 0) {
    const s = rng.pick(l.dirSectors);
    for (let k = rng.range(1, 6); k > 0; k--) out[l.at(s) + rng.int(l.ss)] ^= 1 << rng.int(8);
    return { name: `directory sector ${s}: bits flipped`, data: out };
  }
  if (kind === 3) {
    const field = rng.pick([
      ["sector shift", 0x1e, 2],
      ["mini sector shift", 0x20, 2],
      ["FAT sector count", 0x2c, 4],
      ["directory start", 0x30, 4],
      ["mini cutoff", 0x38, 4],
      ["mini FAT start", 0x3c, 4],
      ["mini FAT count", 0x40, 4],
      ["DIFAT start", 0x44, 4],
      ["DIFAT count", 0x48, 4],
      ["DIFAT[0]", 0x4c, 4],
    ]);
    const v = rng.pick([0, 1, 7, 12, 16, 255, 0xffff, 0x7fffffff, 0xffffffff, END]);
    if (field[2] === 2) out.writeUInt16LE(v & 0xffff, field[1]);
    else out.writeUInt32LE(v >>> 0, field[1]);
    return { name: `header ${field[0]} -> ${v >>> 0}`, data: out };
  }
  const book = l.entries.find((e) => /^(workbook|book)$/i.test(e.name) && e.type === 2);
  if (kind >= 4 && book !== undefined) {
    const offs = l.offsets(book);
    if (offs.length > 8) {
      const stream = Buffer.from(offs.map((o) => buf[o]));
      const records = [];
      for (let p = 0; p + 4 <= stream.length && records.length < 100000;) {
        const len = stream.readUInt16LE(p + 2);
        records.push({ at: p, type: stream.readUInt16LE(p), len });
        p += 4 + len;
      }
      let name;
      if (kind <= 5 && records.length > 0) {
        const r = rng.pick(records);
        if (rng.chance(0.4)) {
          const v = rng.pick([0, 1, 3, r.len - 1, r.len + 1, r.len * 2, 8224, 0xffff]) & 0xffff;
          stream.writeUInt16LE(v, r.at + 2);
          name = `Workbook record 0x${r.type.toString(16)} at ${r.at} length ${r.len} -> ${v}`;
        } else if (r.len > 0) {
          const n = rng.range(1, Math.min(4, r.len));
          for (let k = 0; k < n; k++) stream[r.at + 4 + rng.int(r.len)] = rng.pick([0, 0xff, rng.int(256)]);
          name = `Workbook record 0x${r.type.toString(16)} at ${r.at}: ${n} bytes set`;
        } else return mutateBytes(rng, buf);
      } else {
        for (let k = rng.range(1, 4); k > 0; k--) stream[rng.int(stream.length)] ^= 1 << rng.int(8);
        name = "Workbook stream: bits flipped";
      }
      for (let i = 0; i < offs.length; i++) out[offs[i]] = stream[i];
      return { name, data: out };
    }
  }
  return mutateBytes(rng, buf);
}
