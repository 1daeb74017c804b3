/*
 * Checks how bytes become text before parsing: by byte order mark, by the byte pattern of UTF-16,
 * by the encoding declaration, or as UTF-8 when nothing else decides. byteOrderMark and decodeXml
 * are tested directly, and parseXml is given bytes to show that it decodes them itself and reports
 * failures as XmlParseError with a position. The inputs are built byte by byte, since a string
 * literal could not hold a wrong or cut sequence.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { byteOrderMark, decodeXml } from "../../../../src/core/xml/xml_decoding.js";
import { parseXml, XmlParseError } from "../../../../src/core/xml/xml_parser.js";

/**
 * Gives back the parse error so that its position and reason can be compared. An exception of
 * another class fails the test with that exception as the message.
 */
function parseError(input: Uint8Array): XmlParseError {
  try {
    parseXml(input);
  } catch (e) {
    assert.ok(e instanceof XmlParseError, String(e));
    return e;
  }
  // Stands outside the try block, because inside it the catch would take the assertion's own error
  // for the parser's.
  assert.fail("parsed without error");
}

/** The UTF-16 code units of s as bytes. */
function utf16(s: string, bigEndian: boolean, bom: boolean): Uint8Array {
  // The mark is added as an ordinary code unit, so the loop below writes it in the chosen byte
  // order: FE FF for big-endian, FF FE for little-endian.
  const units = (bom ? "\uFEFF" : "") + s;
  const out = new Uint8Array(units.length * 2);
  for (let i = 0; i < units.length; i++) {
    const u = units.charCodeAt(i);
    // For "<", 0x003C, little-endian output is 3C 00 and big-endian is 00 3C. Characters beyond
    // U+FFFF are two units and take four bytes.
    out[2 * i + (bigEndian ? 0 : 1)] = u >> 8;
    out[2 * i + (bigEndian ? 1 : 0)] = u & 0xff;
  }
  return out;
}

test("a byte order mark names its encoding and its length; other starts name none", () => {
  const cases: [number[], ReturnType<typeof byteOrderMark>][] = [
    [[0xef, 0xbb, 0xbf, 0x3c], { label: "utf-8", length: 3 }],
    [[0xff, 0xfe, 0x3c, 0], { label: "utf-16le", length: 2 }],
    [[0xfe, 0xff, 0, 0x3c], { label: "utf-16be", length: 2 }],
    [[0xef, 0xbb, 0x3c], null],
    [[0x3c, 0, 0x3f, 0], null],
    [[], null],
  ];
  // 3C 00 3F 00 is the start of UTF-16LE text, yet it gives null: only a mark counts here, and the
  // pattern is left to decodeXml.
  for (const [bytes, mark] of cases) assert.deepEqual(byteOrderMark(Uint8Array.from(bytes)), mark, String(bytes));
});

test("bytes are decoded by byte order mark, declaration or UTF-8", () => {
  const text = "<a>Žluťoučký kůň 😀</a>";
  const utf8 = new TextEncoder().encode(text);
  // The declaration is ASCII and the body is added as raw bytes, so the body can be in whatever
  // encoding the declaration names.
  const decl = (enc: string, body: number[]) => Uint8Array.from([...new TextEncoder().encode(`<?xml version="1.0" encoding="${enc}"?>`), ...body]);
  const cases: [string, Uint8Array, string][] = [
    ["UTF-8 without mark", utf8, text],
    ["UTF-8 mark", Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8]), text],
    ["UTF-16LE mark", utf16(text, false, true), text],
    ["UTF-16BE mark", utf16(text, true, true), text],
    ["UTF-16LE by pattern", utf16(`<?xml version="1.0" encoding="UTF-16"?>${text}`, false, false), `<?xml version="1.0" encoding="UTF-16"?>${text}`],
    ["UTF-16BE by pattern", utf16(`<?xml version="1.0"?>${text}`, true, false), `<?xml version="1.0"?>${text}`],
    // windows-1250: 0x8A Š, 0x9A š, 0xE8 č
    [
      "windows-1250",
      decl("windows-1250", [0x3c, 0x61, 0x3e, 0x8a, 0x9a, 0xe8, 0x3c, 0x2f, 0x61, 0x3e]),
      '<?xml version="1.0" encoding="windows-1250"?><a>Ššč</a>',
    ],
    ["ISO-8859-1", decl("ISO-8859-1", [0x3c, 0x61, 0x3e, 0xe9, 0xfc, 0x3c, 0x2f, 0x61, 0x3e]), '<?xml version="1.0" encoding="ISO-8859-1"?><a>éü</a>'],
    // A UTF-8 file still declaring UTF-16 is read as UTF-8.
    ["UTF-16 declared on 8-bit bytes", decl("UTF-16", [...new TextEncoder().encode("<a>é</a>")]), '<?xml version="1.0" encoding="UTF-16"?><a>é</a>'],
  ];
  for (const [what, bytes, expected] of cases) {
    // A mark is left out of the decoded text, but the declaration stays in it, even where the
    // encoding it names was not the one used.
    assert.equal(decodeXml(bytes), expected, what);
  }
  assert.equal(parseXml(utf16(text, false, true)).documentElement?.firstChild?.nodeValue, "Žluťoučký kůň 😀");
  // Input that is already a string may start with the mark character too.
  assert.equal(parseXml("\uFEFF<a/>").documentElement?.nodeName, "a");
});

test("bytes that do not decode fail with a position", () => {
  // C3 opens a two-byte sequence, and 28 cannot continue one.
  const bad = Uint8Array.from([...new TextEncoder().encode("<a>\n  é"), 0xc3, 0x28, ...new TextEncoder().encode("</a>")]);
  const e = parseError(bad);
  // The column counts decoded characters: two spaces, then é in column 3, then the bad byte in
  // column 4. Counted in bytes it would be 5.
  assert.equal(`${e.line}:${e.column}`, "2:4");
  assert.match(e.reason, /invalid utf-8 byte/);
  // E2 82 are the first two bytes of a three-byte sequence, so the input ends inside a character.
  const cut = parseError(Uint8Array.from([0x3c, 0x61, 0x3e, 0xe2, 0x82]));
  assert.match(cut.reason, /incomplete utf-8 byte sequence at the end/);
  const unknown = parseError(new TextEncoder().encode('<?xml version="1.0" encoding="x-martian"?><a/>'));
  assert.equal(unknown.reason, "unsupported encoding x-martian");
  // Column 31 is the first character of the label, after the 30 characters up to and including its
  // opening quote.
  assert.equal(`${unknown.line}:${unknown.column}`, "1:31");
  // A quote left open (found by npm run fuzz): the label is the rest of the line and more, said
  // quoted on one line.
  const open = parseError(new TextEncoder().encode('<?xml version="1.0" encoding="utf-8?>\n<kml xmlns="x"/>'));
  assert.equal(open.reason, 'unsupported encoding "utf-8?>\\n<kml xmlns="');
});
