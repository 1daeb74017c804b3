/*
 * Workbook bytes are taken from raw input to cells whose shown text can be listed. One group of
 * tests covers the way in: recognizing the container, decoding the page's base64, and refusing
 * files that are damaged or unpack too large. The other covers steps that change a read workbook
 * in place: bounding sheet ranges, writing ISO dates, giving people's numbers more digits and
 * mending misread cells. Most inputs are real files written by the sheet library or cell objects
 * built by hand, and results are read from the cells' w text or through to_csv.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { zipSync } from "fflate";
import {
  boundSheets,
  containerOf,
  fullNumberText,
  isBase64,
  isoDates,
  mendWorkbook,
  MOST_UNPACKED_BYTES,
  peopleCells,
  readHostWorkbook,
  readWorkbookBytes,
  WorkbookInputError,
  zipUnpackedBytes,
} from "../../../../src/core/workbook/workbook_input.js";
import { to_csv, type Workbook } from "../../../../src/core/workbook/workbook_listing.js";
import { sheetLibrary } from "../../../../src/node/workbook/sheet_library.js";

const XLSX = sheetLibrary();
/**
 * The cast reaches the library's building and writing functions, which the tests use to make real
 * files in memory.
 */
const lib = XLSX as unknown as {
  utils: { aoa_to_sheet(rows: unknown[][]): object; book_new(): object; book_append_sheet(wb: object, ws: object, name: string): void };
  write(wb: object, o: object): Uint8Array;
};
/**
 * Latin-1 keeps one character per byte, codes 0 to 255, as the browser's function of this name
 * does; UTF-8 would corrupt the zip bytes.
 */
const atob = (b64: string) => Buffer.from(b64, "base64").toString("latin1");

function bookBytes(bookType: string, rows: unknown[][] = [["a"], [1]]): Uint8Array {
  const wb = lib.utils.book_new();
  lib.utils.book_append_sheet(wb, lib.utils.aoa_to_sheet(rows), "S");
  return lib.write(wb, { type: "buffer", bookType });
}

test("containers by their first bytes", () => {
  // XLSX and ODS share the zip container, so the container alone cannot tell which kind of
  // workbook it holds.
  const cases: [string, Uint8Array | string, ReturnType<typeof containerOf>][] = [
    ["xlsx", bookBytes("xlsx"), "zip"],
    ["ods", bookBytes("ods"), "zip"],
    ["xls", bookBytes("biff8"), "cfb"],
    ["biff2", bookBytes("biff2"), "biff"],
    ["a text", "a,b\n1,2\n", null],
    ["nothing", "", null],
  ];
  for (const [what, bytes, container] of cases) assert.equal(containerOf(bytes), container, what);
});

test("the host text: base64 of a workbook of the page's kind, or the read fails saying why", () => {
  // The same encoded book is read twice, the second time with a line feed after every 76
  // characters, and both must give the same listing.
  const b64 = Buffer.from(bookBytes("xlsx")).toString("base64");
  const wb = readHostWorkbook(b64, XLSX, "xlsx", atob, () => {});
  assert.equal(to_csv(wb, XLSX), "SHEET: S\n\na\n1");
  assert.equal(
    to_csv(
      readHostWorkbook(b64.replace(/(.{76})/g, "$1\n"), XLSX, "xlsx", atob, () => {}),
      XLSX,
    ),
    "SHEET: S\n\na\n1",
    "line breaks",
  );
  // The third pattern is anchored at its end, so a plain text must get the general message and
  // nothing more, while an XLS is named as what it is.
  const fails: [string, unknown, RegExp][] = [
    ["no data script", undefined, /inputDataB64 is missing/],
    ["not base64", "!!!notbase64", /not base64/],
    ["a text", Buffer.from("a,b\n1,2\n").toString("base64"), /not an XLSX, XLSM, XLSB or ODS workbook$/],
    ["an XLS on the XLSX page", Buffer.from(bookBytes("biff8")).toString("base64"), /the file is an XLS workbook/],
  ];
  for (const [what, text, reason] of fails)
    assert.throws(
      () => readHostWorkbook(text, XLSX, "xlsx", atob, () => {}),
      (e: Error) => e instanceof WorkbookInputError && reason.test(e.message),
      what,
    );
  // Line breaks do not count towards the length, but the remaining characters must come in groups
  // of four: "QUJ" has three and no padding.
  assert.equal(isBase64("QUJD\r\nREVG"), true);
  assert.equal(isBase64("QUJ"), false);
});

test("a zip that says it unpacks to more than we read is refused before the library opens it", () => {
  // Stored entries whose central directory claims 512 MB each: three of them are over the bound.
  const zip = zipSync({ "[Content_Types].xml": new Uint8Array(8), a: new Uint8Array(8), b: new Uint8Array(8) }, { level: 0 });
  // Three entries of 8 bytes each. The sum comes from the declared sizes, which is what the edit
  // below changes.
  assert.equal(zipUnpackedBytes(zip), 24);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Each central directory header opens with this signature and holds the entry's unpacked size 24
  // bytes in, little-endian. Only that claim is raised; the stored data stays at 8 bytes.
  for (let at = 0; at + 4 <= zip.length; at++) if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 512 * 1024 * 1024, true);
  assert.ok(zipUnpackedBytes(zip)! > MOST_UNPACKED_BYTES);
  // Three claims of 536,870,912 bytes make 1,610,612,736, shown as 1,611 MB. The refusal must come
  // from the claims, since the entries really hold 24 bytes.
  assert.throws(() => readWorkbookBytes(zip, XLSX, ["zip"], () => {}), /unpacks to 1,611 MB, more than the 805 MB read/);
});

test("a dimension that claims millions of cells is read as the cells the sheet has, and said", () => {
  const wb = XLSX.read(
    bookBytes("xlsx", [
      ["a", "b"],
      [1, 2],
    ]),
    { type: "array" },
  );
  const sheet = wb.Sheets.S!;
  // The range now covers 16,384 columns by 1,048,576 rows, while the sheet still has its four
  // cells.
  sheet["!ref"] = "A1:XFD1048576";
  const notes: string[] = [];
  boundSheets(wb, XLSX, (line) => notes.push(line));
  assert.equal(sheet["!ref"], "A1:B2");
  assert.deepEqual(notes, ['sheet "S": its dimension A1:XFD1048576 claims 17,179,869,184 cells; read as A1:B2, the cells it has']);
  assert.equal(to_csv(wb, XLSX), "SHEET: S\n\na,b\n1,2");
  // Cells at both corners of a huge range: refused, not rendered.
  sheet["!ref"] = "A1:XFD1048576";
  // With A1 still filled, a cell in the last corner makes the huge range true, so shrinking cannot
  // help and the read must fail.
  sheet.XFD1048576 = { t: "n", v: 1 };
  assert.throws(() => boundSheets(wb, XLSX, () => {}), /sheet "S" spans A1:XFD1048576, 17,179,869,184 cells, more than the 134,217,728 read/);
  // The bounds come from every cell, whichever is stored first: a first cell right of a later
  // row's first cell, or below a later cell.
  const sparse: [Record<string, { t: string; v: string }>, string, string][] = [
    [{ C1: { t: "s", v: "c" }, A2: { t: "s", v: "a" } }, "A1:C2", ",,c\na,,"],
    [{ B3: { t: "s", v: "b" }, C2: { t: "s", v: "c" }, A4: { t: "s", v: "a" } }, "A2:C4", ",,c\n,b,\na,,"],
  ];
  // In the first sheet C1 is stored first, but A2 lies further left; bounds that trusted the first
  // cell would begin at column C and lose A2.
  for (const [cells, bounded, csv] of sparse) {
    const wide: Workbook = { SheetNames: ["W"], Sheets: { W: { "!ref": "A1:XFD1048576", ...cells } } };
    boundSheets(wide, XLSX, () => {});
    assert.equal(wide.Sheets.W!["!ref"], bounded, Object.keys(cells).join(" "));
    assert.equal(to_csv(wide, XLSX), `SHEET: W\n\n${csv}`, Object.keys(cells).join(" "));
  }
  // A range of a normal size is left as it is, trailing empty cells and all.
  const small: Workbook = { SheetNames: ["T"], Sheets: { T: { "!ref": "A1:C3", A1: { t: "s", v: "x" } } } };
  // Only A1 is filled, yet the nine-cell range stands, and the callback fails the test if any note
  // is given.
  boundSheets(small, XLSX, () => assert.fail("nothing to say"));
  assert.equal(small.Sheets.T!["!ref"], "A1:C3");
});

test("ISO dates: the date alone at midnight unless the format shows a time, else the date and time", () => {
  const cell = (v: string, z?: string) => ({ t: "d", v: new Date(v), z });
  // B1 shows its time although its format has none, because dropping 10:30 would lose data. C1 is
  // at midnight but its format asks for a time. D1 has no format and keeps its milliseconds.
  const wb: Workbook = {
    SheetNames: ["S"],
    Sheets: {
      S: {
        "!ref": "A1:D1",
        A1: cell("2024-05-01T00:00:00Z", "d/m/yy"),
        B1: cell("2024-05-01T10:30:00Z", "d/m/yy"),
        C1: cell("2024-05-01T00:00:00Z", "yyyy-mm-dd hh:mm"),
        D1: cell("2024-05-01T10:30:05.250Z"),
      },
    },
  };
  isoDates(wb);
  assert.equal(to_csv(wb, XLSX), "SHEET: S\n\n2024-05-01,2024-05-01T10:30:00,2024-05-01T00:00:00,2024-05-01T10:30:05.250");
});

test("ISO dates from serial numbers: a time of day alone, to the stored second, milliseconds where the format shows them", () => {
  const cell = (v: number, z: string) => ({ t: "n", v, z, w: "as the format writes it" });
  // The whole part of a serial is the day and the fraction the time: 0.34375 of 24 hours is 8.25
  // hours, or 08:15. 45413.99999999 is under a millisecond short of midnight, so it rounds into
  // the next day, while 45413.9999884259 is a full second short and stays at 23:59:59. A format
  // that shows only a time drops the day, and the elapsed hours of [h] are no date, so that text
  // stays.
  const cases: [number, string, string][] = [
    [0.34375, "hh:mm:ss", "08:15:00"],
    [0.395833333333333, "hh:mm:ss", "09:30:00"],
    [45413.3958333333, "yyyy-mm-dd hh:mm:ss", "2024-05-01T09:30:00"],
    [45413.9999884259, "yyyy-mm-dd hh:mm:ss", "2024-05-01T23:59:59"],
    [45413.99999999, "yyyy-mm-dd hh:mm", "2024-05-02T00:00:00"],
    [45413.5000014236, "hh:mm:ss.000", "12:00:00.123"],
    [45413, "d/m/yyyy", "2024-05-01"],
    [45413.4375, "d/m/yyyy", "2024-05-01T10:30:00"],
    [45413, "[$-41B]d/m/yyyy", "2024-05-01"],
    [1.5, "[h]:mm:ss", "as the format writes it"],
    [3.14, "General", "as the format writes it"],
  ];
  // The cells run down column A, one row per case. The sheet has no !ref, so the conversion has to
  // work from the cells themselves.
  const wb: Workbook = { SheetNames: ["S"], Sheets: { S: Object.fromEntries(cases.map(([v, z], i) => [`A${i + 1}`, cell(v, z)])) } };
  isoDates(wb, XLSX);
  assert.deepEqual(
    cases.map((_c, i) => (wb.Sheets.S![`A${i + 1}`] as { w: string }).w),
    cases.map((c) => c[2]),
  );
  // The same serial means another day when the workbook counts from 1904; serial 0 is then the
  // first day of that year.
  const mac: Workbook = { SheetNames: ["S"], Sheets: { S: { A1: cell(0, "yyyy-mm-dd") } }, Workbook: { WBProps: { date1904: true } } };
  isoDates(mac, XLSX);
  assert.equal((mac.Sheets.S!.A1 as { w: string }).w, "1904-01-01", "dates counted from 1904");
});

test("people's numbers: 15 significant digits, E notation from 1E+15 and below 1E-6; General cells only", () => {
  // Rounding to 15 digits turns 0.1 + 0.2 into 0.3 and drops the last digits of pi. 987654321012.5
  // is below 1E+15 and stays plain.
  for (const [n, text] of [
    [Math.PI, "3.14159265358979"],
    [123456789.123, "123456789.123"],
    [987654321012.5, "987654321012.5"],
    [0.1 + 0.2, "0.3"],
    [-1.5e-20, "-1.5E-20"],
    [1.2345678901234567e19, "1.23456789012346E+19"],
    [1e15, "1E+15"],
    [0.000123456789012, "0.000123456789012"],
    [-42, "-42"],
  ] as const) {
    assert.equal(fullNumberText(n), text, String(n));
  }
  const wb: Workbook = {
    SheetNames: ["S"],
    Sheets: {
      S: { A1: { t: "n", v: Math.PI, z: "General", w: "3.141592654" }, B1: { t: "n", v: Math.PI, z: "0.00", w: "3.14" }, C1: { t: "n", v: 2, w: "2" } },
    },
  };
  peopleCells(wb, XLSX, false);
  assert.deepEqual(
    ["A1", "B1", "C1"].map((k) => (wb.Sheets.S![k] as { w: string }).w),
    ["3.14159265358979", "3.14", "2"],
    "a format of its own keeps its text; without a known format the library's text stands",
  );
  // The value and format are those of A1 above, but the book type is ods, so the existing text
  // must survive.
  const ods: Workbook = { SheetNames: ["S"], Sheets: { S: { A1: { t: "n", v: Math.PI, z: "General", w: "3.14159265358979" } } }, bookType: "ods" };
  peopleCells(ods, XLSX, false);
  assert.equal((ods.Sheets.S!.A1 as { w: string }).w, "3.14159265358979", "an ODS's cells keep the text the program wrote");
});

test("mending what the library misreads: locale tags, texts joined by & with a stored number, ODS sheet names", () => {
  // The text starts as a dollar sign and the raw value, a wrong rendering that the mending has to
  // replace.
  const n = (v: number, z: string) => ({ t: "n", v, z, w: "$" + v });
  const wb: Workbook = {
    SheetNames: ["S"],
    Sheets: {
      S: {
        "!ref": "A1:D3",
        A1: n(49.119, "[$-41B]0.0000"),
        B1: n(1234567.5, "[$-407]#,##0.00"),
        C1: n(1234567.5, "[$-409]#,##0.00"),
        D1: n(1234567.5, "[$-807]#,##0.00"),
        A2: { t: "n", v: 1022, w: "1022" },
        B2: { t: "s", v: 'a "b"', w: 'a "b"' },
        C2: { t: "b", v: true, w: "TRUE" },
        D2: { t: "n", v: 1 / 3, w: "0.333333333" },
        A3: { t: "n", v: 0, f: '"spolu: "&A2&" ks"', w: "0" },
        B3: { t: "n", v: 0, f: 'B2&"-"&C2&"-"&D2&"-"&E9&2.5', w: "0" },
        C3: { t: "n", v: 7, f: "LEN(A2&B2)", w: "7" },
        D3: { t: "n", v: 0, f: "Other!A1&A2", w: "0" },
      },
    },
  };
  // The workbook is changed in place, so the checks below read the same cells again.
  mendWorkbook(wb, XLSX);
  const w = (k: string) => (wb.Sheets.S![k] as { w: string }).w;
  assert.deepEqual(
    ["A1", "B1", "C1", "D1"].map(w),
    ["49,1190", "1.234.567,50", "1,234,567.50", "1'234'567.50"],
    "a locale tag gives the locale's separators, never a dollar sign",
  );
  // B3 joins values, not shown texts: D2 gives 15 digits although its cell shows nine, and the
  // absent E9 gives nothing between its dashes and 2.5. C3 uses & only inside a function and D3
  // names another sheet, so both keep what they had.
  assert.deepEqual(["A3", "B3", "C3", "D3"].map(w), ["spolu: 1022 ks", 'a "b"-TRUE-0.333333333333333-2.5', "7", "0"], "only formulas that join texts");
  // The type has to change along with the text, because a number cell would still carry the stored
  // 0.
  assert.equal((wb.Sheets.S!.A3 as { t: string }).t, "s");
  // A stretch of rows knows only its own: a formula naming another row is an error there.
  const stretch: Workbook = { SheetNames: ["S"], Sheets: { S: { A5: { t: "n", v: 0, f: "A1&A5", w: "0" } } } };
  // The callback takes rows counted from zero, so 4 is row 5: A5 is known and A1 is not. Failing
  // here avoids joining a silent blank in place of a value that exists elsewhere.
  assert.throws(() => mendWorkbook(stretch, XLSX, (r) => r >= 4), /names A1, a cell of rows not read here/);

  // Names are the keys into Sheets, so the list and the keys must be decoded together and keep
  // their order, or a sheet could no longer be found by its name.
  const ods: Workbook = { SheetNames: ["A &amp; B", "x &lt;y&gt;"], Sheets: { "A &amp; B": { A1: {} }, "x &lt;y&gt;": {} }, bookType: "ods" };
  mendWorkbook(ods, XLSX);
  assert.deepEqual(ods.SheetNames, ["A & B", "x <y>"]);
  assert.deepEqual(Object.keys(ods.Sheets), ["A & B", "x <y>"]);
  // Decoding here would change a name that really contains the characters &amp;.
  const xlsx: Workbook = { SheetNames: ["A &amp; B"], Sheets: { "A &amp; B": {} }, bookType: "xlsx" };
  mendWorkbook(xlsx, XLSX);
  assert.deepEqual(xlsx.SheetNames, ["A &amp; B"], "an XLSX's names are read right already");
});

test("a workbook cut short is said to be damaged or cut short, at any length", () => {
  for (const bookType of ["xlsx", "ods", "xlsb", "biff8"]) {
    // Three hundred data rows make the file long enough for the cuts to fall at clearly different
    // depths.
    const whole = bookBytes(bookType, [["a", "b"], ...Array.from({ length: 300 }, (_r, i) => [i, `row ${i}`])]);
    // The opening bytes survive every cut, so the container still looks right and the damage has
    // to be noticed later. A zip keeps its central directory at the end, which all three cuts
    // remove.
    for (const share of [0.1, 0.5, 0.9]) {
      assert.throws(
        () => readWorkbookBytes(whole.subarray(0, Math.floor(whole.length * share)), XLSX, ["zip", "cfb"], () => {}),
        (e: Error) => e instanceof WorkbookInputError && e.message.startsWith("the file is damaged or cut short"),
        `${bookType} cut at ${share}`,
      );
    }
  }
});
