// PDF through the CLI for people: the reading text (the pages' texts with --pipeline), --pages,
// --password, and what cannot be read.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const CLI = fileURLToPath(new URL("../../dist/lib/node/cli.js", import.meta.url));
/**
 * Ends in a slash, so file names are appended to it directly.
 */
const FIX = fileURLToPath(new URL("../fixtures/pdf_items/", import.meta.url));
const ENCRYPTED = fileURLToPath(new URL("../cli_fixtures/encrypted.pdf", import.meta.url));

/**
 * Without `stdin` the child gets zero bytes, so a command that does read its input sees the end at
 * once and does not wait.
 */
function quorvex(args: string[], stdin?: Uint8Array) {
  const r = spawnSync(process.execPath, [CLI, ...args], { input: stdin ?? new Uint8Array(0) });
  return { code: r.status, out: r.stdout.toString("utf8"), err: r.stderr.toString("utf8") };
}

test("convert: a PDF's reading text, a form feed after each page; the page's text with --pipeline items; --pages, warnings for pages without text", () => {
  // Page 1 holds "a" and "b", page 2 nothing and page 3 "c". The page's text simply joins them, so
  // the empty page leaves no trace in it.
  const page = quorvex(["run", "PdfToTxt/index", FIX + "three_pages.pdf"]);
  assert.equal(page.out, "a\nb\nc\n");
  assert.equal(quorvex(["convert", FIX + "three_pages.pdf", "--pipeline", "items"]).out, page.out);
  const all = quorvex(["convert", FIX + "three_pages.pdf"]);
  assert.equal(all.code, 0, all.err);
  // Each page is closed by a form feed, the empty one too, so the two in a row are the ends of
  // pages 1 and 2. Counting form feeds therefore still gives the page number.
  assert.equal(all.out, "a\nb\n\f\fc\n\f");
  assert.match(all.err, /three_pages\.pdf: page 2 has no text \(a scanned page\?\)/);
  // Form feeds are written for the chosen pages only: "2-" starts with the one that closes the
  // empty page 2. A range that runs past the end is cut to the pages there are, so "1-99" equals
  // the whole document.
  const cases: [string, string][] = [
    ["3", "c\n\f"],
    ["1-2", "a\nb\n\f\f"],
    ["2-", "\fc\n\f"],
    ["1-99", "a\nb\n\f\fc\n\f"],
  ];
  for (const [pages, text] of cases) assert.equal(quorvex(["convert", FIX + "three_pages.pdf", "--pages", pages]).out, text, pages);
});

test("convert -: a PDF on stdin is told by its header; empty stdin is said to be empty", () => {
  const bytes = readFileSync(FIX + "three_pages.pdf");
  const cases: [string, Uint8Array][] = [
    ["a PDF", bytes],
    // Readers look for the header within the first 1024 bytes: what comes before it is no
    // other format.
    ["a PDF after a line of other bytes", Buffer.concat([Buffer.from("From: a mail gateway, a,b;c\n"), bytes])],
  ];
  for (const [what, input] of cases) {
    // The name "-" has no extension, so the format has to come from the bytes. In the second case
    // 28 bytes stand before the header, which shifts everything behind the byte offsets that a PDF
    // stores, and the text must still be the same.
    const r = quorvex(["convert", "-"], input);
    assert.equal(r.code, 0, `${what}: ${r.err}`);
    assert.equal(r.out, "a\nb\n\f\fc\n\f", what);
  }
  const empty = quorvex(["convert", "-"], new Uint8Array(0));
  assert.equal(empty.code, 1);
  assert.equal(empty.out, "");
  assert.equal(empty.err, "quorvex: -: the input is empty\n");
});

test("convert: exit 3 for a password missing or wrong, 1 for a file that is not a PDF, 2 for pages not there", () => {
  // Exit 3 is kept for passwords, so a script can ask for one and try again. Exit 2 covers options
  // that do not fit: "9" selects none of the 3 pages and is refused, unlike "1-99" above, which
  // overlaps them.
  const cases: [string[], number, RegExp][] = [
    [[ENCRYPTED], 3, /encrypted\.pdf: the PDF is encrypted; give its password with --password/],
    [[ENCRYPTED, "--password", "nope"], 3, /encrypted\.pdf: the password does not open the PDF/],
    [[FIX + "not_a_pdf.pdf"], 1, /not_a_pdf\.pdf: not a readable PDF: /],
    [[FIX + "three_pages.pdf", "--pages", "9"], 2, /the PDF has 3 pages; --pages 9 asks for none of them/],
    [[FIX + "three_pages.pdf", "--pages", "x"], 2, /--pages takes a page or a range/],
    [[FIX + "three_pages.pdf", "--pipeline", "lines"], 2, /--pipeline is reading, items or runs, not lines/],
    [[FIX + "three_pages.pdf", "--layout", "--pipeline", "runs"], 2, /--layout is the reading text's, not --pipeline runs's/],
  ];
  for (const [args, code, message] of cases) {
    const r = quorvex(["convert", ...args]);
    assert.equal(r.code, code, args.join(" "));
    assert.match(r.err, message);
  }
  // With the right password the text is the same as that of three_pages.pdf, form feeds included.
  const open = quorvex(["convert", ENCRYPTED, "--password", "quorvex"]);
  assert.equal(open.code, 0, open.err);
  assert.equal(open.out, "a\nb\n\f\fc\n\f");
  // The page, which has no password, posts the empty text.
  assert.equal(quorvex(["run", "PdfToTxt/index", ENCRYPTED]).out, "");
});

test("convert --pipeline runs: the processor page's text for people, pages that fail skipped, fonts without a Unicode mapping named", () => {
  const RUNS = fileURLToPath(new URL("../fixtures/pdf_runs/", import.meta.url));
  // The expected text comes from running the processor page on the same file, so the two commands
  // are held to each other and no stored text needs updating.
  const form = quorvex(["convert", RUNS + "form_twice.pdf", "--pipeline", "runs"]);
  assert.equal(form.code, 0, form.err);
  assert.equal(form.out, quorvex(["run", "PdfToTxtz/index", RUNS + "form_twice.pdf"]).out);
  // Page 2 fails and page 3 is still read: this pipeline skips a bad page and goes on. The output
  // keeps the no-break space as it is and has no form feed.
  const failing = quorvex(["convert", RUNS + "failing_page.pdf", "--pipeline", "runs", "--pages", "2-3"]);
  assert.equal(failing.out, "page\u00a0three\n");
  assert.match(failing.err, /failing_page\.pdf: page 2 cannot be read \(.*\); it adds no text/);
  const unmapped = fileURLToPath(new URL("../cli_fixtures/unmapped_font.pdf", import.meta.url));
  // The font warning must come from all three pipelines, name page 1 and not mention page 2.
  for (const pipeline of ["reading", "items", "runs"]) {
    const r = quorvex(["convert", unmapped, "--pipeline", pipeline]);
    assert.equal(r.code, 0, r.err);
    assert.match(r.err, /unmapped_font\.pdf: page 1 has text in a font without a Unicode mapping for its codes/, pipeline);
    assert.doesNotMatch(r.err, /page 2/, pipeline);
  }
});

test("convert --layout: a table's cells stand in their columns, a form feed after the page", () => {
  const table = fileURLToPath(new URL("../fixtures/pdf_real/writer_table.pdf", import.meta.url));
  const r = quorvex(["convert", table, "--layout"]);
  assert.equal(r.code, 0, r.err);
  // Keeps the three table rows by their first cell; the space after the label is part of the
  // match. The count is checked first so that the column comparison below really covers three
  // rows.
  const rows = r.out.split("\n").filter((l) => /^(Item|Apples|Fresh bread) /.test(l));
  assert.equal(rows.length, 3, r.out);
  // Each row's second cell starts at the same column.
  assert.equal(new Set(rows.map((l) => l.search(/Price|2\.40|3\.10/))).size, 1, rows.join("\n"));
  // The layout text ends its page with a form feed just as the plain reading text does.
  assert.ok(r.out.endsWith("\f"), JSON.stringify(r.out.slice(-20)));
});
