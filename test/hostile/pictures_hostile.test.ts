// Damaged pictures: a header that claims more than its data holds, data that ends early or
// goes wrong, chunks that fail their CRC. Each ends with exit 1 and one line, or, where most of
// the picture is there, with the picture and a warning in the decoder's words.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { convertPicture } from "../../src/node/convert/pictures.js";
import { QuorvexError } from "../../src/node/io/errors.js";

const CLI = fileURLToPath(new URL("../../dist/lib/node/cli.js", import.meta.url));
const DIR = fileURLToPath(new URL("../fixtures/hostile/pictures/", import.meta.url));

const quorvex = (args: string[]) =>
  new Promise<{ code: number | null; out: Buffer; err: string }>((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args]);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => err.push(b));
    child.on("close", (code) => resolve({ code, out: Buffer.concat(out), err: Buffer.concat(err).toString("utf8") }));
  });

const REFUSED =
  "the picture is damaged or cut short \\(copy it again from where it came\\), or its header claims more than its data holds; the rest would be blank";

// The file (see scripts/make_picture_hostile_fixtures.sh), its exit, and its one line on stderr.
const CASES: [string, number, RegExp | undefined][] = [
  // Before, 100 megapixels of grey and exit 0.
  ["header_lie.jpg", 1, new RegExp(`header_lie\\.jpg: its data can fill at most 0\\.14% of the 10000 × 10000 pixels its header states: ${REFUSED}`)],
  ["marker_early.jpg", 1, /its data can fill only 31% of the 64 × 64 pixels its header states \(premature end of data segment\)/],
  ["cut_early.jpg", 1, /its data can fill only 12% of the 64 × 64 pixels its header states \(premature end of JPEG file\)/],
  // The decoder reads on from a code that no table has without a word (its fast path).
  ["bad_code.jpg", 0, /warning: .*bad_code\.jpg: the picture's data is damaged \(corrupt data: bad Huffman code\): converted, but parts of it may look wrong/],
  ["cut_late.jpg", 0, /warning: .*cut_late\.jpg: the picture's data is damaged \(premature end of JPEG file\) and fills about 81% of it: converted/],
  // The decoder ends at the last block and says nothing of the bytes left; ImageMagick does.
  ["leftover.jpg", 0, /warning: .*leftover\.jpg: the picture's data is damaged \(corrupt data: bytes left over after the last block\): converted/],
  ["progressive_cut.jpg", 0, /warning: .*progressive_cut\.jpg: the picture's data is damaged \(premature end of JPEG file\): converted/],
  ["seed.jpg", 0, undefined],
  ["bomb.png", 1, new RegExp(`bomb\\.png: its data can fill at most 0\\.013% of the 10000 × 10000 pixels its header states: ${REFUSED}`)],
  ["idat_crc.png", 1, /idat_crc\.png: the picture cannot be read to its end: the IDAT chunk fails its CRC check/],
  ["ihdr_crc.png", 1, /ihdr_crc\.png: the picture cannot be read to its end: the IHDR chunk fails its CRC check/],
  ["idat_cut.png", 1, /idat_cut\.png: the picture cannot be read to its end: the IDAT chunk is cut short/],
  ["idat_short.png", 1, /idat_short\.png: the picture cannot be read to its end: Not enough image data/],
  ["idat_flip.png", 1, /idat_flip\.png: the picture cannot be read to its end: IDAT: invalid literal\/lengths set/],
  ["text_crc.png", 0, /warning: .*text_crc\.png: the file is damaged \(the tEXt chunk fails its CRC check\), though its picture reads whole: converted/],
  ["seed.png", 0, undefined],
];

test("damaged pictures: refused in one line where their data fills less than half, else converted with a warning", async () => {
  const runs = await Promise.all(CASES.map(([name]) => quorvex(["convert", DIR + name])));
  CASES.forEach(([name, code, message], i) => {
    const r = runs[i]!;
    assert.equal(r.code, code, `${name}: ${r.err}`);
    if (message === undefined) assert.equal(r.err, "", name);
    else {
      assert.match(r.err, message, name);
      assert.equal(r.err.trimEnd().split("\n").length, 1, `${name}: one line: ${r.err}`);
    }
    if (code === 0) assert.ok(r.out.length > 0, `${name}: a picture on stdout`);
    else assert.equal(r.out.length, 0, name);
  });
});

// 60 copies of a JPEG with 8 bytes of its scan data flipped each, as a fuzzer makes them.
function mutations(seed: Buffer): Buffer[] {
  let start = 2;
  while (seed[start + 1] !== 0xda) start += 2 + seed.readUInt16BE(start + 2);
  start += 2 + seed.readUInt16BE(start + 2);
  const end = seed.length - 2; // before the end-of-image marker
  let state = 22;
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state >>> 8;
  };
  return Array.from({ length: 60 }, () => {
    const b = Buffer.from(seed);
    for (let i = 0; i < 8; i++) b[start + (next() % (end - start))]! ^= 0xff;
    return b;
  });
}

test("60 JPEGs with flipped scan bytes: each converted, with a warning where ImageMagick flags it", async () => {
  const count = { clean: 0, warned: 0, refused: 0 };
  for (const [i, jpg] of mutations(readFileSync(DIR + "seed.jpg")).entries()) {
    const warnings: string[] = [];
    try {
      const png = await convertPicture(`m${i}.jpg`, jpg, "jpg", "png", { warn: (m) => warnings.push(m) });
      assert.ok(png.length > 0);
      assert.ok(warnings.length <= 1 && warnings.every((w) => w.startsWith(`m${i}.jpg: the picture's data is damaged (`)), warnings.join("\n"));
      count[warnings.length === 0 ? "clean" : "warned"]++;
    } catch (e) {
      assert.ok(e instanceof QuorvexError && e.message.startsWith(`m${i}.jpg: its data can fill `) && !e.message.includes("\n"), String(e));
      count.refused++;
    }
  }
  // ImageMagick's convert flags the same 53 (a warning each, all converted with exit 0). Flipped
  // bytes leave the data going on to the picture's end but for three, which end early at a
  // marker that a flip made, after 87% of the picture at least.
  assert.deepEqual(count, { clean: 7, warned: 53, refused: 0 });
});
