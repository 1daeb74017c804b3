/*
 * Draws map tiles and checks their PNG header, the colour at known places, the limits of the
 * coordinates and the behaviour of the cache. For the colours, `at` turns a longitude and latitude
 * into a tile and a pixel, the tile is decoded onto a canvas, and `hex` puts the pixel into the
 * form of `TILE_COLOURS`. Each test makes a renderer of its own, so its cache and counts start
 * empty. In the cache tests the order of the calls is part of what is checked.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
// The tiles' pixels are read back with the drawing library itself: one native image library
// in the process.
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { createTileRenderer, TILE_COLOURS } from "../../../../src/node/web_host/tiles.js";

// The tile of zoom z holding lon/lat, and the pixel of that point in it.
function at(z: number, lon: number, lat: number): { x: number; y: number; px: number; py: number } {
  const n = 2 ** z;
  // Position in tiles from the west edge. Longitude -140 at zoom 3 gives 40 / 360 * 8 = 0.89,
  // which is tile 0, pixel 227.
  const wx = ((lon + 180) / 360) * n;
  // The Web Mercator row, counted from the north: the equator lies at n / 2, and rows grow
  // southwards.
  const wy = ((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * n;
  const x = Math.floor(wx),
    y = Math.floor(wy);
  return { x, y, px: Math.floor((wx - x) * 256), py: Math.floor((wy - y) * 256) };
}

const hex = (r: number, g: number, b: number) => "#" + [r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("");

test("tiles are 256 × 256 PNGs", async () => {
  const tiles = createTileRenderer();
  for (const [z, x, y] of [
    [0, 0, 0],
    [5, 16, 10],
    [5, 10, 12],
    [9, 300, 170],
  ] as const) {
    const png = (await tiles.tile(z, x, y))!;
    const name = `${z}/${x}/${y}`;
    assert.ok(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), `${name}: PNG signature`);
    // After the 8 signature bytes come the first chunk's length (4 bytes) and its type at 12. IHDR
    // then holds width at 16 and height at 20, both big-endian.
    assert.equal(png.toString("latin1", 12, 16), "IHDR", name);
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [256, 256], name);
  }
});

test("land and sea where they are, across the antimeridian and round the pole", async () => {
  const tiles = createTileRenderer();
  const { sea, land } = TILE_COLOURS;
  // Zoom, then longitude before latitude, then the expected colour.
  const cases: [string, number, number, number, string][] = [
    ["the open Pacific", 3, -140, 10, sea],
    ["the Atlantic", 6, -30, 35, sea],
    ["central Africa (DR Congo)", 4, 23, -2, land],
    ["Siberia", 5, 100, 62, land],
    ["inside Russia, no coast or border near", 10, 95, 60, land],
    ["the Caspian Sea, inside the land", 5, 50.5, 42, sea],
    ["Chukotka, east of 180°", 5, -175, 66.5, land],
    ["Chukotka, east of 180°, coarse data", 2, -176, 66, land],
    ["Antarctica near the pole, coarse data", 2, 0, -84.9, land],
    ["Antarctica near the pole", 5, 160, -85, land],
  ];
  for (const [name, z, lon, lat, want] of cases) {
    const { x, y, px, py } = at(z, lon, lat);
    const image = await loadImage((await tiles.tile(z, x, y))!);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext("2d");
    ctx.drawImage(image, 0, 0);
    const [r, g, b] = ctx.getImageData(px, py, 1, 1).data;
    assert.equal(hex(r!, g!, b!), want, `${name}: ${z}/${x}/${y} at ${px},${py}`);
  }
});

test("coordinates outside the scheme have no tile", async () => {
  const tiles = createTileRenderer({ maxZoom: 12 });
  // Zoom 3 has columns and rows 0 to 7, so 8 is already outside. Zoom 13 is refused because of the
  // `maxZoom` of 12 given above.
  const outside: [number, number, number][] = [
    [-1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
    [0, -1, 0],
    [3, 8, 0],
    [3, 0, 8],
    [13, 0, 0],
    [1.5, 0, 0],
    [2, 0.5, 1],
    [NaN, 0, 0],
    [2, Infinity, 0],
  ];
  for (const [z, x, y] of outside) assert.equal(await tiles.tile(z, x, y), undefined, `${z}/${x}/${y}`);
  assert.ok(await tiles.tile(12, 4095, 4095), "the last tile of the highest zoom");
});

test("a tile is drawn once: cached, shared while it is drawn, the same PNG for all open sea", async () => {
  const tiles = createTileRenderer();
  // Both calls are made before either is awaited, so the second finds the first still drawing.
  // `equal` on Buffers compares identity, not content.
  const [a, b] = await Promise.all([tiles.tile(4, 8, 5), tiles.tile(4, 8, 5)]);
  assert.equal(a, b);
  assert.equal(await tiles.tile(4, 8, 5), a, "the same Buffer from the cache");
  const { rendered, joined, cacheHits } = tiles.stats();
  // Three calls so far: one drew, one joined it, one came from the cache. More tiles asked for
  // before this point would change the counts.
  assert.deepEqual({ rendered, joined, cacheHits }, { rendered: 1, joined: 1, cacheHits: 1 });
  const pacific = at(7, -140, 10),
    atlantic = at(7, -30, 35);
  assert.equal(await tiles.tile(7, pacific.x, pacific.y), await tiles.tile(7, atlantic.x, atlantic.y), "one PNG for tiles of open sea");
});

test("the cache keeps to its bytes, the oldest tiles going first", async () => {
  const tiles = createTileRenderer({ maxCacheBytes: 40_000 });
  const first = (await tiles.tile(3, 4, 2))!; // Europe: coasts and borders, some 20 kB
  // Eight other tiles, a whole row round the world, push the first one out of the 40,000 bytes.
  for (let x = 0; x < 8; x++) await tiles.tile(3, x, 3);
  assert.ok(tiles.stats().cachedBytes <= 40_000, String(tiles.stats().cachedBytes));
  const again = (await tiles.tile(3, 4, 2))!;
  // A different Buffer proves that the tile left the cache; the same bytes prove that drawing is
  // repeatable.
  assert.notEqual(again, first, "drawn again");
  assert.ok(again.equals(first), "into the same picture");
});
