// Pictures for people: a JPG to PNG and a PNG to JPG, as the phone's host converts them, with
// the image library sharp (libvips). The picture keeps how it looks: its orientation is applied
// to its pixels (a viewer that ignores the orientation tag shows it upright too) and its colour
// profile goes with it; a PNG's transparency becomes white in a JPG, which has none. A CMYK JPG
// becomes RGB through its own profile, or, without one, as browsers and ImageMagick show it
// (each ink taken away from white), not through a press profile that would dull its colours. A
// picture whose header states more pixels than PICTURE_MAX_PIXELS is refused before it is
// decoded. Other pictures (GIF, WebP, TIFF) are refused by name: the host converts none of them,
// and a GIF's first frame alone would drop the rest of an animation without a word.
//
// Damaged data is said: the decoders fill what they cannot read with grey (JPEG) and go on, so
// the picture's data is measured first (see picture_data.ts). One whose data fills less than
// half of the size its header states is refused (a header of 10,000 × 10,000 pixels over the
// data of 64 × 64 would give 100 megapixels of grey); one damaged less is converted with a
// warning in the decoder's words. A normal picture is decoded once, its JPEG data walked while
// libvips decodes it on its own threads.
import { QuorvexError } from "../io/errors.js";
import { LEAST_PICTURE_SHARE, jpegData, pngData, type PictureData } from "./picture_data.js";

/** The pictures read and written. */
export type PictureFormat = "png" | "jpg";

/** The most pixels of a picture that is read: 100 megapixels (10,000 × 10,000), about 400 MB
 * decoded. A header that states more is a decompression bomb or a picture beyond a phone's. */
const PICTURE_MAX_PIXELS = 100_000_000;

/** The format of a picture by its first bytes: PNG's signature or JPEG's start of image. */
export function pictureFormatOf(bytes: Uint8Array): PictureFormat | undefined {
  if (
    bytes.length >= 8 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47 &&
    bytes[4] === 0x0d &&
    bytes[5] === 0x0a &&
    bytes[6] === 0x1a &&
    bytes[7] === 0x0a
  )
    return "png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  return undefined;
}

/** The name of a picture that is not converted, by its first bytes: GIF, WebP, TIFF. */
export function otherPictureOf(bytes: Uint8Array): string | undefined {
  const ascii = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 12)).toString("latin1");
  if (ascii.startsWith("GIF87a") || ascii.startsWith("GIF89a")) return "GIF";
  if (ascii.startsWith("RIFF") && ascii.slice(8, 12) === "WEBP") return "WebP";
  if (ascii.startsWith("II*\0") || ascii.startsWith("MM\0*")) return "TIFF";
  return undefined;
}

/** The extensions of pictures that no conversion writes: an output file named so is refused. */
export const UNWRITTEN_PICTURE_EXTS: readonly string[] = Object.freeze([".gif", ".webp", ".tif", ".tiff", ".bmp", ".avif", ".heic", ".heif"]);

/** Why a picture of the kind `name` (see otherPictureOf) is not converted. */
export function refusedPicture(name: string): string {
  return `a ${name} picture, which is not converted: pictures go from JPG to PNG and from PNG to JPG, as the phone's host converts them`;
}

/** `bytes` (the picture `file`, read as `from`) as a picture of format `to`. Content of
 * another kind than `from` says (given with --from) is refused, never read as it comes. Damage
 * that leaves most of the picture is told to `warn`, named by the file. */
export async function convertPicture(
  file: string,
  bytes: Uint8Array,
  from: PictureFormat,
  to: PictureFormat,
  options: { warn?: (message: string) => void; maxPixels?: number } = {},
): Promise<Buffer> {
  const maxPixels = options.maxPixels ?? PICTURE_MAX_PIXELS;
  const content = pictureFormatOf(bytes);
  if (content !== from) {
    const other = otherPictureOf(bytes);
    const upper = from.toUpperCase();
    const is =
      content !== undefined
        ? `its content is a ${content.toUpperCase()} picture (use --from ${content})`
        : other !== undefined
          ? refusedPicture(other)
          : undefined;
    throw new QuorvexError(is === undefined ? `not a readable picture: it does not begin as a ${upper} does` : `not a ${upper}: ${is}`, { file });
  }
  const sharp = (await import("sharp")).default;
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let meta: { width?: number; height?: number; space?: string; hasProfile?: boolean };
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata(); // the header only
  } catch (e) {
    throw new QuorvexError(`not a readable picture: ${firstLine(e)}`, { file });
  }
  const { width, height } = meta;
  if (width === undefined || height === undefined) throw new QuorvexError("not a readable picture: it states no size", { file });
  if (width * height > maxPixels) {
    const mp = (n: number) => `${Math.round(n / 1e5) / 10} megapixels`;
    throw new QuorvexError(
      `the picture says it is ${width} × ${height} pixels (${mp(width * height)}), more than the ${mp(maxPixels)} read here: a decompression bomb, or too large to convert`,
      { file },
    );
  }
  const short = (data: PictureData, most: boolean) =>
    new QuorvexError(
      `its data can fill ${data.share === 0 ? "none" : `${most ? "at most" : "only"} ${percent(data.share)}`} of the ${width} × ${height} pixels its header states${data.damage === undefined ? "" : ` (${data.damage})`}: ` +
        "the picture is damaged or cut short (copy it again from where it came), or its header claims more than its data holds; the rest would be blank",
      { file },
    );
  // What the data can fill at most, before anything is decoded: a PNG by its chunks, a JPEG by
  // one bit for each block at least (a Huffman code is never shorter).
  let data: PictureData | undefined;
  if (from === "png") {
    data = pngData(bytes);
    if (data !== undefined && data.share < LEAST_PICTURE_SHARE) throw short(data, true);
  } else {
    const most = (bytes.length * 8) / (Math.ceil(width / 8) * Math.ceil(height / 8));
    if (most < LEAST_PICTURE_SHARE) throw short({ share: most }, true);
  }

  // libvips passes on a decoder's warning as a failure only; its words are kept for the warning.
  const said: string[] = [];
  const run = (failOn: "warning" | "error" | "none") => {
    const read = () => sharp(input, { limitInputPixels: maxPixels, failOn }).on("warning", (m: string) => said.push(m));
    let picture;
    if (meta.space !== "cmyk") picture = read().rotate().keepIccProfile();
    // Asked to keep a CMYK profile, the library converts through its own CMYK profile instead.
    else if (meta.hasProfile) picture = read().rotate().withIccProfile("srgb");
    else return plainCmyk(read().pipelineColourspace("cmyk").rotate().toColourspace("cmyk"), sharp).then((p) => encode(p, to));
    return encode(picture, to);
  };
  const strict = run("warning").then(
    (out) => ({ out }),
    (e: unknown) => ({ failed: decoderSays(e, said) ?? firstLine(e) }),
  );
  if (from === "jpg") data = jpegData(bytes); // walked while libvips decodes
  const first = await strict;
  if (data !== undefined && data.share < LEAST_PICTURE_SHARE) throw short(data, false);
  const damage = data?.damage;
  if ("out" in first) {
    // A PNG read whole: what is damaged lies beside its pixels (a text chunk's CRC). libpng's
    // own warnings on a picture it reads whole are left unsaid (an sRGB profile it knows as
    // slightly wrong is common and harmless).
    if (damage !== undefined)
      options.warn?.(`${file}: ${from === "png" ? `the file is damaged (${damage}), though its picture reads whole: converted` : damaged(damage, data)}`);
    return first.out;
  }
  // Damaged, and most of it there: a JPEG whose data was walked is read as far as the decoder
  // can (cut short, it gives up otherwise); a PNG only if no more than a warning is wrong.
  try {
    const out = await run(from === "jpg" && data !== undefined ? "none" : "error");
    options.warn?.(`${file}: ${damaged(damage ?? first.failed, data)}`);
    return out;
  } catch (e) {
    // A PNG's own chunk that fails says more than libpng ("not enough data").
    const why = (from === "png" ? data?.damage : undefined) ?? decoderSays(e, said) ?? damage ?? firstLine(e);
    throw new QuorvexError(`the picture cannot be read to its end: ${why}`, { file });
  }
}

const encode = (picture: import("sharp").Sharp, to: PictureFormat): Promise<Buffer> =>
  (to === "png" ? picture.png() : picture.flatten({ background: "#ffffff" }).jpeg({ quality: 90 })).toBuffer();

// A warning of the decoder that says something of the file (libvips adds where it stopped).
const told = (m: string) => !m.startsWith("error in tile ");

// What the decoder says is wrong: libvips's first line, or where that says only that it could
// not read (libpng's "read error"), the decoder's own warning; undefined if neither says more.
function decoderSays(e: unknown, said: readonly string[]): string | undefined {
  const line = firstLine(e).replace(/^Vips\w+: /i, "");
  return /read error|unable to write|^unknown error$/i.test(line) ? said.find(told) : line;
}

function damaged(damage: string, data: PictureData | undefined): string {
  return data !== undefined && data.share < 1
    ? `the picture's data is damaged (${damage}) and fills about ${percent(data.share)} of it: converted, the rest grey or garbled`
    : `the picture's data is damaged (${damage}): converted, but parts of it may look wrong`;
}

// A share as people read it: "37%", or with two figures below 1% ("0.0041%").
function percent(share: number): string {
  const p = share * 100;
  return p >= 1 ? `${Math.floor(p)}%` : `${Number(p.toPrecision(2))}%`;
}

type Sharp = (typeof import("sharp"))["default"];

// A CMYK picture without a profile as RGB the way browsers and ImageMagick show it: each
// channel is white less its ink and the black, (1 - C)(1 - K) for red.
async function plainCmyk(cmyk: import("sharp").Sharp, sharp: Sharp): Promise<import("sharp").Sharp> {
  const { data, info } = await cmyk.raw().toBuffer({ resolveWithObject: true });
  const pixels = info.width * info.height;
  const rgb = Buffer.alloc(pixels * 3);
  for (let i = 0, j = 0; i < pixels * info.channels; i += info.channels, j += 3) {
    const white = 255 - data[i + 3]!;
    rgb[j] = Math.round(((255 - data[i]!) * white) / 255);
    rgb[j + 1] = Math.round(((255 - data[i + 1]!) * white) / 255);
    rgb[j + 2] = Math.round(((255 - data[i + 2]!) * white) / 255);
  }
  return sharp(rgb, { raw: { width: info.width, height: info.height, channels: 3 } }).withIccProfile("srgb");
}

// The library's message without the decoder's lines that repeat it.
const firstLine = (e: unknown): string => String(e instanceof Error ? e.message : e).split("\n")[0]!;
