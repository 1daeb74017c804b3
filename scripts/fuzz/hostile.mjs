// Hand-made hostile inputs, the same in every run: deep nesting, entity expansion, huge repeat
// counts, piled-up operators, a picture header that claims far more than its data. Built from
// the seeds where a format needs a real file around them; each stays a few MB at most.
import { deflateSync } from "node:zlib";
import { pngClaiming } from "./picture.mjs";
import { unzip, zip } from "./zip.mjs";

const laughs = (root) =>
  `<?xml version="1.0"?>\n<!DOCTYPE ${root} [<!ENTITY a "aaaaaaaaaa">` +
  Array.from({ length: 9 }, (_, i) => `<!ENTITY ${String.fromCharCode(98 + i)} "${`&${String.fromCharCode(97 + i)};`.repeat(10)}">`).join("") +
  `]>\n`;

const KML = '<kml xmlns="http://www.opengis.net/kml/2.2">';

/** A PDF of one page with the given content stream (packed when asked), its table right. */
function pdfWithContent(content, pack) {
  const data = pack ? deflateSync(content) : content;
  const objs = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    null,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  const parts = [Buffer.from("%PDF-1.4\n")];
  const offsets = [];
  let at = parts[0].length;
  objs.forEach((o, i) => {
    offsets.push(at);
    const b =
      o === null
        ? Buffer.concat([
            Buffer.from(`${i + 1} 0 obj\n<< /Length ${data.length}${pack ? " /Filter /FlateDecode" : ""} >>\nstream\n`),
            data,
            Buffer.from("\nendstream\nendobj\n"),
          ])
        : Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`);
    parts.push(b);
    at += b.length;
  });
  const xref = `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** A zip seed with one entry's text changed by edit; null when the seed has no such entry. */
function editEntry(seed, pattern, edit) {
  const entries = unzip(seed);
  const e = entries?.find((x) => pattern.test(x.name));
  if (e === undefined) return null;
  e.data = Buffer.from(edit(e.data.toString("utf8")));
  return zip(entries).data;
}

/** The hand-made cases for a format: [name, () => bytes | null]. */
export function hostileCases(format, seeds) {
  // A seed with cells or text in it, where there is one, for the cases built around a real file.
  const first = (ext) => (seeds.find((s) => s.name.endsWith(ext) && /sheets|faithful|map|logo/.test(s.name)) ?? seeds.find((s) => s.name.endsWith(ext)))?.data;
  const t = (s) => () => Buffer.from(s);
  switch (format) {
    case "kml":
      return [
        ["nested_folders.kml", t(`${KML}<Document>${"<Folder>".repeat(100000)}${"</Folder>".repeat(100000)}</Document></kml>`)],
        ["laughs.kml", t(`${laughs("kml")}${KML}<Placemark><name>&j;</name><Point><coordinates>1,2</coordinates></Point></Placemark></kml>`)],
        ["long_coordinates.kml", t(`${KML}<Placemark><LineString><coordinates>${"1,2,3 ".repeat(500000)}</coordinates></LineString></Placemark></kml>`)],
      ];
    case "kmz":
      return [["nested_folders.kmz", () => zip([{ name: "doc.kml", data: Buffer.from(`${KML}${"<Folder>".repeat(100000)}</kml>`) }]).data]];
    case "gpx":
      return [
        [
          "nested_extensions.gpx",
          t(`<gpx version="1.1"><wpt lat="1" lon="2"><extensions>${"<a>".repeat(100000)}${"</a>".repeat(100000)}</extensions></wpt></gpx>`),
        ],
        ["laughs.gpx", t(`${laughs("gpx")}<gpx version="1.1"><wpt lat="1" lon="2"><name>&j;</name></wpt></gpx>`)],
      ];
    case "geojson":
      return [
        ["deep_arrays.geojson", t(`{"type":"Point","coordinates":${"[".repeat(100000)}${"]".repeat(100000)}}`)],
        ["deep_collections.geojson", t(`${'{"type":"GeometryCollection","geometries":['.repeat(20000)}${"]}".repeat(20000)}`)],
      ];
    case "csv":
      return [
        ["wide.csv", t(`lat,lon${",x".repeat(1000000)}\n1,2${",".repeat(1000000)}\n`)],
        ["open_quote.csv", t(`lat,lon,name\n1,2,"${"a".repeat(4000000)}\n`)],
      ];
    case "pdf":
      return [
        ["q_30000.pdf", () => pdfWithContent(Buffer.from(`BT /F1 12 Tf 72 720 Td (x) Tj ET ${"q ".repeat(30000)}`), false)],
        ["q_1000000.pdf", () => pdfWithContent(Buffer.from(`BT /F1 12 Tf 72 720 Td (x) Tj ET ${"q ".repeat(1000000)}`), true)],
        ["deep_array.pdf", () => pdfWithContent(Buffer.from(`BT /F1 12 Tf 72 720 Td (x) Tj ${"[".repeat(100000)} TJ ET`), true)],
        [
          "content_bomb.pdf",
          () => {
            const content = Buffer.alloc(256 * 1024 * 1024, 0x20);
            content.write("BT /F1 12 Tf 72 720 Td (x) Tj ET");
            return pdfWithContent(content, true);
          },
        ],
      ];
    case "ods": {
      const ods = first(".ods");
      return [
        [
          "repeat_columns.ods",
          () => ods && editEntry(ods, /^content\.xml$/, (x) => x.replace("<table:table-cell", '<table:table-cell table:number-columns-repeated="1000000000"')),
        ],
        [
          "repeat_grid.ods",
          () =>
            ods &&
            editEntry(ods, /^content\.xml$/, (x) =>
              x.replace(
                /<table:table-row\b[^>]*>/,
                '<table:table-row table:number-rows-repeated="1048576"><table:table-cell table:number-columns-repeated="16384" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell></table:table-row>$&',
              ),
            ),
        ],
      ];
    }
    case "xlsx":
    case "xlsm": {
      const book = first(`.${format}`);
      return [
        [
          `deep_xml.${format}`,
          () =>
            book &&
            editEntry(book, /^xl\/worksheets\/sheet1\.xml$/, (x) => x.replace("<sheetData>", `<sheetData>${"<x>".repeat(100000)}${"</x>".repeat(100000)}`)),
        ],
        [
          `far_cell.${format}`,
          () =>
            book &&
            editEntry(book, /^xl\/worksheets\/sheet1\.xml$/, (x) =>
              x.replace(/<\/sheetData>/, '<row r="1048576"><c r="XFD1048576"><v>1</v></c></row></sheetData>'),
            ),
        ],
        [
          `junk_100000.${format}`,
          () =>
            book &&
            zip([...unzip(book), ...Array.from({ length: 100000 }, (_, i) => ({ name: `junk/${i}.bin`, method: 0, data: Buffer.from([i & 0xff]) }))]).data,
        ],
      ];
    }
    case "jpg": {
      const jpg = first(".jpg");
      return [
        [
          "claims_10000.jpg",
          () => {
            if (!jpg) return null;
            const out = Buffer.from(jpg);
            for (let p = 2; p + 9 < out.length; p += 2 + out.readUInt16BE(p + 2)) {
              if (out[p + 1] >= 0xc0 && out[p + 1] <= 0xc2) {
                out.writeUInt16BE(10000, p + 5);
                out.writeUInt16BE(10000, p + 7);
                return out;
              }
            }
            return null;
          },
        ],
      ];
    }
    case "png": {
      const png = first(".png");
      return [
        ["claims_10000.png", () => png && pngClaiming(png, 10000, 10000)],
        ["claims_9000.png", () => png && pngClaiming(png, 9000, 9000)],
      ];
    }
    default:
      return [];
  }
}
