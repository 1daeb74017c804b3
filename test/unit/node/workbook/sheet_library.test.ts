// Node loads the library's plain build; the pages ship its minified full build. Both must give
// the same listings, on the pages' road and on people's, for every workbook fixture.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { sheetLibrary } from "../../../../src/node/workbook/sheet_library.js";
import { sheetOutput } from "../../../../src/node/workbook/workbook_split.js";
import { sheetOf, to_csv, type SheetLibrary } from "../../../../src/core/workbook/workbook_listing.js";
import { ALL_CONTAINERS, peopleCells, readHostWorkbook, readWorkbookBytes, type PageWorkbooks } from "../../../../src/core/workbook/workbook_input.js";

const PAGES_BUILD = createRequire(import.meta.url)("@e965/xlsx/dist/xlsx.full.min.js") as SheetLibrary;

// Every listing of one workbook that a library gives, or the error it meets, with what it logs.
function listings(bytes: Buffer, page: PageWorkbooks, XLSX: SheetLibrary): Record<string, unknown> {
  // Seven entries in the end: "page", and three formats each with and without `iso`.
  const out: Record<string, unknown> = {};
  const attempt = (name: string, make: (log: (line: string) => void) => unknown) => {
    // Declared outside the `try`, so lines logged before a throw are kept beside the error.
    const said: string[] = [];
    try {
      out[name] = { value: make((line) => said.push(line)), said };
    } catch (e) {
      out[name] = { error: e instanceof Error ? e.message : String(e), said };
    }
  };
  attempt("page", (log) => {
    const wb = readHostWorkbook(bytes.toString("base64"), XLSX, page, (b64) => Buffer.from(b64, "base64").toString("latin1"), log);
    // Loading the formats changes the library's own table, so it has to come before the listing is
    // made.
    if (page === "xls" && wb.SSF !== undefined) XLSX.SSF.load_table(wb.SSF);
    return to_csv(wb, XLSX);
  });
  for (const format of ["csv", "json", "form"] as const)
    for (const iso of [false, true])
      attempt(`${format}${iso ? " iso" : ""}`, (log) => {
        // The bytes are read anew for each listing, because `peopleCells` works on the workbook in
        // place and one listing's changes would carry over into the next.
        const wb = readWorkbookBytes(bytes, XLSX, ALL_CONTAINERS, log, { cellNF: true });
        peopleCells(wb, XLSX, iso);
        return wb.SheetNames.map((name) => [name, sheetOutput(sheetOf(wb, name), format, XLSX)]);
      });
  return out;
}

test("the library that Node loads gives the pages' build's listings on every workbook fixture", () => {
  const node = sheetLibrary();
  // If both names led to the same library object, the comparisons below would hold without proving
  // anything.
  assert.notEqual(node, PAGES_BUILD, "two builds are compared");
  let files = 0;
  for (const page of ["xls", "xlsx"] as const) {
    const dir = fileURLToPath(new URL(`../../../fixtures/${page}/`, import.meta.url));
    for (const name of readdirSync(dir).filter((n) => /\.(xls|xlsx|xlsm|xlsb|ods)$/.test(n))) {
      const bytes = readFileSync(dir + name);
      const mine = listings(bytes, page, node);
      // Errors and log lines are compared as well, so a workbook that one build refuses must be
      // refused by the other with the same message.
      assert.deepEqual(mine, listings(bytes, page, PAGES_BUILD), name);
      // Two equal errors would satisfy the comparison above, so a fixture must also give text on
      // the pages' road, unless its name starts with "not_".
      if (!name.startsWith("not_")) assert.ok(typeof (mine.page as { value?: unknown }).value === "string", `${name} reads`);
      files++;
    }
  }
  // Guards against a folder that has lost its fixtures, where the loop would pass with little or
  // nothing compared.
  assert.ok(files >= 18, `${files} fixtures`);
});

test("the code-page tables, loaded by Node's library on first use, read text in a code page", () => {
  const text = (XLSX: SheetLibrary) => {
    // In code page 1251 the first three bytes are the Cyrillic letters; 2c is the comma, 31 the
    // digit 1 and 0a the line's end. Read in another code page, the letters would come out
    // different.
    const wb = XLSX.read(Buffer.from([0xcf, 0xf0, 0xe8, 0x2c, 0x31, 0x0a]), { type: "buffer", codepage: 1251 });
    return XLSX.utils.sheet_to_csv(wb.Sheets[wb.SheetNames[0]!]!);
  };
  assert.equal(text(sheetLibrary()), "При,1");
  assert.equal(text(PAGES_BUILD), "При,1");
  // Checked last, once both libraries have read the text and so have needed their tables.
  assert.equal((globalThis as { cptable?: unknown }).cptable, undefined, "no global left behind");
});
