// A PDF's pages read by worker threads: the same text and warnings as one thread, for each
// pipeline, with pages asked for, a page that cannot be read, and threads that cannot run.
import { test } from "node:test";
import assert from "node:assert/strict";
import { WorkerPool } from "../../src/node/pool/pool.js";
import { peoplePdfText, type PdfOptions } from "../../src/node/pdf/pdf_text.js";
import type { PdfPoolSettings } from "../../src/node/pdf/pdf_pool.js";
import { pdfDoc, pdfOf, textOps } from "../../scripts/make_pdf_fixtures.js";

// Twelve pages of two lines (Tj, and TJ with a space's width between its words); page 5 has
// no text.
const page = (n: number) => (n === 5 ? "" : textOps(`(page ${n}) Tj T* [(line) -300 (two of ${n})] TJ`));
const TWELVE = pdfOf(Array.from({ length: 12 }, (_, i) => page(i + 1)));
// Page 7 cannot be read: a page tree node whose kid is not there. The document then shows 11
// page objects, and the threads start once it is open.
const FAILING = pdfDoc(Array.from({ length: 12 }, (_, i) => (i === 6 ? "<< /Type /Pages /Parent 2 0 R /Kids [99 0 R] /Count 1 >>" : { content: page(i + 1) })));

async function read(bytes: Uint8Array, options: PdfOptions): Promise<{ text: string; warnings: string[] }> {
  const warnings: string[] = [];
  const text = await peoplePdfText("doc.pdf", bytes, { ...options, warn: (w) => warnings.push(w) });
  return { text, warnings };
}

const ONE_THREAD: PdfPoolSettings = { pool: new WorkerPool({ workers: 0 }) };
// Stretches of two pages, a thread for each page: three threads and this one take turns.
const forced = (pool: WorkerPool, fromPages = 2, log?: (line: string) => void): PdfPoolSettings => ({ pool, fromPages, stretchPages: 2, pagesAThread: 1, log });

test("threads read the pages into the same text and warnings as one thread, for each pipeline and pages asked for", async () => {
  const pool = new WorkerPool({ workers: 3, idleMs: Infinity });
  try {
    const cases: PdfOptions[] = [{}, { pages: "3-10" }, { pages: "4-" }, { pipeline: "items" }, { pipeline: "runs" }];
    for (const options of cases) {
      const one = await read(TWELVE, { ...options, pool: ONE_THREAD });
      assert.deepEqual(await read(TWELVE, { ...options, pool: forced(pool) }), one, JSON.stringify(options));
    }
    const all = await read(TWELVE, { pool: forced(pool) });
    assert.match(all.text, /^page 1\nline two of 1\n\fpage 2\n/);
    assert.match(all.text, /\f\fpage 6\n/);
    assert.match(all.text, /page 12\nline two of 12\n\f$/);
    assert.deepEqual(all.warnings, ["doc.pdf: page 5 has no text (a scanned page?)"]);
    assert.ok(pool.stats.inWorkers > 0 && pool.stats.failures === 0, JSON.stringify(pool.stats));
  } finally {
    await pool.close();
  }
});

test("a page that cannot be read ends the text before it with threads as in one thread", async () => {
  const pool = new WorkerPool({ workers: 3, idleMs: Infinity });
  try {
    const one = await read(FAILING, { pipeline: "items", pool: ONE_THREAD });
    assert.match(one.text, /page 6\nline two of 6\n$/);
    assert.equal(one.warnings.length, 2);
    assert.match(one.warnings[1]!, /^doc\.pdf: page 7 cannot be read \(.+\); the text ends before it, as the page posts it$/);
    assert.deepEqual(await read(FAILING, { pipeline: "items", pool: forced(pool, 12) }), one);
    assert.ok(pool.stats.inWorkers > 0, JSON.stringify(pool.stats));
  } finally {
    await pool.close();
  }
});

test("threads that cannot run leave their pages to this thread, which says so once", async () => {
  const lines: string[] = [];
  const broken = new WorkerPool({ workers: 2, entry: new URL("../no_such_worker.ts", import.meta.url) });
  try {
    const one = await read(TWELVE, { pool: ONE_THREAD });
    assert.deepEqual(await read(TWELVE, { pool: forced(broken, 2, (line) => lines.push(line)) }), one);
    assert.equal(lines.length, 1, lines.join("\n"));
    assert.match(lines[0]!, /pdf-pages/);
  } finally {
    await broken.close();
  }
});
