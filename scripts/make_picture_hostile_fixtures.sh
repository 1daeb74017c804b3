#!/usr/bin/env bash
# Makes the damaged pictures of test/fixtures/hostile/pictures/ from small pictures that
# ImageMagick draws, each changed in a few bytes:
#   seed.jpg              64 x 64 plasma, baseline, 4:2:0 (the test flips its bytes in memory too)
#   header_lie.jpg        a 64 x 64 grey gradient whose frame header states 10000 x 10000
#   leftover.jpg          seed.jpg, one scan byte flipped: data left over after the last block
#   bad_code.jpg          one scan byte flipped: a code no table has (the data goes on from it)
#   marker_early.jpg      one scan byte flipped into a marker early on: the data ends there
#   cut_late.jpg          seed.jpg cut at 90% of its bytes
#   cut_early.jpg         seed.jpg cut at 40% of its bytes
#   progressive_cut.jpg   seed.jpg made progressive, cut at 60%: every scan of DC there
#   seed.png              16 x 16 plasma
#   bomb.png              a grey PNG whose header states 10000 x 10000 over 64 bytes of pixels
#   idat_crc.png          seed.png with its IDAT's CRC-32 wrong
#   ihdr_crc.png          seed.png with its IHDR's CRC-32 wrong
#   text_crc.png          seed.png with a tEXt chunk whose CRC-32 is wrong
#   idat_cut.png          seed.png cut in the middle of its IDAT
#   idat_short.png        seed.png whose IDAT holds a third of its data (the file well-formed)
#   idat_flip.png         seed.png with two bytes of its compressed image data flipped (its CRC made good)
# Needs convert (Debian: imagemagick) and node. Run from the repo root:
#   bash scripts/make_picture_hostile_fixtures.sh
set -euo pipefail
cd "$(dirname "$0")/.."
dir=test/fixtures/hostile/pictures
mkdir -p "$dir"
im=/usr/bin/convert

$im -seed 7 -size 64x64 plasma:fractal -strip -quality 80 "$dir/seed.jpg"
$im "$dir/seed.jpg" -interlace JPEG "$dir/progressive.tmp.jpg"
$im -size 64x64 gradient: -colorspace Gray -strip -quality 75 "$dir/header_lie.jpg"
$im -seed 9 -size 16x16 plasma:fractal -strip "$dir/seed.png"

node --input-type=module - "$dir" <<'EOF'
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
const dir = process.argv[2];
const read = (name) => readFileSync(`${dir}/${name}`);
const write = (name, bytes) => writeFileSync(`${dir}/${name}`, bytes);
const flipped = (bytes, ...at) => {
  const b = Buffer.from(bytes);
  for (const p of at) b[p] ^= 0xff;
  return b;
};

// JPEG: the frame header's height and width, and bytes of the scan's data.
const lie = Buffer.from(read("header_lie.jpg"));
for (let p = 2; ; p += 2 + lie.readUInt16BE(p + 2)) {
  if (lie[p + 1] === 0xc0) {
    lie.writeUInt16BE(10000, p + 5);
    lie.writeUInt16BE(10000, p + 7);
    break;
  }
}
write("header_lie.jpg", lie);
const seed = read("seed.jpg");
write("leftover.jpg", flipped(seed, 434));
write("bad_code.jpg", flipped(seed, 354));
write("marker_early.jpg", flipped(seed, 622));
write("cut_late.jpg", seed.subarray(0, Math.floor(seed.length * 0.9)));
write("cut_early.jpg", seed.subarray(0, Math.floor(seed.length * 0.4)));
const progressive = read("progressive.tmp.jpg");
write("progressive_cut.jpg", progressive.subarray(0, Math.floor(progressive.length * 0.6)));
rmSync(`${dir}/progressive.tmp.jpg`);

// PNG: chunks taken apart and put together, a CRC-32 made wrong where asked.
const chunks = (b) => {
  const out = [];
  for (let p = 8; p < b.length; p += 12 + b.readUInt32BE(p)) out.push([b.subarray(p + 4, p + 8).toString("latin1"), b.subarray(p + 8, p + 8 + b.readUInt32BE(p))]);
  return out;
};
const png = (list, badCrc) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ...list.map(([type, data]) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length);
      head.write(type, 4, "latin1");
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE((crc32(Buffer.concat([head.subarray(4), data])) ^ (type === badCrc ? 1 : 0)) >>> 0);
      return Buffer.concat([head, data, crc]);
    }),
  ]);
const list = chunks(read("seed.png"));
const idat = list.findIndex(([type]) => type === "IDAT");
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(10000, 0);
ihdr.writeUInt32BE(10000, 4);
ihdr[8] = 8; // 8 bits of grey
write("bomb.png", png([["IHDR", ihdr], ["IDAT", deflateSync(Buffer.alloc(64))], ["IEND", Buffer.alloc(0)]]));
write("idat_crc.png", png(list, "IDAT"));
write("ihdr_crc.png", png(list, "IHDR"));
write("text_crc.png", png([list[0], ["tEXt", Buffer.from("Comment\0a damaged note", "latin1")], ...list.slice(1)], "tEXt"));
const whole = png(list);
write("idat_cut.png", whole.subarray(0, whole.indexOf("IDAT") + 4 + Math.floor(list[idat][1].length / 2)));
const withData = (data) => list.map((c, i) => (i === idat ? ["IDAT", data] : c));
write("idat_short.png", png(withData(list[idat][1].subarray(0, Math.floor(list[idat][1].length / 3)))));
write("idat_flip.png", png(withData(flipped(list[idat][1], 40, 41))));
EOF
