/*
 * Checks that two text converters, one given a parsed document and one given the raw XML text,
 * produce exactly the string that writing the value of kml() produces. The expected side is
 * computed on the spot, not stored, so these tests fix agreement between the paths and not the
 * content of the output. Both read the same fixture folder; the second adds small documents built
 * around style lookup and nested placemarks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseXml } from "../../../../src/core/xml/xml_parser.js";
import { writeJsonText } from "../../../../src/core/json/json_text.js";
import { kml } from "../../../../src/core/geo/kml_reader.js";
import { kmlJsonText, kmlJsonTextOf } from "../../../../src/core/geo/kml_json_text.js";

test("kmlJsonText writes exactly the JSON text of kml() for every fixture", async (t) => {
  const dir = fileURLToPath(new URL("../../../fixtures/kml/", import.meta.url));
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".kml"))) {
    let doc;
    try {
      doc = parseXml(readFileSync(join(dir, file)));
    } catch {
      continue; // not well-formed: never reaches the reader
    }
    await t.test(file, () => assert.equal(kmlJsonText(doc), writeJsonText(kml(doc), 0)));
  }
});

test("converting while reading gives the text of kml() on the whole document", async (t) => {
  const dir = fileURLToPath(new URL("../../../fixtures/kml/", import.meta.url));
  const pt = "<Point><coordinates>1,2</coordinates></Point>";
  const docs: [string, string][] = readdirSync(dir)
    .filter((f) => f.endsWith(".kml"))
    .map((f) => [f, readFileSync(join(dir, f), "utf8")]);
  // With #late the Style comes after the Placemark that refers to it, so a converter working as it
  // reads cannot settle that feature's styleHash when the Placemark ends. Likewise a second Style
  // with id a must still replace the hash for a feature that has already been read.
  docs.push(
    ["style after its placemark", `<kml><Placemark><styleUrl>#late</styleUrl>${pt}</Placemark><Style id="late"><IconStyle/></Style></kml>`],
    ["a later style replaces the hash", `<kml><Style id="a"/><Placemark><styleUrl>#a</styleUrl>${pt}</Placemark><Style id="a"><x/></Style></kml>`],
    ["nested styles rank by start", `<kml><Style id="a"><Style id="a"><y/></Style></Style><Placemark><styleUrl>#a</styleUrl>${pt}</Placemark></kml>`],
    [
      "a placemark inside a style stays in its hash",
      `<kml><Style id="s"><Placemark>${pt}</Placemark></Style><Placemark><styleUrl>#s</styleUrl>${pt}</Placemark></kml>`,
    ],
    [
      "data members named like the style members",
      `<kml><Style id="a"/><Placemark><styleUrl>#a</styleUrl><ExtendedData><Data name="styleHash"><value>v</value></Data><Data name="styleUrl"><value>u</value></Data></ExtendedData>${pt}</Placemark><Placemark><styleUrl>#b</styleUrl><ExtendedData><Data name="styleUrl"><value>u</value></Data></ExtendedData>${pt}</Placemark></kml>`,
    ],
    ["nested placemarks and an empty one", `<kml><Placemark><name>o</name><Placemark><name>i</name>${pt}</Placemark></Placemark><Placemark/></kml>`],
  );
  for (const [name, text] of docs) {
    let doc;
    try {
      doc = parseXml(text);
    } catch {
      // Text that the parser refuses must make the converter throw too, instead of returning part
      // of a collection.
      assert.throws(() => kmlJsonTextOf(text), name);
      continue;
    }
    await t.test(name, () => assert.equal(kmlJsonTextOf(text), writeJsonText(kml(doc), 0)));
  }
});
