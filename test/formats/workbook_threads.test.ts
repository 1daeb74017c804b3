// A large workbook read by the worker threads gives the text of one pass.
import { test } from "node:test";
import assert from "node:assert/strict";
import { workbookListing, workbookSheets } from "../../src/node/workbook/workbook.js";
import { WorkerPool } from "../../src/node/pool/pool.js";
import { sheetLibrary } from "../../src/node/workbook/sheet_library.js";

test("a large workbook read by worker threads, in stretches of rows or a sheet each, gives the text of one pass", async () => {
  // Three sheets above the size from which workers read; rows with gaps between them, a first
  // cell "ID" (quoted only at the start of a file), shared strings, formulas, dates, booleans.
  const XLSX = sheetLibrary() as unknown as {
    utils: { aoa_to_sheet(rows: unknown[][]): Record<string, unknown>; book_new(): object; book_append_sheet(wb: object, ws: object, name: string): void };
    write(wb: object, o: object): Uint8Array;
  };
  const wb = XLSX.utils.book_new();
  for (const name of ["A", "2019", "B"]) {
    const rows: unknown[][] = [["id", "name", "value", "when", "ok"]];
    for (let i = 0; i < 15_000; i++) {
      if (i % 997 === 5) rows.push([]);
      rows.push(i % 1000 === 1 ? ["ID", "x"] : [i, `${name} row, ${i % 50}`, i / 7, new Date(Date.UTC(2024, 0, 1 + (i % 365))), i % 3 === 0]);
    }
    const ws = XLSX.utils.aoa_to_sheet(rows);
    ws.F2 = { t: "n", v: 2, f: "C2*2" };
    XLSX.utils.book_append_sheet(wb, ws, name);
  }
  const bytes = XLSX.write(wb, { type: "buffer", bookType: "xlsx" });
  assert.ok(bytes.length >= 1 << 20, `${bytes.length} bytes`);
  // Each conversion takes its input's bytes.
  const input = () => ({ name: "big.xlsx", bytes });
  const pool = new WorkerPool({ workers: 2 });
  const inPlace = new WorkerPool({ workers: 0 });
  try {
    const one = await workbookListing(input(), {}, inPlace);
    assert.match(one, /\nID,x,,,\n/);
    assert.equal(await workbookListing(input(), {}, pool, 1 << 14), one, "in stretches of rows");
    assert.ok(pool.stats.inWorkers > 30, `${pool.stats.inWorkers} stretches in workers`);
    assert.equal(
      await workbookListing(input(), { sheets: ["2019"], dates: "iso" }, pool, 1 << 14),
      await workbookListing(input(), { sheets: ["2019"], dates: "iso" }, inPlace),
    );
    for (const options of [{ format: "json" as const }, { format: "form" as const, sheets: ["B", "1"] }]) {
      assert.equal(await workbookListing(input(), options, pool), await workbookListing(input(), options, inPlace), `a sheet each: ${JSON.stringify(options)}`);
    }
    const sheets = await workbookSheets(input(), {}, pool);
    assert.deepEqual(
      sheets.map((s) => s.name),
      ["A", "2019", "B"],
    );
  } finally {
    await pool.close();
    await inPlace.close();
  }
});
