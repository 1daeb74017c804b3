// Damaged and hostile PDFs (test/fixtures/hostile/pdf/, made by scripts/make_hostile_pdfs.ts) end
// cleanly: exit 1 and one line that names the file, or their text with the page that hurts
// given up and named; a batch goes on with its other files and leaves no part of an output.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { quorvex, walk } from "../cli/cli_kit.js";
import { tempFiles } from "../temp_files.js";
import { peoplePdfText, pdfItemsText, type PdfOptions } from "../../src/node/pdf/pdf_text.js";
import { pdfRunsText } from "../../src/node/pdf/pdf_runs.js";
import { largeStream } from "../../src/node/pdf/pdf_streams.js";
import { WorkerPool } from "../../src/node/pool/pool.js";
import { pdfDoc, streamObject, textOps } from "../../scripts/make_pdf_fixtures.js";
import { deflateSync } from "node:zlib";

const HOSTILE = fileURLToPath(new URL("../fixtures/hostile/pdf/", import.meta.url));
const REAL = fileURLToPath(new URL("../fixtures/pdf_real/", import.meta.url));
const hostile = (name: string) => join(HOSTILE, name + ".pdf");

const BOMB =
  /^quorvex: .*content_bomb\.pdf: not read: its object 4 inflates to more than 128 MB, far more than the text of a page needs \(a compressed bomb\?\)\n$/;
const TRUNCATED = /^quorvex: .*truncated\.pdf: not a readable PDF: Invalid PDF structure\.\n$/;
// The runs' text has no-break spaces, as the processor page posts it.
const nbsp = (text: string) => text.replaceAll(" ", "\u00a0");
const real = (name: string, pipeline: string) => quorvex(["convert", join(REAL, name + ".pdf"), "--pipeline", pipeline]).out;

// The file, the pipeline, the exit, stderr (a pattern, or nothing) and stdout (none for a file not read).
const CASES: [string, "items" | "runs", number, RegExp | "", string | (() => string)][] = [
  // 1 GB of spaces after a page's text, deflated twice into 3 kB: no pipeline inflates it.
  ["content_bomb", "items", 1, BOMB, ""],
  ["content_bomb", "runs", 1, BOMB, ""],
  // A 1 GB picture under a page's text: decoded by neither pipeline.
  ["image_bomb", "items", 0, "", "first page\nover the picture\nlast page\n"],
  ["image_bomb", "runs", 0, "", nbsp("first page\n\nover the picture\n\nlast page\n")],
  // A pattern painted with itself: the item pipeline does not paint it.
  ["pattern_loop", "items", 0, "", "first page\nover the pattern\nlast page\n"],
  // A table whose offsets are garbled or moved: the library finds the objects all the same.
  ["xref_garbled", "items", 0, "", () => real("writer_table", "items")],
  ["xref_garbled", "runs", 0, "", () => real("writer_table", "runs")],
  ["xref_moved", "items", 0, "", () => real("writer_prose", "items")],
  ["xref_moved", "runs", 0, "", () => real("writer_prose", "runs")],
  // Half of a file: its table is gone with the objects it names.
  ["truncated", "items", 1, TRUNCATED, ""],
  ["truncated", "runs", 1, TRUNCATED, ""],
  // Found by npm run fuzz: a page tree whose kids are no array, and no other page with text:
  // exit 1 and one line, not exit 0 with nothing.
  [
    "page_tree_broken",
    "items",
    1,
    /^quorvex: [^\n]*page_tree_broken\.pdf: no text: page 1 cannot be read \(Page dictionary kids object is not an array\.\); the file is damaged or hostile\n$/,
    "",
  ],
];

test("convert: each damaged or hostile PDF gives its exit, its one line and its text, in each pipeline", () => {
  for (const [name, pipeline, code, err, out] of CASES) {
    const r = quorvex(["convert", hostile(name), "--pipeline", pipeline]);
    const about = `${name} --pipeline ${pipeline}`;
    assert.equal(r.code, code, `${about}: ${r.err}`);
    if (err === "") assert.equal(r.err, "", about);
    else assert.match(r.err, err, about);
    assert.equal(r.out, typeof out === "string" ? out : out(), about);
  }
});

// One thread reads the pages, which the test's time of a page bounds.
const quick = (pipeline: "items" | "runs"): PdfOptions => ({ pipeline, pageSeconds: 2, pool: { pool: new WorkerPool({ workers: 0 }) } });

test("a page that would take minutes is given up and named, in its time, and the other pages are read", async () => {
  // A million graphics states saved (the library's state stack is quadratic in their depth),
  // and the runs' pattern that paints itself (a heap that grows until it is full).
  const cut = (name: string, seconds: number, ...pages: number[]) =>
    pages.map((n) => `${name}.pdf: page ${n} was given up (it takes more than ${seconds} s); it adds no text, the other pages are read`);
  const cases: [string, "items" | "runs", number, string, string[]][] = [
    // A good page read beside the hostile one is read again alone, in half its time: 2 s, which
    // a machine under two test runs at once needs (1 s was not always enough).
    ["unbalanced_saves", "items", 4, "first page\nlast page\n", cut("unbalanced_saves", 4, 2)],
    ["unbalanced_saves", "runs", 4, nbsp("first page\n\nlast page\n"), cut("unbalanced_saves", 4, 2)],
    ["pattern_loop", "runs", 4, nbsp("first page\n\nlast page\n"), cut("pattern_loop", 4, 2)],
    // Five pages of the same saves: after three, the document's other pages are not read.
    [
      "saves_every_page",
      "items",
      4,
      "first page\n",
      [...cut("saves_every_page", 4, 2, 3, 4), "saves_every_page.pdf: pages 5 to 7 are not read: 3 pages were given up before them"],
    ],
  ];
  await Promise.all(
    cases.map(async ([name, pipeline, seconds, text, said]) => {
      const warnings: string[] = [];
      const got = await peoplePdfText(name + ".pdf", readFileSync(hostile(name)), { ...quick(pipeline), pageSeconds: seconds, warn: (w) => warnings.push(w) });
      assert.equal(got, text, `${name} ${pipeline}`);
      assert.deepEqual(warnings, said, `${name} ${pipeline}`);
    }),
  );
});

test("no promise of the library is left to reject unheard, whatever the file", async () => {
  const unheard: unknown[] = [];
  const hear = (e: unknown) => unheard.push(e);
  process.on("unhandledRejection", hear);
  try {
    for (const name of readdirSync(HOSTILE).filter((f) => f.endsWith(".pdf") && !/saves|pattern/.test(f))) {
      const bytes = readFileSync(join(HOSTILE, name));
      for (const pipeline of ["items", "runs"] as const) await peoplePdfText(name, bytes, quick(pipeline)).catch(() => "");
      await pdfItemsText(bytes);
      await pdfRunsText(bytes, name).catch(() => "");
    }
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off("unhandledRejection", hear);
  }
  assert.deepEqual(unheard, []);
});

test("a batch converts its other files beside PDFs that fail, says each once, and leaves no part of an output", () => {
  const { dir } = tempFiles("quorvex-hostile-");
  const out = join(dir, "out") + "/";
  const r = quorvex(["convert", hostile("truncated"), hostile("content_bomb"), walk, hostile("image_bomb"), "-o", out]);
  assert.equal(r.code, 1, r.err);
  const lines = r.err.split("\n").filter((l) => l !== "");
  assert.equal(lines.length, 2, r.err);
  assert.match(lines.find((l) => l.includes("truncated.pdf"))! + "\n", TRUNCATED);
  assert.match(lines.find((l) => l.includes("content_bomb.pdf"))! + "\n", BOMB);
  assert.deepEqual(readdirSync(out).sort(), ["image_bomb.txt", "walk.geojson"]);
});

test("threads give up the same pages as one thread, and read the others", async () => {
  // Twelve pages; 5 and 9 show a million saves.
  const bytes = pdfDoc(
    Array.from({ length: 12 }, (_, i) =>
      i === 4 || i === 8 ? "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>" : { content: textOps(`(page ${i + 1}) Tj`) },
    ),
    [streamObject("/Filter /FlateDecode", deflateSync(Buffer.from("q ".repeat(1e6))).toString("latin1"))],
  );
  const pool = new WorkerPool({ workers: 3, idleMs: Infinity });
  try {
    const read = async (settings: PdfOptions["pool"]) => {
      const warnings: string[] = [];
      const text = await peoplePdfText("doc.pdf", bytes, { pageSeconds: 1, pool: settings, warn: (w) => warnings.push(w) });
      return { text, warnings };
    };
    const one = await read({ pool: new WorkerPool({ workers: 0 }) });
    // Each page with its form feed, those given up too.
    assert.equal(one.text, [1, 2, 3, 4, 0, 6, 7, 8, 0, 10, 11, 12].map((n) => (n === 0 ? "\f" : `page ${n}\n\f`)).join(""));
    assert.equal(one.warnings.length, 2);
    assert.deepEqual(await read({ pool, fromPages: 2, stretchPages: 2, pagesAThread: 1 }), one);
  } finally {
    await pool.close();
  }
});

test("a stream is measured as the library would inflate it, pictures and data that cannot get past the bound left alone", () => {
  const MB = 1 << 20;
  const spaces = (n: number) => Buffer.alloc(n, 0x20);
  const z = (b: Buffer) => deflateSync(b).toString("latin1");
  const cases: [string, string, number | undefined][] = [
    ["a content stream past the bound", streamObject("/Filter /FlateDecode", z(spaces(2 * MB))), 4],
    ["one inflated twice", streamObject("/Filter [/FlateDecode /FlateDecode]", z(deflateSync(spaces(2 * MB)))), 4],
    ["one within it", streamObject("/Filter /FlateDecode", z(spaces(MB / 2))), undefined],
    ["a picture past it", streamObject("/Type /XObject /Subtype /Image /Width 2048 /Height 1024 /Filter /FlateDecode", z(spaces(2 * MB))), undefined],
    [
      "a filter zlib does not read first",
      streamObject("/Filter [/ASCIIHexDecode /FlateDecode]", Buffer.from(deflateSync(spaces(2 * MB))).toString("hex")),
      undefined,
    ],
  ];
  for (const [about, stream, object] of cases) {
    const bytes = pdfDoc([{ content: textOps("(text) Tj") }], [stream]);
    assert.deepEqual(largeStream(bytes, MB), object === undefined ? undefined : { object }, about);
  }
});
