#!/usr/bin/env bash
# Makes the real-world PDF fixtures in test/fixtures/pdf_real/ from sources written below, and
# beside each <name>.pdf the text that Poppler reads from it, <name>.pdftotext.txt
# (`pdftotext -raw`), which the tests compare both pipelines' words with:
#   writer_prose.pdf  LibreOffice Writer: a heading, prose over two small pages with their numbers
#                     in the footer, accented letters, and a paragraph in Nimbus Roman, whose
#                     ligatures (fi, ff, ffi, fl, ffl) LibreOffice sets as glyphs of their own
#   writer_table.pdf  LibreOffice Writer: a short paragraph and a table
#   gs_fonts.pdf      Ghostscript: Times, Helvetica and Courier, with show, ashow, widthshow and
#                     awidthshow, over two pages
#   gs_cid_fonts.pdf  Ghostscript: fonts that it names and does not embed, which a reader draws
#                     with its own: a Japanese CID font over the predefined CMap UniJIS-UCS2-H,
#                     and a Type0 Arial (Identity-H) whose codes are the letters' Unicode values;
#                     also copied as cid_fonts.pdf into test/fixtures/pdf_items and pdf_runs
# Needs soffice (Debian: libreoffice-writer-nogui), gs (ghostscript), pdftotext (poppler-utils)
# and fonts-droid-fallback (the CJK font that Ghostscript sets the Japanese with); only this
# script needs them, the tests read the files made here.
# Run from the repo root: bash scripts/make_real_pdf_fixtures.sh
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
profile="file://$tmp/profile" # a throwaway profile, so a LibreOffice already open doesn't interfere
out=test/fixtures/pdf_real
mkdir -p "$out"

# Writes $tmp/<name>.fodt around the body read from stdin: an A6 page in Liberation Serif, so a
# few paragraphs fill more than one page and the fixture stays small; with "numbered", each page
# has its number in the footer.
fodt() {
  local footer=""
  [[ ${2:-} == numbered ]] && footer='<style:footer><text:p text:style-name="Footer"><text:page-number text:select-page="current"/></text:p></style:footer>'
  cat >"$tmp/$1.fodt" <<EOF
<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
 xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:meta><meta:creation-date>2024-05-01T00:00:00</meta:creation-date><dc:date>2024-05-01T00:00:00</dc:date></office:meta>
 <office:font-face-decls>
  <style:font-face style:name="Liberation Serif" svg:font-family="'Liberation Serif'" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"/>
  <style:font-face style:name="Nimbus Roman" svg:font-family="'Nimbus Roman'" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"/>
  <style:font-face style:name="Liberation Sans" svg:font-family="'Liberation Sans'" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"/>
 </office:font-face-decls>
 <office:styles>
  <style:default-style style:family="paragraph">
   <style:paragraph-properties fo:hyphenation-ladder-count="no-limit"/>
   <style:text-properties style:font-name="Liberation Serif" fo:font-size="11pt" fo:language="en" fo:country="GB" fo:hyphenate="false"/>
  </style:default-style>
  <style:style style:name="Standard" style:family="paragraph">
   <style:paragraph-properties fo:margin-bottom="0.12cm" fo:text-align="justify"/>
  </style:style>
  <style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph">
   <style:paragraph-properties fo:margin-bottom="0.2cm"/>
   <style:text-properties style:font-name="Liberation Sans" fo:font-size="16pt" fo:font-weight="bold"/>
  </style:style>
  <style:style style:name="Ligatures" style:family="paragraph" style:parent-style-name="Standard">
   <style:text-properties style:font-name="Nimbus Roman"/>
  </style:style>
  <style:style style:name="Footer" style:family="paragraph">
   <style:paragraph-properties fo:text-align="center"/>
   <style:text-properties fo:font-size="9pt"/>
  </style:style>
 </office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="pm1">
   <style:page-layout-properties fo:page-width="10.5cm" fo:page-height="14.8cm" fo:margin-top="1cm" fo:margin-bottom="1cm" fo:margin-left="1cm" fo:margin-right="1cm"/>
   <style:footer-style><style:header-footer-properties fo:min-height="0.5cm" fo:margin-top="0.2cm"/></style:footer-style>
  </style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1">$footer</style:master-page></office:master-styles>
 <office:body><office:text>
$(cat)
 </office:text></office:body>
</office:document>
EOF
}

fodt writer_prose numbered <<'EOF'
<text:h text:style-name="Heading_20_1" text:outline-level="1">A Walk by the River</text:h>
<text:p text:style-name="Standard">On a grey morning in early spring I left the house before the others were awake and walked down the lane towards the river. The hedges were still bare, but a few birds were already singing, and the fields on either side lay quiet under a thin mist that the sun had not yet burned away.</text:p>
<text:p text:style-name="Standard">At the old mill the path turns east and follows the water for a mile or so. It is a good place to think, and I often find that a problem which seemed hard at the desk becomes simple after an hour of walking. The office can wait; the river flows on whether or not anyone is watching it.</text:p>
<text:p text:style-name="Standard">Friends from abroad sent letters with names that the typewriter could never spell: the café owner Renée, Jürgen from München, Tomáš Dvořák, Karel Čapek, Božena Němcová, Ljubljana’s Žiga and the Straße where Müller lived. Each one had a story, and each story took a little longer to tell than the last.</text:p>
<text:p text:style-name="Ligatures">The office staff find the flow of traffic baffling: a fluffy affair of official forms, filed in five different offices.</text:p>
<text:p text:style-name="Standard">By noon the mist had gone and the light was clear and cold. I sat on a bench by the bridge, ate an apple and watched a heron standing in the shallows, perfectly still, as if it had all the time in the world. Then I turned back, and the walk home felt shorter than the walk out, as it always does.</text:p>
<text:p text:style-name="Standard">In the evening we talked about the week ahead, the garden, the roof that needs mending and the trip we keep putting off. Nobody decided anything, which is how most good evenings end.</text:p>
EOF

fodt writer_table <<'EOF'
<text:p text:style-name="Standard">The prices below were noted at the market on Saturday.</text:p>
<table:table table:name="Prices">
 <table:table-column table:number-columns-repeated="3"/>
 <table:table-row><table:table-cell><text:p>Item</text:p></table:table-cell><table:table-cell><text:p>Price</text:p></table:table-cell><table:table-cell><text:p>Stall</text:p></table:table-cell></table:table-row>
 <table:table-row><table:table-cell><text:p>Apples</text:p></table:table-cell><table:table-cell><text:p>2.40</text:p></table:table-cell><table:table-cell><text:p>B</text:p></table:table-cell></table:table-row>
 <table:table-row><table:table-cell><text:p>Fresh bread</text:p></table:table-cell><table:table-cell><text:p>3.10</text:p></table:table-cell><table:table-cell><text:p>North corner</text:p></table:table-cell></table:table-row>
 <table:table-row><table:table-cell><text:p>Crème fraîche</text:p></table:table-cell><table:table-cell><text:p>1.95</text:p></table:table-cell><table:table-cell><text:p>7</text:p></table:table-cell></table:table-row>
</table:table>
<text:p text:style-name="Standard">All prices are in euros and include tax.</text:p>
EOF

for name in writer_prose writer_table; do
  soffice -env:UserInstallation="$profile" --headless --convert-to pdf:writer_pdf_Export --outdir "$tmp" "$tmp/$name.fodt" >/dev/null 2>&1
  # LibreOffice dates the PDF and gives it an ID and a checksum of that: set in place (the same
  # lengths, so the cross-reference offsets hold), the same sources make the same bytes.
  perl -0777 -pe 's/(\/CreationDate\(D:)\d{14}/${1}20240501000000/; s/(\/ID \[ <)[0-9A-F]{32}>\s*<[0-9A-F]{32}/$1 . "0" x 32 . ">\n<" . "0" x 32/e; s/(\/DocChecksum \/)[0-9A-F]{32}/$1 . "0" x 32/e' \
    "$tmp/$name.pdf" >"$out/$name.pdf"
done

# Standard fonts (Ghostscript embeds subsets of its URW clones of them: it leaves the standard 14
# out unless told otherwise), Times re-encoded as ISO Latin-1 for the accented letters, every kind
# of show that spaces the glyphs, and the page's number at its foot.
cat >"$tmp/gs_fonts.ps" <<'EOF'
%!PS-Adobe-3.0
<< /PageSize [360 240] >> setpagedevice
/latin1 { % /new /base latin1 -
  findfont dup length dict begin
    { 1 index /FID ne { def } { pop pop } ifelse } forall
    /Encoding ISOLatin1Encoding def
    currentdict
  end definefont pop
} def
/Times-Latin1 /Times-Roman latin1

/Times-Roman findfont 14 scalefont setfont
20 210 moveto (Plain words set in Times by show.) show
20 190 moveto (Two shows on ) show (one line, then more.) show
/Helvetica findfont 12 scalefont setfont
20 165 moveto 1.5 0 (Helvetica spaced out by ashow.) ashow
20 145 moveto 6 0 32 (Wide word gaps from widthshow here.) widthshow
/Courier findfont 11 scalefont setfont
20 120 moveto 0.5 0 32 1 0 (Courier through awidthshow too.) awidthshow
20 100 moveto (A) show 30 100 moveto (cat sat on a mat.) show
/Helvetica findfont 9 scalefont setfont 176 15 moveto (1) show
showpage

/Times-Latin1 findfont 14 scalefont setfont
20 210 moveto (Caf\351 owner Ren\351e met J\374rgen in the Stra\337e.) show
/Helvetica-Bold findfont 12 scalefont setfont
20 185 moveto (Bold Helvetica on the second page.) show
/Courier-Oblique findfont 11 scalefont setfont
20 160 moveto 2 0 32 (Slanted Courier with widthshow.) widthshow
/Helvetica findfont 9 scalefont setfont 176 15 moveto (2) show
showpage
EOF
gs -q -dSAFER -dBATCH -dNOPAUSE -sDEVICE=pdfwrite -dOmitInfoDate -dOmitID -dOmitXMP -dEmbedAllFonts=true -dSubsetFonts=true \
  -sOutputFile="$out/gs_fonts.pdf" -c "<< /NeverEmbed [] >> setdistillerparams" -f "$tmp/gs_fonts.ps"

# CID fonts that Ghostscript finds through a cidfmap of its own (on its search path, -I, in a
# folder of its own: gs_fonts.ps above would stand for Ghostscript's init file of that name): the
# Japanese over Droid Sans Fallback, the Type0 Arial over Liberation Sans, neither embedded. The
# PDF names the second LiberationSans, which is renamed Arial (padded with spaces after the
# name, so the offsets hold); and Ghostscript 10.0 points non-embedded CID fonts at a
# CIDToGIDMap and a CIDSet that it does not write: those entries are blanked the same way.
mkdir "$tmp/gs_lib"
cat >"$tmp/gs_lib/cidfmap" <<'EOF'
/Ryumin-Light << /FileType /TrueType /Path (/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf) /SubfontID 0 /CSI [(Japan1) 6] >> ;
/Arial << /FileType /TrueType /Path (/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf) /SubfontID 0 /CSI [(Identity) 0] >> ;
EOF
cat >"$tmp/gs_cid_fonts.ps" <<'EOF'
%!PS-Adobe-3.0
<< /PageSize [300 140] >> setpagedevice
/Ryumin-Light-UniJIS-UCS2-H /UniJIS-UCS2-H [/Ryumin-Light /CIDFont findresource] composefont 20 scalefont setfont
20 100 moveto <65E5672C8A9E> show
20 70 moveto <6F225B57304B306A> show
/Arial-Identity-H /Identity-H [/Arial /CIDFont findresource] composefont 16 scalefont setfont
20 40 moveto <004100200042> show
20 15 moveto <0053006F00200077006F007200640073> show
showpage
EOF
gs -q -dSAFER --permit-file-read=/usr/share/fonts/ -I"$tmp/gs_lib" -dBATCH -dNOPAUSE -sDEVICE=pdfwrite -dOmitInfoDate -dOmitID -dOmitXMP -dEmbedAllFonts=false \
  -sOutputFile="$tmp/gs_cid_fonts.pdf" -c "<< /NeverEmbed [/DroidSansFallback /LiberationSans] >> setdistillerparams" -f "$tmp/gs_cid_fonts.ps"
perl -0777 -pe 's{/LiberationSans\b}{"/Arial" . " " x 9}ge; s{/(?:CIDToGIDMap|CIDSet) \d+ 0 R}{" " x length($&)}ge' "$tmp/gs_cid_fonts.pdf" >"$out/gs_cid_fonts.pdf"
cp "$out/gs_cid_fonts.pdf" test/fixtures/pdf_items/cid_fonts.pdf
cp "$out/gs_cid_fonts.pdf" test/fixtures/pdf_runs/cid_fonts.pdf

for f in "$out"/*.pdf; do
  pdftotext -raw "$f" "${f%.pdf}.pdftotext.txt"
done
ls -l "$out"
