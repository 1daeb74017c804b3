#!/usr/bin/env bash
# Makes the workbook fixtures with LibreOffice from flat ODS sources written below:
#   test/fixtures/xlsx/<case>.xlsx, <case>_xlsm.xlsm, <case>_ods.ods (a golden case is named by
#   its file's stem), test/fixtures/xls/<case>.xls, and in
#   test/fixtures/xlsx/ also huge_dimension.xlsx and not_a_workbook.xlsx, and in
#   test/cli_fixtures/ encrypted.{xlsx,xls} (password "quorvex"); the faithful case (faithful.xlsx,
#   faithful_ods.ods, faithful.xls) with LibreOffice's own CSV of each of its sheets in
#   test/cli_fixtures/libreoffice/. LibreOffice cannot write
#   XLSB: sheets_xlsb.xlsb is the sheets case written by the workbook library.
# Needs soffice (Debian: libreoffice-calc-nogui), python3 with uno (python3-uno) and node.
# Run from the repo root: bash scripts/make_workbook_fixtures.sh
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
profile="file://$tmp/profile" # a throwaway profile, so a LibreOffice already open doesn't interfere
xlsx=test/fixtures/xlsx xls=test/fixtures/xls cli=test/cli_fixtures
mkdir -p "$xlsx" "$xls" "$cli"

# Writes $tmp/<name>.fods around the tables read from stdin. The fixed meta dates keep the
# outputs the same from run to run (up to zip timestamps).
fods() {
  cat >"$tmp/$1.fods" <<EOF
<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0"
 xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/"
 xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:meta><meta:creation-date>2024-05-01T00:00:00</meta:creation-date><dc:date>2024-05-01T00:00:00</dc:date></office:meta>
 <office:automatic-styles>
  <number:date-style style:name="Nd"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/></number:date-style>
  <number:date-style style:name="Ndt"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/><number:text> </number:text><number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/></number:date-style>
  <number:percentage-style style:name="Np"><number:number number:decimal-places="0" number:min-integer-digits="1"/><number:text>%</number:text></number:percentage-style>
  <number:boolean-style style:name="Nb"><number:boolean/></number:boolean-style>
  <style:style style:name="date" style:family="table-cell" style:data-style-name="Nd"/>
  <style:style style:name="datetime" style:family="table-cell" style:data-style-name="Ndt"/>
  <style:style style:name="percent" style:family="table-cell" style:data-style-name="Np"/>
  <style:style style:name="bool" style:family="table-cell" style:data-style-name="Nb"/>
${extra_styles:-} </office:automatic-styles>
 <office:body><office:spreadsheet>
$(cat)
 </office:spreadsheet></office:body>
</office:document>
EOF
}

# Formulas carry no result here: LibreOffice computes them on load and writes the results
# (a text result given in the source would reach the .xls as 0).
fods sheets <<'EOF'
<table:table table:name="Sheet1">
 <table:table-row><table:table-cell office:value-type="string"><text:p>Name</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Count</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Double</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Shout</text:p></table:table-cell></table:table-row>
 <table:table-row><table:table-cell office:value-type="string"><text:p>Smith, Jane</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="42"/><table:table-cell table:formula="of:=[.B2]*2"/><table:table-cell table:formula="of:=CONCATENATE([.A2];&quot;!&quot;)"/></table:table-row>
 <table:table-row><table:table-cell office:value-type="string"><text:p>say &quot;hi&quot;</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="-7"/><table:table-cell table:formula="of:=[.B3]*2"/><table:table-cell table:formula="of:=CONCATENATE([.A3];&quot;!&quot;)"/></table:table-row>
</table:table>
<table:table table:name="Empty"/>
<table:table table:name="2019">
 <table:table-row><table:table-cell office:value-type="string"><text:p>Place</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Day</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Seen</text:p></table:table-cell></table:table-row>
 <table:table-row><table:table-cell office:value-type="string"><text:p>Žilina – čaj</text:p></table:table-cell><table:table-cell table:style-name="date" office:value-type="date" office:date-value="2024-05-01"/><table:table-cell table:style-name="datetime" office:value-type="date" office:date-value="2024-05-01T10:30:00"/></table:table-row>
 <table:table-row><table:table-cell office:value-type="string"><text:p>two</text:p><text:p>lines</text:p></table:table-cell><table:table-cell table:style-name="bool" office:value-type="boolean" office:boolean-value="true"/><table:table-cell table:style-name="bool" office:value-type="boolean" office:boolean-value="false"/></table:table-row>
</table:table>
<table:table table:name="7">
 <table:table-row><table:table-cell office:value-type="string"><text:p>Item</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Price</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Share</text:p></table:table-cell></table:table-row>
 <table:table-row><table:table-cell office:value-type="string"><text:p>tea</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="12.5"/><table:table-cell table:style-name="percent" office:value-type="percentage" office:value="0.25"/></table:table-row>
 <table:table-row><table:table-cell office:value-type="string"><text:p>cake</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="3"/><table:table-cell table:style-name="percent" office:value-type="percentage" office:value="0.75"/></table:table-row>
</table:table>
EOF

fods header_only <<'EOF'
<table:table table:name="Data">
 <table:table-row><table:table-cell office:value-type="string"><text:p>Name</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Value</text:p></table:table-cell></table:table-row>
</table:table>
EOF

fods all_empty <<'EOF'
<table:table table:name="A"/>
<table:table table:name="B"/>
EOF

# Numbers as other programs write them, for the tests that hold people's listings against what
# LibreOffice itself shows: General numbers of 15 digits, a number format with a locale tag
# (LibreOffice writes [$-41B]0.0000 for Slovak) and a currency with one ([$€-41B]), a text
# formula, times of day alone and with a date, and a sheet named "A & B".
extra_styles='  <number:number-style style:name="Nsk" number:language="sk" number:country="SK"><number:number number:decimal-places="4" number:min-decimal-places="4" number:min-integer-digits="1"/></number:number-style>
  <number:number-style style:name="N2"><number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1"/></number:number-style>
  <number:currency-style style:name="Neur" number:language="sk" number:country="SK"><number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1"/><number:text> </number:text><number:currency-symbol number:language="sk" number:country="SK">€</number:currency-symbol></number:currency-style>
  <number:time-style style:name="Nt"><number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/><number:text>:</number:text><number:seconds number:style="long"/></number:time-style>
  <number:date-style style:name="Nds"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/><number:text> </number:text><number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/><number:text>:</number:text><number:seconds number:style="long"/></number:date-style>
  <style:style style:name="sk" style:family="table-cell" style:data-style-name="Nsk"/>
  <style:style style:name="two" style:family="table-cell" style:data-style-name="N2"/>
  <style:style style:name="eur" style:family="table-cell" style:data-style-name="Neur"/>
  <style:style style:name="time" style:family="table-cell" style:data-style-name="Nt"/>
  <style:style style:name="stamp" style:family="table-cell" style:data-style-name="Nds"/>
' fods faithful <<'EOF'
<table:table table:name="Čísla">
 <table:table-row><table:table-cell office:value-type="float" office:value="3.14159265358979"/><table:table-cell office:value-type="float" office:value="123456789.123"/><table:table-cell office:value-type="float" office:value="987654321012.5"/><table:table-cell office:value-type="float" office:value="0.000123456789012"/></table:table-row>
 <table:table-row><table:table-cell table:style-name="two" office:value-type="float" office:value="12.345"/><table:table-cell table:style-name="sk" office:value-type="float" office:value="49.119"/><table:table-cell table:style-name="eur" office:value-type="currency" office:currency="EUR" office:value="1234.5"/><table:table-cell office:value-type="float" office:value="1022"/></table:table-row>
 <table:table-row><table:table-cell table:formula="of:=&quot;spolu: &quot;&amp;[.D2]&amp;&quot; ks&quot;"/><table:table-cell table:formula="of:=[.D2]/7"/><table:table-cell office:value-type="float" office:value="-1.5E-20"/><table:table-cell office:value-type="float" office:value="12345678901234567890"/></table:table-row>
</table:table>
<table:table table:name="A &amp; B">
 <table:table-row><table:table-cell table:style-name="time" office:value-type="time" office:time-value="PT08H15M00S"/><table:table-cell table:style-name="time" office:value-type="time" office:time-value="PT09H30M00S"/><table:table-cell table:style-name="time" office:value-type="time" office:time-value="PT23H59M59S"/></table:table-row>
 <table:table-row><table:table-cell table:style-name="stamp" office:value-type="date" office:date-value="2024-05-01T08:15:00"/><table:table-cell table:style-name="stamp" office:value-type="date" office:date-value="2024-05-01T09:30:00"/><table:table-cell table:style-name="stamp" office:value-type="date" office:date-value="2024-05-01T23:59:59"/></table:table-row>
</table:table>
EOF
unset extra_styles

convert() { # <format[:filter]> <outdir> <case>
  soffice -env:UserInstallation="$profile" --headless --convert-to "$1" --outdir "$2" "$tmp/$3.fods" >/dev/null 2>&1
}
for c in sheets header_only all_empty; do
  convert "xlsx:Calc MS Excel 2007 XML" "$xlsx" "$c"
  convert "xlsm:Calc MS Excel 2007 VBA XML" "$xlsx" "$c" && mv "$xlsx/$c.xlsm" "$xlsx/${c}_xlsm.xlsm"
  convert "ods:calc8" "$xlsx" "$c" && mv "$xlsx/$c.ods" "$xlsx/${c}_ods.ods"
  convert "xls:MS Excel 97" "$xls" "$c"
done
convert "xlsx:Calc MS Excel 2007 XML" "$xlsx" faithful
convert "ods:calc8" "$xlsx" faithful && mv "$xlsx/faithful.ods" "$xlsx/faithful_ods.ods"
# The XLS from the ODS, as a person saves a workbook again: LibreOffice then writes the text
# formula's result as 0 (from the .fods it computes the formula anew and writes the text).
cp "$xlsx/faithful_ods.ods" "$tmp/faithful.ods"
soffice -env:UserInstallation="$profile" --headless --convert-to "xls:MS Excel 97" --outdir "$xls" "$tmp/faithful.ods" >/dev/null 2>&1
# What LibreOffice shows of each sheet (its CSV export of all sheets, cells as shown), as
# libreoffice/<file>.<sheet number>.csv.
lo="$cli/libreoffice"
mkdir -p "$lo" "$tmp/csv"
for f in "$xlsx/faithful.xlsx" "$xlsx/faithful_ods.ods" "$xls/faithful.xls"; do
  rm -f "$tmp/csv"/*
  soffice -env:UserInstallation="$profile" --headless --convert-to 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true,false,false,-1' \
    --outdir "$tmp/csv" "$f" >/dev/null 2>&1
  stem=$(basename "${f%.*}")
  n=1
  for sheet in "Čísla" "A & B"; do
    mv "$tmp/csv/$stem-$sheet.csv" "$lo/$(basename "$f").$n.csv"
    n=$((n + 1))
  done
done

# Encrypted copies of the sheets case. --convert-to can't pass a password, so store through UNO:
# XLS takes Password; OOXML needs EncryptionData (the "Standard" ECMA-376 encryption, the
# "Agile" one fails to save in LibreOffice 7.4).
/usr/bin/python3 - "$profile" "$tmp/sheets.fods" "$PWD/$cli" <<'EOF'
import subprocess, sys, time, uno
from com.sun.star.beans import NamedValue, PropertyValue
profile, src, out = sys.argv[1:]
pipe = "quorvex_fixtures_%d" % time.time_ns()
office = subprocess.Popen(["soffice", "-env:UserInstallation=" + profile, "--headless", "--norestore",
                           "--accept=pipe,name=%s;urp;" % pipe], stderr=subprocess.DEVNULL)
local = uno.getComponentContext()
resolver = local.ServiceManager.createInstanceWithContext("com.sun.star.bridge.UnoUrlResolver", local)
for _ in range(150):
    try:
        ctx = resolver.resolve("uno:pipe,name=%s;urp;StarOffice.ComponentContext" % pipe)
        break
    except Exception:
        time.sleep(0.2)
desktop = ctx.ServiceManager.createInstanceWithContext("com.sun.star.frame.Desktop", ctx)
prop = lambda k, v: PropertyValue(Name=k, Value=v)
doc = desktop.loadComponentFromURL(uno.systemPathToFileUrl(src), "_blank", 0, (prop("Hidden", True),))
key = uno.Any("[]com.sun.star.beans.NamedValue", (NamedValue("OOXPassword", "quorvex"), NamedValue("CryptoType", "Standard")))
for name, args in (("encrypted.xls", (prop("FilterName", "MS Excel 97"), prop("Password", "quorvex"))),
                   ("encrypted.xlsx", (prop("FilterName", "Calc MS Excel 2007 XML"), prop("EncryptionData", key)))):
    uno.invoke(doc, "storeToURL", (uno.systemPathToFileUrl(out + "/" + name), args))
doc.close(True)
try:
    desktop.terminate()
except Exception:
    pass  # the bridge drops as the office quits
office.wait()
EOF

# Bad inputs: a real workbook whose sheet claims every cell of the grid, and plain text.
node -e '
const fs = require("fs"), { unzipSync, zipSync } = require("fflate");
const files = unzipSync(fs.readFileSync(process.argv[1]));
const sheet = new TextDecoder().decode(files["xl/worksheets/sheet1.xml"]);
files["xl/worksheets/sheet1.xml"] = new TextEncoder().encode(sheet.replace(/<dimension ref="[^"]*"\/>/, "<dimension ref=\"A1:XFD1048576\"/>"));
fs.writeFileSync(process.argv[2], zipSync(files, { mtime: new Date("2024-05-01T00:00:00") }));
' "$xlsx/header_only.xlsx" "$xlsx/huge_dimension.xlsx"
printf 'This is a plain text file, not a workbook.\n' >"$xlsx/not_a_workbook.xlsx"

# LibreOffice reads XLSB but cannot write it: the sheets case as the workbook library writes it.
node -e '
const X = require("@e965/xlsx/dist/xlsx.full.min.js"), fs = require("fs");
fs.writeFileSync(process.argv[2], X.write(X.read(fs.readFileSync(process.argv[1]), { cellNF: true }), { type: "buffer", bookType: "xlsb" }));
' "$xlsx/sheets.xlsx" "$xlsx/sheets_xlsb.xlsb"

# What the workbook library makes of them.
node -e '
const X = require("@e965/xlsx/dist/xlsx.full.min.js"), fs = require("fs");
for (const f of process.argv.slice(1)) {
  try {
    const wb = X.read(fs.readFileSync(f));
    const huge = f.includes("huge_dimension"); // its claimed range is far too big to list
    console.log(f, JSON.stringify(wb.SheetNames.map((n) => [n, huge ? wb.Sheets[n]["!ref"] : X.utils.sheet_to_csv(wb.Sheets[n])])));
  } catch (e) { console.log(f, "fails:", e.message); }
}' "$xlsx"/*.{xlsx,xlsm,xlsb,ods} "$xls"/*.xls "$cli"/encrypted.{xlsx,xls}
