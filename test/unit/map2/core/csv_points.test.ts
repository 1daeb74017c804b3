/*
 * These tests pin how a delimited text or a list of row objects turns into a GeoJSON collection of
 * points. Small helpers run `readPoints` with a recording callback, then hand back the raw
 * arguments, their JSON texts or one pair of coordinates. The tests go from the parts (degree
 * parsing, delimiter choice, column names) to whole conversions with rejected rows, options and
 * fatal errors. The last test runs `readPoints` and `readPointsJson` over the same inputs and
 * demands equal text. `readPoints` writes into the options record it is given, so records used
 * more than once are copied for each call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeJsonText } from "../../../../src/host/json_text.js";
import type { DocObject, DocValue } from "../../../../src/host/value.js";
import {
  autoDelimiter,
  csv,
  isLat,
  isLon,
  parseDegrees,
  readPoints,
  readPointsJson,
  tsv,
  type ReadPointsOptions,
  type RowRejection,
} from "../../../../src/map2/core/csv_points.js";

/**
 * Compared with written JSON text, so the member order and the absence of spaces count.
 */
const EMPTY = '{"type":"FeatureCollection","features":[]}';

// Every call of the callback, as [error value, collection] lists of the arguments given.
function calls(input: string | DocValue[], options?: ReadPointsOptions): DocValue[][] {
  // The list is returned straight after the call, so these tests also require the callback to run
  // before `readPoints` returns. Rest arguments keep the argument count, which tells an omitted
  // collection from one passed as undefined.
  const got: DocValue[][] = [];
  const cb = (...args: DocValue[]) => void got.push(args);
  // Without options the two-argument form is used, so that form is exercised as well.
  if (options === undefined) readPoints(input, cb);
  else readPoints(input, options, cb);
  return got;
}

// The one call's arguments, as JSON texts.
function result(input: string | DocValue[], options?: ReadPointsOptions): string[] {
  const got = calls(input, options);
  assert.equal(got.length, 1, "callback called once");
  // A value that has no JSON text would come back as undefined; the word keeps the list one of
  // plain strings.
  return got[0]!.map((v) => writeJsonText(v) ?? "absent");
}

// The coordinates of the only feature, or the error value when the row was rejected.
function coordinates(header: string, row: string, delimiter = ","): DocValue {
  // The delimiter is passed on explicitly, and an undefined one becomes the comma through the
  // default parameter. The lines below rely on exactly one data row: either it is rejected and the
  // first argument is a list, or it gives feature 0.
  const [errors, collection] = calls(`${header}\n${row}`, { delimiter })[0]! as [DocValue, DocObject];
  if (errors !== null) return "error";
  const features = collection.features as DocObject[];
  return (features[0]!.geometry as DocObject).coordinates;
}

test("parseDegrees", async (t) => {
  // Each case is the text, the allowed hemisphere letters and the result. Undefined means that the
  // text does not match, while NaN means that it matched but holds no number. For `12 30''` the
  // minutes end at the first apostrophe, giving 12 + 30 / 60 = 12.5.
  const cases: [DocValue, DocValue, number | undefined][] = [
    ["48.15", undefined, 48.15],
    ["48°30'N", "NS", 48.5],
    ["48°30'S", "NS", -48.5],
    ["17 30' W", "EW", -17.5],
    ["17 30' W", "NS", undefined], // W is not a latitude letter
    ["17 30' W", "", -17.5], // no letters given: all four
    ["12°30′15″S", null, -(12 + 30 / 60 + 15 / 3600)],
    ["12°30’15”", null, 12 + 30 / 60 + 15 / 3600],
    ["12 30‘ 15''E", "EW", 12 + 30 / 60 + 15 / 3600],
    ["12 30''", null, 12.5], // the first apostrophe is the minute sign
    ['12 30"', null, 12 + 30 / 3600], // seconds without minutes
    ["12 30 N", null, 12], // 30 has no sign: not taken, and the letter is not reached
    ["12°30'n", null, 12.5], // lower case is not a letter
    ["1e-5", null, 1],
    ["-1e-5", null, undefined],
    [" 12", null, undefined],
    ["", null, undefined],
    [".", null, NaN],
    ["12 .'", null, NaN],
    ["0", null, 0],
    [12, null, undefined],
  ];
  for (const [text, letters, expected] of cases) {
    await t.test(`${JSON.stringify(text)} with ${JSON.stringify(letters)}`, () => {
      // Strict deep equality treats NaN as equal to NaN and tells undefined from NaN, which both
      // kinds of failure above depend on.
      assert.deepEqual(parseDegrees(text, letters), expected);
    });
  }
});

test("coordinate cells", async (t) => {
  // Rows are written latitude first, but the expected pairs are longitude first, as in GeoJSON. A
  // cell that the degree parser refuses falls back to its leading number: in `1e-5,-1e-5` the
  // latitude parses as 1 degree, while the longitude is refused and read as -0.00001.
  const cases: [string, string, DocValue, string?][] = [
    ["decimal", "48.15,17.1", [17.1, 48.15]],
    ["negative, through the leading number", "-48.15,-17.1", [-17.1, -48.15]],
    ["DMS with hemisphere letters", "48°30'S,17 30' W", [-17.5, -48.5]],
    ["a longitude letter in the latitude: leading number", "17 30' W,1", [1, 17]],
    ["an exponent stops the degrees", "1e-5,-1e-5", [-0.00001, 1]],
    ["zero", "0,0", [0, 0]],
    ["no range check", "200,-400", [-400, 200]],
    ["a decimal comma under another delimiter", "12,5;1", [1, 12], ";"],
    ["trailing text ignored", "48.1abc,17 km", [17, 48.1]],
    ["an empty cell", ",17", "error"],
    ["not a number", "abc,17", "error"],
    ["only a point", "48,.", "error"],
  ];
  for (const [name, row, expected, delimiter] of cases) {
    await t.test(name, () => {
      // The header has to use the row's delimiter, or the two columns would not be told apart.
      const header = delimiter === ";" ? "lat;lon" : "lat,lon";
      assert.deepEqual(coordinates(header, row, delimiter), expected);
    });
  }
  await t.test("Infinity passes and is written as null", () => {
    // The latitude is infinite, so it is the second coordinate that becomes null; JSON has no
    // infinity. The row still counts as valid and the error argument stays null.
    assert.deepEqual(result("lat,lon\nInfinity,1"), [
      "null",
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[1,null]}}]}',
    ]);
  });
});

test("autoDelimiter", async (t) => {
  // The candidate with the most distinct header names wins, and a tie goes to the earlier one. In
  // `a;a;a,b` the semicolon gives the names a and `a,b`, the comma gives `a;a;a` and b: two each,
  // so the comma is chosen. At least one data row is needed for an answer.
  const cases: [string, string, string | null][] = [
    ["a short row does not disqualify", "x;y;z\n1;2;3\n4;5", ";"],
    ["equal arities: the earlier candidate", "a,b;c\n1", ","],
    ["no candidate in the header: all arity 1, the comma", "abc\n1", ","],
    ["tab", "a\tb\tc\n1\t2\t3", "\t"],
    ["pipe", "a|b|c\n1", "|"],
    ["repeated names count once", "a;a;a,b\n1", ","],
    ["a header row alone", "a;b\n", null],
    ["empty text", "", null],
  ];
  for (const [name, text, expected] of cases) {
    await t.test(name, () => assert.equal(autoDelimiter(text), expected));
  }
});

test("latitude and longitude names", () => {
  // The match is a substring test that ignores case, which is why `population` counts as a
  // latitude name: it contains `lat`. A name with `lat` and `lng` counts as both.
  const cases: [string, boolean, boolean][] = [
    ["lat", true, false],
    ["Latitude", true, false],
    ["population", true, false],
    ["LON", false, true],
    ["longitude", false, true],
    ["lng", false, true],
    ["latlng", true, true],
    ["x_LaT_y", true, false],
    ["la t", false, false],
    ["łat", false, false],
    ["", false, false],
  ];
  for (const [name, lat, lon] of cases) assert.deepEqual([isLat(name), isLon(name)], [lat, lon], name);
});

test("columns found by name, first key first; one key can fill both", () => {
  // `population` comes before `latitude`, so 5 becomes the latitude and the real latitude column
  // stays among the properties as the text "48".
  assert.deepEqual(result("population,latitude,longitude\n5,48,17"), [
    "null",
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"latitude":"48"},"geometry":{"type":"Point","coordinates":[17,5]}}]}',
  ]);
  // The single column supplies 7 twice and is then left out of the properties.
  assert.deepEqual(result("name,latlng\na,7"), [
    "null",
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"a"},"geometry":{"type":"Point","coordinates":[7,7]}}]}',
  ]);
});

test("a given column name stays in force", () => {
  // The named columns win over the ones that the names would find.
  assert.deepEqual(result("lat,lon,y,x\n1,2,3,4", { latfield: "y", lonfield: "x" })[1], JSON.stringify({
    type: "FeatureCollection",
    features: [{ type: "Feature", properties: { lat: "1", lon: "2" }, geometry: { type: "Point", coordinates: [4, 3] } }],
  }));
  // A name that no column bears: every row lacks the cell and is passed over.
  assert.deepEqual(result("lat,lon\n1,2", { latfield: "LATFIELDNAME", lonfield: "LONFIELDNAME" }), ["null", EMPTY]);
});

test("fatal error records come alone", async (t) => {
  await t.test("no coordinate columns: the record carries the rows and the first row's keys", () => {
    // The header names a twice and the last one counts, so the first row has a key a without a
    // value. JSON text leaves it out of `data`, yet `fields` still lists it because it comes from
    // the keys.
    const got = calls("a,b,a\n1,2\n3");
    assert.equal(got.length, 1);
    assert.equal(got[0]!.length, 1, "no collection");
    assert.equal(
      writeJsonText(got[0]![0]),
      // a takes its last column, which neither row has
      '{"type":"Error","message":"Latitude and longitude fields not present","data":[{"b":"2"},{}],"fields":["a","b"]}',
    );
  });
  await t.test("only one of the two found", () => {
    assert.equal(JSON.parse(result("lat,x\n1,2")[0]!).message, "Latitude and longitude fields not present");
  });
  // None of these texts has a data row. Detection then has nothing to judge by and fails, whereas
  // a fixed delimiter just yields zero rows, and missing columns are not reported.
  for (const text of ["", "lat;lon\n", "lat;lon"]) {
    await t.test(`auto on ${JSON.stringify(text)}: no delimiter`, () => {
      const options: ReadPointsOptions = { delimiter: "auto" };
      const got = calls(text, options);
      assert.deepEqual(got.map((args) => args.map((v) => writeJsonText(v))), [['{"type":"Error","message":"Could not autodetect delimiter"}']]);
      // After a failed detection the caller's record keeps its request and gets no guessed
      // delimiter.
      assert.equal(options.delimiter, "auto");
    });
    await t.test(`fixed delimiter on ${JSON.stringify(text)}: null and an empty collection`, () => {
      assert.deepEqual(result(text), ["null", EMPTY]);
      assert.deepEqual(result(text, { delimiter: ";" }), ["null", EMPTY]);
    });
  }
});

test("rows: rejected with a record, passed over without one, converted in order", () => {
  // Row a converts, b has an unreadable latitude and is rejected, c has no longitude cell and is
  // passed over without a record. Row d checks quoting: its note reads `q, "r"` after the doubled
  // quotes are undone.
  const text = "name,lat,lon,note\na,48.5,17,x\nb,abc,17\nc,1\nd,\"2\",3,\"q, \"\"r\"\"\"\n";
  const [errors, collection] = calls(text)[0]! as [DocValue[], DocObject];
  assert.equal(
    writeJsonText(errors),
    '[{"message":"A row contained an invalid value for latitude or longitude","row":{"name":"b","lat":"abc","lon":"17"}}]',
  );
  // Row b has no fourth cell, but its `note` key exists without a value. The JSON text above
  // cannot show that, so the keys are checked directly.
  assert.deepEqual(Object.keys((errors[0] as DocObject).row as DocObject), ["name", "lat", "lon", "note"]);
  assert.equal(
    writeJsonText(collection),
    '{"type":"FeatureCollection","features":[' +
      '{"type":"Feature","properties":{"name":"a","note":"x"},"geometry":{"type":"Point","coordinates":[17,48.5]}},' +
      '{"type":"Feature","properties":{"name":"d","note":"q, \\"r\\""},"geometry":{"type":"Point","coordinates":[3,2]}}]}',
  );
  const features = collection.features as DocObject[];
  assert.deepEqual(Object.keys(features[0]!.properties as DocObject), ["name", "note"]);
  assert.deepEqual(Object.keys(features[0]!), ["type", "properties", "geometry"]);
});

test("includeLatLon keeps the coordinate cells as texts, in header order", () => {
  // The longitude is converted to 17 for the geometry, while the property keeps the cell's own
  // text with the degree sign and letter.
  assert.equal(
    result("lon,name,lat\n17°E,a,48", { includeLatLon: true })[1],
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"lon":"17°E","name":"a","lat":"48"},"geometry":{"type":"Point","coordinates":[17,48]}}]}',
  );
});

test("the options record gets the delimiter used", () => {
  // The caller's object is changed: an empty record receives the default comma, and "auto" is
  // replaced by the delimiter that was found. Reusing such a record would therefore no longer
  // detect anything.
  const named: ReadPointsOptions = {};
  calls("lat,lon\n1,2", named);
  assert.equal(named.delimiter, ",");
  const detected: ReadPointsOptions = { delimiter: "auto" };
  assert.equal(result("lat|lon\n1|2", detected)[1], JSON.stringify({
    type: "FeatureCollection",
    features: [{ type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [2, 1] } }],
  }));
  assert.equal(detected.delimiter, "|");
});

test("a list of row objects is used as it is", () => {
  // One column named "lat;lon" fills both fields: the list is not read again with ";".
  const rows = csv("lat;lon\n1;2");
  // The one cell is `1;2`, whose leading number is 1 for both fields. Splitting it at the
  // semicolon would have given [2, 1].
  assert.deepEqual(JSON.parse(result(rows, { delimiter: "auto" })[1]!).features[0].geometry.coordinates, [1, 1]);
  const list = tsv("name\tlat\tlon\na\t1\t2\nb\tx\t2");
  const [errors, collection] = calls(list, { delimiter: "auto" })[0]! as [DocValue[], DocObject];
  const feature = (collection.features as DocObject[])[0]!;
  // Identity, not equal content: the feature takes over the caller's row object and its coordinate
  // keys are removed, so the input list is changed by the call.
  assert.equal(feature.properties, list[0], "the row object itself");
  assert.deepEqual(Object.keys(list[0]!), ["name"]);
  assert.equal((errors[0] as DocObject).row, list[1]);
  assert.deepEqual(result([]), ["null", EMPTY]);
});

test("column names such as __proto__ stay plain properties", () => {
  // On an ordinary object, assigning a string to `__proto__` is silently ignored and the column
  // would vanish.
  assert.equal(
    result("__proto__,constructor,lat,lon\n1,2,3,4")[1],
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"__proto__":"1","constructor":"2"},"geometry":{"type":"Point","coordinates":[4,3]}}]}',
  );
});

test("onRowError names each rejected row without changing the result", () => {
  const text = 'name,lat,lon\r\n"two\nlines",1,2\r\nb,x,2\r\nc,1\r\nd,1,.\n"e",\n';
  const seen: RowRejection[] = [];
  const withHook = result(text, { onRowError: (r) => seen.push(r) });
  assert.deepEqual(withHook, result(text));
  assert.deepEqual(
    seen.map(({ index, line, field, cell }) => ({ index, line, field, cell })),
    [
      { index: 1, line: 4, field: "lat", cell: "x" },
      { index: 3, line: 6, field: "lon", cell: "." },
    ],
  );
  const [errors] = calls(text, { onRowError: (r) => seen.push(r) })[0]! as [DocValue[]];
  // The second run appends to the same list, so entry 2 is its first rejection. The hook gets the
  // very object that ends up in the error list.
  assert.equal(seen[2]!.error, errors[0]);
  // A list input has no lines.
  const listSeen: RowRejection[] = [];
  calls(csv("lat,lon\n1,2\nq,2"), { onRowError: (r) => listSeen.push(r) });
  assert.deepEqual(listSeen.map((r) => [r.index, r.line, r.field, r.cell]), [[1, undefined, "lat", "q"]]);
});

test("the CSV page's fixed options", () => {
  const page: ReadPointsOptions = { latfield: "LATFIELDNAME", lonfield: "LONFIELDNAME", delimiter: "," };
  // The two names are taken literally as column names, so `lat` and `lon` are not looked for even
  // when the text has them.
  assert.deepEqual(result("", { ...page }), ["null", EMPTY]);
  assert.deepEqual(result("lat,lon\n1,2", { ...page }), ["null", EMPTY]);
  assert.equal(
    result("LONFIELDNAME,LATFIELDNAME,lat\n1,2,3", { ...page })[1],
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"lat":"3"},"geometry":{"type":"Point","coordinates":[1,2]}}]}',
  );
});

test("misuse throws a TypeError", () => {
  const cb = () => {};
  // The casts silence the type checker so that the run-time checks are reached. The error is
  // thrown to the caller, not handed to the callback.
  assert.throws(() => readPoints(5 as never, cb), TypeError);
  assert.throws(() => readPoints("a", {}, undefined as never), TypeError);
  assert.throws(() => readPoints("a", { delimiter: 5 as never }, cb), TypeError);
  assert.throws(() => readPoints("a", { latfield: 5 as never }, cb), TypeError);
});

test("readPointsJson writes exactly the JSON text of readPoints' collection, and the same errors", () => {
  // The second text is there for key order: an object lists the integer keys 1 and 2 ascending
  // before its other keys, whatever the header order, and for the repeated `name` the last column
  // counts.
  const texts = [
    "name,lat,lon\na,48.1,17.1\nb,abc,2\nc,\"48°30'N\",\"17 30' W\"\nd,1\ne,,\n",
    "2,name,1,__proto__,lat,lon,name\nx,\"q\"\"uote\",y,p,1,2,dup\nshort,row\n",
    "latlng\n1.5\n-2\n",
    "population,latitude,longitude\n100,Infinity,-0\n5,1e-5,-1e-5\n",
    "a\tlat\tlon\n\"multi\nline\"\t1\t2\n\t\t\n",
    "",
    "lat,lon\n",
    "x,y\n1,2\n",
  ];
  const optionSets: ReadPointsOptions[] = [
    {},
    { delimiter: "auto" },
    { includeLatLon: true },
    { delimiter: "\t", latfield: "lat", lonfield: "lon" },
    { latfield: "LATFIELDNAME", lonfield: "LONFIELDNAME" },
  ];
  for (const text of texts) {
    for (const options of optionSets) {
      // Reset for each combination. A fatal error omits the collection, so `json` stays undefined
      // and has to match undefined `pieces`.
      let expected: { error: DocValue; json?: string } | undefined;
      readPoints(text, { ...options }, (error, collection) => {
        expected = { error, json: collection === undefined ? undefined : writeJsonText(collection, 0) };
      });
      // Both calls get their own copy; otherwise the first text would overwrite "auto" in the
      // shared option set and the later ones would not be detected.
      const got = readPointsJson(text, { ...options });
      const label = `${JSON.stringify(text)} ${JSON.stringify(options)}`;
      assert.equal(got.pieces?.join(""), expected!.json, label);
      assert.equal(writeJsonText(got.error as DocObject), writeJsonText(expected!.error as DocObject), label);
    }
  }
  // Many features come in several pieces.
  const many = "lat,lon\n" + "1,2\n".repeat(10_000);
  const pieces = readPointsJson(many).pieces!;
  // The joined text alone would also match if everything came as one piece, so the count is
  // checked separately.
  assert.ok(pieces.length > 3);
  let expected = "";
  readPoints(many, (_e, c) => (expected = writeJsonText(c!, 0)));
  assert.equal(pieces.join(""), expected);
});
