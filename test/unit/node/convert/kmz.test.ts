/*
 * Checks reading KML out of KMZ archives: damaged, encrypted and oversized entries, entry names,
 * and the walk along network links. Archives are built in memory with zipSync, and some then have
 * single bytes changed to get a fault that zipSync would not write. kmlFromKmz gives the main KML
 * alone, while eachKmzKml starts there and follows links through resolveLink's rules, handing over
 * each entry and warning about links it cannot follow.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { strToU8, zipSync } from "fflate";
import { eachKmzKml, kmlFromKmz, resolveLink } from "../../../../src/node/convert/kmz.js";
import { zipEntries } from "../../../../src/node/io/zip.js";
import { QuorvexError } from "../../../../src/node/io/errors.js";

const kml = (body: string) => strToU8(`<kml><Document>${body}</Document></kml>`);
const link = (href: string) => `<NetworkLink><Link><href>${href}</href></Link></NetworkLink>`;

// The message of the QuorvexError that `run` throws.
function failure(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    assert.ok(e instanceof QuorvexError, String(e));
    return e.message;
  }
  // Stands after the try, so that this assertion error is not caught and mistaken for the error
  // under test.
  assert.fail("no error");
}

test("a damaged entry fails naming the archive and the entry, not as bad KML", () => {
  const text = "<kml><Placemark><name>a</name></Placemark></kml>";
  // Level 0 stores the text uncompressed, so a case can find "<name>a" in the archive and change
  // it there. The packed archive repeats the text 50 times to have real deflated data.
  const stored = zipSync({ "doc.kml": strToU8(text) }, { level: 0 });
  const packed = zipSync({ "doc.kml": strToU8(text.repeat(50)) }, { level: 9 });
  const at = (bytes: Uint8Array, s: string) => Buffer.from(bytes).indexOf(s);
  // Finds the central directory header by its signature. With one entry there is one such header,
  // and searching from the end avoids a chance match in the data before it.
  const central = (bytes: Uint8Array) => Buffer.from(bytes).lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2]));
  // Edits a copy, because stored and packed are shared by several cases.
  const changed = (bytes: Uint8Array, edit: (b: Uint8Array) => void) => {
    const copy = bytes.slice();
    edit(copy);
    return copy;
  };
  assert.equal(new TextDecoder().decode(kmlFromKmz("t.kmz", stored)), text, "a sound archive reads");
  // The text is 48 bytes, so the stored entry's size goes from 48 to 49 and no longer fits the
  // data. The packed entry holds 2400 bytes; its low size byte 0x60 drops to 0x10, recording 2320.
  // The flipped bit may surface while inflating or only at the checksum, so that pattern leaves
  // the cause open. Cutting 30 bytes removes the end record, without which the archive cannot be
  // read at all.
  const cases: [string, Uint8Array, RegExp][] = [
    // fflate took these without a word: the KML reader then saw "<name>b</name>" or garbage.
    [
      "a changed byte of a stored entry",
      changed(stored, (b) => (b[at(b, "<name>a") + 6] = 0x62)),
      /^t\.kmz: doc\.kml: the entry is damaged: its CRC-32 does not match/,
    ],
    [
      "a recorded size larger than the data",
      changed(stored, (b) => (b[central(b) + 24] += 1)),
      /^t\.kmz: doc\.kml: the entry is damaged: it unpacks to \d+ bytes, not the \d+ recorded/,
    ],
    [
      "a recorded size smaller than the data",
      changed(packed, (b) => (b[central(b) + 24] -= 0x50)),
      /^t\.kmz: doc\.kml: the entry is damaged: it unpacks to more than the \d+ bytes recorded/,
    ],
    ["a flipped bit in deflated data", changed(packed, (b) => (b[at(b, "doc.kml") + 20] ^= 0x10)), /^t\.kmz: doc\.kml: the entry is damaged: /],
    ["an archive cut short", packed.subarray(0, packed.length - 30), /^t\.kmz: not a readable KMZ \(zip\) file: /],
  ];
  for (const [name, bytes, message] of cases)
    assert.match(
      failure(() => kmlFromKmz("t.kmz", bytes)),
      message,
      name,
    );
});

test("an encrypted entry asks for a password: exit 3, naming the archive and the entry", () => {
  const archive = zipSync({ "doc.kml": kml("") }, { level: 0 });
  const b = Buffer.from(archive);
  // The "encrypted" bit of the general purpose flags, in the local header and the central one.
  b[6] |= 1;
  // Flags sit at offset 8 in the central header but at offset 6 in the local one, and both are set
  // so that the two agree.
  b[b.lastIndexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 8] |= 1;
  try {
    kmlFromKmz("t.kmz", new Uint8Array(b));
    assert.fail("no error");
  } catch (e) {
    assert.ok(e instanceof QuorvexError, String(e));
    assert.equal(e.exitCode, 3);
    assert.match(e.message, /^t\.kmz: doc\.kml: the entry is encrypted/);
  }
});

test("entry names: UTF-8 (flagged or not) and the central directory's order", () => {
  const names = zipEntries("t.kmz", zipSync({ "b.kml": kml(""), "vrstvy/ž.kml": kml(""), "a.txt": strToU8("") })).map((e) => e.name);
  // The expected order is the order of writing, not an alphabetical one, which would put a.txt
  // first.
  assert.deepEqual(names, ["b.kml", "vrstvy/ž.kml", "a.txt"]);
});

test("links resolve against the linking entry's folder and never leave the archive", () => {
  // Each case gives the linking entry, the href and the entry it means, or undefined when it lies
  // outside. From layers/a.kml one ".." reaches the archive's root, so "../doc.kml" is doc.kml,
  // while a second ".." would climb past the root. Fragments and queries are dropped, backslashes
  // count as slashes and percent escapes are decoded.
  const cases: [string, string, string | undefined][] = [
    ["doc.kml", "layers/a.kml", "layers/a.kml"],
    ["layers/a.kml", "b.kml", "layers/b.kml"],
    ["layers/a.kml", "./b.kml#x", "layers/b.kml"],
    ["layers/a.kml", "../doc.kml", "doc.kml"],
    ["layers/a.kml", "sub\\c.kml?v=1", "layers/sub/c.kml"],
    ["doc.kml", "my%20layer.kml", "my layer.kml"],
    ["doc.kml", "../outside.kml", undefined],
    ["layers/a.kml", "../../outside.kml", undefined],
    ["doc.kml", "/etc/passwd", undefined],
    ["doc.kml", "http://example.com/a.kml", undefined],
    ["doc.kml", "https://example.com/a.kml", undefined],
    ["doc.kml", "file:///tmp/a.kml", undefined],
    ["doc.kml", "C:\\maps\\a.kml", undefined],
  ];
  for (const [from, href, entry] of cases) assert.equal(resolveLink(from, href), entry, `${from} -> ${href}`);
});

test("a KMZ's main KML, then the entries it links to in link order, each once; other links are warned about", async () => {
  // doc.kml is not the first entry here, so the main KML is found by something other than its
  // position. It links to layers/a.kml twice, and its last link uses Url where the others use
  // Link.
  const archive = zipSync({
    "layers/b.kml": kml(link("../doc.kml") + link("c.kml")), // back to the main one: a cycle
    "doc.kml": kml(
      "<Placemark><name>main</name></Placemark>" +
        link("layers/a.kml") +
        link("layers/b.kml") +
        link("layers/a.kml") +
        link("http://example.com/x.kml") +
        link("../up.kml") +
        link("layers/none.kml") +
        link("files/pic.png") +
        "<NetworkLink><Url><href>layers/d.kml</href></Url></NetworkLink>",
    ),
    "layers/a.kml": kml("<Placemark><name>a</name></Placemark>"),
    "layers/c.kml": kml("<Placemark><name>c</name></Placemark>"),
    "layers/d.kml": kml(""),
    "layers/unlinked.kml": kml(""),
    "files/pic.png": new Uint8Array(4),
  });
  const read: string[] = [];
  const warnings: string[] = [];
  await eachKmzKml(
    "t.kmz",
    archive,
    async (k) => void read.push(k.entry),
    (w) => warnings.push(w),
  );
  // The walk goes depth first: layers/c.kml, linked from b, comes before layers/d.kml, which
  // doc.kml links to itself. The link from b back to doc.kml is skipped without a warning, and
  // layers/unlinked.kml is not read because nothing points to it.
  assert.deepEqual(read, ["doc.kml", "layers/a.kml", "layers/b.kml", "layers/c.kml", "layers/d.kml"]);
  assert.deepEqual(warnings, [
    "t.kmz: doc.kml links to http://example.com/x.kml, outside the archive; not fetched",
    "t.kmz: doc.kml links to ../up.kml, outside the archive; not fetched",
    "t.kmz: doc.kml links to layers/none.kml, which the archive does not hold",
    "t.kmz: doc.kml links to files/pic.png, which is not a .kml file; left out",
  ]);
});

test("a KML of a KMZ larger than is read whole is refused before it is unpacked", async () => {
  const zip = Buffer.from(zipSync({ "doc.kml": kml("<Placemark/>") }, { level: 0 }));
  // The directory records 150 MB: a bomb says so, honestly.
  const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // Only the recorded size changes; the data stays a few bytes long. Unpacking first would report
  // a size mismatch instead, so the exact message below shows that the limit is checked before
  // that.
  zip.writeUInt32LE(150_000_000, central + 24);
  await assert.rejects(
    eachKmzKml("big.kmz", zip, async () => {}),
    (e: unknown) =>
      e instanceof QuorvexError &&
      e.message ===
        "big.kmz: its doc.kml unpacks to 150 MB, more than the 100 MB of a KML read from a KMZ; unzip it and convert the KML, which is read as it goes",
  );
});
