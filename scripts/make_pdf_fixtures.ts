// Writes the hand-made PDF fixtures of the item pipeline into test/fixtures/pdf_items/: each a
// PDF of our own content streams (Helvetica, a standard font), so that what each text
// operation shows is known; and, with ghostscript on PATH, test/cli_fixtures/encrypted.pdf (the
// three pages with the password "quorvex", 128-bit RC4). Run: node --import tsx
// scripts/make_pdf_fixtures.ts. The tests make larger documents with pdfOf.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** A PDF whose pages have the given content streams, all with the font F1 (Helvetica). */
export function pdfOf(pages: readonly string[]): Buffer {
  const objects: string[] = ["<< /Type /Catalog /Pages 2 0 R >>", "", "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>"];
  const kids: string[] = [];
  for (const content of pages) {
    const page = objects.length + 1;
    kids.push(`${page} 0 R`);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${page + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`);
    objects.push(`<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`);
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

/** A content stream that shows text with `ops` from the top left, lines 14 points apart. */
export const textOps = (ops: string): string => `BT /F1 12 Tf 14 TL 72 720 Td ${ops} ET`;

function main(): void {
  const dir = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures", "pdf_items");
  mkdirSync(dir, { recursive: true });
  const pdf = pdfOf;
  const text = textOps;

  // Three pages: a and b, nothing, c.
  writeFileSync(join(dir, "three_pages.pdf"), pdf([text("(a) Tj T* (b) Tj"), "", text("(c) Tj")]));
  // Tj, TJ with numbers about a space's width and smaller, ' and ", non-ASCII (WinAnsi).
  writeFileSync(
    join(dir, "operators.pdf"),
    pdf([text("(Hello world) Tj T* [(A) -250 (B) -30 (C)] TJ (next line) ' 2 1 (spaced) \" T* (caf\\351 \\(1\\)) Tj")]),
  );
  // Not a PDF: the page posts the empty text.
  writeFileSync(join(dir, "not_a_pdf.pdf"), "This is a plain text file, not a PDF.\n");
  console.log(`wrote the PDF fixtures in ${dir}`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) main();
