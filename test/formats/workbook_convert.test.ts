// Workbooks through the CLI: run as the host stages them, convert for people with the three
// listings, a file per sheet, chosen sheets, ISO dates, a byte order mark, passwords and bad
// input. The worker threads' reading is in workbook_threads.test.ts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const CLI = fileURLToPath(new URL("../../dist/lib/node/cli.js", import.meta.url));
const FIX = fileURLToPath(new URL("../fixtures/", import.meta.url));
const CLI_FIX = fileURLToPath(new URL("../cli_fixtures/", import.meta.url));

/**
 * The output limit is raised to 1 GiB, since spawnSync otherwise kills the child past 1 MB and the
 * status is null. Both streams are decoded as UTF-8, which keeps a leading byte order mark, so a
 * test can look for it.
 */
function quorvex(args: string[]) {
  const r = spawnSync(process.execPath, [CLI, ...args], { maxBuffer: 1 << 30 });
  return { code: r.status, out: r.stdout.toString("utf8"), err: r.stderr.toString("utf8") };
}

/**
 * One expected text serves every format and both engines. It is compared whole and untrimmed, so a
 * stray final newline fails.
 */
const SHEETS_CSV = readFileSync(join(FIX, "xlsx/sheets.expected.csv"), "utf8");

test("run prints exactly the posted listing from both engines; convert gives the same listing for every format", () => {
  for (const [page, file] of [
    ["sheetxlsx/index", "xlsx/sheets.xlsx"],
    ["sheetxls/index", "xls/sheets.xls"],
  ]) {
    for (const engine of ["node", "browser"]) {
      const r = quorvex(["run", page!, join(FIX, file!), "--engine", engine]);
      assert.equal(r.code, 0, r.err);
      assert.equal(r.out, SHEETS_CSV, `${page} ${engine}`);
      assert.equal(r.err, "", "the page's diagnostic lines are not for people");
    }
  }
  for (const file of ["xlsx/sheets.xlsx", "xlsx/sheets_xlsm.xlsm", "xlsx/sheets_xlsb.xlsb", "xlsx/sheets_ods.ods", "xls/sheets.xls"]) {
    const r = quorvex(["convert", join(FIX, file)]);
    assert.equal(r.code, 0, r.err);
    assert.equal(r.out, SHEETS_CSV, file);
  }
  // The XLS page is handed an XLSX file. It must name what the file really is, and exit 1, rather
  // than read it anyway.
  const wrongPage = quorvex(["run", "sheetxls/index", join(FIX, "xlsx/sheets.xlsx")]);
  assert.equal(wrongPage.code, 1);
  assert.match(wrongPage.err, /sheets\.xlsx: not an XLS workbook \(the file is an XLSX, XLSM, XLSB or ODS workbook\)/);
});

test("convert --format json and form: the listings the page only shows", () => {
  const json = quorvex(["convert", join(FIX, "xlsx/sheets_ods.ods"), "--format", "json"]);
  assert.equal(json.code, 0, json.err);
  const value = JSON.parse(json.out);
  // JavaScript lists integer-like keys first and in rising order, so "7" and "2019" come before
  // "Sheet1" whatever the workbook's order. The sheet "Empty" has no key.
  assert.deepEqual(Object.keys(value), ["7", "2019", "Sheet1"]);
  assert.deepEqual(value["7"], [
    { Item: "tea", Price: 12.5, Share: 0.25 },
    { Item: "cake", Price: 3, Share: 0.75 },
  ]);
  assert.equal(value["2019"][1].Place, "two\nlines");
  // Writing the parsed value again must give the same text, which checks the indent, the key order
  // and that no newline follows the end.
  assert.equal(json.out, JSON.stringify(value, null, 2), "indent 2");
  assert.equal(quorvex(["convert", join(FIX, "xlsx/header_only.xlsx"), "--format", "json"]).out, "{}");
  // An XLSX's dates are their serial numbers there, in any time zone (the number formats that
  // people's CSV reads are not left on the cells, where the rows would read local dates).
  const dates = quorvex(["convert", join(FIX, "xlsx/sheets.xlsx"), "--format", "json", "--sheet", "2019"]);
  // Serial 45413 is 2024-05-01, and .4375 of a day is 10.5 hours, so 10:30. The --dates iso test
  // reads the same cells as those dates.
  assert.deepEqual(JSON.parse(dates.out)["2019"][0], { Place: "Žilina – čaj", Day: 45413, Seen: 45413.4375 });
  const form = quorvex(["convert", join(FIX, "xls/sheets.xls"), "--format", "form"]);
  assert.equal(form.code, 0, form.err);
  assert.match(form.out, /^SHEET: Sheet1\n\nA1='Name\nB1='Count\n/);
  assert.match(form.out, /\nC2=B2\*2\n/, "formulae are listed, never evaluated");
});

test("for people: --dates iso, --bom, --sheet by name or number, and a file per sheet with -o DIR", () => {
  const iso = quorvex(["convert", join(FIX, "xlsx/sheets.xlsx"), "--dates", "iso", "--sheet", "2019", "--bom"]);
  assert.equal(iso.code, 0, iso.err);
  assert.equal(iso.out, '\uFEFFSHEET: 2019\n\nPlace,Day,Seen\nŽilina – čaj,2024-05-01,2024-05-01T10:30:00\n"two\nlines",TRUE,FALSE');
  // "4" is a position counted from 1, here the sheet named "7". The sheets are asked for in
  // reverse, to show that the order of the options does not matter.
  const two = quorvex(["convert", join(FIX, "xls/sheets.xls"), "--sheet", "4", "--sheet", "Sheet1"]);
  // The expected text is the full listing with everything from "SHEET: 2019" up to "SHEET: 7" cut
  // out; [^] also matches newlines, and the lookahead keeps the second heading.
  assert.equal(two.out, SHEETS_CSV.replace(/SHEET: 2019[^]*?(?=SHEET: 7)/, ""), "in workbook order");
  // "9" is neither a sheet's name nor one of the four positions. That is a mistake in the request,
  // so the exit is 2 and the message lists the choices.
  const none = quorvex(["convert", join(FIX, "xls/sheets.xls"), "--sheet", "9"]);
  assert.equal(none.code, 2);
  assert.match(none.err, /no sheet "9"; the sheets: 1 "Sheet1", 2 "Empty", 3 "2019", 4 "7"/);

  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  const r = quorvex(["convert", join(FIX, "xlsx/sheets.xlsx"), "-o", dir]);
  assert.equal(r.code, 0, r.err);
  assert.deepEqual(readdirSync(dir).sort(), ["sheets.2019.csv", "sheets.7.csv", "sheets.Sheet1.csv"]);
  // CSV carries the text as displayed, 25%, where the JSON further down has the stored number
  // 0.25.
  assert.equal(readFileSync(join(dir, "sheets.7.csv"), "utf8"), "Item,Price,Share\ntea,12.5,25%\ncake,3,75%");
  assert.match(r.err, /sheet "Empty" has nothing to write; no file for it/);
  // The same command again meets the three files it has just written, so this check depends on the
  // run above.
  assert.equal(quorvex(["convert", join(FIX, "xlsx/sheets.xlsx"), "-o", dir]).code, 4, "nothing is overwritten without --force");
  // This succeeds in the same directory without --force because sheets.7.json has another
  // extension and does not exist yet.
  const json = quorvex(["convert", join(FIX, "xlsx/sheets.xlsx"), "-o", dir, "--format", "json", "--sheet", "7"]);
  assert.equal(json.code, 0, json.err);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, "sheets.7.json"), "utf8")), [
    { Item: "tea", Price: 12.5, Share: 0.25 },
    { Item: "cake", Price: 3, Share: 0.75 },
  ]);
});

test("bad input: exit 1 with the reason, exit 3 for an encrypted workbook, a claimed dimension bounded and said", () => {
  const text = quorvex(["convert", join(FIX, "xlsx/not_a_workbook.xlsx")]);
  assert.equal(text.code, 1);
  assert.match(text.err, /not_a_workbook\.xlsx: not a workbook \(XLS, XLSX, XLSM, XLSB or ODS\)/);
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  // A file cut short, at several lengths: one line that says so and names the file.
  for (const [file, cuts] of [
    ["xlsx/sheets.xlsx", [3000, 0.5]],
    ["xlsx/faithful_ods.ods", [0.5]],
    ["xlsx/sheets_xlsb.xlsb", [0.3]],
    ["xls/faithful.xls", [0.5, 0.9]],
  ] as const) {
    const whole = readFileSync(join(FIX, file));
    for (const at of cuts) {
      // A cut below 1 is a share of the file, any other a count of bytes: 3000 stays 3000, while
      // 0.5 of 10,001 bytes gives 5000.
      const length = at < 1 ? Math.floor(whole.length * at) : at;
      // The extension is kept, and the length in the name tells the cuts of one file apart.
      const broken = join(dir, `broken${length}.${file.split(".").pop()}`);
      writeFileSync(broken, whole.subarray(0, length));
      const cut = quorvex(["convert", broken]);
      assert.equal(cut.code, 1, `${file} cut at ${length}: ${cut.out.slice(0, 200)}`);
      // No newline is allowed before the last character, so a stack trace or a second message
      // fails the match.
      assert.match(cut.err, /^[^\n]*broken\d+\.\w+: the file is damaged or cut short[^\n]*\n$/, `${file} cut at ${length}`);
    }
  }
  for (const file of ["encrypted.xlsx", "encrypted.xls"]) {
    const locked = quorvex(["convert", join(CLI_FIX, file)]);
    assert.equal(locked.code, 3, locked.err);
    assert.match(locked.err, /the workbook is encrypted; give its password with --password/);
    // A password changes the message but not the exit code: these two files stay closed even when
    // one is given.
    const tried = quorvex(["convert", join(CLI_FIX, file), "--password", "quorvex"]);
    assert.equal(tried.code, 3);
    assert.match(tried.err, /the workbook is encrypted in a way that cannot be opened here/);
  }
  const huge = quorvex(["convert", join(FIX, "xlsx/huge_dimension.xlsx")]);
  assert.equal(huge.code, 0, huge.err);
  assert.equal(huge.out, "SHEET: Data\n\nName,Value");
  // XFD is column 16,384, and 16,384 × 1,048,576 rows is the 17,179,869,184 stated. Walking that
  // range would never end in useful time, so the read is bounded to the cells present and the user
  // is told.
  assert.match(huge.err, /sheet "Data": its dimension A1:XFD1048576 claims 17,179,869,184 cells; read as A1:B1, the cells it has/);
});

// That each sheet holds what LibreOffice shows (its CSV export of the same file) is in
// peer_files.test.ts.
test("workbooks LibreOffice wrote: a file per sheet, the listing, times of day with --dates iso", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  for (const file of ["xlsx/faithful.xlsx", "xlsx/faithful_ods.ods", "xls/faithful.xls"]) {
    // Each workbook needs its own directory: faithful.xlsx and faithful.xls share a stem, so in
    // one place the second would meet the first one's files and be refused.
    const out = join(dir, file.replace("/", "_"));
    mkdirSync(out);
    const r = quorvex(["convert", join(FIX, file), "-o", out]);
    assert.equal(r.code, 0, r.err);
    const stem = file.slice(file.indexOf("/") + 1, file.lastIndexOf("."));
    // Sorting is by character code, which puts "A & B" before "Čísla"; the listing below keeps the
    // workbook's order, with "Čísla" first.
    assert.deepEqual(readdirSync(out).sort(), [`${stem}.A & B.csv`, `${stem}.Čísla.csv`], file);
    const listing = quorvex(["convert", join(FIX, file)]);
    assert.match(listing.out, /^SHEET: Čísla\n\n3\.14159265358979,123456789\.123,987654321012\.5,[^]*\nSHEET: A & B\n\n08:15:00,/, file);
    // Times of day alone, and to the stored second (0.395833333333333 is 09:30:00).
    const iso = quorvex(["convert", join(FIX, file), "--dates", "iso", "--sheet", "A & B"]);
    // 0.395833333333333 of a day falls just short of 34,200 seconds, so cutting off the fraction
    // instead of rounding would print 09:29:59.
    assert.equal(iso.out, "SHEET: A & B\n\n08:15:00,09:30:00,23:59:59\n2024-05-01T08:15:00,2024-05-01T09:30:00,2024-05-01T23:59:59", file);
  }
});
