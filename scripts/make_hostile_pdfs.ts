// Writes the hostile PDF fixtures into test/fixtures/hostile/pdf/: files a few kB long that make
// a reader spend minutes or gigabytes, and damaged copies of the real documents. Each hostile
// document keeps a first and a last page of plain text around the page that hurts, so that what
// happens to the other pages shows. Run: node --import tsx scripts/make_hostile_pdfs.ts.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { pdfDoc, streamObject, textOps } from "./make_pdf_fixtures.js";

/** `data` deflated `times` times, as latin1 text for a stream object, and its /Filter entry. */
function deflated(data: Buffer, times: number): { dict: string; data: string } {
  let out = data;
  for (let i = 0; i < times; i++) out = deflateSync(out, { level: 9 });
  return { dict: `/Filter [${Array(times).fill("/FlateDecode").join(" ")}]`, data: out.toString("latin1") };
}

/** A stream object of `data` deflated `times` times; `dict` is its dictionary's other entries. */
function packed(data: Buffer, times: number, dict = ""): string {
  const d = deflated(data, times);
  return streamObject(`${dict}${dict === "" ? "" : " "}${d.dict}`, d.data);
}

const FIRST = { content: textOps("(first page) Tj") };
const LAST = { content: textOps("(last page) Tj") };

/** A page (as pdfDoc takes a page written whole) whose content stream is object `content`, with
 * the font F1 and the given resources besides. */
const pageOf = (content: number, resources = ""): string =>
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${content} 0 R /Resources << /Font << /F1 3 0 R >>${resources} >> >>`;

/** The hostile documents by name. Objects 4, 5, ... are the extra ones of pdfDoc. */
export function hostilePdfs(): Record<string, Buffer> {
  const spaces = Buffer.alloc(1 << 30, 0x20);
  const black = Buffer.alloc(1 << 30, 0);
  Buffer.from(textOps("(before the spaces) Tj") + "\n", "latin1").copy(spaces);
  return {
    // A million graphics states saved and never restored: 2 MB of "q " in 2 kB.
    unbalanced_saves: pdfDoc([FIRST, pageOf(4), LAST], [packed(Buffer.from("q ".repeat(1e6) + textOps("(deep) Tj"), "latin1"), 1)]),
    // The same million saves as the content of five pages.
    saves_every_page: pdfDoc([FIRST, ...Array(5).fill(pageOf(4)), LAST], [packed(Buffer.from("q ".repeat(1e6), "latin1"), 1)]),
    // A page whose content stream inflates to 1 GB: its text, then spaces.
    content_bomb: pdfDoc([FIRST, pageOf(4), LAST], [packed(spaces, 2)]),
    // A 32,768 x 32,768 grey picture (1 GB of pixels) under the text of a page.
    image_bomb: pdfDoc(
      [FIRST, pageOf(5, " /XObject << /Im1 4 0 R >>"), LAST],
      [
        packed(black, 2, "/Type /XObject /Subtype /Image /Width 32768 /Height 32768 /ColorSpace /DeviceGray /BitsPerComponent 8"),
        streamObject("", "q 612 0 0 792 0 0 cm /Im1 Do Q " + textOps("(over the picture) Tj")),
      ],
    ),
    // A tiling pattern whose cell is painted with the pattern itself.
    pattern_loop: pdfDoc(
      [FIRST, pageOf(5, " /Pattern << /P1 4 0 R >>"), LAST],
      [
        streamObject(
          "/Type /Pattern /PatternType 1 /PaintType 1 /TilingType 1 /BBox [0 0 100 50] /XStep 100 /YStep 50 /Resources << /Font << /F1 3 0 R >> /Pattern << /P1 4 0 R >> >>",
          "/Pattern cs /P1 scn 0 0 100 50 re f BT /F1 8 Tf 2 20 Td (in the cell) Tj ET",
        ),
        streamObject("", "/Pattern cs /P1 scn 0 0 612 400 re f " + textOps("(over the pattern) Tj")),
      ],
    ),
  };
}

/** Damaged copies of the real documents: the cross-reference table's offsets moved, its first
 * entries overwritten, the file cut in the middle of its objects. */
export function damagedPdfs(real: string): Record<string, Buffer> {
  const prose = readFileSync(join(real, "writer_prose.pdf"));
  const table = readFileSync(join(real, "writer_table.pdf"));
  const xref = table.lastIndexOf("\nxref\n") + 1;
  const garbled = Buffer.from(table);
  garbled.fill(0x37, xref + 30, xref + 120);
  const moved = Buffer.from(
    prose.toString("latin1").replace(/(\d{10}) (\d{5}) n/g, (_, at: string, gen: string) => `${String(Number(at) + 7).padStart(10, "0")} ${gen} n`),
    "latin1",
  );
  return { xref_garbled: garbled, xref_moved: moved, truncated: prose.subarray(0, prose.length >> 1) };
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures");
  const out = join(root, "hostile", "pdf");
  mkdirSync(out, { recursive: true });
  for (const [name, bytes] of Object.entries({ ...hostilePdfs(), ...damagedPdfs(join(root, "pdf_real")) })) {
    writeFileSync(join(out, `${name}.pdf`), bytes);
    console.log(`wrote ${name}.pdf (${bytes.length} bytes)`);
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) main();
