// Writes the hand-made PDF fixtures of the item pipeline into test/fixtures/pdf_items/: each a
// PDF of our own content streams (Helvetica, a standard font), so that what each text
// operation shows is known; and, with ghostscript on PATH, test/cli_fixtures/encrypted.pdf (the
// three pages with the password "quorvex", 128-bit RC4). Run: node --import tsx
// scripts/make_pdf_fixtures.ts. The tests make larger documents with pdfOf.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** A page of a hand-made PDF: its content stream, its resources (default: the font F1) and
 * the rest of its dictionary (/Annots ...). */
export interface PageSpec {
  readonly content: string;
  readonly resources?: string;
  readonly more?: string;
}

/**
 * A PDF of the given pages. Object 1 is the catalog, 2 the page tree, 3 the font F1 (Helvetica,
 * WinAnsi); `extra` are objects 4, 5, ... (for fonts, forms, patterns that pages name), and the
 * pages and their contents follow. A page given as a string is written as that object instead of
 * a page dictionary (a page that cannot be read).
 */
export function pdfDoc(pages: readonly (PageSpec | string)[], extra: readonly string[] = []): Buffer {
  const objects: string[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    ...extra,
  ];
  const kids: string[] = [];
  for (const entry of pages) {
    const page = objects.length + 1;
    kids.push(`${page} 0 R`);
    if (typeof entry === "string") {
      objects.push(entry);
      continue;
    }
    const resources = entry.resources ?? "<< /Font << /F1 3 0 R >> >>";
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${page + 1} 0 R /Resources ${resources}${entry.more ?? ""} >>`);
    objects.push(streamObject("", entry.content));
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages.length} >>`;
  let out = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets = objects.map((o, i) => {
    const at = Buffer.byteLength(out, "latin1");
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** A stream object: `dict` is the dictionary's entries besides /Length. */
export const streamObject = (dict: string, data: string): string =>
  `<< ${dict}${dict === "" ? "" : " "}/Length ${Buffer.byteLength(data, "latin1")} >>\nstream\n${data}\nendstream`;

/** A PDF whose pages have the given content streams, all with the font F1 (Helvetica). */
export const pdfOf = (pages: readonly string[]): Buffer => pdfDoc(pages.map((content) => ({ content })));

/** A content stream that shows text with `ops` from the top left, lines 14 points apart. */
export const textOps = (ops: string): string => `BT /F1 12 Tf 14 TL 72 720 Td ${ops} ET`;

// Fonts and objects of the fixtures, as objects 4, 5, ... of pdfDoc.
const F1 = "<< /Font << /F1 3 0 R >> >>";

/** Helvetica whose space is 250 units wide (every other code 500): TJ numbers by that width. */
const NARROW_SPACE = `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding /FirstChar 32 /LastChar 126 /Widths [250 ${Array(94).fill(500).join(" ")}] >>`;

/** A composite font (Type0, Identity-H) whose codes 1, 2, 3 and 4 are A, B, C and space. */
const compositeObjects = (at: number): string[] => [
  `<< /Type /Font /Subtype /Type0 /BaseFont /Quorvex-CID /Encoding /Identity-H /DescendantFonts [${at + 1} 0 R] /ToUnicode ${at + 2} 0 R >>`,
  `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Quorvex-CID /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /DW 600 /CIDToGIDMap /Identity ` +
    `/FontDescriptor << /Type /FontDescriptor /FontName /Quorvex-CID /Flags 32 /FontBBox [0 -200 1000 800] /ItalicAngle 0 /Ascent 800 /Descent -200 /CapHeight 700 /StemV 80 >> >>`,
  streamObject(
    "",
    "/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Quorvex-UCS def /CMapType 2 def\n" +
      "1 begincodespacerange <0000> <FFFF> endcodespacerange\n" +
      "1 beginbfrange <0001> <0003> <0041> endbfrange\n1 beginbfchar <0004> <0020> endbfchar\n" +
      "endcmap CMapName currentdict /CMap defineresource pop end end",
  ),
];

/** A Type3 font (glyphs drawn by procedures; 100 units to the text unit) with A, B and space,
 * the space 50 of its units (500 thousandths) wide. */
const type3Objects = (at: number): string[] => [
  `<< /Type /Font /Subtype /Type3 /FontBBox [0 0 100 100] /FontMatrix [0.01 0 0 0.01 0 0] /CharProcs << /A ${at + 1} 0 R /B ${at + 2} 0 R /space ${at + 3} 0 R >> ` +
    `/Encoding << /Type /Encoding /Differences [32 /space 65 /A /B] >> /FirstChar 32 /LastChar 66 /Widths [50 ${Array(32).fill(0).join(" ")} 80 80] /Resources << >> >>`,
  streamObject("", "80 0 0 0 70 100 d1 0 0 70 100 re f"),
  streamObject("", "80 0 0 0 70 100 d1 0 0 70 50 re f"),
  streamObject("", "50 0 d0"),
];

/** The hand-made fixtures of both pipelines, by name (without .pdf). */
export function fixtures(): Record<string, Uint8Array | string> {
  const pdf = pdfOf;
  const text = textOps;
  return {
    // Three pages: a and b, nothing, c (each letter shown on its own).
    three_pages: pdf([text("(a) Tj T* (b) Tj"), "", text("(c) Tj")]),
    // Tj, TJ with numbers about a space's width and smaller, ' and ", non-ASCII (WinAnsi).
    operators: pdf([text("(Hello world) Tj T* [(A) -250 (B) -30 (C)] TJ (next line) ' 2 1 (spaced) \" T* (caf\\351 \\(1\\)) Tj")]),
    // TJ numbers against a space 250 units wide: -250 one space, -100 none, -375 two, 120 none;
    // one-code operations (and a one-code TJ whose number adds nothing) are left out.
    tj_numbers: pdfDoc(
      [
        {
          content: "BT /F2 12 Tf 14 TL 72 720 Td [(A) -250 (B) -100 (C) -375 (D) 120 (E)] TJ T* (q) Tj T* [(r) -100] TJ T* [(s) -250] TJ T* [(t)] TJ ET",
          resources: "<< /Font << /F2 4 0 R >> >>",
        },
      ],
      [NARROW_SPACE],
    ),
    // A composite font: two bytes a code, no spaces from numbers, a one-code Tj left out; a
    // one-code TJ counts its two bytes (kept); an odd last byte is no code.
    composite: pdfDoc(
      [
        {
          content:
            "BT /F3 12 Tf 14 TL 72 720 Td <00010002> Tj T* <0003> Tj T* [<0001> -1000 <00020004 0003>] TJ T* [<0002>] TJ T* <0001000241> Tj T* <000341> Tj ET",
          resources: "<< /Font << /F3 4 0 R >> >>",
        },
      ],
      compositeObjects(4),
    ),
    // A Type3 font: its space stays a space, but a TJ's string of one space is a no-break
    // space (between numbers or not); a TJ number gives a no-break space by its width.
    type3: pdfDoc(
      [
        {
          content: "BT /T3 10 Tf 14 TL 72 720 Td (A B) Tj T* [(A) -500 (B) -200 (A)] TJ T* [(A) -100 ( ) -100 (B)] TJ T* [(B)( )(A)] TJ T* [(A)(B )] TJ ET",
          resources: "<< /Font << /T3 4 0 R >> >>",
        },
      ],
      type3Objects(4),
    ),
    // A form drawn twice, between the page's own text.
    form_twice: pdfDoc(
      [
        {
          content: "BT /F1 12 Tf 72 740 Td (before) Tj ET q 1 0 0 1 0 -20 cm /Fm1 Do Q q 1 0 0 1 0 -40 cm /Fm1 Do Q BT /F1 12 Tf 72 600 Td (after) Tj ET",
          resources: "<< /Font << /F1 3 0 R >> /XObject << /Fm1 4 0 R >> >>",
        },
      ],
      [streamObject("/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >>", "BT /F1 12 Tf 72 700 Td (in the form) Tj ET")],
    ),
    // Text in a tiling pattern's cell makes no run; the page's own text does.
    pattern: pdfDoc(
      [
        {
          content: "/Pattern cs /P1 scn 0 0 612 400 re f BT /F1 12 Tf 72 720 Td (outside the pattern) Tj ET",
          resources: "<< /Font << /F1 3 0 R >> /Pattern << /P1 4 0 R >> >>",
        },
      ],
      [
        streamObject(
          "/Type /Pattern /PatternType 1 /PaintType 1 /TilingType 1 /BBox [0 0 100 50] /XStep 100 /YStep 50 /Resources << /Font << /F1 3 0 R >> >>",
          "BT /F1 8 Tf 2 20 Td (in the cell) Tj ET",
        ),
      ],
    ),
    // An annotation with an appearance that shows text: no run, no item.
    annotation: pdfDoc(
      [{ content: "BT /F1 12 Tf 72 720 Td (page text) Tj ET", resources: F1, more: " /Annots [4 0 R]" }],
      [
        "<< /Type /Annot /Subtype /FreeText /Rect [72 600 300 640] /Contents (a note) /DA (/F1 12 Tf 0 g) /AP << /N 5 0 R >> >>",
        streamObject("/Type /XObject /Subtype /Form /BBox [0 0 228 40] /Resources << /Font << /F1 3 0 R >> >>", "BT /F1 12 Tf 4 14 Td (annotation text) Tj ET"),
      ],
    ),
    // Invisible text (rendering mode 3) is text like any other.
    invisible: pdf([text("3 Tr (hidden words) Tj 0 Tr T* (shown words) Tj")]),
    // Page 2 cannot be read: the item pipeline ends before it, the rendering pipeline goes on.
    failing_page: pdfDoc([
      { content: text("(page one) Tj") },
      "<< /Type /Pages /Parent 2 0 R /Kids [99 0 R] /Count 1 >>",
      { content: text("(page three) Tj") },
    ]),
    // A page with no text at all.
    blank: pdf(["0 0 1 rg 72 72 200 200 re f"]),
    // Two forms that draw each other: the library stops the loop; the page's text is kept.
    form_loop: pdfDoc(
      [{ content: "BT /F1 12 Tf 72 720 Td (around the loop) Tj ET /Fm1 Do", resources: "<< /Font << /F1 3 0 R >> /XObject << /Fm1 4 0 R >> >>" }],
      [
        streamObject(
          "/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> /XObject << /Fm2 5 0 R >> >>",
          "BT /F1 12 Tf 72 700 Td (form one) Tj ET /Fm2 Do",
        ),
        streamObject(
          "/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> /XObject << /Fm1 4 0 R >> >>",
          "BT /F1 12 Tf 72 680 Td (form two) Tj ET /Fm1 Do",
        ),
      ],
    ),
    // Not a PDF, and an empty file.
    not_a_pdf: "This is a plain text file, not a PDF.\n",
    empty: "",
  };
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "test");
  for (const folder of ["pdf_items", "pdf_runs"]) {
    const dir = join(root, "fixtures", folder);
    mkdirSync(dir, { recursive: true });
    for (const [name, bytes] of Object.entries(fixtures())) writeFileSync(join(dir, `${name}.pdf`), bytes);
    console.log(`wrote the PDF fixtures in ${dir}`);
  }
  // A composite font without a ToUnicode map: its codes come out as control characters.
  const noMap = compositeObjects(4)
    .slice(0, 2)
    .map((o) => o.replace(/ \/ToUnicode \d+ 0 R/, ""));
  writeFileSync(
    join(root, "cli_fixtures", "unmapped_font.pdf"),
    pdfDoc(
      [{ content: "BT /F3 12 Tf 72 720 Td <000100020003> Tj ET", resources: "<< /Font << /F3 4 0 R >> >>" }, { content: textOps("(mapped text) Tj") }],
      noMap,
    ),
  );
  const encrypted = join(root, "cli_fixtures", "encrypted.pdf");
  const gs = spawnSync(
    "gs",
    [
      "-q",
      "-dBATCH",
      "-dNOPAUSE",
      "-sDEVICE=pdfwrite",
      "-sOwnerPassword=quorvex-owner",
      "-sUserPassword=quorvex",
      "-dEncryptionR=3",
      "-dKeyLength=128",
      `-sOutputFile=${encrypted}`,
      join(root, "fixtures", "pdf_items", "three_pages.pdf"),
    ],
    { stdio: "inherit" },
  );
  console.log(gs.status === 0 ? `wrote ${encrypted}` : "ghostscript is not there: encrypted.pdf left as it is");
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) main();
