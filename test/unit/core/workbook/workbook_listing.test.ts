/*
 * Workbooks are rendered as CSV, formula and JSON text, and the name of a chosen format is
 * resolved to one of three. Small books are built in memory from rows, so each expected listing
 * can be written out in full. The CSV and formula listings share sheet headings, while the JSON
 * one gives objects keyed by sheet name. The listing function is checked against to_json followed
 * by writeJsonText.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { listing, listingFormat, to_csv, to_formulae, to_json, type Workbook } from "../../../../src/core/workbook/workbook_listing.js";
import { sheetLibrary } from "../../../../src/node/workbook/sheet_library.js";
import { writeJsonText } from "../../../../src/core/json/json_text.js";

const XLSX = sheetLibrary();
type Lib = { utils: { aoa_to_sheet(rows: unknown[][]): unknown } };
const sheet = (rows: unknown[][]) => (XLSX as unknown as Lib).utils.aoa_to_sheet(rows) as Workbook["Sheets"][string];

// A workbook of sheets in the order given.
function book(sheets: [string, unknown[][]][]): Workbook {
  // SheetNames carries the order and Sheets the content, so both are built from the same pairs.
  return { SheetNames: sheets.map(([n]) => n), Sheets: Object.fromEntries(sheets.map(([n, rows]) => [n, sheet(rows)])) };
}

test("the CSV listing: a heading, an empty line and the text for each sheet that renders, joined by single line feeds", () => {
  assert.equal(
    to_csv(
      book([
        [
          "Data",
          [
            ["a", "b"],
            [1, 2],
          ],
        ],
      ]),
      XLSX,
    ),
    "SHEET: Data\n\na,b\n1,2",
  );
  const two = book([
    ["A", [["x"]]],
    ["Empty", []],
    ["B", [["y", "z"]]],
  ]);
  // The line feed joins only the sheets that render, so skipping the middle one leaves no extra
  // gap.
  assert.equal(to_csv(two, XLSX), "SHEET: A\n\nx\nSHEET: B\n\ny,z", "an empty sheet gives nothing, not even its heading");
  assert.equal(
    to_csv(
      book([
        ["A", []],
        ["B", []],
      ]),
      XLSX,
    ),
    "",
    "no sheet renders: the empty text",
  );
  assert.equal(to_csv({ SheetNames: [], Sheets: {} }, XLSX), "");
});

test("the formula listing: each sheet's formulae joined by line feeds, under the same headings", () => {
  const wb = book([
    ["S", [["n", 2]]],
    ["None", []],
  ]);
  (wb.Sheets.S as Record<string, unknown>).C1 = { t: "n", v: 4, f: "B1*2" };
  // The range must be widened by hand, since the library walks only the cells inside !ref and
  // would miss C1.
  (wb.Sheets.S as Record<string, unknown>)["!ref"] = "A1:C1";
  // A text is marked by an apostrophe, a number is given bare, and C1 shows its formula instead of
  // its stored 4.
  assert.equal(to_formulae(wb, XLSX), "SHEET: S\n\nA1='n\nB1=2\nC1=B1*2");
});

test("the JSON listing: row objects by sheet name, index-like names first, sheets without rows left out", () => {
  const wb = book([
    ["Sheet1", [["k"], ["a"]]],
    ["2019", [["k"], ["b"]]],
    ["7", [["k"], ["c"]]],
    ["Head only", [["k"]]],
  ]);
  const json = to_json(wb, XLSX);
  // Index-like names sort as numbers, so 7 comes before 2019 although it was added later.
  assert.deepEqual(Object.keys(json), ["7", "2019", "Sheet1"]);
  assert.equal(writeJsonText(json, 0), '{"7":[{"k":"c"}],"2019":[{"k":"b"}],"Sheet1":[{"k":"a"}]}');
  assert.equal(listing(book([["A", [["only", "a header"]]]]), XLSX, "json"), "{}");
  assert.equal(listing(wb, XLSX, "json"), writeJsonText(json, 2), "indent 2");
  // Keys from cells are plain data: none is inherited or special; repeats and empty cells are
  // named as the library names them.
  const odd = to_json(book([["S", [["constructor", "toString", "__proto__", "a", "a", null, "a_1"], [1, 2, 3, 4, 5, 6, 7], [], [8]]]]), XLSX);
  // The second "a" becomes a_1, so the real a_1 finds its name taken and becomes a_1_1. The empty
  // row gives no object, and the short last row holds just its one cell.
  assert.equal(writeJsonText(odd, 0), '{"S":[{"constructor":1,"toString":2,"__proto__":3,"a":4,"a_1":5,"__EMPTY":6,"a_1_1":7},{"constructor":8}]}');
});

test("the chosen format: json and form by name; anything else, no choice included, is CSV", () => {
  // Matching is exact, so "JSON" in capitals falls back to CSV.
  assert.deepEqual(["json", "form", "csv", undefined, "", "JSON"].map(listingFormat), ["json", "form", "csv", "csv", "csv", "csv"]);
});
