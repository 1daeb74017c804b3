// The map preview's base tiles, drawn here: land, sea and country borders from Natural Earth
// (the world-atlas package) as 256 × 256 PNG tiles in OpenStreetMap's scheme (z/x/y, y from
// the top, Web Mercator), so the preview has a map without the network.
//
// The data is good to about zoom 8: its coordinates are steps of 0.0036° of longitude, a pixel
// at zoom 8 and ten at zoom 12. Higher zooms are drawn (up to maxZoom) and look blocky.
//
// Each tile is drawn on this thread (about a millisecond, 12 ms for the whole world at zoom 0)
// and encoded off it; tiles are kept encoded in a cache, and a tile of one colour (open sea,
// inland) is one PNG shared by all such tiles. A scale is read on its first tile, once: the
// finest holds this thread about 0.3 s (parsing 3.6 MB of JSON, most of it).
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { feature, mesh } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";
import type { Canvas, SKRSContext2D } from "@napi-rs/canvas";

/** Credit for these tiles, as the map view shows it (HTML). */
export const TILE_ATTRIBUTION = 'Made with <a href="https://www.naturalearthdata.com/">Natural Earth</a>';

const TILE_SIZE = 256;
const TILE_MAX_ZOOM = 18;
/** Encoded tiles kept by default: some 10,000 tiles of coasts and borders (2 to 26 kB each). */
const TILE_CACHE_BYTES = 64 * 1024 * 1024;

/** Sea and land in OpenStreetMap's colours, borders a soft grey-purple: calm under data. */
export const TILE_COLOURS = { sea: "#aad3df", land: "#f2efe9", border: "#b4a7c0" } as const;

/** Natural Earth's scales, coarse to fine. */
export type TileScale = "110m" | "50m" | "10m";

/**
 * The scale drawn at zoom z: each is about as detailed as the pixels there can show.
 * @public bench/tiles.ts calls it in the built module, which it imports by path.
 */
export function scaleForZoom(z: number): TileScale {
  return z <= 2 ? "110m" : z <= 4 ? "50m" : "10m";
}

export interface TileRendererOptions {
  /** The most bytes of encoded tiles kept (default TILE_CACHE_BYTES). */
  maxCacheBytes?: number;
  /** How a scale's shapes are read (default: on this thread). The web host reads them in a
   * thread of its own (tile_thread.ts): the finest holds its thread 0.3 s. */
  readShapes?: (scale: TileScale) => Promise<Shapes>;
  /** The highest zoom answered (default TILE_MAX_ZOOM). */
  maxZoom?: number;
}

interface TileStats {
  /** Tiles drawn. */
  rendered: number;
  /** Tiles found to be of one colour, answered with the shared PNG. */
  uniform: number;
  /** Answers from the cache. */
  cacheHits: number;
  /** Requests that waited for a render already under way. */
  joined: number;
  cachedTiles: number;
  cachedBytes: number;
  /** Milliseconds spent drawing, on this thread (encoding is off it). */
  drawMs: number;
  /** The scales loaded so far, with how long each took to read and prepare. */
  scales: { scale: TileScale; loadMs: number; points: number }[];
}

export interface TileRenderer {
  /** The tile's PNG, or undefined for coordinates outside the scheme. */
  tile(z: number, x: number, y: number): Promise<Buffer | undefined>;
  stats(): TileStats;
  readonly attribution: string;
  readonly maxZoom: number;
}

export function createTileRenderer(options: TileRendererOptions = {}): TileRenderer {
  const maxZoom = options.maxZoom ?? TILE_MAX_ZOOM;
  const cache = new TileCache(options.maxCacheBytes ?? TILE_CACHE_BYTES);
  const pending = new Map<string, Promise<Buffer>>();
  const scales = new Map<TileScale, Promise<Shapes>>();
  const shared = new Map<string, Promise<Buffer>>();
  const loaded: TileStats["scales"] = [];
  const counts = { rendered: 0, uniform: 0, cacheHits: 0, joined: 0, drawMs: 0 };

  const shapes = (scale: TileScale): Promise<Shapes> => {
    let p = scales.get(scale);
    if (p === undefined) {
      const t0 = performance.now();
      p = (options.readShapes ?? loadShapes)(scale).then((s) => {
        loaded.push({ scale, loadMs: +(performance.now() - t0).toFixed(1), points: s.points });
        return s;
      });
      p.catch(() => scales.delete(scale)); // a later request tries again
      scales.set(scale, p);
    }
    return p;
  };

  const oneColour = (colour: string): Promise<Buffer> => {
    let p = shared.get(colour);
    if (p === undefined) {
      const canvas = drawing().createCanvas(TILE_SIZE, TILE_SIZE);
      const ctx = canvas.getContext("2d");
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
      p = pngOf(canvas);
      shared.set(colour, p);
    }
    return p;
  };

  const render = async (z: number, x: number, y: number): Promise<{ png: Buffer; shared: boolean }> => {
    const s = await shapes(scaleForZoom(z));
    const t0 = performance.now();
    const drawn = drawTile(s, z, x, y);
    counts.drawMs += performance.now() - t0;
    counts.rendered++;
    if (typeof drawn === "string") {
      counts.uniform++;
      return { png: await oneColour(drawn), shared: true };
    }
    return { png: await pngOf(drawn), shared: false };
  };

  return {
    attribution: TILE_ATTRIBUTION,
    maxZoom,
    async tile(z, x, y) {
      if (!Number.isInteger(z) || z < 0 || z > maxZoom) return undefined;
      const n = 2 ** z;
      if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) return undefined;
      const key = `${z}/${x}/${y}`;
      const hit = cache.get(key);
      if (hit !== undefined) {
        counts.cacheHits++;
        return hit;
      }
      const waiting = pending.get(key);
      if (waiting !== undefined) {
        counts.joined++;
        return waiting;
      }
      const p = render(z, x, y).then(({ png, shared }) => {
        cache.set(key, png, shared);
        return png;
      });
      pending.set(key, p);
      try {
        return await p;
      } finally {
        pending.delete(key);
      }
    },
    stats: () => ({ ...counts, drawMs: +counts.drawMs.toFixed(1), cachedTiles: cache.size, cachedBytes: cache.bytes, scales: [...loaded] }),
  };
}

// ---------------------------------------------------------------- cache

// What an entry costs beside its PNG: the key, the map's slot. A shared PNG costs only this.
const ENTRY_BYTES = 100;

/** Least recently used first out, bounded by bytes. */
class TileCache {
  private readonly map = new Map<string, { png: Buffer; cost: number }>();
  bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.map.size;
  }

  get(key: string): Buffer | undefined {
    const e = this.map.get(key);
    if (e === undefined) return undefined;
    this.map.delete(key); // to the young end
    this.map.set(key, e);
    return e.png;
  }

  set(key: string, png: Buffer, shared: boolean): void {
    const cost = ENTRY_BYTES + (shared ? 0 : png.length);
    if (cost > this.maxBytes) return;
    const old = this.map.get(key);
    if (old !== undefined) {
      this.bytes -= old.cost;
      this.map.delete(key);
    }
    this.map.set(key, { png, cost });
    this.bytes += cost;
    for (const [k, e] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.map.delete(k);
      this.bytes -= e.cost;
    }
  }
}

// ---------------------------------------------------------------- data

// A ring or line in Web Mercator world units (0..1 across and down the world; a copy of a ring
// shifted by a world's width can reach beyond), with the box of the whole and of each run of
// CHUNK segments, so a tile visits only the runs near it.
interface Path {
  xy: Float64Array;
  box: Float64Array;
  chunks: Float64Array;
}

/** A scale's land and borders, as paths of plain numbers (which can be handed between
 * threads). */
export interface Shapes {
  land: Path[];
  borders: Path[];
  points: number;
}

const CHUNK = 32;
const MAX_LAT = 85.0511287798066;

const mercX = (lon: number): number => (lon + 180) / 360;
function mercY(lat: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return (1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2;
}

function toPath(lonLat: readonly (readonly number[])[], shift: number): Path {
  const n = lonLat.length;
  const xy = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    xy[2 * i] = mercX(lonLat[i]![0]! + shift);
    xy[2 * i + 1] = mercY(lonLat[i]![1]!);
  }
  const chunkCount = Math.max(1, Math.ceil((n - 1) / CHUNK));
  const chunks = new Float64Array(4 * chunkCount);
  for (let c = 0; c < chunkCount; c++) boxOf(xy, c * CHUNK, Math.min(n - 1, (c + 1) * CHUNK), chunks, 4 * c);
  const box = new Float64Array(4);
  boxOf(xy, 0, n - 1, box, 0);
  return { xy, box, chunks };
}

function boxOf(xy: Float64Array, from: number, to: number, out: Float64Array, at: number): void {
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -Infinity,
    y1 = -Infinity;
  for (let i = from; i <= to; i++) {
    const x = xy[2 * i]!,
      y = xy[2 * i + 1]!;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  out[at] = x0;
  out[at + 1] = y0;
  out[at + 2] = x1;
  out[at + 3] = y1;
}

/**
 * A land ring as planar rings in the world's longitudes. The data's rings are on the sphere: a
 * few cross the antimeridian (Chukotka with Eurasia, Fiji, Wrangel Island), and Antarctica's
 * goes round the pole. The longitudes are made continuous, a ring round a pole is closed along
 * it, and the ring is given once for each world's width where it reaches into [-180, 180].
 */
function planarRings(ring: readonly (readonly number[])[]): Path[] {
  let crosses = false;
  for (let i = 1; i < ring.length && !crosses; i++) crosses = Math.abs(ring[i]![0]! - ring[i - 1]![0]!) > 180;
  if (!crosses) return [toPath(ring, 0)];
  let shift = 0;
  let latSum = 0;
  const lonLat: number[][] = [];
  for (let i = 0; i < ring.length; i++) {
    const [lon, lat] = ring[i] as [number, number];
    if (i > 0) {
      const d = lon - ring[i - 1]![0]!;
      if (d > 180) shift -= 360;
      else if (d < -180) shift += 360;
    }
    lonLat.push([lon + shift, lat]);
    latSum += lat;
  }
  if (shift !== 0) {
    const pole = latSum < 0 ? -90 : 90;
    lonLat.push([lonLat[lonLat.length - 1]![0]!, pole], [lonLat[0]![0]!, pole], lonLat[0]!);
  }
  let west = Infinity,
    east = -Infinity;
  for (const [lon] of lonLat) {
    if (lon! < west) west = lon!;
    if (lon! > east) east = lon!;
  }
  const paths: Path[] = [];
  for (let k = -2; k <= 2; k++) if (west + 360 * k < 180 && east + 360 * k > -180) paths.push(toPath(lonLat, 360 * k));
  return paths;
}

type Countries = Topology<{ countries: GeometryCollection; land: GeometryCollection }>;

// The countries file of each scale: its land is the countries merged, so borders end on the
// coast exactly; land and borders come from one topology.
export async function loadShapes(scale: TileScale): Promise<Shapes> {
  const file = createRequire(import.meta.url).resolve(`world-atlas/countries-${scale}.json`);
  const topology = JSON.parse(await readFile(file, "utf8")) as Countries;
  const land: Path[] = [];
  let points = 0;
  for (const f of feature(topology, topology.objects.land).features) {
    const g = f.geometry;
    const polygons = g.type === "Polygon" ? [g.coordinates] : g.type === "MultiPolygon" ? g.coordinates : [];
    for (const polygon of polygons) {
      for (const ring of polygon) {
        land.push(...planarRings(ring));
        points += ring.length;
      }
    }
  }
  // Arcs shared by two countries; the coast is where the land's fill ends.
  const borders = mesh(topology, topology.objects.countries, (a, b) => a !== b).coordinates.map((line) => {
    points += line.length;
    return toPath(line, 0);
  });
  return { land, borders, points };
}

// ---------------------------------------------------------------- drawing

type Drawing = typeof import("@napi-rs/canvas");
let drawingLibrary: Drawing | undefined;

// The PDF reader puts an empty module in the drawing library's place when it loads first (it
// draws nothing in Node); here the real one is needed, so a stand-in in the cache is passed by.
function drawing(): Drawing {
  if (drawingLibrary === undefined) {
    const require = createRequire(import.meta.url);
    const at = require.resolve("@napi-rs/canvas");
    const cached = require.cache[at] as { exports?: Partial<Drawing> } | undefined;
    if (cached !== undefined && typeof cached.exports?.createCanvas !== "function") delete require.cache[at];
    drawingLibrary = require("@napi-rs/canvas") as Drawing;
  }
  return drawingLibrary;
}

// Canvases being encoded. The PNG is made on another thread while the canvas is not otherwise
// held: collected meanwhile, it was freed under the encoder, which ended the process in SIGSEGV
// (2 of 30 test processes run at once).
const encoding = new Set<Canvas>();

async function pngOf(canvas: Canvas): Promise<Buffer> {
  encoding.add(canvas);
  try {
    return await canvas.encode("png");
  } finally {
    encoding.delete(canvas);
  }
}

// Geometry is clipped this far outside the tile, so no edge of the clip or line end shows.
const MARGIN = 2;

const borderWidth = (z: number): number => (z <= 2 ? 0.6 : z <= 5 ? 0.8 : 1);

// Scratch space for clipping (drawing is synchronous, so one pair serves every tile).
let bufA: Float64Array = new Float64Array(4096);
let bufB: Float64Array = new Float64Array(4096);
const room = (buf: Float64Array, points: number): Float64Array => (buf.length >= 2 * points ? buf : new Float64Array(2 * points + 1024));

/**
 * Draws tile z/x/y of `s`: a canvas, or the colour of a tile that is all one colour (open sea,
 * or inside the land with no border), which need not be encoded again.
 */
function drawTile(s: Shapes, z: number, x: number, y: number): Canvas | string {
  const k = TILE_SIZE * 2 ** z; // pixels per world unit
  const m = MARGIN / k;
  const wx0 = x / 2 ** z - m,
    wy0 = y / 2 ** z - m,
    wx1 = (x + 1) / 2 ** z + m,
    wy1 = (y + 1) / 2 ** z + m;
  const misses = (b: Float64Array, at: number) => b[at]! > wx1 || b[at + 2]! < wx0 || b[at + 1]! > wy1 || b[at + 3]! < wy0;
  const land = s.land.filter((p) => !misses(p.box, 0));
  const borders = s.borders.filter((p) => !misses(p.box, 0));
  if (land.length === 0 && borders.length === 0) return TILE_COLOURS.sea;

  const canvas = drawing().createCanvas(TILE_SIZE, TILE_SIZE);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = TILE_COLOURS.sea;
  ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
  const frame: Frame = { k, ox: x * TILE_SIZE, oy: y * TILE_SIZE, wx0, wy0, wx1, wy1 };
  if (land.length > 0) {
    ctx.beginPath();
    for (const p of land) addRing(ctx, p, frame);
    ctx.fillStyle = TILE_COLOURS.land;
    ctx.fill("evenodd"); // holes (lakes) and islands in them, whatever the rings' direction
  }
  let stroked = false;
  if (borders.length > 0) {
    ctx.beginPath();
    for (const p of borders) stroked = addLine(ctx, p, frame) || stroked;
    ctx.strokeStyle = TILE_COLOURS.border;
    ctx.lineWidth = borderWidth(z);
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    ctx.stroke();
  }
  if (!stroked) {
    const { data } = ctx.getImageData(0, 0, TILE_SIZE, TILE_SIZE);
    const px = new Uint32Array(data.buffer, data.byteOffset, data.length / 4);
    const first = px[0]!;
    if (px.every((v) => v === first)) {
      if (first === rgbaWord(TILE_COLOURS.land)) return TILE_COLOURS.land;
      if (first === rgbaWord(TILE_COLOURS.sea)) return TILE_COLOURS.sea;
    }
  }
  return canvas;
}

// A colour "#rrggbb" as an opaque pixel read through a Uint32Array (little-endian RGBA).
const rgbaWord = (hex: string): number =>
  (0xff000000 | (parseInt(hex.slice(5, 7), 16) << 16) | (parseInt(hex.slice(3, 5), 16) << 8) | parseInt(hex.slice(1, 3), 16)) >>> 0;

interface Frame {
  /** Pixels per world unit, and the tile's corner in pixels of the whole world. */
  k: number;
  ox: number;
  oy: number;
  /** The tile with its margin, in world units. */
  wx0: number;
  wy0: number;
  wx1: number;
  wy1: number;
}

/**
 * Adds ring `p`, clipped to the tile and its margin, to the path. A run of segments wholly on
 * the far side of one of the tile's edges is replaced by its chord: the two together enclose
 * nothing of the tile, so the fill is the same, and a tile of a large country's coast visits
 * only the runs near it.
 */
function addRing(ctx: SKRSContext2D, p: Path, f: Frame): void {
  const { xy, chunks } = p;
  const n = xy.length / 2;
  let a = (bufA = room(bufA, n));
  let count = 0;
  const put = (i: number) => {
    a[2 * count] = xy[2 * i]! * f.k - f.ox;
    a[2 * count + 1] = xy[2 * i + 1]! * f.k - f.oy;
    count++;
  };
  put(0);
  for (let c = 0; 4 * c < chunks.length; c++) {
    const from = c * CHUNK,
      to = Math.min(n - 1, from + CHUNK);
    const at = 4 * c;
    if (chunks[at]! > f.wx1 || chunks[at + 2]! < f.wx0 || chunks[at + 1]! > f.wy1 || chunks[at + 3]! < f.wy0) put(to);
    else for (let i = from + 1; i <= to; i++) put(i);
  }
  // Sutherland–Hodgman against the four edges of the tile and its margin.
  const lo = -MARGIN,
    hi = TILE_SIZE + MARGIN;
  let b = bufB;
  for (let edge = 0; edge < 4 && count > 0; edge++) {
    b = room(b, 2 * count); // a pass gives at most two points for each it takes
    const axis = edge & 1; // 0: x, 1: y
    const limit = edge < 2 ? lo : hi;
    const keep = edge < 2 ? (v: number) => v >= limit : (v: number) => v <= limit;
    let out = 0;
    let px = a[2 * (count - 1)]!,
      py = a[2 * (count - 1) + 1]!;
    let pIn = keep(axis === 0 ? px : py);
    for (let i = 0; i < count; i++) {
      const cx = a[2 * i]!,
        cy = a[2 * i + 1]!;
      const cIn = keep(axis === 0 ? cx : cy);
      if (cIn !== pIn) {
        const t = axis === 0 ? (limit - px) / (cx - px) : (limit - py) / (cy - py);
        b[2 * out] = axis === 0 ? limit : px + t * (cx - px);
        b[2 * out + 1] = axis === 0 ? py + t * (cy - py) : limit;
        out++;
      }
      if (cIn) {
        b[2 * out] = cx;
        b[2 * out + 1] = cy;
        out++;
      }
      px = cx;
      py = cy;
      pIn = cIn;
    }
    [a, b] = [b, a];
    count = out;
  }
  [bufA, bufB] = [a, b];
  if (count < 3) return;
  // Points closer than a quarter pixel add nothing but calls into the library.
  let lx = a[0]!,
    ly = a[1]!;
  ctx.moveTo(lx, ly);
  for (let i = 1; i < count; i++) {
    const cx = a[2 * i]!,
      cy = a[2 * i + 1]!;
    if (Math.abs(cx - lx) < 0.25 && Math.abs(cy - ly) < 0.25) continue;
    ctx.lineTo(cx, cy);
    lx = cx;
    ly = cy;
  }
  ctx.closePath();
}

/** Adds the parts of line `p` inside the tile and its margin to the path; true when any. */
function addLine(ctx: SKRSContext2D, p: Path, f: Frame): boolean {
  const { xy, chunks } = p;
  const n = xy.length / 2;
  const lo = -MARGIN,
    hi = TILE_SIZE + MARGIN;
  let any = false;
  let penX = NaN,
    penY = NaN; // where the path's current line ends, NaN when lifted
  for (let c = 0; 4 * c < chunks.length; c++) {
    const at = 4 * c;
    if (chunks[at]! > f.wx1 || chunks[at + 2]! < f.wx0 || chunks[at + 1]! > f.wy1 || chunks[at + 3]! < f.wy0) {
      penX = NaN;
      continue;
    }
    const from = c * CHUNK,
      to = Math.min(n - 1, from + CHUNK);
    for (let i = from; i < to; i++) {
      const x0 = xy[2 * i]! * f.k - f.ox,
        y0 = xy[2 * i + 1]! * f.k - f.oy;
      const x1 = xy[2 * i + 2]! * f.k - f.ox,
        y1 = xy[2 * i + 3]! * f.k - f.oy;
      // Liang–Barsky: the part of the segment inside [lo, hi]².
      let t0 = 0,
        t1 = 1;
      const dx = x1 - x0,
        dy = y1 - y0;
      const clip = (q: number, r: number): boolean => {
        if (q === 0) return r >= 0;
        const t = r / q;
        if (q < 0) {
          if (t > t1) return false;
          if (t > t0) t0 = t;
        } else {
          if (t < t0) return false;
          if (t < t1) t1 = t;
        }
        return true;
      };
      if (!(clip(-dx, x0 - lo) && clip(dx, hi - x0) && clip(-dy, y0 - lo) && clip(dy, hi - y0))) {
        penX = NaN;
        continue;
      }
      const sx = x0 + t0 * dx,
        sy = y0 + t0 * dy,
        ex = x0 + t1 * dx,
        ey = y0 + t1 * dy;
      if (sx !== penX || sy !== penY) ctx.moveTo(sx, sy);
      ctx.lineTo(ex, ey);
      any = true;
      if (t1 < 1) penX = NaN;
      else {
        penX = ex;
        penY = ey;
      }
    }
  }
  return any;
}
