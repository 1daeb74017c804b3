/*
 * Exercises the CSV reader from single cells up to whole feature collections. Helpers capture the
 * callback's arguments, so the tests can tell a missing collection from an empty one and compare
 * results as JSON text. Cell parsing, delimiter detection and column choice are checked first,
 * then how rows are converted, rejected or passed over. The closing comparison uses readPoints as
 * the reference for readPointsJson, across many texts and option sets. Both helpers and tests rely
 * on the callback having run by the time readPoints returns.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeJsonText } from "../../../../src/core/json/json_text.js";
import type { DocObject, DocValue } from "../../../../src/core/json/value.js";
import {
  autoDelimiter,
  coordinateFields,
  coordinateNameRank,
  csv,
  isLat,
  isLon,
  parseDegrees,
  readPoints,
  readPointsJson,
  tsv,
  type ReadPointsOptions,
  type RowIssue,
  type RowRejection,
} from "../../../../src/core/geo/csv_points.js";

const EMPTY = '{"type":"FeatureCollection","features":[]}';

// Every call of the callback, as [error value, collection] lists of the arguments given.
function calls(input: string | DocValue[], options?: ReadPointsOptions): DocValue[][] {
  // Rest arguments keep the argument count: a fatal error gives a list of length 1, which a
  // callback with two named parameters could not tell from an undefined collection.
  const got: DocValue[][] = [];
  const cb = (...args: DocValue[]) => void got.push(args);
  // The callback moves to second place when no options are given, so both call forms get
  // exercised.
  if (options === undefined) readPoints(input, cb);
  else readPoints(input, options, cb);
  return got;
}

// The one call's arguments, as JSON texts.
function result(input: string | DocValue[], options?: ReadPointsOptions): string[] {
  const got = calls(input, options);
  assert.equal(got.length, 1, "callback called once");
  // A null error is written as "null", while a value with no JSON text becomes "absent", so the
  // two stay distinct in comparisons.
  return got[0]!.map((v) => writeJsonText(v) ?? "absent");
}

// The coordinates of the only feature, or the error value when the row was rejected.
function coordinates(header: string, row: string, delimiter = ","): DocValue {
  // Header and row are joined unquoted, so a cell that holds the delimiter must bring its own
  // quotes.
  const [errors, collection] = calls(`${header}\n${row}`, { delimiter })[0]! as [DocValue, DocObject];
  // A rejected row arrives as a list of records; a good one leaves the error null, and only then
  // is there a first feature to read.
  if (errors !== null) return "error";
  const features = collection.features as DocObject[];
  return (features[0]!.geometry as DocObject).coordinates;
}

test("parseDegrees", async (t) => {
  const dms = 49 + 10 / 60 + 2.6 / 3600;
  // Each case is the text, the hemisphere letters allowed, and the result. An s can be a unit or a
  // hemisphere: in "49d 10m 02.6s" it marks seconds and the value stays positive, while in
  // "48°30's" it follows the minutes and means south, giving -48.5.
  const cases: [DocValue, DocValue, number | undefined][] = [
    ["48.15", undefined, 48.15],
    ["48°30'N", "NS", 48.5],
    ["48°30'S", "NS", -48.5],
    ["17 30' W", "EW", -17.5],
    ["17 30' W", "", -17.5], // no letters given: all four
    ["12°30′15″S", null, -(12 + 30 / 60 + 15 / 3600)],
    ["12°30’15”", null, 12 + 30 / 60 + 15 / 3600],
    ["12 30‘ 15''E", "EW", 12 + 30 / 60 + 15 / 3600],
    ['12 30"', null, 12 + 30 / 3600], // seconds without minutes
    ["12 30''", null, 12 + 30 / 3600], // two apostrophes are the seconds sign
    // As people and GPS programs write them: marks, units, colons, letters before or after.
    ["49 10 02.6 N", "NS", dms],
    ["49:10:02.6N", "NS", dms],
    ["49d10m02.6s N", "NS", dms],
    ["49d 10m 02.6s", null, dms],
    ["N49 10'02.6\"", "NS", dms],
    ["N 49° 10.04333'", "NS", 49 + 10.04333 / 60],
    ["S22 54.500", "NS", -(22 + 54.5 / 60)],
    ["W123 07'24.4\"", "EW", -(123 + 7 / 60 + 24.4 / 3600)],
    ["N49.16739", "NS", 49.16739],
    ["49° 10′ 2.6″ n", null, dms], // a letter in lower case
    ["48°30's", null, -48.5],
    ["31 deg 40.5 min S", null, -(31 + 40.5 / 60)],
    ["-49 10 02.6", null, -dms],
    ["− 0°30'", null, -0.5],
    ["+12 30", null, 12.5],
    ["49 10,5", null, 49 + 10.5 / 60], // a decimal comma
    ["\u00a049 10 02.6\tN ", null, dms],
    ["0 30 60.000", null, 0.5 + 60 / 3600], // 60 as rounding leaves it
    ["1e-5", null, 0.00001],
    ["-1e-5", null, -0.00001],
    ["0", null, 0],
    // Written as degrees but not readable as a whole: NaN, never the degrees alone.
    ["17 30' W", "NS", NaN], // W is not a latitude letter
    ["N49 10 02.6", "EW", NaN],
    ["49 75 00", null, NaN], // minutes past 60
    ["49 10 61", null, NaN],
    ["49.5 10'", null, NaN], // a fraction before the last part
    ["48.15 17.1", null, NaN], // two coordinates in one cell
    ["30'", null, NaN], // minutes without degrees
    ["12 30' 15' 1", null, NaN],
    ["-49 10 N", null, NaN], // a minus and a letter
    ["N49 10 S", null, NaN],
    ["49°10'x", null, NaN],
    ["49 10 x", null, NaN],
    ["49:", null, NaN],
    ["48-10-02", null, NaN],
    ["12 .'", null, NaN],
    ["17 m", null, NaN], // a minute unit needs the degrees in d
    // Not written as degrees: nothing, and a caller reads the leading number.
    ["17 km", null, undefined],
    ["48.1abc", null, undefined],
    ["48,1,5", null, undefined],
    ["1,234.5", null, undefined],
    ["North", null, undefined],
    ["NaN", null, undefined],
    ["Infinity", null, undefined],
    ["", null, undefined],
    [".", null, undefined],
    [12, null, undefined],
  ];
  for (const [text, letters, expected] of cases) {
    await t.test(`${JSON.stringify(text)} with ${JSON.stringify(letters)}`, () => {
      const got = parseDegrees(text, letters);
      // undefined and NaN mean different things to a caller and need an exact match: "17 km" gives
      // undefined, so its leading 17 may still be used, while "49 75 00" gives NaN and must not
      // fall back to 49. Real numbers get a tolerance, since the sums of sixtieths may round
      // differently.
      if (expected === undefined || Number.isNaN(expected)) assert.deepEqual(got, expected);
      else assert.ok(got !== undefined && Math.abs(got - expected) < 1e-12, `${got} for ${expected}`);
    });
  }
});

test("coordinate cells", async (t) => {
  // Cells come as latitude, longitude, but GeoJSON positions put longitude first, so "48.15,17.1"
  // is expected as [17.1, 48.15].
  const cases: [string, string, DocValue][] = [
    ["decimal", "48.15,17.1", [17.1, 48.15]],
    ["negative", "-48.15,-17.1", [-17.1, -48.15]],
    ["DMS with hemisphere letters", "48°30'S,17 30' W", [-17.5, -48.5]],
    ["zero", "0,0", [0, 0]],
    ["no range check in the reader", "200,-400", [-400, 200]],
    ["trailing text ignored", "48.1abc,17 km", [17, 48.1]],
    ["white space around a number", " 48.5 ,\t17 ", [17, 48.5]],
    ["an empty cell", ",17", "error"],
    ["not a number", "abc,17", "error"],
    ["only a point", "48,.", "error"],
  ];
  for (const [name, row, expected] of cases) {
    await t.test(name, () => assert.deepEqual(coordinates("lat,lon", row), expected));
  }
});

test("coordinate cells that read wrong before, and what they read now", async (t) => {
  // [what was wrong, header, row, delimiter, coordinates now or "error"]
  const cases: [string, string, string, string, DocValue][] = [
    ["an exponent stopped the reading at the e: 1e-5 read 1", "lat,lon", "1e-5,-1e-5", ",", [-0.00001, 0.00001]],
    ["an exponent with a sign or in upper case", "lat,lon", "4.8E1,1.7e+1", ",", [17, 48]],
    ["a decimal comma read as the number before it: 12,5 read 12", "lat;lon", "12,5;-1,25", ";", [-1.25, 12.5]],
    ["a decimal comma under the tab", "lat\tlon", "48,1486\t17,1077", "\t", [17.1077, 48.1486]],
    ["a quoted decimal comma in a comma file", "lat,lon", '"48,15"," 17,1 "', ",", [17.1, 48.15]],
    ["Infinity passed, to be written as null", "lat,lon", "Infinity,1", ",", "error"],
    ["-Infinity passed", "lat,lon", "1,-Infinity", ",", "error"],
    ["an exponent past the largest number is infinite", "lat,lon", "1e999,1", ",", "error"],
    [
      "degrees, minutes and seconds without marks read as the degrees: 49 10 02.6 N read 49",
      "lat,lon",
      "49 10 02.6 N,17 30 W",
      ",",
      [-17.5, 49 + 10 / 60 + 2.6 / 3600],
    ],
    ["with colons or d, m and s", "lat;lon", "49:10:30N;17d30m00s W", ";", [-17.5, 49 + 10.5 / 60]],
    ["a leading minus with minutes read as the degrees", "lat;lon", "-0°30';-17 30'", ";", [-17.5, -0.5]],
    ["a letter before the number left the row out", "lat,lon", '"N49 10\'30""",W17 30.5', ",", [-(17 + 30.5 / 60), 49 + 10 / 60 + 30 / 3600]],
    ["a longitude's letter in the latitude read as the degrees", "lat,lon", "17 30' W,1", ",", "error"],
    ["minutes past 60 read as the degrees", "lat,lon", "49 75,1", ",", "error"],
  ];
  // The delimiter is part of each case because it decides what a comma can mean: under ";" the
  // bare cell 12,5 is one number, while in a comma file the same cell has to be quoted.
  for (const [name, header, row, delimiter, expected] of cases) {
    await t.test(name, () => assert.deepEqual(coordinates(header, row, delimiter), expected));
  }
  await t.test("still read as before: more than one comma is no decimal comma", () => {
    // Both cells fall back to their leading number: "12,5,3" gives latitude 12 and "1,234.5" gives
    // longitude 1, not 1234.5.
    assert.deepEqual(coordinates("lat;lon", "12,5,3;1,234.5", ";"), [1, 12]);
  });
  await t.test("an infinite coordinate is a row error record with the row as it was", () => {
    // One bad row does not stop the reading: the error list and the collection arrive together,
    // and the row after it still becomes a feature.
    assert.deepEqual(result("lat,lon\nInfinity,1\n1,2"), [
      '[{"message":"A row contained an invalid value for latitude or longitude","row":{"lat":"Infinity","lon":"1"}}]',
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[2,1]}}]}',
    ]);
  });
});

test("autoDelimiter", async (t) => {
  // Candidates are compared by how many distinct names they give in the header. In "a;a;a,b" the
  // semicolon yields a and "a,b", the comma yields "a;a;a" and b; at two each, the comma wins as
  // the earlier candidate. Without a second row the answer is null, however clear the header
  // looks.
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
  // These two checks only look for the letters anywhere in the name, ignoring case, so
  // "population" passes as a latitude through its "lat" and "latlng" passes as both. Choosing
  // between such columns is left to the ranking tested next.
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

test("coordinate column names: a whole name, then a word, then the letters, then X and Y", async (t) => {
  // Each case is a name with its latitude rank and its longitude rank: 4 for a whole name, 3 for a
  // word within it, 2 for the bare letters, 1 for X or Y and 0 for no match.
  const ranks: [string, number, number][] = [
    ["Latitude", 4, 0],
    [" lng ", 0, 4],
    ["Long", 0, 4],
    ["Šírka", 4, 0],
    ["Dĺžka", 0, 4],
    ["Länge", 0, 4],
    ["laenge", 0, 4],
    ["lat_deg", 3, 0],
    ["Latitude (WGS84)", 3, 0],
    ["y_lat", 3, 0],
    ["lat/lon", 3, 3],
    ["population", 2, 0],
    ["latlng", 2, 2],
    ["Y", 1, 0],
    ["x", 0, 1],
    ["xy", 0, 0],
    ["name", 0, 0],
  ];
  for (const [name, lat, lon] of ranks) {
    // Both ranks are compared together, so a name that wrongly gains a rank on the other axis
    // fails too.
    assert.deepEqual([coordinateNameRank(name, "lat"), coordinateNameRank(name, "lon")], [lat, lon], name);
  }
  // [header, latitude column, longitude column]
  const headers: [string, string, string][] = [
    // The fault: "population" holds "lat" and, coming first, was taken for the latitude.
    ["population,latitude,longitude", "latitude", "longitude"],
    ["id,latlon_src,lat,lng", "lat", "lng"],
    ["Názov,Šírka,Dĺžka", "Šírka", "Dĺžka"],
    ["breite,laenge", "breite", "laenge"],
    ["Latitude (WGS84),Longitude (WGS84)", "Latitude (WGS84)", "Longitude (WGS84)"],
    ["X,Y,name", "Y", "X"],
    ["X,Y,lat,lon", "lat", "lon"],
    ["name,latlng", "latlng", "latlng"], // one name can still be both
    ["plateau,x", "plateau", "x"], // holding the letters still counts, before X and Y
    ["long_name,lon", "", "lon"],
    ["a,b", "", ""],
  ];
  for (const [header, latfield, lonfield] of headers) {
    // The highest rank wins over column order: "latlon_src" stands before "lat" but loses to the
    // whole name. An axis that no column fits comes back as an empty string.
    await t.test(header, () => assert.deepEqual(coordinateFields(header.split(",")), { latfield, lonfield }));
  }
  await t.test("readPoints takes the ranked columns", () => {
    // The column that lost the ranking stays an ordinary property, while the two that won are
    // taken out of the properties.
    assert.deepEqual(result("population,latitude,longitude\n5,48,17"), [
      "null",
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"population":"5"},"geometry":{"type":"Point","coordinates":[17,48]}}]}',
    ]);
    // One column serves both axes here, so its 7 appears twice in the position and only the name
    // is left as a property.
    assert.deepEqual(result("name,latlng\na,7"), [
      "null",
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"a"},"geometry":{"type":"Point","coordinates":[7,7]}}]}',
    ]);
    // X is the longitude and Y the latitude, so this row's cells are already in GeoJSON order and
    // come out unswapped.
    assert.equal(JSON.parse(result(tsv("x\ty\n17\t48"))[1]!).features[0].geometry.coordinates.join(), "17,48");
  });
});

// Naming columns switches the search off altogether. Unfound names are therefore no fatal error,
// unlike a header in which the search finds nothing: the result is a null error and an empty
// collection, even though lat and lon columns are present.
test("a given column name stays in force", () => {
  // The named columns win over the ones that the names would find.
  assert.deepEqual(
    result("lat,lon,y,x\n1,2,3,4", { latfield: "y", lonfield: "x" })[1],
    JSON.stringify({
      type: "FeatureCollection",
      features: [{ type: "Feature", properties: { lat: "1", lon: "2" }, geometry: { type: "Point", coordinates: [4, 3] } }],
    }),
  );
  // A name that no column bears: every row lacks the cell and is passed over.
  assert.deepEqual(result("lat,lon\n1,2", { latfield: "LATFIELDNAME", lonfield: "LONFIELDNAME" }), ["null", EMPTY]);
});

test("fatal error records come alone", async (t) => {
  await t.test("no coordinate columns: the record carries the rows and the first row's keys", () => {
    // The repeated name a refers to the third column. The first row has two cells, so only b is
    // filled; the second has one cell, so its record is empty. The field list still names a, once.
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
    // A latitude alone is as fatal as neither, so no half-read positions come out.
    assert.equal(JSON.parse(result("lat,z\n1,2")[0]!).message, "Latitude and longitude fields not present");
  });
  // None of the three texts has a row after the header, which detection needs and a fixed
  // delimiter does not.
  for (const text of ["", "lat;lon\n", "lat;lon"]) {
    await t.test(`auto on ${JSON.stringify(text)}: no delimiter`, () => {
      const options: ReadPointsOptions = { delimiter: "auto" };
      const got = calls(text, options);
      assert.deepEqual(
        got.map((args) => args.map((v) => writeJsonText(v))),
        [['{"type":"Error","message":"Could not autodetect delimiter"}']],
      );
      // A failed detection must leave the option alone; only a successful one replaces "auto" with
      // the delimiter found.
      assert.equal(options.delimiter, "auto");
    });
    await t.test(`fixed delimiter on ${JSON.stringify(text)}: null and an empty collection`, () => {
      // With no rows there is nothing to convert, so the reader reports success even for the empty
      // text, which has no coordinate columns at all.
      assert.deepEqual(result(text), ["null", EMPTY]);
      assert.deepEqual(result(text, { delimiter: ";" }), ["null", EMPTY]);
    });
  }
});

test("rows: rejected with a record, passed over without one, converted in order", () => {
  // Row b has an unreadable latitude and gets an error record. Row c has no longitude cell at all
  // and disappears without one. Row d checks quoted cells, with a comma and doubled quotes inside.
  const text = 'name,lat,lon,note\na,48.5,17,x\nb,abc,17\nc,1\nd,"2",3,"q, ""r"""\n';
  const [errors, collection] = calls(text)[0]! as [DocValue[], DocObject];
  assert.equal(writeJsonText(errors), '[{"message":"A row contained an invalid value for latitude or longitude","row":{"name":"b","lat":"abc","lon":"17"}}]');
  // Row b is one cell short, yet its object still has the note key, holding undefined. The JSON
  // text above drops such a key, so the keys are checked separately.
  assert.deepEqual(Object.keys((errors[0] as DocObject).row as DocObject), ["name", "lat", "lon", "note"]);
  assert.equal(
    writeJsonText(collection),
    '{"type":"FeatureCollection","features":[' +
      '{"type":"Feature","properties":{"name":"a","note":"x"},"geometry":{"type":"Point","coordinates":[17,48.5]}},' +
      '{"type":"Feature","properties":{"name":"d","note":"q, \\"r\\""},"geometry":{"type":"Point","coordinates":[3,2]}}]}',
  );
  const features = collection.features as DocObject[];
  // The coordinate keys must be truly gone from the properties; keys left behind with undefined
  // would look the same in the JSON text.
  assert.deepEqual(Object.keys(features[0]!.properties as DocObject), ["name", "note"]);
  assert.deepEqual(Object.keys(features[0]!), ["type", "properties", "geometry"]);
});

test("includeLatLon keeps the coordinate cells as texts, in header order", () => {
  // The longitude is parsed to 17 for the geometry, while the property keeps the cell's own text,
  // 17°E.
  assert.equal(
    result("lon,name,lat\n17°E,a,48", { includeLatLon: true })[1],
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"lon":"17°E","name":"a","lat":"48"},"geometry":{"type":"Point","coordinates":[17,48]}}]}',
  );
});

test("the options record gets the delimiter used", () => {
  // The reader writes into the caller's object: the default comma is filled in even when no
  // delimiter was given. Code that reuses one options object for several texts therefore carries
  // the first delimiter over.
  const named: ReadPointsOptions = {};
  calls("lat,lon\n1,2", named);
  assert.equal(named.delimiter, ",");
  const detected: ReadPointsOptions = { delimiter: "auto" };
  assert.equal(
    result("lat|lon\n1|2", detected)[1],
    JSON.stringify({
      type: "FeatureCollection",
      features: [{ type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [2, 1] } }],
    }),
  );
  assert.equal(detected.delimiter, "|");
});

test("a list of row objects is used as it is", () => {
  // One column named "lat;lon" fills both fields: the list is not read again with ";".
  const rows = csv("lat;lon\n1;2");
  // csv splits at commas, so the list has one column "lat;lon" with the cell "1;2". That column
  // serves both axes and its leading number is read twice, giving [1, 1]; splitting again at ";"
  // would have given [2, 1].
  assert.deepEqual(JSON.parse(result(rows, { delimiter: "auto" })[1]!).features[0].geometry.coordinates, [1, 1]);
  const list = tsv("name\tlat\tlon\na\t1\t2\nb\tx\t2");
  const [errors, collection] = calls(list, { delimiter: "auto" })[0]! as [DocValue[], DocObject];
  const feature = (collection.features as DocObject[])[0]!;
  // Strict equality on objects compares identity: the feature takes over the caller's row instead
  // of copying it.
  assert.equal(feature.properties, list[0], "the row object itself");
  // Because the object is shared, taking out the coordinate cells changes the caller's list as
  // well.
  assert.deepEqual(Object.keys(list[0]!), ["name"]);
  assert.equal((errors[0] as DocObject).row, list[1]);
  // An empty list has no columns to search, but it counts as no data, not as missing coordinate
  // fields.
  assert.deepEqual(result([]), ["null", EMPTY]);
});

test("column names such as __proto__ stay plain properties", () => {
  // Assigning to __proto__ on a normal object would set its prototype or be ignored, and the cell
  // would be lost. Both names must come out as own properties, in header order.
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
  // The hook appends to the same list as before, which already holds two entries, so entry 2 is
  // the first from this run.
  const [errors] = calls(text, { onRowError: (r) => seen.push(r) })[0]! as [DocValue[]];
  // The hook receives the very record that later appears in the error list, not an equal copy.
  assert.equal(seen[2]!.error, errors[0]);
  // A list input has no lines.
  const listSeen: RowRejection[] = [];
  calls(csv("lat,lon\n1,2\nq,2"), { onRowError: (r) => listSeen.push(r) });
  assert.deepEqual(
    listSeen.map((r) => [r.index, r.line, r.field, r.cell]),
    [[1, undefined, "lat", "q"]],
  );
});

test("onRowIssue hears every row left out and every coordinate out of range, in row order", () => {
  const text = 'name,lat,lon\r\na,91,181\r\nb,x,2\r\nc,1\r\n\r\nd,1,Infinity\ne,-90,-180\n"f\n",-1e3,5\n';
  const seen: RowIssue[] = [];
  const withHook = result(text, { onRowIssue: (r) => void seen.push(r) });
  assert.deepEqual(withHook, result(text), "the result is the same");
  // Strict deep equality tells a missing key from an undefined one, so cell must be present even
  // when there is none, and value may appear only on out-of-range issues.
  assert.deepEqual(seen, [
    { index: 0, line: 2, kind: "out of range", field: "lat", cell: "91", value: 91 },
    { index: 0, line: 2, kind: "out of range", field: "lon", cell: "181", value: 181 },
    { index: 1, line: 3, kind: "not a number", field: "lat", cell: "x" },
    { index: 2, line: 4, kind: "no cell", field: "lon", cell: undefined },
    { index: 3, line: 5, kind: "blank", field: "lat", cell: undefined },
    { index: 4, line: 6, kind: "not finite", field: "lon", cell: "Infinity" },
    { index: 6, line: 8, kind: "out of range", field: "lat", cell: "-1e3", value: -1000 },
  ]);
  // readPointsJson tells the same; a list input has no lines.
  const json: RowIssue[] = [];
  readPointsJson(text, { onRowIssue: (r) => void json.push(r) });
  assert.deepEqual(json, seen);
  const list: RowIssue[] = [];
  // The row with the single cell 3 is still counted, so the out-of-range row after it has index 2.
  calls(csv("lat,lon\n1,2\n3\n100,2"), { onRowIssue: (r) => void list.push(r) });
  assert.deepEqual(list, [
    { index: 1, line: undefined, kind: "no cell", field: "lon", cell: undefined },
    { index: 2, line: undefined, kind: "out of range", field: "lat", cell: "100", value: 100 },
  ]);
});

test("readPointsJson tells where a quote that is never closed opened and how many lines it took", () => {
  const cases: [string, string, { line: number; rows: number } | undefined][] = [
    ["in the last row", 'lat,lon\n1,2\n3,"open\n5,6\r\n7,8\n', { line: 3, rows: 2 }],
    ["no line end after it", 'lat,lon\n1,"2', { line: 2, rows: 0 }],
    ["in the header", '"lat,lon\n1,2', { line: 1, rows: 1 }],
    ["after a quoted cell over two lines", 'lat,lon,n\n1,2,"a\nb"\n3,4,"c\n', { line: 4, rows: 0 }],
    ["every quote closed", 'lat,lon\n1,"2"\n', undefined],
  ];
  for (const [name, text, openQuote] of cases) {
    const r = readPointsJson(text);
    assert.deepEqual(r.openQuote, openQuote, name);
    assert.equal(r.unclosedQuote, openQuote !== undefined, name);
  }
});

test("the CSV page's fixed options", () => {
  const page: ReadPointsOptions = { latfield: "LATFIELDNAME", lonfield: "LONFIELDNAME", delimiter: "," };
  // Each call gets its own copy, since the reader writes the delimiter back into the options it is
  // given.
  assert.deepEqual(result("", { ...page }), ["null", EMPTY]);
  assert.deepEqual(result("lat,lon\n1,2", { ...page }), ["null", EMPTY]);
  // The named columns are used although a column called lat exists; that one passes through as a
  // property.
  assert.equal(
    result("LONFIELDNAME,LATFIELDNAME,lat\n1,2,3", { ...page })[1],
    '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"lat":"3"},"geometry":{"type":"Point","coordinates":[1,2]}}]}',
  );
});

test("misuse throws a TypeError", () => {
  const cb = () => {};
  // The casts to never let wrong types past the compiler, so the runtime checks are what is
  // tested: the input, the callback, the delimiter and a field name.
  assert.throws(() => readPoints(5 as never, cb), TypeError);
  assert.throws(() => readPoints("a", {}, undefined as never), TypeError);
  assert.throws(() => readPoints("a", { delimiter: 5 as never }, cb), TypeError);
  assert.throws(() => readPoints("a", { latfield: 5 as never }, cb), TypeError);
});

test("readPointsJson writes exactly the JSON text of readPoints' collection, and the same errors", () => {
  const texts = [
    'name,lat,lon\na,48.1,17.1\nb,abc,2\nc,"48°30\'N","17 30\' W"\nd,1\ne,,\n',
    '2,name,1,__proto__,lat,lon,name\nx,"q""uote",y,p,1,2,dup\nshort,row\n',
    "latlng\n1.5\n-2\n",
    "population,latitude,longitude\n100,Infinity,-0\n5,1e-5,-1e-5\n",
    'lat;lon;n\n12,5;1E2;x\n"1,5";-0,0;\n48.10;017;\n1e999;1;\n',
    'lat,lon\n"12,5",0.0000001\n123456789012345678,0.1\n',
    'a\tlat\tlon\n"multi\nline"\t1\t2\n\t\t\n',
    "",
    "lat,lon\n",
    "x,y\n1,2\n",
  ];
  const optionSets: ReadPointsOptions[] = [
    {},
    { delimiter: "auto" },
    { includeLatLon: true },
    { delimiter: "\t", latfield: "lat", lonfield: "lon" },
    { delimiter: ";" },
    { latfield: "LATFIELDNAME", lonfield: "LONFIELDNAME" },
  ];
  for (const text of texts) {
    for (const options of optionSets) {
      // Filled in by the callback and read straight after the call, which works only because
      // readPoints calls back before it returns.
      let expected: { error: DocValue; json?: string } | undefined;
      // Both readers get fresh copies of the options; otherwise "auto" would be replaced after the
      // first text and the later ones would skip detection.
      readPoints(text, { ...options }, (error, collection) => {
        // On a fatal error there is no collection, so json stays undefined and has to match the
        // missing pieces of readPointsJson.
        expected = { error, json: collection === undefined ? undefined : writeJsonText(collection, 0) };
      });
      const got = readPointsJson(text, { ...options });
      const label = `${JSON.stringify(text)} ${JSON.stringify(options)}`;
      assert.equal(got.pieces?.join(""), expected!.json, label);
      assert.equal(writeJsonText(got.error as DocObject), writeJsonText(expected!.error as DocObject), label);
    }
  }
  // Coordinates written as the engine writes the number, a cell's own text kept where it is that.
  const numbers: [string, string][] = [
    ["48.1486", "48.1486"],
    ["48.10", "48.1"],
    ["017", "17"],
    ["-0", "0"],
    ["1e-5", "0.00001"],
    ["1E2", "100"],
    ["12,5", "12.5"],
    ["0.0000001", "1e-7"],
    ["123456789012345678", "123456789012345680"],
    ["48°30'N", "48.5"],
  ];
  for (const [cell, written] of numbers) {
    // The semicolon keeps a cell such as 12,5 whole, so that it can be read with a decimal comma.
    // The cell under test is the latitude and therefore comes second in the position, after the
    // fixed 1.
    const text = readPointsJson(`lat;lon\n${cell};1`, { delimiter: ";" }).pieces!.join("");
    // The closing bracket in the pattern matters: without it, 48.1 would also match an output of
    // 48.10. Replacing one dot is enough, as no expected number has more.
    assert.match(text, new RegExp(`"coordinates":\\[1,${written.replace(".", "\\.")}\\]`), cell);
  }
  // Many features come in several pieces.
  const many = "lat,lon\n" + "1,2\n".repeat(10_000);
  const pieces = readPointsJson(many).pieces!;
  // The output must not arrive as one string or just a few. Where the cuts fall is left open, as
  // only the joined text is compared.
  assert.ok(pieces.length > 3);
  let expected = "";
  readPoints(many, (_e, c) => (expected = writeJsonText(c!, 0)));
  assert.equal(pieces.join(""), expected);
});
