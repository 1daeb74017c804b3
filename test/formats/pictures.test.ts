// Pictures through the CLI for people: JPG to PNG and PNG to JPG, upright with their colour
// profile, and pictures that are refused.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";

/**
 * The CLI runs as built in dist, so a change to the sources shows here only after a build. The
 * path is taken from this module's URL, so the tests do not depend on the working directory.
 */
const CLI = fileURLToPath(new URL("../../dist/lib/node/cli.js", import.meta.url));
/**
 * Standard output stays a Buffer because a converted picture comes through it, and decoding it as
 * text would spoil its bytes; only stderr becomes a string. The child is held to spawnSync's
 * default output limit of 1 MB, enough for these tiny pictures.
 */
const quorvex = (args: string[]) => {
  const r = spawnSync(process.execPath, [CLI, ...args]);
  return { code: r.status, out: r.stdout, err: r.stderr.toString("utf8") };
};

// A PNG of `width` × `height` by its header, with almost no pixel data behind it.
function statedPng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // the type and the data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([head, body, crc]);
  };
  // The bytes not set below stay zero, which in a PNG header means greyscale, the standard
  // compression and filtering, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // 8 bits of grey
  // The 64 zero bytes are ample for 1 × 1 (a filter byte and a grey byte), but do not fill even
  // one row at a width of 100000, which takes 100001 bytes.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.alloc(64))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("a JPG becomes an upright PNG with its colour profile; a transparent PNG becomes a JPG on white", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  try {
    // 40 × 20, red on the left half, tagged to be turned a quarter clockwise, in Display P3.
    const pixels = Buffer.alloc(40 * 20 * 3);
    // Here i % 40 is the column and i * 3 the pixel's red byte. The other bytes stay zero, so the
    // right half is black.
    for (let i = 0; i < 40 * 20; i++) if (i % 40 < 20) pixels[i * 3] = 255;
    writeFileSync(
      join(dir, "turned.jpg"),
      await sharp(pixels, { raw: { width: 40, height: 20, channels: 3 } })
        .withIccProfile("p3")
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer(),
    );
    const png = quorvex(["convert", join(dir, "turned.jpg"), "-o", join(dir, "turned.png")]);
    assert.equal(png.code, 0, png.err);
    const meta = await sharp(readFileSync(join(dir, "turned.png"))).metadata();
    // The stored 40 × 20 must come out as 20 × 40. An orientation tag left in the PNG would make a
    // viewer turn the picture a second time.
    assert.deepEqual([meta.format, meta.width, meta.height, meta.orientation], ["png", 20, 40, undefined], "turned, its tag used up");
    assert.ok((meta.icc?.length ?? 0) > 0, "the colour profile kept");
    // Turned a quarter clockwise, the red left half is the top half.
    const turned = await sharp(readFileSync(join(dir, "turned.png")))
      .removeAlpha()
      .raw()
      .toBuffer();
    // Rows are now 20 pixels wide, with three bytes a pixel once alpha is removed: red(10, 5)
    // reads byte (5 * 20 + 10) * 3 = 330.
    const red = (x: number, y: number) => turned[(y * 20 + x) * 3]!;
    // Old columns 0 to 19 are now rows 0 to 19, so row 5 is red and row 35 black. The wide limits
    // leave room for JPEG loss and the profile.
    assert.ok(red(10, 5) > 200 && red(10, 35) < 50, `red at the top (${red(10, 5)}), not at the bottom (${red(10, 35)})`);

    // The hidden colour is black too, so dropping the alpha channel without blending would give a
    // black JPG and fail the check for white.
    const rgba = Buffer.alloc(4 * 4 * 4); // fully transparent
    writeFileSync(
      join(dir, "clear.png"),
      await sharp(rgba, { raw: { width: 4, height: 4, channels: 4 } })
        .png()
        .toBuffer(),
    );
    // With no -o and no --to, the target follows from the input's kind and the picture goes to
    // standard output.
    const jpg = quorvex(["convert", join(dir, "clear.png")]);
    assert.equal(jpg.code, 0, jpg.err);
    assert.deepEqual([...jpg.out.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    const white = await sharp(jpg.out).raw().toBuffer();
    assert.ok(
      white.every((v) => v > 245),
      "white where it was transparent",
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("refused: a picture whose header states too many pixels, one that is not a picture, a conversion that does not exist", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  try {
    writeFileSync(join(dir, "bomb.png"), statedPng(100_000, 100_000));
    writeFileSync(join(dir, "text.png"), "not a picture\n");
    // One pixel is well within the size limit, so this file can be refused only for its target.
    writeFileSync(join(dir, "tiny.png"), statedPng(1, 1));
    const cases: [string[], number, RegExp][] = [
      [[join(dir, "bomb.png")], 1, /bomb\.png: the picture says it is 100000 × 100000 pixels \(10000 megapixels\), more than the 100 megapixels read here/],
      [[join(dir, "text.png")], 1, /text\.png: not a readable picture: /],
      [[join(dir, "tiny.png"), "--to", "gpx"], 2, /cannot convert png to gpx; png converts to jpg/],
    ];
    for (const [args, code, message] of cases) {
      const r = quorvex(["convert", ...args]);
      assert.equal(r.code, code, args.join(" "));
      assert.match(r.err, message);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

const PEER = fileURLToPath(new URL("../fixtures/pictures_peer/", import.meta.url));

// That a CMYK JPG gives the colours that ImageMagick shows is in peer_files.test.ts.
test("pictures that the host does not convert are refused by name, and --from png never passes another picture", () => {
  const gif = join(PEER, "anim.gif");
  const jpg = join(PEER, "cmyk_plain.jpg");
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  try {
    // GIF bytes under a .png name: the same refusal as for the .gif shows that the content
    // decides, not the extension.
    const named = join(dir, "anim.png");
    writeFileSync(named, readFileSync(gif));
    const gifRefused = /a GIF picture, which is not converted: pictures go from JPG to PNG and from PNG to JPG/;
    const cases: [string[], number, RegExp][] = [
      [[gif], 1, gifRefused],
      [[named], 1, gifRefused],
      // Before, its first frame was converted without a word.
      [[gif, "--from", "png"], 1, /anim\.gif: not a PNG: a GIF picture/],
      [[jpg, "--from", "png"], 1, /cmyk_plain\.jpg: not a PNG: its content is a JPG picture \(use --from jpg\)/],
      // The output file's extension names a picture that nothing gives.
      [[jpg, "-o", join(dir, "x.webp")], 2, /cannot convert jpg to webp; jpg converts to png/],
    ];
    for (const [args, code, message] of cases) {
      const r = quorvex(["convert", ...args]);
      assert.equal(r.code, code, `${args.join(" ")}: ${r.err}`);
      assert.match(r.err, message, args.join(" "));
      // A refusal must leave standard output empty, or a pipe would receive part of a picture.
      assert.equal(r.out.length, 0, args.join(" "));
    }
    assert.ok(!existsSync(join(dir, "x.webp")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
