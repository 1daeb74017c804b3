// The share done that a streamed conversion reports follows the stretches converted, not the
// bytes read ahead of them: a terminal's progress line showed 100 % after 1.1 s of an 8.8 s
// conversion of a 228 MB GPX whose one track runs through the file.
import assert from "node:assert/strict";
import { test } from "node:test";
import { gpxJsonTextOf } from "../../../../src/core/geo/gpx_json_text.js";
import { kmlJsonTextOf } from "../../../../src/core/geo/kml_json_text.js";
import { HEAD_BYTES } from "../../../../src/node/convert/conversion.js";
import { streamGpxJson } from "../../../../src/node/stream/gpx_stream.js";
import { streamKmlJson } from "../../../../src/node/stream/kml_stream.js";
import { WorkerPool } from "../../../../src/node/pool/pool.js";
import type { ByteTarget } from "../../../../src/node/io/sink.js";
import { memoryTarget, withFile } from "./stream_test_kit.js";

type Stream = (
  name: string,
  size: number,
  head: Uint8Array,
  target: ByteTarget,
  onProgress: (done: number) => void,
  pool: WorkerPool,
  chunkBytes?: number,
) => Promise<boolean>;

const points = (n: number, point: (i: number) => string) => Array.from({ length: n }, (_, i) => point(i)).join("\n");
const GPX_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="t">\n';
const KML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<kml><Document>\n';
const trkpt = (i: number) => `<trkpt lat="${(i % 90) / 2}" lon="${i / 1e3}"/>`;
const placemark = (i: number) => `<Placemark><name>p${i}</name><Point><coordinates>${i / 1e3},1</coordinates></Point></Placemark>`;

const settings = (pool: WorkerPool, chunkBytes = 64) => ({ pool, stretchBytes: 256, chunkBytes });
const gpx: Stream = (name, size, head, target, onProgress, pool, chunkBytes) =>
  streamGpxJson(name, size, head, target, { onProgress }, settings(pool, chunkBytes));
const kml: Stream = (name, size, head, target, onProgress, pool, chunkBytes) =>
  streamKmlJson(name, size, head, target, { onProgress }, settings(pool, chunkBytes));

const CASES: [string, string, Stream, string, number][] = [
  // Nothing in it can be cut: it is read to its end before its one job converts it.
  ["a GPX whose one track runs through the file", "gpx", gpx, `${GPX_HEAD}<trk><trkseg>\n${points(3000, trkpt)}\n</trkseg></trk>\n</gpx>\n`, 0],
  [
    "a GPX of many tracks",
    "gpx",
    gpx,
    `${GPX_HEAD}${points(400, (i) => `<trk><name>t${i}</name><trkseg>${trkpt(i)}${trkpt(i + 1)}</trkseg></trk>`)}\n</gpx>\n`,
    400,
  ],
  ["a KML of many placemarks", "kml", kml, `${KML_HEAD}${points(400, placemark)}\n</Document></kml>\n`, 400],
];

test("the share done follows the stretches converted: never past the features written, one stretch and the prolog aside", async () => {
  const pool = new WorkerPool({ workers: 0 });
  for (const [name, ext, stream, text, features] of CASES) {
    const bytes = new Uint8Array(Buffer.from(text, "utf8"));
    await withFile(ext, bytes, async (file) => {
      const target = memoryTarget();
      // The features out when each share was told.
      const told: [number, number][] = [];
      const written = () => (target.text().match(/"Feature"/g) ?? []).length;
      const ok = await stream(file, bytes.length, bytes.subarray(0, HEAD_BYTES), target, (done) => told.push([done, written()]), pool);
      assert.ok(ok, name);
      assert.equal(written(), features || 1, name);
      for (let i = 1; i < told.length; i++) assert.ok(told[i]![0] >= told[i - 1]![0], `${name}: the share never goes back`);
      // A share told is of the stretches answered; a stretch's features may still wait to be
      // written (a KML's first pass, a GPX's waypoints): they come a stretch or so after it.
      const slack = (256 * 3) / bytes.length;
      for (const [done, out] of told) {
        if (ext === "kml" && done <= 0.5) continue; // the first pass reads, and is done as it reads
        const share = ext === "kml" ? 2 * done - 1 : done;
        assert.ok(share <= out / (features || 1) + slack, `${name}: ${(done * 100).toFixed(1)} % told with ${out} of ${features} features out`);
      }
      if (features === 0)
        assert.ok(
          told.every(([done]) => done < 0.05),
          `${name}: told ${told.at(-1)?.[0]} while nothing was converted`,
        );
      else assert.ok(told.length > 10, `${name}: the share is told as the work goes (${told.length} times)`);
    });
  }
  await pool.close();
});

// One feature of megabytes is one job, run in place: its reader tells how far it has come (the
// XML parser's share read, every 2 MB of text), and the share moves through it before it is
// written, the output the same as one pass's.
const MB = 1 << 20;
// Points with a child: the parser tells its place at end tags.
const trkpts = (bytes: number) => points(Math.ceil(bytes / 50), (i) => `<trkpt lat="${(i % 90) / 2}" lon="${i / 1e3}"><ele>${i % 7}</ele></trkpt>`);
const smallTracks = (n: number) => points(n, (i) => `<trk><name>t${i}</name><trkseg>${trkpt(i)}${trkpt(i + 1)}</trkseg></trk>`);
const trackCoords = (bytes: number) =>
  points(Math.ceil(bytes / 60), (i) => `<when>2024-01-01T00:00:${String(i % 60).padStart(2, "0")}Z</when><gx:coord>${i / 1e3} 1 2</gx:coord>`);
const LARGE: [string, string, Stream, (text: string) => string, string, string, string, number][] = [
  // name, ext, stream, one pass, before, the large feature, after, features before it
  [
    "a GPX whose one track of 5 MB runs through the file",
    "gpx",
    gpx,
    (t) => gpxJsonTextOf(t),
    GPX_HEAD,
    `<trk><trkseg>\n${trkpts(5 * MB)}\n</trkseg></trk>`,
    "\n</gpx>\n",
    0,
  ],
  [
    "a GPX with a track of 5 MB among small ones",
    "gpx",
    gpx,
    (t) => gpxJsonTextOf(t),
    `${GPX_HEAD}${smallTracks(200)}\n`,
    `<trk><trkseg>\n${trkpts(5 * MB)}\n</trkseg></trk>`,
    `\n${smallTracks(200)}\n</gpx>\n`,
    200,
  ],
  [
    "a KML whose one placemark of 5 MB runs through the file",
    "kml",
    kml,
    (t) => kmlJsonTextOf(t),
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>\n',
    `<Placemark><name>long</name><gx:Track>\n${trackCoords(5 * MB)}\n</gx:Track></Placemark>`,
    "\n</Document></kml>\n",
    0,
  ],
];

test("the share done moves through one large feature as its reader goes, the output that of one pass", async () => {
  const pool = new WorkerPool({ workers: 0 });
  for (const [name, ext, stream, onePass, before, large, after, featuresBefore] of LARGE) {
    const text = before + large + after;
    const bytes = new Uint8Array(Buffer.from(text, "utf8"));
    await withFile(ext, bytes, async (file) => {
      const target = memoryTarget();
      const told: [number, number][] = [];
      const written = () => (target.text().match(/"Feature"/g) ?? []).length;
      const onProgress = (done: number) => told.push([done, written()]);
      const ok = await stream(file, bytes.length, bytes.subarray(0, HEAD_BYTES), target, onProgress, pool, 1 << 16);
      assert.ok(ok, name);
      assert.equal(target.text(), onePass(text), name);
      for (let i = 1; i < told.length; i++) assert.ok(told[i]![0] >= told[i - 1]![0], `${name}: the share never goes back`);
      // The shares of the large feature's bytes (a KML's second pass is the upper half).
      const share = (at: number) => (ext === "kml" ? 0.5 + at / (2 * bytes.length) : at / bytes.length);
      const [lo, hi] = [share(before.length), share(before.length + large.length)];
      const within = told.filter(([done, out]) => done > lo + 0.1 * (hi - lo) && done < hi && out <= featuresBefore);
      assert.ok(within.length >= 2, `${name}: told ${told.map(([d]) => d.toFixed(3)).join(" ")} around ${lo.toFixed(3)}..${hi.toFixed(3)}`);
    });
  }
  await pool.close();
});
