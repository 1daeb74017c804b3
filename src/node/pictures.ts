// Pictures for people: a JPG to PNG and a PNG to JPG, as the phone's host converts them, with
// the image library sharp (libvips). The picture keeps how it looks: its orientation is applied
// to its pixels (a viewer that ignores the orientation tag shows it upright too) and its colour
// profile goes with it; a PNG's transparency becomes white in a JPG, which has none. A picture
// whose header states more pixels than PICTURE_MAX_PIXELS is refused before it is decoded.
import { QuorvexError } from "./errors.js";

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

/** `bytes` (the picture `file`) as a picture of format `to`. */
export async function convertPicture(file: string, bytes: Uint8Array, to: PictureFormat, maxPixels: number = PICTURE_MAX_PIXELS): Promise<Buffer> {
  const sharp = (await import("sharp")).default;
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(input, { limitInputPixels: false }).metadata()); // the header only
  } catch (e) {
    throw new QuorvexError(`not a readable picture: ${firstLine(e)}`, { file });
  }
  if (width === undefined || height === undefined) throw new QuorvexError("not a readable picture: it states no size", { file });
  if (width * height > maxPixels) {
    const mp = (n: number) => `${Math.round(n / 1e5) / 10} megapixels`;
    throw new QuorvexError(
      `the picture says it is ${width} × ${height} pixels (${mp(width * height)}), more than the ${mp(maxPixels)} read here: a decompression bomb, or too large to convert`,
      { file },
    );
  }
  const picture = sharp(input, { limitInputPixels: maxPixels, failOn: "error" }).rotate().keepIccProfile();
  try {
    return await (to === "png" ? picture.png() : picture.flatten({ background: "#ffffff" }).jpeg({ quality: 90 })).toBuffer();
  } catch (e) {
    throw new QuorvexError(`the picture cannot be read to its end: ${firstLine(e)}`, { file });
  }
}

// The library's message without the decoder's lines that repeat it.
const firstLine = (e: unknown): string => String(e instanceof Error ? e.message : e).split("\n")[0]!;
