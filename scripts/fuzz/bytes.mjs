// The fuzzer's random numbers and its mutations of plain bytes and text.
// Every case draws from a generator seeded by (--seed, format, case number) alone, so a case is
// made again from its number whatever ran before it or beside it.

/** A small generator (sfc32) seeded from a string's 128-bit FNV-style hash. */
export function makeRng(key) {
  let h = [0x811c9dc5, 0x01000193, 0xdeadbeef, 0x9e3779b9];
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    for (let j = 0; j < 4; j++) h[j] = Math.imul(h[j] ^ (c + j * 31), 0x01000193 + j * 2) >>> 0;
  }
  let [a, b, c, d] = h;
  const next = () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    let t = (a + b) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    d = (d + 1) | 0;
    t = (t + d) | 0;
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < 12; i++) next();
  const rng = {
    next,
    /** An integer in [0, n). */
    int: (n) => Math.floor(next() * n),
    /** An integer in [lo, hi]. */
    range: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
    /** A length from 1 to max, small ones far more often (log-uniform). */
    size: (max) => Math.max(1, Math.min(max, Math.floor(Math.exp(next() * Math.log(max + 1))))),
  };
  return rng;
}

/** The most a mutation may grow an input to. */
const GROW_LIMIT = 8 * 1024 * 1024;

const ODD_NUMBERS = [
  "0",
  "-0",
  "-1",
  "1e308",
  "-1e308",
  "1e400",
  "1e-400",
  "NaN",
  "Infinity",
  "-Infinity",
  "99999999999999999999999999",
  "2147483647",
  "2147483648",
  "4294967295",
  "4294967296",
  "9007199254740993",
  "1048576",
  "16384",
  "1000000000",
  "0x7fffffff",
  "1,5",
  "1.2.3",
  "--1",
  "1e",
  ".",
  "",
  "١٢٣",
  "9".repeat(400),
  "0." + "0".repeat(300) + "1",
];

const TOKENS = {
  xml: [
    "<",
    ">",
    "&",
    "&amp;",
    "&#0;",
    "&#xFFFF;",
    "]]>",
    "<![CDATA[",
    "<!--",
    "-->",
    '"',
    "'",
    "</",
    "/>",
    "<?xml version='1.0'?>",
    "\u0000",
    "\uFEFF",
    "\uFFFD",
    "\r",
  ],
  json: ["[", "]", "{", "}", ",", ":", '"', "\\", "\\u0000", "\\ud800", "null", "true", "1e999", "-", "\u0000", "\uFEFF", "/*", "\n"],
  csv: [",", ";", "\t", '"', '""', "\n", "\r", "\r\n", "\u0000", "\uFEFF", "\uFFFD", "°", "'", "N", "-", ".", "\u00a0"],
};

/** Byte flips: 1 to 8 bits anywhere. */
function flipBits(rng, b) {
  const out = Buffer.from(b);
  if (out.length === 0) return out;
  for (let k = rng.range(1, 8); k > 0; k--) out[rng.int(out.length)] ^= 1 << rng.int(8);
  return out;
}

/** A run set to 0x00, 0xFF or one random byte. */
function setRun(rng, b) {
  const out = Buffer.from(b);
  if (out.length === 0) return out;
  const at = rng.int(out.length);
  const n = Math.min(rng.size(64), out.length - at);
  out.fill(rng.pick([0x00, 0xff, rng.int(256)]), at, at + n);
  return out;
}

function insertRun(rng, b) {
  const at = rng.int(b.length + 1);
  const n = rng.size(512);
  const run = rng.chance(0.5) ? Buffer.alloc(n, rng.pick([0x00, 0xff, 0x20, rng.int(256)])) : Buffer.from(Array.from({ length: n }, () => rng.int(256)));
  return Buffer.concat([b.subarray(0, at), run, b.subarray(at)]);
}

function deleteRun(rng, b) {
  if (b.length < 2) return Buffer.from(b);
  const at = rng.int(b.length);
  const n = Math.min(rng.size(Math.max(1, b.length >> 1)), b.length - at);
  return Buffer.concat([b.subarray(0, at), b.subarray(at + n)]);
}

function truncate(rng, b) {
  return Buffer.from(b.subarray(0, rng.int(b.length)));
}

/** A slice copied in at another place, once or many times over. */
function duplicateSlice(rng, b) {
  if (b.length === 0) return Buffer.from(b);
  const from = rng.int(b.length);
  const n = Math.min(rng.size(Math.max(1, b.length >> 1)), b.length - from);
  const times = Math.min(rng.pick([1, 1, 2, 16, 1000, 100000]), Math.floor(GROW_LIMIT / n));
  const at = rng.int(b.length + 1);
  const slice = b.subarray(from, from + n);
  return Buffer.concat([b.subarray(0, at), ...Array.from({ length: Math.max(1, times) }, () => slice), b.subarray(at)]);
}

const BYTE_MUTATORS = { flipBits, setRun, insertRun, deleteRun, truncate, duplicateSlice };

/** Numbers in text replaced by huge or odd ones (1 to 6 of them). */
function oddNumbers(rng, text) {
  const found = [...text.matchAll(/-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?/g)];
  if (found.length === 0) return text;
  const picks = new Set(Array.from({ length: rng.range(1, 6) }, () => rng.int(found.length)));
  let out = "";
  let last = 0;
  for (const i of [...picks].sort((x, y) => x - y)) {
    const m = found[i];
    out += text.slice(last, m.index) + rng.pick(ODD_NUMBERS);
    last = m.index + m[0].length;
  }
  return out + text.slice(last);
}

/** A token of the text's syntax put in, 1 to 4 times. */
function tokens(rng, text, kind) {
  let out = text;
  for (let k = rng.range(1, 4); k > 0; k--) {
    const at = rng.int(out.length + 1);
    out = out.slice(0, at) + rng.pick(TOKENS[kind]) + out.slice(at);
  }
  return out;
}

/** One of a line's or an element's copies made many times over (rows, points, placemarks). */
function repeatLine(rng, text) {
  const lines = text.split("\n");
  if (lines.length < 2) return text;
  const i = rng.int(lines.length);
  const times = Math.min(rng.pick([10, 1000, 100000]), Math.floor(GROW_LIMIT / (lines[i].length + 1)));
  lines.splice(i, 0, ...Array.from({ length: times }, () => lines[i]));
  return lines.join("\n");
}

/** One mutation of a text: numbers, tokens or repeated lines; a byte mutation now and then. */
export function mutateText(rng, buf, kind) {
  const text = buf.toString("utf8");
  switch (rng.int(5)) {
    case 0:
    case 1:
      return { name: "oddNumbers", data: Buffer.from(oddNumbers(rng, text)) };
    case 2:
      return { name: "tokens", data: Buffer.from(tokens(rng, text, kind)) };
    case 3:
      return { name: "repeatLine", data: Buffer.from(repeatLine(rng, text)) };
    default:
      return mutateBytes(rng, buf);
  }
}

/** One plain byte mutation. */
export function mutateBytes(rng, buf) {
  const name = rng.pick(Object.keys(BYTE_MUTATORS));
  return { name, data: BYTE_MUTATORS[name](rng, buf) };
}

/** Text of the kind that a format's text is (XML, JSON or delimited), for token mutations. */
export function textKind(format) {
  return format === "geojson" ? "json" : format === "csv" ? "csv" : "xml";
}
