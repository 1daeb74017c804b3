/*
 * Checks that an ODS cut into stretches of rows and read by a pool of workers gives the same CSV
 * text as `wholeSheets` gives in one pass. `odsStretches` picks and cuts the tables,
 * `odsTableText` turns a table into parts of text, and the parts are joined by newlines for the
 * comparison. The second test alters sizes and checksums in the zip, where the cutter must answer
 * null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { odsStretches, odsTableText } from "../../../../src/node/workbook/ods_rows.js";
import { wholeSheets } from "../../../../src/node/workbook/workbook.js";
import { WorkerPool } from "../../../../src/node/pool/pool.js";
import { sheetLibrary } from "../../../../src/node/workbook/sheet_library.js";

const FIX = fileURLToPath(new URL("../../../fixtures/xlsx/", import.meta.url));

// An ODS that the library writes: rows with gaps, empty leading rows and columns, a first cell
// "ID" (quoted only at the start of the text), a row of nothing but an empty cell.
function odsBook(): Uint8Array {
  const X = sheetLibrary() as unknown as {
    utils: { aoa_to_sheet(rows: unknown[][], o?: object): object; book_new(): object; book_append_sheet(wb: object, ws: object, name: string): void };
    write(wb: object, o: object): Uint8Array;
  };
  const wb = X.utils.book_new();
  const rows: unknown[][] = [[], [null, "ID", "name"]];
  // Rows 7, 218, 429 and so on are empty, and rows 1, 301, 601 and so on start with "ID". The
  // others hold a number, a text whose comma needs quoting, and a boolean.
  for (let i = 0; i < 1500; i++) rows.push(i % 211 === 7 ? [] : i % 300 === 1 ? [null, "ID", i] : [null, i, `n, ${i}`, i % 2 === 0]);
  X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet(rows), "Data");
  X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet([]), "Empty");
  X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet([["ID"], [1], [], [], [2]]), "7");
  return X.write(wb, { type: "buffer", bookType: "ods" });
}

test("an ODS read in stretches of rows gives every table's CSV text of one pass", async () => {
  const pool = new WorkerPool({ workers: 2 });
  try {
    for (const [what, bytes, stretchBytes] of [
      ["LibreOffice's", readFileSync(FIX + "sheets_ods.ods"), 256],
      ["LibreOffice's numbers, times and a table named A & B", readFileSync(FIX + "faithful_ods.ods"), 128],
      ["the library's", odsBook(), 2048],
    ] as const) {
      const whole = wholeSheets("x.ods", bytes, {}, () => {});
      const one = whole.map((s) => s.parts.join("\n"));
      // The callback picks the tables by name; giving the names back takes them all.
      const tables = odsStretches(bytes, (names) => names, {}, false, stretchBytes);
      assert.ok(tables !== null, what);
      assert.deepEqual(
        tables.map((t) => t.name),
        whole.map((s) => s.name),
        what,
      );
      // Without this check, tables left in one piece would pass the comparison and the joining of
      // stretches would go untested.
      assert.ok(
        tables.some((t) => t.stretches.length > 2),
        `${what}: cut into stretches`,
      );
      const texts = await Promise.all(tables.map((t) => odsTableText(pool, t)));
      assert.deepEqual(
        texts.map((p) => p?.join("\n")),
        one,
        what,
      );
    }
    // Only the picked tables, in document order.
    const picked = odsStretches(odsBook(), () => ["7"], {}, false, 2048);
    // "7" is the name of the third table, so the pick goes by name and not by position.
    assert.deepEqual(
      picked?.map((t) => t.name),
      ["7"],
    );
  } finally {
    await pool.close();
  }
});

test("an ODS whose content does not unpack to the size and CRC-32 that its zip records is not cut, but read whole", () => {
  const good = readFileSync(FIX + "sheets_ods.ods");
  // The unaltered file is cut, so a null below comes from the changed field alone.
  assert.ok(odsStretches(good, (names) => names, {}, false, 256) !== null);
  // The central directory's record of content.xml: its CRC-32 at 16, its size at 24.
  const name = Buffer.from("content.xml");
  let at = good.indexOf(name);
  // The name also stands in the entry's local header. In the central directory it follows 46 fixed
  // bytes that open with this signature, so the search goes on until the signature is found there.
  while (at >= 0 && good.readUInt32LE(at - 46) !== 0x02014b50) at = good.indexOf(name, at + 1);
  assert.ok(at >= 0, "central record found");
  for (const [what, field, change] of [
    ["CRC-32", 16, 1],
    ["size, larger", 24, 1],
    ["size, smaller", 24, -1],
  ] as const) {
    const bad = Buffer.from(good);
    // `>>> 0` keeps the changed value an unsigned 32-bit number: ffffffff plus 1 wraps to 0, where
    // `writeUInt32LE` would throw on a value out of range.
    bad.writeUInt32LE((bad.readUInt32LE(at - 46 + field) + change) >>> 0, at - 46 + field);
    assert.equal(
      odsStretches(bad, (names) => names, {}, false, 256),
      null,
      what,
    );
  }
});
