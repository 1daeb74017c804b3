/*
 * Holds the parallel CSV reader to the single-pass one: for the same bytes both must give the same
 * JSON text, rejected rows, issues and open quote. Each comparison reads the input once with
 * readPointsJson and once with readPointsJsonParallel on a pool, collecting what the callbacks
 * tell in order. A null from the parallel reader means it leaves the file to one pass, so tests
 * also check that this does not happen where workers are expected to cope. Small inputs are cut
 * near chosen offsets through cutNear to put a cut inside quotes, line ends and multi-byte
 * characters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { textOfPieces } from "../../../../src/core/json/json_raw.js";
import { readPointsJson, type RowIssue } from "../../../../src/core/geo/csv_points.js";
import { readPointsJsonParallel, type CsvIssue, type CsvParallelOptions, type CsvRejection } from "../../../../src/node/pool/csv_pool.js";
import { WorkerPool } from "../../../../src/node/pool/pool.js";

// The issues of one pass as the pool tells them: without the row's index.
const withoutIndex = ({ index: _, ...issue }: RowIssue): CsvIssue => issue;

test("CSV points read by worker threads give the text and the warnings of one pass", async (t) => {
  // The pool is closed by the after hook even when an assertion throws; with an infinite idle time
  // the test does not count on the workers ending by themselves.
  const pool = new WorkerPool({ workers: 3, idleMs: Infinity });
  t.after(() => pool.close());
  const rows = (n: number, row: (i: number) => string) => Array.from({ length: n }, (_, i) => row(i)).join("\n");
  // Inputs long enough to be worth cutting, most of them with cells that fail. In the plain case
  // each seventh latitude is x, so 72 of its 500 rows have no usable latitude, spread over the
  // stretches; their line numbers must still count from the top of the file.
  const cases: [string, string, Omit<CsvParallelOptions, "onRowError" | "onRowIssue">][] = [
    ["plain", "name,lat,lon\n" + rows(500, (i) => `p${i},${i % 7 === 0 ? "x" : 48 + i / 1000},17.${i}`) + "\n", { delimiter: "auto" }],
    ["quoted cells over the cuts", "name;lat;lon\n" + rows(400, (i) => `"a\n${i}";${i};"1\n7"`), { delimiter: "auto" }],
    [
      "CR LF and a multi-line header",
      '"na\r\nme",lat,lon\r\n' + rows(300, (i) => `é${i},${i},${i % 5 === 0 ? "bád" : i}`).replaceAll("\n", "\r\n"),
      { delimiter: "," },
    ],
    ["CR only", "lat,lon\r" + rows(300, (i) => `${i},1`).replaceAll("\n", "\r"), {}],
    ["unclosed quote", "lat,lon\n1,2\n" + rows(300, (i) => `${i},1`) + '\n"open,1\n2,3\n', {}],
    ["unclosed quote early", "lat,lon,n\n1,2\n" + rows(300, (i) => `${i},1,${i === 20 ? '"open' : ""}`) + "\n", {}],
    [
      "number forms, blank lines, rows out of range",
      "lat;lon\n" + rows(400, (i) => [`${i % 200},${i % 10};1e${i % 4}`, "", "1;Infinity", `-${i}E-1;17`, "x;1", "7"][i % 6]!) + "\n",
      { delimiter: "auto" },
    ],
    ["fields not present", "x,y\n" + rows(300, (i) => `${i},1`), { delimiter: "auto" }],
    ["no delimiter", "", { delimiter: "auto" }],
  ];
  for (const [name, text, options] of cases) {
    const single: CsvRejection[] = [];
    const parallel: CsvRejection[] = [];
    const singleIssues: CsvIssue[] = [];
    const parallelIssues: CsvIssue[] = [];
    const one = readPointsJson(text, {
      ...options,
      // Cut down to the three fields compared, since deepEqual would also fail on an extra field
      // that just one of the readers gives.
      onRowError: ({ line, field, cell }) => single.push({ line, field, cell }),
      onRowIssue: (r) => singleIssues.push(withoutIndex(r)),
    });
    const many = await readPointsJsonParallel(Buffer.from(text, "utf8"), "utf-8", 0, {
      ...options,
      pool,
      onRowError: (r) => parallel.push(r),
      onRowIssue: (r) => parallelIssues.push(r),
    });
    // Leaving a file to one pass is a correct answer, but not for the four plainly readable inputs
    // named here; without this check a pool that declined everything would pass.
    if (many === null) {
      assert.ok(
        !["plain", "quoted cells over the cuts", "CR LF and a multi-line header", "number forms, blank lines, rows out of range"].includes(name),
        `${name}: read by the workers`,
      );
      continue;
    }
    assert.equal(textOfPieces(many.pieces), one.pieces?.join(""), name);
    // Arrays are compared, so the order of the warnings counts as well as their content: answers
    // of later stretches must not be told before those of earlier ones.
    assert.deepEqual(parallel, single, name);
    assert.deepEqual(parallelIssues, singleIssues, name);
    assert.deepEqual(many.openQuote, one.openQuote, name);
    // Guards the comparison above, which would also hold if neither reader noticed the quote.
    if (name.startsWith("unclosed")) assert.ok(one.openQuote !== undefined, name);
    if (name.startsWith("number forms")) {
      // Makes sure the input really brings out the five kinds of issue, so that the equality of
      // the two lists says something about each.
      assert.deepEqual([...new Set(singleIssues.map((r) => r.kind))].sort(), ["blank", "no cell", "not a number", "not finite", "out of range"], name);
    }
  }
  assert.ok(pool.stats.inWorkers >= 6, `answered by the workers: ${pool.stats.inWorkers}`);
  assert.equal(pool.stats.inPlace, 0);
});

test("a Windows-1250 file is cut and decoded by the workers like one pass", async (t) => {
  const pool = new WorkerPool({ workers: 3, idleMs: Infinity });
  t.after(() => pool.close());
  // Rows 0, 7, 14 and so on have a letter where the longitude belongs, which gives 43 rows to
  // reject among the 300.
  const rows = Array.from({ length: 300 }, (_, i) => `\u0161kola ${i};${i};${i % 7 === 0 ? "\u017e" : 17}`).join("\r\n");
  const text = "n\u00e1zov;lat;lon\r\n" + rows + "\r\n";
  // A zeroed buffer as long as the UTF-8 form. That is always enough, as Windows-1250 takes one
  // byte per character here and UTF-8 at least one; the unused tail is cut off below.
  const bytes = Uint8Array.from(new TextEncoder().encode(text), () => 0);
  // Windows-1250 of the text: ASCII as it is, and the four letters it uses.
  const cp1250: Record<string, number> = { "\u0161": 0x9a, "\u00e1": 0xe1, "\u017e": 0x9e };
  let n = 0;
  for (const ch of text) bytes[n++] = cp1250[ch] ?? ch.charCodeAt(0);
  const file = bytes.subarray(0, n);
  const single: CsvRejection[] = [];
  const one = readPointsJson(new TextDecoder("windows-1250").decode(file), {
    delimiter: "auto",
    onRowError: ({ line, field, cell }) => single.push({ line, field, cell }),
  });
  const parallel: CsvRejection[] = [];
  const many = await readPointsJsonParallel(file, "windows-1250", 0, { delimiter: "auto", pool, onRowError: (r) => parallel.push(r) });
  assert.ok(many !== null);
  assert.equal(textOfPieces(many.pieces), one.pieces!.join(""));
  assert.deepEqual(parallel, single);
  // Two equal texts could both be decoded wrongly, so the letters themselves are checked once.
  assert.match(one.pieces!.join(""), /"n\u00e1zov":"\u0161kola 1"/);
});

// What one pass gives, and what the pool gives cut near `at` (null where it leaves the file to
// one pass), with the rejected rows and the issues each told.
async function bothWays(pool: WorkerPool, bytes: Uint8Array, options: Omit<CsvParallelOptions, "onRowError" | "onRowIssue">, at: readonly number[]) {
  // Filled by the callbacks while the reader runs; text and openQuote follow from its result.
  const one = { rejected: [] as CsvRejection[], issues: [] as CsvIssue[], text: "", openQuote: undefined as unknown };
  const r = readPointsJson(new TextDecoder().decode(bytes), {
    ...options,
    onRowError: ({ line, field, cell }) => one.rejected.push({ line, field, cell }),
    onRowIssue: (i) => one.issues.push(withoutIndex(i)),
  });
  one.text = r.pieces!.join("");
  one.openQuote = r.openQuote;
  // The spread gives both records the same keys for deepEqual, and the two arrays must be new
  // ones: shared with the first record, they would hold the rows of both readers and always
  // compare equal.
  const many = { ...one, rejected: [] as CsvRejection[], issues: [] as CsvIssue[] };
  const p = await readPointsJsonParallel(bytes, "utf-8", 0, {
    ...options,
    pool,
    cutNear: at,
    onRowError: (x) => many.rejected.push(x),
    onRowIssue: (x) => many.issues.push(x),
  });
  if (p === null) return { one, many: null };
  return { one, many: { ...many, text: textOfPieces(p.pieces), openQuote: p.openQuote } };
}

test("CSV through two workers cut at every offset gives the text and the warnings of one pass", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  const cases: [string, string, Omit<CsvParallelOptions, "onRowError" | "onRowIssue">][] = [
    ["quoted cells over lines, CR LF", 'name,lat,lon\r\n"a\r\nb",48,17\r\n"c""d",49,"1\n8"\r\nx,bad,1\r\n\r\ne\u0301,50,19\r\n', { delimiter: "," }],
    ["a header ending in a lone CR", "lat,lon\r1,2\n\n3,4\n\n5,6\r7,8\n", {}],
    ["characters after closing quotes", 'n,lat,lon\na,"48"\u00a017\nb,"49"\u00e9,18\nc,1,2\nd,"x"\u00a0,3\n', { delimiter: "," }],
    [
      "quotes inside cells and after the character a closing quote takes",
      'n,lat,lon\nq"x,"48"\u00a017\n"a"x"49"\u00e918,1\n"\u00e9",1,2\nc,1,2\n',
      { delimiter: "," },
    ],
    ["a quote never closed", 'lat,lon\n1,2\n3,4\n"5,6\n7,8\n', {}],
    ["semicolons, decimal commas, blank lines, rows out of range", "lat;lon\n48,1;17\n\n1e1;Infinity\nx;1\n7\n-100;2\n", { delimiter: "auto" }],
  ];
  for (const [name, text, options] of cases) {
    const bytes = new TextEncoder().encode(text);
    let cut = 0;
    // Both ends are tried too, offset 0 and the offset just past the last byte, where a cut would
    // leave one side empty.
    for (let at = 0; at <= bytes.length; at++) {
      const { one, many } = await bothWays(pool, bytes, options, [at]);
      if (many === null) continue;
      cut++;
      assert.deepEqual(many, one, `${name}, cut near ${at}`);
    }
    // Offsets answered with null are skipped above, so this count shows that more than a third of
    // them really led to a comparison.
    assert.ok(cut > bytes.length / 3, `${name}: cut ${cut} times`);
  }
  assert.equal(pool.stats.inPlace, 0);
});

test("a quoted cell over a cut is read again with the next stretch", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  const text = 'n,lat,lon\n"first\nsecond",1,2\n3,4,5\n6,7,8\n';
  // The first line takes 10 bytes and the quote, first and its line feed 7, so the cut is asked
  // for at offset 17: right after a line feed that is inside a cell and ends no row.
  const { one, many } = await bothWays(pool, new TextEncoder().encode(text), {}, [text.indexOf("second")]);
  assert.ok(many !== null);
  assert.deepEqual(many, one);
  assert.match(one.text, /"n":"first\\nsecond"/);
  assert.equal(pool.stats.inWorkers, 3, "two stretches, then the two as one");
});

test("a UTF-16 file is not cut: its line feed bytes are halves of characters", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  // U+0A0A is made of two bytes 0x0A, and neither is a line feed; a true one in this encoding is
  // 0x0A followed by 0x00. A cut after any byte 0x0A could therefore split a character.
  const text = "lat,lon\n" + Array.from({ length: 50 }, (_, i) => `${i},\u0a0a${i}`).join("\n");
  const bytes = Buffer.from(text, "utf16le");
  for (const at of [bytes.length / 4, bytes.length / 2]) assert.equal(await readPointsJsonParallel(bytes, "utf-16le", 0, { pool, cutNear: [at] }), null);
  assert.equal(pool.stats.inWorkers, 0);
});

test("after a closing quote, a character that is not ASCII is consumed whole through the pool too", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  const text = 'n,lat,lon\na,"48"\u00a017\nb,1,2\nc,3,4\n';
  // The index counts characters and the cut counts bytes. The no-break space takes two bytes, so
  // 20 is the line feed before b, which is itself at byte 21; near is close enough.
  const { one, many } = await bothWays(pool, new TextEncoder().encode(text), { delimiter: "," }, [text.indexOf("b,")]);
  // The no-break space is taken in the place of the comma, so 17 becomes the longitude of latitude
  // 48 and no row is rejected.
  assert.match(one.text, /"coordinates":\[17,48\]/);
  assert.deepEqual(one.rejected, []);
  assert.deepEqual(many, one);
});

test("a header ending in a lone CR keeps the blank row that begins a stretch", async (t) => {
  const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
  t.after(() => pool.close());
  const text = "lat,lon\r1,2\n\n3,4\n5,6\n";
  // Offset 12, the second of the two line feeds: the stretch asked for begins with the blank row
  // itself.
  const { one, many } = await bothWays(pool, new TextEncoder().encode(text), {}, [text.indexOf("\n\n") + 1]);
  assert.deepEqual(
    one.issues.map((i) => `${i.kind} ${i.line}`),
    ["blank 3"],
  );
  assert.deepEqual(many, one);
});
