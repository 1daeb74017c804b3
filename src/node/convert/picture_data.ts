// How much of a picture its data can fill, read from its bytes before the decoder sees them.
// A decoder that runs out of data, or meets a code it cannot read, fills the rest of the picture
// with grey and goes on: a header that states 10,000 × 10,000 pixels over the data of 64 × 64
// gives 100 megapixels of grey. A JPEG's Huffman-coded data is walked here code by code (its
// values are skipped, nothing is decoded to pixels), which tells how many of the frame's blocks
// the data holds, where a code that no table has stands, and whether bytes are left over after
// the last block (the decoder's own count of "extraneous bytes", which the image library does
// not pass on). A PNG's chunks are checked by their CRC-32, and its image data against the most
// that deflate can give from so many bytes.
import { crc32 } from "node:zlib";

/** What the data of a picture holds, as far as its bytes tell. */
export interface PictureData {
  /** The share (0 to 1) of the picture's stated pixels that its data can fill at most. */
  readonly share: number;
  /** What is wrong with the data, in the decoder's words; undefined where nothing is. */
  readonly damage?: string;
}

/** The share of the stated picture below which a picture is not converted: its data would fill
 * less than half of it, the rest grey. */
export const LEAST_PICTURE_SHARE = 0.5;

// ---- JPEG ----

interface Huffman {
  /** The largest code of each length (1 to 16), -1 where there is none. */
  readonly max: Int32Array;
  /** The index into `values` of each length's first code, less that code. */
  readonly offset: Int32Array;
  readonly values: Uint8Array;
  /** By the next 9 bits: the length of the code they begin with, by 256, and its value; 0 for a
   * code longer than 9 bits. */
  readonly fast: Uint16Array;
}

const FAST = 9;

function huffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const max = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1]!;
    if (n > 0) {
      offset[len] = k - code;
      code += n;
      k += n;
      max[len] = code - 1;
    }
    code <<= 1;
  }
  max[17] = 0x7fffffff; // the end of the search
  const fast = new Uint16Array(1 << FAST);
  code = 0;
  k = 0;
  // A table of more codes than their lengths allow fills no more than the 512 entries.
  for (let len = 1; len <= FAST && code << (FAST - len) < fast.length; len++) {
    const shift = FAST - len;
    for (let i = 0; i < counts[len - 1]! && (code + 1) << shift <= fast.length; i++, code++, k++)
      fast.fill((len << 8) | (values[k] ?? 0), code << shift, (code + 1) << shift);
    code <<= 1;
  }
  return { max, offset, values, fast };
}

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
}

// The entropy-coded bytes of a scan, bit by bit as the decoder reads them: a stuffed 0xFF 0x00
// is 0xFF, a marker ends the data (zero bits are read after it, as the decoder does).
class Bits {
  pos: number;
  private acc = 0;
  private left = 0;
  /** The codes read that no table has. */
  badCodes = 0;
  /** The zero bits put in after the data met a marker. */
  private zeros = 0;
  /** The data met a marker (it may have been read to its last bit all the same). */
  private met = false;

  constructor(
    readonly b: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }

  private fill(): void {
    const b = this.b;
    while (this.left <= 24) {
      let byte = 0;
      if (this.met) this.zeros += 8;
      else {
        if (this.pos >= b.length) {
          this.met = true;
          this.zeros += 8;
        } else if (b[this.pos] === 0xff) {
          let next = this.pos + 1;
          while (b[next] === 0xff) next++; // fill bytes
          if (b[next] === 0x00) {
            byte = 0xff;
            this.pos = next + 1;
          } else {
            this.met = true; // a marker: this.pos stays on it
            this.zeros += 8;
          }
        } else byte = b[this.pos++]!;
      }
      this.acc = ((this.acc << 8) | byte) >>> 0;
      this.left += 8;
    }
  }

  /** Bits were read beyond the data: it ended where it should go on. */
  get ended(): boolean {
    return this.zeros > this.left;
  }

  bit(): number {
    if (this.left === 0) this.fill();
    this.left--;
    return (this.acc >>> this.left) & 1;
  }

  bits(n: number): number {
    if (n === 0) return 0;
    if (this.left < n) this.fill();
    this.left -= n;
    return (this.acc >>> this.left) & ((1 << n) - 1);
  }

  symbol(t: Huffman): number {
    if (this.left < FAST) this.fill();
    const hit = t.fast[(this.acc >>> (this.left - FAST)) & ((1 << FAST) - 1)]!;
    if (hit !== 0) {
      this.left -= hit >> 8;
      return hit & 0xff;
    }
    let code = this.bit();
    let len = 1;
    while (code > t.max[len]!) {
      code = (code << 1) | this.bit();
      len++;
    }
    // No table has the code: the decoder takes it as a zero (its 17 bits read) and goes on.
    if (len > 16) {
      if (!this.ended) this.badCodes++;
      return 0;
    }
    return t.values[t.offset[len]! + code] ?? 0;
  }

  /** Drops the bits of the byte begun; the bytes then left before the next marker. */
  rest(): number {
    let n = Math.max(0, (this.left - this.zeros) >> 3); // bytes fetched ahead and not read
    this.left = 0;
    this.acc = 0;
    this.zeros = 0;
    if (this.met) return n;
    const b = this.b;
    for (;;) {
      if (this.pos >= b.length) return n;
      if (b[this.pos] === 0xff) {
        let next = this.pos + 1;
        while (b[next] === 0xff) next++;
        if (b[next] === 0x00) {
          this.pos = next + 1;
          n++;
          continue;
        }
        return n;
      }
      this.pos++;
      n++;
    }
  }

  /** Steps over a restart marker where one stands. */
  restart(): boolean {
    const b = this.b;
    let p = this.pos;
    while (b[p] === 0xff) p++;
    if (p > this.pos && b[p]! >= 0xd0 && b[p]! <= 0xd7) {
      this.pos = p + 1;
      this.met = false;
      return true;
    }
    return false;
  }
}

// The scans walked at most: a progressive JPEG has about ten; each walk of a scan may cost as
// many steps as the frame has blocks, whatever its bytes.
const MOST_SCANS = 64;

/** What the Huffman-coded data of the JPEG `b` holds; undefined for a JPEG coded otherwise
 * (arithmetic, lossless, hierarchical), which the decoder alone reads. */
export function jpegData(b: Uint8Array): PictureData | undefined {
  const dc: (Huffman | undefined)[] = [];
  const ac: (Huffman | undefined)[] = [];
  let comps: Component[] = [];
  let width = 0;
  let height = 0;
  let progressive = false;
  let restartEvery = 0;
  // The blocks of each component whose DC the data fills, out of those of the frame.
  const filled = new Map<number, number>();
  const blocksOf = new Map<number, number>();
  let damage: string | undefined;
  const say = (what: string) => (damage ??= what);
  let scans = 0;
  let p = 2;
  for (;;) {
    while (p < b.length && b[p] !== 0xff) p++; // bytes between markers: the decoder skips them
    while (b[p] === 0xff) p++;
    if (p >= b.length) {
      say("premature end of JPEG file");
      break;
    }
    const marker = b[p++]!;
    if (marker === 0xd9) break; // end of image
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (p + 2 > b.length) {
      say("premature end of JPEG file");
      break;
    }
    const len = (b[p]! << 8) | b[p + 1]!;
    const seg = b.subarray(p + 2, p + len);
    const next = p + len;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (comps.length > 0) break; // a second frame: the decoder stops at the first
      if (marker !== 0xc0 && marker !== 0xc1 && marker !== 0xc2) return undefined;
      progressive = marker === 0xc2;
      height = (seg[1]! << 8) | seg[2]!;
      width = (seg[3]! << 8) | seg[4]!;
      const n = seg[5] ?? 0;
      comps = [];
      for (let i = 0; i < n; i++) {
        const at = 6 + 3 * i;
        comps.push({ id: seg[at]!, h: Math.max(1, seg[at + 1]! >> 4), v: Math.max(1, seg[at + 1]! & 15) });
      }
      const hmax = Math.max(1, ...comps.map((c) => c.h));
      const vmax = Math.max(1, ...comps.map((c) => c.v));
      for (const c of comps) {
        const w = Math.ceil(Math.ceil((width * c.h) / hmax) / 8);
        const h = Math.ceil(Math.ceil((height * c.v) / vmax) / 8);
        blocksOf.set(c.id, w * h);
        filled.set(c.id, 0);
      }
    } else if (marker === 0xc4) {
      for (let q = 0; q + 17 <= seg.length;) {
        const cls = seg[q]! >> 4;
        const id = seg[q]! & 3;
        const counts = seg.subarray(q + 1, q + 17);
        const total = counts.reduce((s, c) => s + c, 0);
        const table = huffman(counts, seg.subarray(q + 17, q + 17 + total));
        (cls === 0 ? dc : ac)[id] = table;
        q += 17 + total;
      }
    } else if (marker === 0xdd) {
      restartEvery = (seg[0]! << 8) | seg[1]!;
    } else if (marker === 0xda) {
      if (comps.length === 0 || width === 0 || height === 0) return undefined; // the decoder says why
      const n = seg[0] ?? 0;
      const inScan: { c: Component; dc?: Huffman; ac?: Huffman }[] = [];
      for (let i = 0; i < n; i++) {
        const c = comps.find((x) => x.id === seg[1 + 2 * i]);
        if (c === undefined) return undefined;
        const t = seg[2 + 2 * i]!;
        inScan.push({ c, dc: dc[t >> 4], ac: ac[t & 15] });
      }
      const ss = seg[1 + 2 * n] ?? 0;
      const se = seg[2 + 2 * n] ?? 63;
      const ah = (seg[3 + 2 * n] ?? 0) >> 4;
      const bits = new Bits(b, next);
      const r = ++scans > MOST_SCANS ? undefined : walkScan(bits, { comps, inScan, width, height, progressive, ss, se, ah, restartEvery });
      if (r === undefined) {
        // A scan that is not walked (a refinement of AC values, one past the most): to its end.
        p = nextMarker(b, next, false);
        continue;
      }
      if (r.damage !== undefined) say(r.damage);
      if (ss === 0 && ah === 0) for (const s of inScan) filled.set(s.c.id, filled.get(s.c.id)! + r.share * blocksOf.get(s.c.id)!);
      p = bits.pos;
      continue;
    }
    p = next;
  }
  if (comps.length === 0) return undefined;
  let share = 1;
  for (const c of comps) share = Math.min(share, Math.min(1, filled.get(c.id)! / blocksOf.get(c.id)!));
  return { share, damage };
}

interface Scan {
  readonly comps: readonly Component[];
  readonly inScan: readonly { c: Component; dc?: Huffman; ac?: Huffman }[];
  readonly width: number;
  readonly height: number;
  readonly progressive: boolean;
  readonly ss: number;
  readonly se: number;
  readonly ah: number;
  readonly restartEvery: number;
}

// One scan's data, code by code, as the decoder reads it: the share of its MCUs that were read
// before the data ended (a restart marker reads on after that, as the decoder does), and what
// was wrong. A code that no table has is read as the decoder reads it: the data goes on, though
// its blocks are wrong from there (the decoder's fast path does not even say so).
function walkScan(bits: Bits, s: Scan): { share: number; damage?: string } | undefined {
  const { comps, inScan } = s;
  if (s.progressive && s.ss > 0 && s.ah > 0) return undefined;
  const hmax = Math.max(...comps.map((c) => c.h));
  const vmax = Math.max(...comps.map((c) => c.v));
  // The blocks of each MCU, by their tables, and the number of MCUs.
  let mcus: number;
  const blocks: { dc?: Huffman; ac?: Huffman }[] = [];
  if (inScan.length === 1) {
    const { c } = inScan[0]!;
    mcus = Math.ceil(Math.ceil((s.width * c.h) / hmax) / 8) * Math.ceil(Math.ceil((s.height * c.v) / vmax) / 8);
    blocks.push(inScan[0]!);
  } else {
    mcus = Math.ceil(s.width / (8 * hmax)) * Math.ceil(s.height / (8 * vmax));
    for (const x of inScan) for (let i = 0; i < x.c.h * x.c.v; i++) blocks.push(x);
  }
  const dcFirst = s.ss === 0 && s.ah === 0;
  const dcOnly = s.progressive && s.ss === 0;
  // A table that the scan needs and is not there: the decoder says so.
  const needsDc = !s.progressive || dcFirst;
  const needsAc = !s.progressive || s.ss > 0;
  if (blocks.some((x) => (needsDc && x.dc === undefined) || (needsAc && x.ac === undefined))) return undefined;
  let read = 0;
  let damage: string | undefined;
  let eobrun = 0;
  let bad = false; // the current restart interval has gone wrong
  for (let m = 0; m < mcus; m++) {
    if (s.restartEvery > 0 && m > 0 && m % s.restartEvery === 0) {
      const left = bits.rest();
      if (!bits.restart()) {
        if (!bad) damage ??= left > 0 ? "corrupt data: a restart marker missing" : endOf(bits);
        // As the decoder does, on from the next restart marker in the data; none, and it ends.
        bits.pos = nextMarker(bits.b, bits.pos, true);
        if (!bits.restart()) {
          bad = true;
          break;
        }
      }
      bad = false;
      eobrun = 0;
    }
    if (bad) {
      if (s.restartEvery === 0) break;
      m += s.restartEvery - 1 - (m % s.restartEvery); // to the interval's last MCU
      continue;
    }
    // A run of blocks without values in an AC scan (one block an MCU), to its end at once.
    if (eobrun > 0) {
      const run = Math.min(eobrun, s.restartEvery > 0 ? s.restartEvery - (m % s.restartEvery) : mcus - m);
      eobrun -= run;
      read += run;
      m += run - 1;
      continue;
    }
    for (const x of blocks) {
      if (dcOnly) {
        if (dcFirst) bits.bits(bits.symbol(x.dc!) & 15);
        else bits.bit();
      } else if (!s.progressive) {
        bits.bits(bits.symbol(x.dc!) & 15);
        for (let k = 1; k < 64; k++) {
          const rs = bits.symbol(x.ac!);
          const r = rs >> 4;
          const size = rs & 15;
          if (size === 0) {
            if (r !== 15) break;
            k += 15;
          } else {
            k += r;
            bits.bits(size);
          }
        }
      } else {
        for (let k = s.ss; k <= s.se; k++) {
          const rs = bits.symbol(x.ac!);
          const r = rs >> 4;
          const size = rs & 15;
          if (size === 0) {
            if (r !== 15) {
              eobrun = (1 << r) - 1 + bits.bits(r);
              break;
            }
            k += 15;
          } else {
            k += r;
            bits.bits(size);
          }
        }
      }
    }
    if (bits.badCodes > 0) damage ??= "corrupt data: bad Huffman code";
    if (bits.ended) {
      damage ??= endOf(bits);
      bad = true;
      continue;
    }
    read++;
  }
  if (!bad) {
    const left = bits.rest();
    if (left > 0) damage ??= "corrupt data: bytes left over after the last block";
  } else {
    bits.pos = nextMarker(bits.b, bits.pos, false);
  }
  return { share: read / mcus, damage };
}

// The decoder's words for data that ends early: at a marker, or at the end of the file.
const endOf = (bits: Bits) => (bits.pos >= bits.b.length ? "premature end of JPEG file" : "premature end of data segment");

// The position of the next marker from `p` in a scan's data, a restart marker among them or
// not (then the marker that ends the scan's data).
function nextMarker(b: Uint8Array, p: number, restarts: boolean): number {
  for (; p < b.length; p++) {
    if (b[p] !== 0xff) continue;
    const next = b[p + 1];
    if (next === 0x00 || next === 0xff || (!restarts && next !== undefined && next >= 0xd0 && next <= 0xd7)) continue;
    return p;
  }
  return p;
}

// ---- PNG ----

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** What the chunks of the PNG `b` hold: each checked by its CRC-32, its image data against the
 * most that deflate gives from so many bytes (1,032 to 1). */
export function pngData(b: Uint8Array): PictureData | undefined {
  let p = 8;
  let width = 0;
  let height = 0;
  let rowBytes = 0;
  let idat = 0;
  let damage: string | undefined;
  const say = (what: string) => (damage ??= what);
  let ended = false;
  while (p + 8 <= b.length) {
    const len = ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;
    const type = String.fromCharCode(b[p + 4]!, b[p + 5]!, b[p + 6]!, b[p + 7]!);
    const end = p + 8 + len;
    if (end + 4 > b.length) {
      say(`the ${type} chunk is cut short`);
      if (type === "IDAT") idat += Math.max(0, b.length - p - 8);
      break;
    }
    const stated = ((b[end]! << 24) | (b[end + 1]! << 16) | (b[end + 2]! << 8) | b[end + 3]!) >>> 0;
    if (crc32(b.subarray(p + 4, end)) >>> 0 !== stated) say(`the ${type} chunk fails its CRC check`);
    if (type === "IHDR" && len >= 13) {
      width = ((b[p + 8]! << 24) | (b[p + 9]! << 16) | (b[p + 10]! << 8) | b[p + 11]!) >>> 0;
      height = ((b[p + 12]! << 24) | (b[p + 13]! << 16) | (b[p + 14]! << 8) | b[p + 15]!) >>> 0;
      const depth = b[p + 16]!;
      const channels = CHANNELS[b[p + 17]!] ?? 4;
      rowBytes = 1 + Math.ceil((width * channels * depth) / 8);
    } else if (type === "IDAT") idat += len;
    else if (type === "IEND") {
      ended = true;
      break;
    }
    p = end + 4;
  }
  if (width === 0 || height === 0) return undefined; // the decoder says why
  if (!ended) say("the file ends before its IEND chunk");
  // A deflate stream gives at most 258 bytes from 2 bits; its headers and first block add a few.
  const most = idat * 1032 + 1024;
  return { share: Math.min(1, most / (rowBytes * height)), damage };
}
