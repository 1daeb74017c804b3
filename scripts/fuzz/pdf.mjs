// PDF-aware mutations: flips in the cross-reference table, in objects and in streams; odd numbers
// in dictionaries; and content streams inflated, changed (operators many times over, deep
// arrays, odd operands) and compressed again, with /Length and the table's offsets made right so
// the reader takes the damaged content for real.
import { deflateSync, inflateSync } from "node:zlib";
import { mutateBytes, mutateText } from "./bytes.mjs";

/**
 * Caps the repeated slice in hostileContent at 8,388,608 characters, so one mutation cannot use up
 * the fuzzer's own memory.
 */
const GROW_LIMIT = 8 * 1024 * 1024;

/**
 * Finds objects by scanning the text, not through the cross-reference table, so it also works on
 * seeds whose table is damaged. It expects a latin1 string, where an index is also a byte offset.
 * dataAt and dataEnd are set only on objects that have a stream, and an object without endobj ends
 * the scan.
 */
function streams(s) {
  const out = [];
  const re = /(\d+)\s+(\d+)\s+obj\b/g;
  for (let m; (m = re.exec(s)) !== null;) {
    const end = s.indexOf("endobj", re.lastIndex);
    if (end < 0) break;
    const body = s.slice(re.lastIndex, end);
    const k = body.search(/\bstream(\r\n|\n|\r)/);
    const obj = { at: m.index, num: Number(m[1]), dictAt: re.lastIndex, dictEnd: k < 0 ? end : re.lastIndex + k, end };
    if (k >= 0) {
      const nl = /\bstream(\r\n|\n|\r)/.exec(body.slice(k));
      obj.dataAt = re.lastIndex + k + nl[0].length;
      const e = s.indexOf("endstream", obj.dataAt);
      // An endstream that is missing or lies beyond this object must not stretch the data into the
      // next one, so endobj bounds it.
      obj.dataEnd = e < 0 || e > end ? end : e;
      while (obj.dataEnd > obj.dataAt && (s[obj.dataEnd - 1] === "\n" || s[obj.dataEnd - 1] === "\r")) obj.dataEnd--;
    }
    out.push(obj);
    // Resuming at endobj keeps digits inside the body from being read as further object headers.
    re.lastIndex = end;
  }
  return out;
}

/** The last classic cross-reference table rewritten to where the objects now lie. */
function fixXref(s) {
  // The leading newline keeps this from matching the end of "startxref". A file without such a
  // table, or whose table does not start at object 0, comes back unchanged.
  const x = s.lastIndexOf("\nxref");
  const t = s.indexOf("trailer", x);
  if (x < 0 || t < 0) return s;
  const head = /^\nxref\s+0\s+(\d+)\s/.exec(s.slice(x));
  if (head === null) return s;
  const n = Number(head[1]);
  const where = new Map();
  // The match may include the line break before the number, which the trimmed length skips: "\n12
  // 0 obj" matched at 99 gives offset 100. When a number occurs twice, the later object wins.
  for (const m of s.slice(0, x).matchAll(/(?:^|[\r\n])(\d+)\s+0\s+obj\b/g)) where.set(Number(m[1]), m.index + (m[0].length - m[0].trimStart().length));
  let table = `\nxref\n0 ${n}\n0000000000 65535 f \n`;
  // Entries must stay 20 bytes each, since readers find entry i by multiplication. Numbers with no
  // object found are written as free.
  for (let i = 1; i < n; i++) table += where.has(i) ? `${String(where.get(i)).padStart(10, "0")} 00000 n \n` : "0000000000 65535 f \n";
  // x is the newline before the keyword, hence x + 1. Text before x is not altered, so the offsets
  // just collected still hold.
  const tail = s.slice(t).replace(/startxref\s+\d+/, `startxref\n${x + 1}`);
  return s.slice(0, x) + table + tail;
}

/**
 * Decides between operator-level and plain byte mutation. A NUL near the start marks binary data
 * such as pixels or fonts, where operator names can turn up by chance.
 */
const looksLikeContent = (t) => /\b(BT|Tj|TJ|re|cm|Do|ET)\b/.test(t) && !/\u0000/.test(t.slice(0, 200));

/** A content stream's text changed as a hostile maker would: operators piled up, deep arrays, odd operands. */
function hostileContent(rng, text) {
  const at = rng.int(text.length + 1);
  const put = (x) => text.slice(0, at) + x + text.slice(at);
  switch (rng.int(6)) {
    case 0: {
      const n = rng.pick([1000, 30000, 200000]);
      return { name: `q x${n}`, text: put(" q".repeat(n)) };
    }
    case 1: {
      const n = rng.pick([100, 10000, 100000]);
      return { name: `[ x${n}`, text: put(" [".repeat(n)) };
    }
    case 2: {
      const a = rng.int(text.length);
      const n = Math.max(1, Math.min(rng.size(200), text.length - a));
      const slice = text.slice(a, a + n);
      // The + 1 counts the space before each copy. A 99-character slice picked for 100000 copies
      // gets floor(8388608 / 100) = 83886.
      const times = Math.min(rng.pick([10, 1000, 100000]), Math.floor(GROW_LIMIT / (n + 1)));
      return { name: `slice x${times}`, text: put((" " + slice).repeat(times)) };
    }
    case 3:
      return {
        name: "odd operator",
        text: put(rng.pick([" Tf", " Do", " BI ID EI", " 1e308 1e308 Td (x) Tj", " /F99 12 Tf (x) Tj", " <ffff> Tj", " ] TJ", " Q Q Q", " sh", " BX EX"])),
      };
    default: {
      const m = mutateText(rng, Buffer.from(text, "latin1"), "xml");
      return { name: m.name, text: m.data.toString("latin1") };
    }
  }
}

/** One mutation of a PDF; null when the seed is no PDF. */
export function mutatePdf(rng, buf) {
  // latin1 maps each byte to one character and back, so binary streams survive and string indexes
  // can address buf directly.
  const s = buf.toString("latin1");
  if (!s.startsWith("%PDF")) return null;
  const objs = streams(s);
  const withData = objs.filter((o) => o.dataAt !== undefined && o.dataEnd > o.dataAt);
  // A kind whose needs the seed does not meet falls through to the plain byte mutation at the end.
  const kind = rng.int(8);
  // Works on a copy, so the seed stays intact for later mutations. About half the time a digit is
  // replaced by a digit, which keeps a number well formed but likely wrong; otherwise one bit
  // flips.
  const flip = (from, to, label) => {
    const out = Buffer.from(buf);
    for (let k = rng.range(1, 4); k > 0; k--) {
      const i = from + rng.int(Math.max(1, to - from));
      out[i] = rng.chance(0.5) && out[i] >= 0x30 && out[i] <= 0x39 ? 0x30 + rng.int(10) : out[i] ^ (1 << rng.int(8));
    }
    return { name: label, data: out };
  };
  const xref = s.lastIndexOf("xref");
  if (kind === 0 && xref >= 0)
    return flip(xref, s.indexOf("trailer", xref) > 0 ? s.indexOf("trailer", xref) : s.length, "cross-reference table: bytes changed");
  if (kind === 1 && objs.length > 0) {
    const o = rng.pick(objs);
    return flip(o.at, o.dictEnd, `object ${o.num}: bytes changed`);
  }
  if (kind === 2 && withData.length > 0) {
    const o = rng.pick(withData);
    return flip(o.dataAt, o.dataEnd, `stream of object ${o.num}: bits flipped`);
  }
  if ((kind === 3 || kind === 4) && withData.length > 0) {
    const o = rng.pick(withData);
    const dict = s.slice(o.dictAt, o.dictEnd);
    const raw = buf.subarray(o.dataAt, o.dataEnd);
    // Streams with /DecodeParms are left out here, and the next test turns them down because they
    // name a filter. Unfiltered streams are used as they are.
    const flate = /\/FlateDecode/.test(dict) && !/\/DecodeParms/.test(dict);
    let plain;
    try {
      plain = flate ? inflateSync(raw) : /\/Filter/.test(dict) ? null : raw;
    } catch {
      plain = null;
    }
    if (plain !== null) {
      const text = plain.toString("latin1");
      let name;
      let changed;
      if (looksLikeContent(text)) ({ name, text: changed } = hostileContent(rng, text));
      else {
        const m = mutateBytes(rng, plain);
        name = m.name;
        changed = m.data.toString("latin1");
      }
      const bytes = Buffer.from(changed, "latin1");
      const packed = flate ? deflateSync(bytes) : bytes;
      const newDict = dict.replace(/\/Length\s+\d+(?!\s+\d+\s+R)/, `/Length ${packed.length}`);
      // Only the dictionary and the data are swapped; the stream keyword and its line break are
      // copied between them. Later objects shift, so fixXref has to run on the result.
      const out = s.slice(0, o.at) + s.slice(o.at, o.dictAt) + newDict + s.slice(o.dictEnd, o.dataAt) + packed.toString("latin1") + s.slice(o.dataEnd);
      return { name: `content of object ${o.num}${flate ? " (inflated, packed again)" : ""}: ${name}`, data: Buffer.from(fixXref(out), "latin1") };
    }
  }
  if (kind === 5 && objs.length > 0) {
    const o = rng.pick(objs);
    const m = mutateText(rng, Buffer.from(s.slice(o.dictAt, o.dictEnd), "latin1"), "xml");
    const out = s.slice(0, o.dictAt) + m.data.toString("latin1") + s.slice(o.dictEnd);
    return { name: `dictionary of object ${o.num}: ${m.name}`, data: Buffer.from(fixXref(out), "latin1") };
  }
  if (kind === 6) {
    const t = s.lastIndexOf("trailer");
    if (t >= 0) {
      const m = mutateText(rng, Buffer.from(s.slice(t), "latin1"), "xml");
      // The table is deliberately not rebuilt here, because fixXref would overwrite a damaged
      // startxref.
      return { name: `trailer: ${m.name}`, data: Buffer.concat([buf.subarray(0, t), m.data]) };
    }
  }
  return mutateBytes(rng, buf);
}
