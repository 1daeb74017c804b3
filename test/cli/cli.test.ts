// The quorvex CLI's convert as people call it: exact stdout, exit codes, messages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync, strToU8 } from "fflate";
import { tempFiles } from "../temp_files.js";
import { CLI, FIX, quorvex, walk, walkJson, pointsKml, pointsJson } from "./cli_kit.js";

test("convert: KML and KMZ to GeoJSON, stdin, -o and --force", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  assert.equal(quorvex(["convert", walk]).out, walkJson);
  // The piped text has no file name to go by, so one call names the format and the next leaves it
  // to the content.
  assert.equal(quorvex(["convert", "-", "--from", "kml"], readFileSync(walk)).out, walkJson);
  assert.equal(quorvex(["convert", "-"], readFileSync(walk)).out, walkJson, "content tells KML");

  const kml = readFileSync(walk);
  // zipSync writes entries in the order of the keys, so the order here is part of each case. The
  // <kml/> entries are decoys: picking one would not give walkJson. In the second case sub/z.kml
  // comes first but is not at the root, so walk.kml is taken, ahead of later.kml.
  const kmzCases: [string, Record<string, Uint8Array>][] = [
    ["doc.kml wins", { "a.kml": strToU8("<kml/>"), "files/x.png": new Uint8Array(3), "doc.kml": kml }],
    ["first root .kml", { "sub/z.kml": strToU8("<kml/>"), "walk.kml": kml, "later.kml": strToU8("<kml/>") }],
    ["first anywhere", { "x/readme.txt": strToU8("hi"), "x/walk.kml": kml }],
  ];
  for (const [name, entries] of kmzCases) {
    // The label becomes a file name: "doc.kml wins" gives doc_kml_wins.kmz.
    const kmz = join(dir, `${name.replace(/\W/g, "_")}.kmz`);
    writeFileSync(kmz, zipSync(entries));
    const r = quorvex(["convert", kmz]);
    assert.equal(r.code, 0, `${name}: ${r.err}`);
    assert.equal(r.out, walkJson, name);
  }

  const out = join(dir, "out.geojson");
  assert.equal(quorvex(["convert", walk, "-o", out]).code, 0);
  assert.equal(readFileSync(out, "utf8"), walkJson);
  const again = quorvex(["convert", walk, "-o", out]);
  // Exit code 4 stands for an output that cannot be written, apart from 1 for a bad input and 2
  // for a usage error.
  assert.equal(again.code, 4);
  assert.match(again.err, /exists.*--force/);
  assert.equal(quorvex(["convert", walk, "-o", out, "--force"]).code, 0);

  // dir exists already, so it needs no final slash. walk.geojson is still free in it, as the
  // earlier output was named out.geojson.
  const many = quorvex(["convert", walk, join(FIX, "empty_document.kml"), "-o", dir]);
  assert.equal(many.code, 0, many.err);
  assert.ok(existsSync(join(dir, "walk.geojson")) && existsSync(join(dir, "empty_document.geojson")));
});

test("convert: bad inputs give exit 1 and a clear message", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const file = (name: string, data: string | Uint8Array) => {
    const p = join(dir, name);
    writeFileSync(p, data);
    return p;
  };
  // bad.kmz carries the signature of a zip's first entry but nothing readable after it, so it gets
  // past a look at the first bytes and must fail in the reader. The deeply nested file is
  // well-formed, and is refused for its 100,000 levels with a position rather than by a stack
  // overflow. huge.kml has 629,145,600 bytes, told as 600 MB, which is more than Node's longest
  // string.
  const cases: [string, string, RegExp][] = [
    ["missing", join(dir, "none.kml"), /none\.kml: no such file/],
    ["empty", file("empty.kml", ""), /empty\.kml: the file is empty/],
    ["not well-formed", file("bad.kml", "<kml><a></b></kml>"), /bad\.kml:1:\d+: /],
    ["not a zip", file("bad.kmz", "PK\x03\x04garbage"), /bad\.kmz: not a readable KMZ/],
    ["zip without kml", file("nokml.kmz", zipSync({ "a.txt": strToU8("x") })), /nokml\.kmz: the KMZ holds no \.kml/],
    ["billion laughs", file("laughs.kml", billionLaughs()), /laughs\.kml:\d+:\d+: .*entit/i],
    ["deep nesting", file("deep.kml", "<a>".repeat(100_000) + "</a>".repeat(100_000)), /deep\.kml:1:\d+: .*deep/],
    ["larger than a text can hold", sparse(join(dir, "huge.kml"), 600 * 1024 * 1024), /huge\.kml: the file is too large \(600 MB\)/],
  ];
  for (const [name, path, message] of cases) {
    const r = quorvex(["convert", path]);
    assert.equal(r.code, 1, `${name}: ${r.err}`);
    assert.match(r.err, message, name);
    // A failed conversion must leave stdout empty, so that a program reading from the pipe does
    // not take half a collection for a result.
    assert.equal(r.out, "", name);
  }
});

test("convert: a 50 MB text node reads whole", () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-cli-"));
  const p = join(dir, "long.kml");
  // 52,428,800 characters in one text node, so a parser's limit on the length of a text, or a name
  // cut at the edge of a chunk, would show.
  const name = "x".repeat(50 * 1024 * 1024);
  writeFileSync(p, `<kml><Placemark><name>${name}</name><Point><coordinates>1,2</coordinates></Point></Placemark></kml>`);
  const r = quorvex(["convert", p]);
  assert.equal(r.code, 0, r.err);
  // A plain comparison inside ok, because equal would build a diff of two strings of 50 MB when
  // they differ.
  assert.ok(
    r.out === `{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]},"properties":{"name":"${name}"}}]}`,
  );
});

// A file of `size` bytes that takes no space on disk.
function sparse(path: string, size: number): string {
  // truncateSync needs a file that exists, so an empty one is made first. The stretched part reads
  // as zero bytes.
  writeFileSync(path, "");
  truncateSync(path, size);
  return path;
}

/**
 * Each entity holds the one before it twice: l1 is "haha", l2 is four times "ha", and l30 would be
 * 2^30 copies, over two billion characters, from a document of about a kilobyte. The parser has to
 * stop at the entities, before it expands them.
 */
function billionLaughs(): string {
  let dtd = '<!ENTITY l0 "ha">';
  for (let i = 1; i <= 30; i++) dtd += `<!ENTITY l${i} "&l${i - 1};&l${i - 1};">`;
  return `<?xml version="1.0"?><!DOCTYPE kml [${dtd}]><kml><name>&l30;</name></kml>`;
}

test("a closed stdout ends quietly with status 141; a full disk is exit 4 in one line", async () => {
  const { dir, file } = tempFiles("quorvex-cli-");
  // 20,000 points give far more text than a pipe buffers, so the command is still writing when its
  // reader goes away.
  const names = Array.from({ length: 20_000 }, (_, i) => `p${i}`);
  const kml = file("many.kml", pointsKml(names));
  // Both commands write to stdout, and each has to treat a closed pipe in the same way.
  for (const args of [
    ["convert", kml],
    ["run", "map2/convertKML", kml],
  ]) {
    // As `quorvex convert many.kml | head -c 10`: the reader goes after its first bytes.
    const child = spawn(process.execPath, [CLI, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d));
    // Destroying this end after the first chunk makes a later write of the child fail with EPIPE.
    // once is enough, as the stream gives no more data after that.
    child.stdout.once("data", () => child.stdout.destroy());
    // close comes after the child has ended and its streams are closed, so err is complete when it
    // is compared below. With exit the last of stderr could still be on its way.
    const code = await new Promise<number | null>((r) => child.on("close", (c) => r(c)));
    // 141 is 128 + 13, the status a shell reports for a program ended by SIGPIPE. It has to be a
    // real exit code, as a death by signal would give null here.
    assert.equal(code, 141, `${args[0]}: ${err}`);
    assert.equal(err, "", args[0]);
  }
  // /dev/full is a Linux device on which writes fail as if the disk were full. Its descriptor is
  // handed to the children as their stdout, so it stays open until the loop is done.
  const full = openSync("/dev/full", "w");
  // The patterns are anchored at both ends, so a stack trace or a second line on stderr fails the
  // test. The last case needs --force because /dev/full exists, and its message names the path in
  // place of stdout.
  const cases: [string[], RegExp][] = [
    [["convert", kml], /^quorvex: stdout: cannot write: no space left on the device\n$/],
    [["run", "map2/convertKML", kml], /^quorvex: stdout: cannot write: no space left on the device\n$/],
    [["convert", kml, "-o", "/dev/full", "--force"], /^quorvex: \/dev\/full: cannot write: no space left on the device\n$/],
  ];
  for (const [args, message] of cases) {
    const r = spawnSync(process.execPath, [CLI, ...args], { stdio: ["ignore", full, "pipe"] });
    assert.equal(r.status, 4, args.join(" "));
    assert.match(r.stderr.toString(), message, args.join(" "));
  }
  closeSync(full);
  assert.ok(existsSync(dir));
});

test("-o DIR: inputs of the same name give distinct outputs, never an input; DIR/ is made when missing", () => {
  const { dir, file } = tempFiles("quorvex-cli-");
  const a = file("a/x.kml", pointsKml(["a"]));
  const b = file("b/x.kml", pointsKml(["b"]));
  const c = file("c/x-2.kml", pointsKml(["c"]));
  // Neither new nor out exists yet, so the command has to make both levels.
  const out = join(dir, "new", "out") + "/";
  // Names are given in input order: a takes x.geojson, b finds it taken and gets x-2.geojson, and
  // c, whose own name is x-2, finds that taken too and gets x-2-2.geojson.
  const r = quorvex(["convert", a, b, c, "-o", out]);
  assert.equal(r.code, 0, r.err);
  // Before, b's x.geojson was written over a's in the same run.
  assert.deepEqual(readdirSync(out).sort(), ["x-2-2.geojson", "x-2.geojson", "x.geojson"]);
  // The contents are checked as well as the names, since three files with the right names could
  // still hold each other's points.
  assert.equal(readFileSync(join(out, "x.geojson"), "utf8"), pointsJson(["a"]));
  assert.equal(readFileSync(join(out, "x-2.geojson"), "utf8"), pointsJson(["b"]));
  assert.equal(readFileSync(join(out, "x-2-2.geojson"), "utf8"), pointsJson(["c"]));
  const again = quorvex(["convert", a, b, "-o", out]);
  assert.equal(again.code, 4, "a later run does not overwrite without --force");
  assert.match(again.err, /x\.geojson: exists; use --force/);
  // Names are counted within the run, not from what lies in the folder: b gets x-2.geojson again
  // rather than x-3.geojson.
  assert.equal(quorvex(["convert", a, b, "-o", out, "--force"]).code, 0);
  assert.equal(readFileSync(join(out, "x-2.geojson"), "utf8"), pointsJson(["b"]), "the same names again with --force");
  // An output that would land on an input of the run takes the next name.
  const gpx = file("d/t.gpx", '<gpx version="1.1"><wpt lat="1" lon="2"><name>w</name></wpt></gpx>');
  const geojson = file("d/t.geojson", '{"type":"Feature","properties":{"name":"g"},"geometry":{"type":"Point","coordinates":[2,1]}}');
  // The text is kept before the run, because --force would let the GPX's output overwrite this
  // input. With --force given, the rule that an output does not land on an input is what protects
  // it.
  const before = readFileSync(geojson, "utf8");
  assert.equal(quorvex(["convert", gpx, geojson, "-o", join(dir, "d"), "--force"]).code, 0);
  assert.equal(readFileSync(geojson, "utf8"), before);
  // The GPX would have become t.geojson, which is an input of this run, so its output moves on to
  // t-2.geojson.
  assert.ok(existsSync(join(dir, "d", "t-2.geojson")) && existsSync(join(dir, "d", "t.gpx")));
  // Without the final slash a missing folder may be a typing error, so it is refused with the hint
  // and not made.
  const missing = quorvex(["convert", a, b, "-o", join(dir, "nowhere")]);
  assert.equal(missing.code, 4);
  assert.match(missing.err, /nowhere: not a folder \(end it with \/ to have it made\)/);
});

test("-o FILE: its extension chooses the output; --to that disagrees, or a format not written, is a usage error", () => {
  const { dir, file } = tempFiles("quorvex-cli-");
  const kml = file("p.kml", pointsKml(["a", "b"]));
  const gpxOut = join(dir, "p.gpx");
  const r = quorvex(["convert", kml, "-o", gpxOut]);
  assert.equal(r.code, 0, r.err);
  // GPX, not GeoJSON in a .gpx file: the same as converting the GeoJSON text to GPX.
  const viaGeoJson = quorvex(["convert", file("p.geojson", pointsJson(["a", "b"]))]).out;
  // File and stdout must hold the same text, so this also shows that writing with -o adds or
  // changes nothing.
  assert.equal(readFileSync(gpxOut, "utf8"), viaGeoJson);
  assert.match(viaGeoJson, /^<gpx [^>]*><wpt lat="1" lon="0"><name>a<\/name>/);
  // --to gpx on stdout and a .gpx name given to -o are two ways to the same conversion.
  assert.equal(quorvex(["convert", kml, "--to", "gpx"]).out, viaGeoJson);
  // The same two points as in p.kml: a at lat 1, lon 0 and b at lat 1, lon 1. That is why the GPX
  // and KML made from either can be compared as whole texts.
  const csv = file("p.csv", "name,lat,lon\na,1,0\nb,1,1\n");
  assert.equal(quorvex(["convert", csv, "--to", "gpx"]).out, viaGeoJson, "CSV to GPX too");
  // KML from every geodata input: the same KML from the CSV and the KML, which reads back to
  // the same collection.
  const kmlOut = join(dir, "q.kml");
  assert.equal(quorvex(["convert", csv, "-o", kmlOut]).code, 0);
  assert.equal(readFileSync(kmlOut, "utf8"), quorvex(["convert", kml, "--to", "kml"]).out);
  // The round trip: KML to KML to GeoJSON gives the same text as KML straight to GeoJSON.
  assert.equal(quorvex(["convert", kmlOut]).out, quorvex(["convert", kml]).out);
  // Delimited text, WKT lines and KMZ too, which read back to the same points.
  for (const name of ["q2.csv", "q2.wkt", "q2.kmz"]) {
    const out = join(dir, name);
    assert.equal(quorvex(["convert", kml, "-o", out]).code, 0, name);
    // Each output is converted back by its own extension, then compared as parsed JSON, so the
    // order of keys does not matter.
    const back = JSON.parse(quorvex(["convert", out]).out) as { features: { geometry: unknown; properties: unknown }[] };
    const source = JSON.parse(quorvex(["convert", kml]).out) as typeof back;
    // Geometries must survive in all three formats. Properties are compared for the CSV alone,
    // just below.
    assert.deepEqual(
      back.features.map((f) => f.geometry),
      source.features.map((f) => f.geometry),
      name,
    );
    if (name.endsWith(".csv"))
      assert.deepEqual(
        back.features.map((f) => f.properties),
        source.features.map((f) => f.properties),
        name,
      );
  }
  // The extension counts as a choice of output, so it can clash with --to, name a format that is
  // not written, or name the input's own format. These are faults of the command line, hence exit
  // code 2 and not 1.
  const usage: [string[], RegExp][] = [
    [[kml, "-o", join(dir, "q.gpx"), "--to", "geojson"], /--to geojson disagrees with .*q\.gpx, which names gpx/],
    [[kml, "-o", join(dir, "q.pdf")], /cannot convert kml to pdf/],
    [[file("g.geojson", pointsJson(["a"])), "-o", join(dir, "q.geojson")], /cannot convert geojson to geojson/],
  ];
  for (const [args, message] of usage) {
    const u = quorvex(["convert", ...args]);
    assert.equal(u.code, 2, args.join(" "));
    assert.match(u.err, message);
  }
  // The run was refused before its output was opened, so not even an empty q.gpx remains.
  assert.ok(!existsSync(join(dir, "q.gpx")) && !existsSync(join(dir, "q.csv")));
  // Any other extension takes the default output.
  assert.equal(quorvex(["convert", kml, "-o", join(dir, "p.out")]).code, 0);
  assert.equal(readFileSync(join(dir, "p.out"), "utf8"), pointsJson(["a", "b"]));

  // A workbook's listing, a JPG too: each was written under the wrong name with exit 0.
  const book = fileURLToPath(new URL("../fixtures/xlsx/sheets.xlsx", import.meta.url));
  const jpg = fileURLToPath(new URL("../fixtures/pictures_peer/cmyk_plain.jpg", import.meta.url));
  // A workbook's listing goes by --format, csv when none is given, and each format has one
  // extension: json goes into .json and form into .txt. So x.csv is refused for json although it
  // would suit the default. For pictures the message also says what the input does convert to.
  const refused: [string[], RegExp][] = [
    [[book, "-o", join(dir, "out.png")], /cannot write the csv listing of xlsx into .*out\.png: it goes into a \.csv file/],
    [[book, "--format", "json", "-o", join(dir, "x.csv")], /cannot write the json listing of xlsx into .*x\.csv: it goes into a \.json file/],
    [[book, "--format", "form", "-o", join(dir, "x.json")], /cannot write the form listing of xlsx into .*x\.json: it goes into a \.txt file/],
    [[jpg, "-o", join(dir, "x.webp")], /cannot convert jpg to webp; jpg converts to png/],
    [[kml, "-o", join(dir, "x.gif")], /cannot convert kml to gif/],
  ];
  for (const [args, message] of refused) {
    const u = quorvex(["convert", ...args]);
    assert.equal(u.code, 2, `${args.join(" ")}: ${u.err}`);
    assert.match(u.err, message);
    // The output path is read from the end of the arguments, so -o and its path must stay last in
    // each row. The loop over the allowed cases depends on the same order.
    assert.ok(!existsSync(args.at(-1)!), args.join(" "));
  }
  // The counterpart of the refused cases. The csv and form listings both begin with "SHEET: " and
  // the json one with a brace. book.out shows that an extension which names no format is accepted
  // for the default listing.
  const allowed: [string[], string][] = [
    [[book, "-o", join(dir, "book.csv")], "SHEET: "],
    [[book, "--format", "json", "-o", join(dir, "book.json")], "{"],
    [[book, "--format", "form", "-o", join(dir, "book.txt")], "SHEET: "],
    [[book, "-o", join(dir, "book.out")], "SHEET: "],
  ];
  for (const [args, start] of allowed) {
    const r = quorvex(["convert", ...args]);
    assert.equal(r.code, 0, `${args.join(" ")}: ${r.err}`);
    assert.ok(readFileSync(args.at(-1)!, "utf8").trimStart().startsWith(start), args.join(" "));
  }
});

test("an option that does not apply to an input is a warning naming both; a missing output folder is exit 4 in one line", () => {
  const { dir, file } = tempFiles("quorvex-cli-");
  const gpx = file("t.gpx", '<gpx version="1.1"><wpt lat="1" lon="2"><name>w</name></wpt></gpx>');
  const csv = file("p.csv", "name;lat;lon\na;1;0\n");
  const book = fileURLToPath(new URL("../fixtures/xlsx/sheets.xlsx", import.meta.url));
  // Builds the whole warning line. gives is filled in when the output and not the input rules the
  // option out: --ele on a CSV ends in "ignored for this delimited text file, which gives
  // geojson".
  const warned = (file: string, option: string, to: string, kind: string, gives = "") =>
    `quorvex: warning: ${file}: ${option} applies to ${to} only; ignored for this ${kind} file${gives}\n`;
  // With two options the expected text is two lines in a fixed order. The last case is the
  // control: with --to gpx the option --ele applies, and a CSV takes --delimiter, so stderr must
  // be empty.
  const cases: [string[], string][] = [
    [[gpx, "--sheet", "2", "--delimiter", ";"], warned(gpx, "--sheet", "workbooks", "GPX") + warned(gpx, "--delimiter", "delimited text", "GPX")],
    [[book, "--delimiter", ";", "--pages", "2"], warned(book, "--delimiter", "delimited text", "workbook") + warned(book, "--pages", "PDF", "workbook")],
    [
      [csv, "--ele", "--format", "json"],
      warned(csv, "--ele", "GPX output", "delimited text", ", which gives geojson") + warned(csv, "--format", "workbooks", "delimited text"),
    ],
    [[csv, "--ele", "--to", "gpx", "--delimiter", ";"], ""],
  ];
  for (const [args, err] of cases) {
    const r = quorvex(["convert", ...args]);
    // An option that is ignored does not fail the run.
    assert.equal(r.code, 0, `${args.join(" ")}: ${r.err}`);
    assert.equal(r.err, err, args.join(" "));
  }
  // Once for each option and kind of input in a run, naming the first such input.
  const other = file("u.gpx", readFileSync(gpx));
  // gpx and other are both GPX, so the second one adds no line, and the CSV takes the delimiter
  // without a warning.
  const batch = quorvex(["convert", gpx, other, csv, "--delimiter", ";", "-o", join(dir, "out") + "/"]);
  assert.equal(batch.code, 0, batch.err);
  assert.equal(batch.err, warned(gpx, "--delimiter", "delimited text", "GPX"));

  const missing = quorvex(["convert", gpx, "-o", join(dir, "missing", "dir", "x.geojson")]);
  assert.equal(missing.code, 4);
  // The message names both the output and the missing folder, compared in full. Unlike a folder
  // given with a final slash, the parent of an output file is not made.
  assert.equal(missing.err, `quorvex: ${join(dir, "missing", "dir", "x.geojson")}: cannot write: the folder ${join(dir, "missing", "dir")} does not exist\n`);
  // Here t.gpx, a file, stands where a folder should be. The system reports this differently from
  // a missing folder, and so does the message.
  const underFile = quorvex(["convert", gpx, "-o", join(gpx, "x.geojson")]);
  assert.equal(underFile.code, 4);
  assert.match(underFile.err, /cannot write: the folder .*t\.gpx is not a folder\n$/);
});

test("KMZ: linked KML entries join the main one; outside links are warned about, never fetched; damage names archive and entry", () => {
  const { file } = tempFiles("quorvex-cli-");
  const link = (href: string) => `<NetworkLink><name>${href}</name><Link><href>${href}</href></Link></NetworkLink>`;
  // As GDAL's LIBKML driver writes a KMZ: a doc.kml that links to one file per layer.
  const kmz = file(
    "layers.kmz",
    zipSync({
      "doc.kml": strToU8(`<kml><Document>${link("layers/roads.kml")}${link("layers/towns.kml")}${link("https://example.com/tiles.kml")}</Document></kml>`),
      "layers/towns.kml": strToU8(pointsKml(["t1", "t2"]).replace("</Document>", `${link("../doc.kml")}</Document>`)),
      "layers/roads.kml": strToU8(pointsKml(["r1"])),
    }),
  );
  const r = quorvex(["convert", kmz]);
  assert.equal(r.code, 0, r.err);
  // Cuts the collection's opening text and its closing "]}" from pointsJson, leaving the features
  // alone, so that the features of several layers can be joined into one expected collection.
  const features = (names: string[]) => pointsJson(names).slice('{"type":"FeatureCollection","features":['.length, -2);
  // Roads come first because doc.kml links to them first, though towns.kml is stored before
  // roads.kml in the archive. The link from towns.kml back to ../doc.kml leads to an entry already
  // read, and must neither loop nor repeat points.
  assert.equal(r.out, `{"type":"FeatureCollection","features":[${features(["r1"])},${features(["t1", "t2"])}]}`);
  // Only the outside link is reported. The exact comparison also shows that the link back to
  // doc.kml passes without a warning.
  assert.equal(r.err, `quorvex: warning: ${kmz}: doc.kml links to https://example.com/tiles.kml, outside the archive; not fetched\n`);

  // Made by GDAL: ogr2ogr -f LIBKML gdal_layers.kmz DIR, DIR holding roads.csv (a, b) and towns.csv (t1).
  const gdal = quorvex(["convert", fileURLToPath(new URL("../cli_fixtures/gdal_layers.kmz", import.meta.url))]);
  assert.equal(gdal.code, 0, gdal.err);
  // The names show both the order of the layers and that none is missing: a and b from the roads,
  // then t1 from the towns.
  assert.deepEqual(
    [...gdal.out.matchAll(/"name":"(\w+)"/g)].map((m) => m[1]),
    ["a", "b", "t1"],
  );

  const text = pointsKml(["a"]);
  // Level 0 stores the entry uncompressed, so its text can be found and changed directly in the
  // archive's bytes.
  const stored = zipSync({ "doc.kml": strToU8(text) }, { level: 0 });
  // "<name>" is 6 characters long, so this is the position of the letter a itself.
  const at = Buffer.from(stored).indexOf("<name>a") + 6;
  // The changed entry is still well-formed KML of the same length, and only the stored checksum,
  // still that of the old text, gives the damage away.
  stored[at] = "b".charCodeAt(0);
  const damaged = quorvex(["convert", file("damaged.kmz", stored)]);
  assert.equal(damaged.code, 1, "was converted with the changed name");
  assert.match(damaged.err, /damaged\.kmz: doc\.kml: the entry is damaged: its CRC-32 does not match/);
  assert.equal(damaged.out, "");
  const bad = quorvex(["convert", file("bad.kmz", zipSync({ "doc.kml": strToU8("<kml>\n<Placemark></kml>") }))]);
  assert.match(bad.err, /bad\.kmz: doc\.kml:2:\d+: mismatched end tag/, "a KML fault names the entry");
});

test("the format is told by the content; where the extension says otherwise the content wins with a warning", () => {
  const { file } = tempFiles("quorvex-cli-");
  const kmlText = pointsKml(["k"]);
  const kmlJson = pointsJson(["k"]);
  const gpxText = '<?xml version="1.0"?>\n<gpx version="1.1" creator="t"><wpt lat="1" lon="0"><name>k</name></wpt></gpx>';
  // Made with --from, so the expected text does not rest on the detection that is tested below.
  const gpxJson = quorvex(["convert", "-", "--from", "gpx"], gpxText).out;
  assert.match(gpxJson, /"name":"k"/);
  const csvJson = '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"k"},"geometry":{"type":"Point","coordinates":[0,1]}}]}';
  // The bytes FF FE are the byte order mark of little-endian UTF-16, which matches the utf16le
  // text after them.
  const utf16 = (text: string) => new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]));
  // Each case is a label, file name, data, expected stdout and warning. The prefixed GPX holds
  // "<kml>" in a comment and in an entity, so a search for the first such text would guess wrong:
  // the real root has to be found. A file without an extension makes no claim, so there is nothing
  // to warn about.
  const cases: [string, string, string | Uint8Array, string, string][] = [
    ["KML named .gpx", "k.gpx", kmlText, kmlJson, "the content is KML, not GPX as .gpx says; read as KML"],
    ["GPX named .kml", "g.kml", gpxText, gpxJson, "the content is GPX, not KML as .kml says; read as GPX"],
    ["KMZ named .kml", "z.kml", zipSync({ "doc.kml": strToU8(kmlText) }), kmlJson, "the content is KMZ, not KML as .kml says; read as KMZ"],
    ["UTF-16 KML with a byte order mark, named .gpx", "u.gpx", utf16(kmlText), kmlJson, "the content is KML, not GPX as .gpx says; read as KML"],
    [
      "a declaration, comment and DOCTYPE before a prefixed GPX root",
      "p.kml",
      '\uFEFF<?xml version="1.0"?><!-- <kml> --><!DOCTYPE g [<!ENTITY e "<kml>">]><g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"/>',
      '{"type":"FeatureCollection","features":[]}',
      "the content is GPX, not KML as .kml says; read as GPX",
    ],
    ["CSV without an extension", "points", "name;lat;lon\nk;1;0\n", csvJson, ""],
    ["KML without an extension", "track", kmlText, kmlJson, ""],
    ["a KML root in a file named for delimited text", "k.txt", kmlText, kmlJson, "the content is KML, not delimited text as .txt says; read as KML"],
  ];
  for (const [name, fileName, data, out, warning] of cases) {
    const path = file(fileName, data);
    const r = quorvex(["convert", path]);
    assert.equal(r.code, 0, `${name}: ${r.err}`);
    assert.equal(r.out, out, name);
    // An empty warning means that stderr has to be empty, not that it goes unchecked.
    assert.equal(r.err, warning === "" ? "" : `quorvex: warning: ${path}: ${warning}\n`, name);
  }
  const stdin = quorvex(["convert", "-"], "name,lat,lon\nk,1,0\n");
  assert.equal(stdin.out, csvJson, "CSV on stdin");
  // The noise is fixed, so each run sees the same bytes: 0, 239, 222 and so on. As 7919 is odd,
  // each block of 256 holds every byte value once. The HTML page is well-formed XML, so its
  // message can name the root it found.
  const refused: [string, string | Uint8Array, RegExp][] = [
    ["noise", new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)), /noise: cannot tell the format; use --from \(kml, kmz/],
    ["page.xml", "<html><body/></html>", /page\.xml: an XML document whose root is <html>, neither KML nor GPX; use --from/],
  ];
  for (const [fileName, data, message] of refused) {
    const r = quorvex(["convert", file(fileName, data)]);
    assert.equal(r.code, 1, fileName);
    assert.match(r.err, message);
    assert.equal(r.out, "");
  }
  const other = file("other.kml", "<Document/>");
  // The extension already says KML, so an unknown root is read with a warning, where page.xml
  // above was refused.
  assert.equal(quorvex(["convert", other]).err, `quorvex: warning: ${other}: the root element is <Document>, not <kml>; read as KML all the same\n`);
});
