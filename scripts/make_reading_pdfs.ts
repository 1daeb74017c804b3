// Makes the reading-text fixtures in test/fixtures/pdf_reading/: LibreOffice Writer documents
// written from seeded words, each as <name>.pdf beside <name>.words.txt (the words of its
// body in reading order, one a line) and <name>.pdftotext.txt (Poppler's text of it, for the
// comparison in the tests and the bench). The documents:
//   justified   six pages of justified paragraphs, long words with soft hyphens where they
//               may break, hyphenated compounds, a header and page numbers
//   columns     a part in two columns, then a part in three
//   notes_table paragraphs with footnotes, and a table
//   languages   Slovak and Czech, Greek and Cyrillic paragraphs
//   cjk         a page of Chinese and Japanese phrases
//   gs_operators Ghostscript: lines set by show, ashow, widthshow and awidthshow in Times,
//               Helvetica and Courier, over three pages
// Needs soffice (Debian: libreoffice-writer-nogui), gs (ghostscript), pdftotext (poppler-utils)
// and fonts-droid-fallback; the tests read only the files made here.
// Run from the repo root: node --import tsx scripts/make_reading_pdfs.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const OUT = "test/fixtures/pdf_reading";

// A seeded generator (mulberry32), so the same script makes the same words.
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Language {
  readonly onsets: readonly string[];
  readonly vowels: readonly string[];
  /** Where a long word may break: a soft hyphen every few letters. */
  readonly softHyphens: boolean;
}

const LANGUAGES: Readonly<Record<string, Language>> = {
  english: {
    onsets: ["b", "c", "d", "f", "g", "h", "l", "m", "n", "p", "r", "s", "t", "v", "w", "st", "tr", "pl", "ch", "th"],
    vowels: ["a", "e", "i", "o", "u", "ea", "ou"],
    softHyphens: true,
  },
  slovak: {
    onsets: ["b", "č", "d", "ď", "h", "k", "ľ", "m", "n", "ň", "p", "r", "s", "š", "t", "ť", "v", "z", "ž", "ch"],
    vowels: ["a", "á", "e", "é", "i", "í", "o", "ô", "u", "ú", "y", "ý", "ä"],
    softHyphens: false,
  },
  czech: {
    onsets: ["b", "č", "d", "h", "j", "k", "m", "n", "p", "ř", "s", "š", "t", "v", "z", "ž"],
    vowels: ["a", "á", "e", "ě", "é", "i", "í", "o", "u", "ů", "ú", "y"],
    softHyphens: false,
  },
  greek: {
    onsets: ["β", "γ", "δ", "θ", "κ", "λ", "μ", "ν", "π", "ρ", "σ", "τ", "φ", "χ"],
    vowels: ["α", "ε", "η", "ι", "ο", "υ", "ω", "ά", "έ", "ό"],
    softHyphens: false,
  },
  cyrillic: {
    onsets: ["б", "в", "г", "д", "ж", "з", "к", "л", "м", "н", "п", "р", "с", "т", "ч", "ш"],
    vowels: ["а", "е", "и", "о", "у", "ы", "я", "ю"],
    softHyphens: false,
  },
};
const CJK = "日本語漢字中文東京大阪春夏秋冬山川海空花鳥風月学校先生時間電車新聞天気今日明日友達家族料理音楽映画写真世界平和".split("");
const KANA = "あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん".split("");

/** A paragraph of sentences: its words as written (soft hyphens in them) and as read. */
interface Words {
  readonly written: string[];
  readonly read: string[];
}

function words(next: () => number, language: Language, count: number, compounds = false): Words {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const written: string[] = [];
  const read: string[] = [];
  let sentence = 0;
  for (let i = 0; i < count; i++) {
    let word = "";
    const syllables = 1 + Math.floor(next() * next() * 6);
    for (let s = 0; s < syllables; s++) word += pick(language.onsets) + pick(language.vowels);
    if (compounds && next() < 0.04) word = pick(["well-known", "long-term", "self-made", "twenty-one"]);
    if (sentence === 0) word = word[0]!.toUpperCase() + word.slice(1);
    sentence++;
    const ends = sentence > 7 && next() < 0.15;
    if (ends) {
      word += ".";
      sentence = 0;
    }
    read.push(word);
    // Soft hyphens every three letters of a long word, none near its ends.
    const long = language.softHyphens && word.length >= 9 && !word.includes("-");
    written.push(long ? word.replace(/(?<=^.{3,}?)(.{3})(?=.{3})/gu, "$1\u00AD") : word);
  }
  if (!read.at(-1)!.endsWith(".")) {
    read[read.length - 1] += ".";
    written[written.length - 1] += ".";
  }
  return { written, read };
}

const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");

function fodt(body: string, styles = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
 xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:meta><meta:creation-date>2024-05-01T00:00:00</meta:creation-date><dc:date>2024-05-01T00:00:00</dc:date></office:meta>
 <office:font-face-decls>
  <style:font-face style:name="Liberation Serif" svg:font-family="'Liberation Serif'"/>
  <style:font-face style:name="Droid Sans Fallback" svg:font-family="'Droid Sans Fallback'"/>
 </office:font-face-decls>
 <office:styles>
  <style:default-style style:family="paragraph">
   <style:text-properties style:font-name="Liberation Serif" fo:font-size="11pt" fo:language="en" fo:country="GB" fo:hyphenate="false"
    style:font-name-asian="Droid Sans Fallback" style:font-size-asian="11pt"/>
  </style:default-style>
  <style:style style:name="Standard" style:family="paragraph">
   <style:paragraph-properties fo:margin-bottom="0.2cm" fo:text-align="justify"/>
  </style:style>
  <style:style style:name="Header" style:family="paragraph"><style:text-properties fo:font-size="9pt"/></style:style>
  <style:style style:name="Footer" style:family="paragraph">
   <style:paragraph-properties fo:text-align="center"/><style:text-properties fo:font-size="9pt"/>
  </style:style>
  <style:style style:name="Footnote" style:family="paragraph"><style:text-properties fo:font-size="9pt"/></style:style>
  <style:style style:name="PageEnd" style:family="paragraph" style:parent-style-name="Standard"><style:paragraph-properties fo:break-after="page"/></style:style>
  ${styles}
 </office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="pm1">
   <style:page-layout-properties fo:page-width="14.8cm" fo:page-height="21cm" fo:margin-top="1.2cm" fo:margin-bottom="1.2cm" fo:margin-left="1.5cm" fo:margin-right="1.5cm"/>
   <style:header-style><style:header-footer-properties fo:min-height="0.5cm" fo:margin-bottom="0.3cm"/></style:header-style>
   <style:footer-style><style:header-footer-properties fo:min-height="0.5cm" fo:margin-top="0.3cm"/></style:footer-style>
  </style:page-layout>
  <style:style style:name="Two" style:family="section"><style:section-properties><style:columns fo:column-count="2" fo:column-gap="0.6cm"/></style:section-properties></style:style>
  <style:style style:name="Three" style:family="section"><style:section-properties><style:columns fo:column-count="3" fo:column-gap="0.5cm"/></style:section-properties></style:style>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="pm1">
  <style:header><text:p text:style-name="Header">Reading test</text:p></style:header>
  <style:footer><text:p text:style-name="Footer"><text:page-number text:select-page="current"/></text:p></style:footer>
 </style:master-page></office:master-styles>
 <office:body><office:text>
${body}
 </office:text></office:body>
</office:document>
`;
}

const paragraph = (w: Words) => `<text:p text:style-name="Standard">${esc(w.written.join(" "))}</text:p>`;

interface Doc {
  readonly body: string;
  readonly read: string[];
}

function paragraphs(next: () => number, language: Language, n: number, perParagraph: number, compounds = false): Doc {
  const all = Array.from({ length: n }, () => words(next, language, perParagraph + Math.floor(next() * perParagraph), compounds));
  return { body: all.map(paragraph).join("\n"), read: all.flatMap((w) => w.read) };
}

function docs(): Record<string, Doc> {
  const next = random(2027);
  const en = LANGUAGES.english!;
  const justified = paragraphs(next, en, 24, 60, true);
  const two = paragraphs(next, en, 8, 50);
  const three = paragraphs(next, en, 8, 40);
  // Footnotes: short notes at the end of a paragraph, whose marks stick to the word before; the
  // page ends after it, so that its note, at the page's foot, comes next as its words do.
  const noted = Array.from({ length: 10 }, () => words(next, en, 60));
  const notes: string[] = [];
  let notesBody = "";
  noted.forEach((w, i) => {
    if (i % 4 === 1) {
      const note = words(next, en, 2);
      notesBody += `<text:p text:style-name="PageEnd">${esc(w.written.join(" "))} <text:note text:id="n${i}" text:note-class="footnote"><text:note-citation>${i}</text:note-citation><text:note-body><text:p text:style-name="Footnote">${esc(note.written.join(" "))}</text:p></text:note-body></text:note></text:p>\n`;
      notes.push(...w.read, ...note.read);
    } else {
      notesBody += paragraph(w) + "\n";
      notes.push(...w.read);
    }
  });
  const cells = Array.from({ length: 8 }, (_, r) => [
    words(next, en, 1).read[0]!.replace(".", ""),
    String(100 + r * 7),
    words(next, en, 1).read[0]!.replace(".", ""),
  ]);
  const table = `<table:table table:name="T"><table:table-column table:number-columns-repeated="3"/>${cells.map((row) => `<table:table-row>${row.map((c) => `<table:table-cell><text:p>${esc(c)}</text:p></table:table-cell>`).join("")}</table:table-row>`).join("")}</table:table>`;
  const after = paragraphs(next, en, 3, 40);
  const languages = ["slovak", "czech", "greek", "cyrillic"].map((l) => paragraphs(next, LANGUAGES[l]!, 4, 50));
  const cjkPhrases = Array.from({ length: 300 }, () => {
    const n = 2 + Math.floor(next() * 3);
    return Array.from({ length: n }, () => (next() < 0.6 ? CJK : KANA)[Math.floor(next() * (next() < 0.6 ? CJK.length : KANA.length))]!).join("");
  });
  const cjkParagraphs = [0, 1, 2, 3, 4].map((k) => cjkPhrases.slice(k * 60, k * 60 + 60));
  return {
    justified,
    columns: {
      body: `<text:section text:style-name="Two" text:name="Two">${two.body}</text:section>\n<text:section text:style-name="Three" text:name="Three">${three.body}</text:section>`,
      read: [...two.read, ...three.read],
    },
    notes_table: { body: notesBody + table + "\n" + after.body, read: [...notes, ...cells.flat(), ...after.read] },
    languages: { body: languages.map((d) => d.body).join("\n"), read: languages.flatMap((d) => d.read) },
    cjk: { body: cjkParagraphs.map((p) => `<text:p text:style-name="Standard">${p.join(" ")}</text:p>`).join("\n"), read: cjkPhrases },
  };
}

// Lines of words set by each of PostScript's text operators in turn (the spacing of ashow and
// awidthshow: half a point between glyphs, as a typesetter tracks a line).
function postscript(next: () => number): Doc {
  const en = LANGUAGES.english!;
  const read: string[] = [];
  let ps = "%!PS-Adobe-3.0\n<< /PageSize [560 595] >> setpagedevice\n";
  const fonts = ["/Times-Roman", "/Helvetica", "/Courier"];
  const shows = ["show", "0.5 0 3 -1 roll ashow", "2 0 32 4 -1 roll widthshow", "1.5 0 32 0.5 0 6 -1 roll awidthshow"];
  for (let page = 0; page < 3; page++) {
    for (let line = 0; line < 30; line++) {
      const w = words(next, en, 4 + Math.floor(next() * 4)).read;
      read.push(...w);
      ps += `${fonts[line % 3]} findfont 11 scalefont setfont 30 ${560 - line * 18} moveto (${w.join(" ")}) ${shows[(line + page) % 4]}\n`;
    }
    ps += "showpage\n";
  }
  return { body: ps, read };
}

const tmp = mkdtempSync(join(tmpdir(), "quorvex-reading-"));
try {
  mkdirSync(OUT, { recursive: true });
  for (const [name, doc] of Object.entries(docs())) {
    writeFileSync(join(tmp, `${name}.fodt`), fodt(doc.body));
    execFileSync(
      "soffice",
      [`-env:UserInstallation=file://${tmp}/profile`, "--headless", "--convert-to", "pdf:writer_pdf_Export", "--outdir", tmp, join(tmp, `${name}.fodt`)],
      { stdio: process.env.DEBUG ? "inherit" : "ignore" },
    );
    // LibreOffice dates the PDF and gives it an ID: set in place (the same lengths, so the
    // cross-reference offsets hold), the same sources make the same bytes.
    const pdf = readFileSync(join(tmp, `${name}.pdf`), "latin1")
      .replace(/(\/CreationDate\(D:)\d{14}/, "$120240501000000")
      .replace(/(\/ID \[ <)[0-9A-F]{32}>(\s*)<[0-9A-F]{32}/, (_, a: string, s: string) => `${a}${"0".repeat(32)}>${s}<${"0".repeat(32)}`)
      .replace(/(\/DocChecksum \/)[0-9A-F]{32}/, (_, a: string) => a + "0".repeat(32));
    writeFileSync(join(OUT, `${name}.pdf`), pdf, "latin1");
    writeFileSync(join(OUT, `${name}.words.txt`), doc.read.join("\n") + "\n");
    writeFileSync(join(OUT, `${name}.pdftotext.txt`), execFileSync("pdftotext", [join(OUT, `${name}.pdf`), "-"]));
    console.log(`${OUT}/${name}.pdf: ${doc.read.length} words`);
  }
  const gs = postscript(random(2028));
  writeFileSync(join(tmp, "gs_operators.ps"), gs.body);
  // Ghostscript's PDFs carry their dates and an ID of them: fixed, so that the bytes stay.
  execFileSync(
    "gs",
    [
      "-q",
      "-dNOPAUSE",
      "-dBATCH",
      "-dSAFER",
      "-sDEVICE=pdfwrite",
      "-dCompressPages=false",
      `-sOutputFile=${join(tmp, "gs_operators.pdf")}`,
      join(tmp, "gs_operators.ps"),
    ],
    { stdio: "ignore" },
  );
  const pdf = readFileSync(join(tmp, "gs_operators.pdf"), "latin1")
    .replace(/(\/(?:CreationDate|ModDate)\s*\(D:)\d{14}([^)]*)\)/g, (_, a: string, zone: string) => `${a}20240501000000${zone.replace(/\d/g, "0")})`)
    .replace(/(<xmp:(?:CreateDate|ModifyDate|MetadataDate)>)[^<]*/g, "$12024-05-01T00:00:00Z")
    .replace(/(\/ID \[\s*<)[0-9A-Fa-f]{32}>(\s*)<[0-9A-Fa-f]{32}/, (_, a: string, sp: string) => `${a}${"0".repeat(32)}>${sp}<${"0".repeat(32)}`)
    .replace(
      /(xapMM:DocumentID=['"]uuid:|xmpMM:DocumentID>uuid:|<xmpMM:DocumentID>uuid:)[0-9a-f-]{36}/g,
      (_, a: string) => a + "0".repeat(8) + "-0000-0000-0000-" + "0".repeat(12),
    )
    .replace(
      /(rdf:about=['"]uuid:|xapMM:InstanceID=['"]uuid:|<xmpMM:InstanceID>uuid:)[0-9a-f-]{36}/g,
      (_, a: string) => a + "0".repeat(8) + "-0000-0000-0000-" + "0".repeat(12),
    );
  writeFileSync(join(OUT, "gs_operators.pdf"), pdf, "latin1");
  writeFileSync(join(OUT, "gs_operators.words.txt"), gs.read.join("\n") + "\n");
  writeFileSync(join(OUT, "gs_operators.pdftotext.txt"), execFileSync("pdftotext", [join(OUT, "gs_operators.pdf"), "-"]));
  console.log(`${OUT}/gs_operators.pdf: ${gs.read.length} words`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
