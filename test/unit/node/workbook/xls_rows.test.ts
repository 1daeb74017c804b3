import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { xlsStretches, XLS_ROWS_JOB, workbookStream } from "../../../../src/node/workbook/xls_rows.js";
import { wholeSheets } from "../../../../src/node/workbook/workbook.js";
import { sheetLibrary } from "../../../../src/node/workbook/sheet_library.js";
import { sheetParts } from "../../../../src/node/workbook/stretch_texts.js";

const FIX = fileURLToPath(new URL("../../../fixtures/xls/", import.meta.url));

// An XLS that the library writes: rows with gaps, a first cell "ID" (quoted only at the start
// of the text), an empty sheet, a sheet named "7".
function xlsBook(): Uint8Array {
  const X = sheetLibrary() as unknown as {
    utils: { aoa_to_sheet(rows: unknown[][]): object; book_new(): object; book_append_sheet(wb: object, ws: object, name: string): void };
    write(wb: object, o: object): Uint8Array;
  };
  const wb = X.utils.book_new();
  const rows: unknown[][] = [["ID", "name", "n"]];
  for (let i = 0; i < 3000; i++) rows.push(i % 97 === 3 ? [] : i % 400 === 1 ? ["ID", i] : [i, `n, ${i % 40}`, i / 3, i % 2 === 0]);
  X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet(rows), "Data");
  X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet([]), "Empty");
  X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet([["a"], [1]]), "7");
  return X.write(wb, { type: "buffer", bookType: "biff8" });
}

// A sheet's text from its stretches, each read on its own, as the caller joins them.
function fromStretches(bytes: Uint8Array, stretchBytes: number): string[] | null {
  const sheets = xlsStretches(bytes, (names) => names, {}, false, stretchBytes);
  if (sheets === null) return null;
  return sheets.map((s) => {
    const answers = s.jobs.map((job) => XLS_ROWS_JOB.run(job));
    assert.deepEqual(
      answers.filter((a) => a.error !== undefined),
      [],
    );
    const parts = sheetParts(answers.map((a) => a.text));
    return (parts.length === 0 ? [""] : parts).join("\n");
  });
}

test("an XLS read in stretches of rows gives every sheet's CSV text of one pass", () => {
  for (const [what, bytes, stretchBytes] of [
    ["LibreOffice's", readFileSync(FIX + "sheets.xls"), 64],
    ["the library's", xlsBook(), 4096],
  ] as const) {
    const one = wholeSheets("x.xls", bytes, {}, () => {}).map((s) => s.parts.join("\n"));
    const sheets = xlsStretches(bytes, (names) => names, {}, false, stretchBytes);
    assert.ok(sheets !== null, what);
    if (what === "the library's") assert.ok(sheets[0]!.jobs.length > 5, `${what}: cut into stretches`);
    assert.deepEqual(fromStretches(bytes, stretchBytes), one, what);
  }
  // What is not read in stretches: a workbook in the compound file's mini stream, an encrypted
  // one, a zip.
  assert.equal(
    xlsStretches(readFileSync(FIX + "header_only.xls"), (n) => n, {}, false),
    null,
  );
  assert.equal(
    xlsStretches(readFileSync(fileURLToPath(new URL("../../../cli_fixtures/encrypted.xls", import.meta.url))), (n) => n, {}, false),
    null,
  );
  assert.equal(workbookStream(readFileSync(fileURLToPath(new URL("../../../fixtures/xlsx/sheets.xlsx", import.meta.url)))), null);
});
