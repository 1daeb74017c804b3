// Base map tiles (src/node/web_host/tiles.ts): how long a tile takes the first time and from the cache,
// by zoom, and the memory each scale of the data takes.
//
// The input is a seeded list of tiles (generated here): one at zoom 0, the four of zoom 1, and
// then, at zooms 2 to 8 and 12, tiles half over Europe (lon -10..40, lat 35..70) and half
// anywhere (lat -80..80), so open sea, coasts, borders and inland tiles all come up. The one
// contender is `node --expose-gc --import tsx bench/tiles.ts measure LIST OUT` on the built module
// (dist/lib/node/web_host/tiles.js): in one process it first asks for a tile of each scale that is not in
// the list (loading that scale, and the drawing library with the first) and notes the time and
// the RSS after it (and the heap once collected); then it asks for every listed tile once (first render: drawing on the
// thread and encoding off it), then for every one again (from the cache). Its figures go to OUT,
// and the table after the run gives them per zoom: median, p95 and max of each. The bench's own
// time and peak RSS are those of the whole process, Node's start included.

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, Contender, Size } from './harness.js';
import { randomTools } from './gen/common.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const BUILT = join(HERE, '..', 'dist/lib/node/web_host/tiles.js');

type TileRef = { z: number; x: number; y: number; where: 'europe' | 'world' };
interface TileListStats {
  tiles: number;
  zooms: Record<string, number>;
}

const tileOf = (z: number, lon: number, lat: number) => {
  const n = 2 ** z;
  const x = Math.min(n - 1, Math.floor(((lon + 180) / 360) * n));
  const y = Math.min(n - 1, Math.floor(((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * n));
  return { x, y };
};

/** `count` distinct tiles, by zoom as the header says (200 gives 1, 4, 12, 26 at each of 3..8, 27 at 12). */
function tileList(count: number, seed: number): TileRef[] {
  const { rnd } = randomTools(seed);
  const at12 = Math.round(count * 0.135);
  const middle = Math.max(0, count - 1 - 4 - 12 - at12);
  const plan: [number, number][] = [
    [0, 1],
    [1, 4],
    [2, 12],
  ];
  for (let z = 3; z <= 8; z++) plan.push([z, Math.floor(middle / 6) + (z - 3 < middle % 6 ? 1 : 0)]);
  plan.push([12, at12]);
  const seen = new Set<string>();
  const tiles: TileRef[] = [];
  for (const [z, want] of plan) {
    const have = Math.min(want, 4 ** z);
    for (let i = 0, tries = 0; i < have && tries < 1000 * have; tries++) {
      const where = tries % 2 === 0 ? 'europe' : 'world'; // by tries: Europe runs out of tiles at low zooms
      const [lon, lat] = where === 'europe' ? [-10 + 50 * rnd(), 35 + 35 * rnd()] : [-180 + 360 * rnd(), -80 + 160 * rnd()];
      const { x, y } = tileOf(z, lon, lat);
      const key = `${z}/${x}/${y}`;
      if (seen.has(key)) continue;
      seen.add(key);
      tiles.push({ z, x, y, where: z <= 1 ? 'world' : where });
      i++;
    }
  }
  return tiles;
}

function generateTiles(file: string, count: number, seed: number): TileListStats {
  const tiles = tileList(count, seed);
  writeFileSync(file, JSON.stringify(tiles) + '\n');
  const zooms: Record<string, number> = {};
  for (const t of tiles) zooms[t.z] = (zooms[t.z] ?? 0) + 1;
  return { tiles: tiles.length, zooms };
}

// ---------------------------------------------------------------- the measuring process

interface Spread {
  n: number;
  median: number;
  p95: number;
  max: number;
}
interface Measured {
  startRssMB: number;
  startHeapMB: number;
  scales: { scale: string; tile: string; ms: number; rssMB: number; heapMB: number }[];
  zooms: { z: number; tiles: number; uniform: number; first: Spread; europe: Spread; world: Spread; draw: Spread; cached: Spread }[];
  endRssMB: number;
  peakRssMB: number;
  cachedTiles: number;
  cachedMB: number;
}

function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] ?? NaN;
  const r = (v: number) => +v.toFixed(4);
  return { n: s.length, median: r(q(0.5)), p95: r(q(0.95)), max: r(s[s.length - 1] ?? NaN) };
}

const rssMB = () => +(process.memoryUsage().rss / 1e6).toFixed(1);
// What stays once the garbage of reading a scale is collected (--expose-gc): the JavaScript heap
// and the array buffers (the projected data, the cached PNGs).
const heapMB = () => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return +((m.heapUsed + m.arrayBuffers) / 1e6).toFixed(1);
};

async function measure(list: string, out: string): Promise<void> {
  const tiles = JSON.parse(readFileSync(list, 'utf8')) as TileRef[];
  const { createTileRenderer, scaleForZoom } = (await import(pathToFileURL(BUILT).href)) as typeof import('../src/node/web_host/tiles.js');
  const startRssMB = rssMB();
  const startHeapMB = heapMB();
  const renderer = createTileRenderer();
  const listed = new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`));

  // A tile of each scale outside the list, so the list's tiles find their scale loaded.
  const scales: Measured['scales'] = [];
  for (const z of [2, 4, 6]) {
    let x = 0;
    while (listed.has(`${z}/${x}/0`)) x++;
    const t0 = performance.now();
    await renderer.tile(z, x, 0);
    const took = +(performance.now() - t0).toFixed(1);
    scales.push({ scale: scaleForZoom(z), tile: `${z}/${x}/0`, ms: took, rssMB: rssMB(), heapMB: heapMB() });
  }

  const first = new Map<number, number[]>(),
    byWhere = new Map<string, number[]>(),
    draw = new Map<number, number[]>(),
    cached = new Map<number, number[]>();
  const uniform = new Map<number, number>();
  const push = <K>(m: Map<K, number[]>, z: K, v: number) => (m.get(z) ?? m.set(z, []).get(z)!).push(v);
  for (const t of tiles) {
    const before = renderer.stats();
    const t0 = performance.now();
    await renderer.tile(t.z, t.x, t.y);
    const took = performance.now() - t0;
    push(first, t.z, took);
    push(byWhere, `${t.z} ${t.where}`, took);
    const after = renderer.stats();
    push(draw, t.z, after.drawMs - before.drawMs);
    uniform.set(t.z, (uniform.get(t.z) ?? 0) + (after.uniform - before.uniform));
  }
  for (const t of tiles) {
    const t0 = performance.now();
    await renderer.tile(t.z, t.x, t.y);
    push(cached, t.z, performance.now() - t0);
  }
  const s = renderer.stats();
  const result: Measured = {
    startRssMB,
    startHeapMB,
    scales,
    zooms: [...first.keys()]
      .sort((a, b) => a - b)
      .map((z) => ({
        z,
        tiles: first.get(z)!.length,
        uniform: uniform.get(z) ?? 0,
        first: spread(first.get(z)!),
        europe: spread(byWhere.get(`${z} europe`) ?? []),
        world: spread(byWhere.get(`${z} world`) ?? []),
        draw: spread(draw.get(z)!),
        cached: spread(cached.get(z)!),
      })),
    endRssMB: rssMB(),
    peakRssMB: +((process.resourceUsage().maxRSS * 1024) / 1e6).toFixed(1),
    cachedTiles: s.cachedTiles,
    cachedMB: +(s.cachedBytes / 1e6).toFixed(2),
  };
  writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
}

// ---------------------------------------------------------------- the bench

const ms = (v: number) => (v < 0.1 ? v.toFixed(3) : v < 10 ? v.toFixed(2) : v.toFixed(1));
const cells = (s: Spread) => `${ms(s.median)} / ${ms(s.p95)} / ${ms(s.max)}`;

/** The per-zoom table of a run, printed, and a line of it for the bench's table. */
async function report(out: string): Promise<string> {
  const m = JSON.parse(readFileSync(out, 'utf8')) as Measured;
  const lines = [
    '',
    `scales (a tile outside the list, loading the scale; the first also loads the drawing library); at start RSS ${m.startRssMB} MB, kept ${m.startHeapMB} MB:`,
    '',
    '| scale | tile | ms | RSS after, MB | kept after GC, MB (heap + array buffers) |',
    '| --- | --- | --- | --- | --- |',
    ...m.scales.map((s) => `| ${s.scale} | ${s.tile} | ${ms(s.ms)} | ${s.rssMB} | ${s.heapMB} |`),
    '',
    'per zoom, ms as median / p95 / max (first: the whole request, drawing and encoding; drawing: the part on the thread):',
    '',
    '| zoom | tiles | one colour | first | first, Europe | first, anywhere | drawing | cached |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
    ...m.zooms.map(
      (z) =>
        `| ${z.z} | ${z.tiles} | ${z.uniform} | ${cells(z.first)} | ${z.europe.n ? cells(z.europe) : '–'} | ${z.world.n ? cells(z.world) : '–'} | ${cells(z.draw)} | ${cells(z.cached)} |`,
    ),
    '',
    `after: RSS ${m.endRssMB} MB, peak ${m.peakRssMB} MB; ${m.cachedTiles} tiles cached in ${m.cachedMB} MB`,
  ];
  console.log(lines.join('\n'));
  const medians = m.zooms.map((z) => z.first.median);
  const slowest = Math.max(...m.zooms.map((z) => z.first.max));
  const cachedMax = Math.max(...m.zooms.map((z) => z.cached.max));
  return `first: medians by zoom ${ms(Math.min(...medians))}-${ms(Math.max(...medians))} ms, max ${ms(slowest)} ms; cached: max ${ms(cachedMax)} ms; RSS after ${m.scales.map((s) => s.scale).join('/')}: ${m.scales.map((s) => s.rssMB).join('/')} MB`;
}

const sizes: Size[] = [{ label: '200 tiles', count: 200, unit: 'tiles', runs: 3, warmup: 0 }];

const bench: Bench<TileListStats> = {
  name: 'tiles',
  title: 'Base map tiles',
  seed: 1,
  sizes,
  input: { generator: 'tiles', version: 2, ext: '.json', generate: generateTiles },

  async prepare() {
    return [`contender: node --expose-gc --import tsx bench/tiles.ts measure LIST OUT, on ${BUILT.replace(join(HERE, '..') + '/', '')}`];
  },

  async contenders({ input, outDir }) {
    const out = join(outDir, 'tiles', 'figures.json');
    let skip: string | null = null;
    try {
      readFileSync(BUILT);
    } catch {
      skip = 'dist/lib/node/web_host/tiles.js missing (run `npm run build`)';
    }
    return [
      {
        name: 'tile renderer',
        cmd: process.execPath,
        args: ['--expose-gc', '--import', 'tsx', join(HERE, 'tiles.ts'), 'measure', input, out],
        out,
        skip,
        check: report,
      },
    ] satisfies Contender[];
  },
};

export default bench;

// bench/run.ts imports every bench/*.ts looking for benches: measure only when started directly.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [what, list, out] = process.argv.slice(2);
  if (what !== 'measure' || !list || !out) {
    console.error('usage: node --import tsx bench/tiles.ts measure LIST OUT');
    process.exit(2);
  }
  await measure(list, out);
}
