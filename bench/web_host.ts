// The web host under load (src/node/web_host/web_host.ts): people's conversions through its API, 20 at
// once, and the host process's memory as they go.
//
// The input is a list of the conversions (generated here, from the golden fixtures: KML, GPX,
// CSV, GeoJSON, an XLSX and a JPG by turns). The one contender is `node --import tsx
// bench/web_host.ts measure LIST OUT` on the built host (dist/lib/node/web_host/web_host.js): in one
// process it starts the host and converts every listed file as the app does (upload, wait for
// the run, download, close the box), 20 at a time, checking each download against the bytes of
// `quorvex convert`. It notes the RSS after the first 20 and after all of them, and whether any
// run folder or staged file is left. The bench's time and peak RSS are the whole process's.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, Contender, Size } from './harness.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..');
const BUILT = join(ROOT, 'dist/lib/node/web_host/web_host.js');
const CLI = join(ROOT, 'dist/lib/node/cli.js');
const FILES = ['kml/geometries.kml', 'gpx/route.gpx', 'csv/points.csv', 'geojson/geometry_collection.geojson', 'xlsx/faithful.xlsx'];
const AT_ONCE = 20;

interface ListStats {
  conversions: number;
}

function generateList(file: string, count: number): ListStats {
  const list = Array.from({ length: count }, (_, i) => FILES[i % FILES.length]);
  writeFileSync(file, JSON.stringify(list) + '\n');
  return { conversions: count };
}

interface Measured {
  conversions: number;
  wrong: number;
  failed: number;
  rssAfterFirstMB: number;
  rssAfterAllMB: number;
  left: number;
}

const rssMB = () => +(process.memoryUsage().rss / 1e6).toFixed(1);

async function measure(listFile: string, out: string): Promise<void> {
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as string[];
  const { startWebHost } = (await import(pathToFileURL(BUILT).href)) as {
    startWebHost: (o: { runsDir: string }) => Promise<{ url: string; base: string; close(): Promise<void> }>;
  };
  const fixtures = join(ROOT, 'test/fixtures');
  const expected = new Map(FILES.map((f) => [f, spawnSync(process.execPath, [CLI, 'convert', join(fixtures, f), '-o', '-']).stdout as Buffer]));
  const runsDir = mkdtempSync(join(tmpdir(), 'quorvex-bench-host-'));
  const web = await startWebHost({ runsDir });
  const login = await fetch(web.url, { redirect: 'manual' });
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const html = await (await fetch(web.base, { headers: { cookie } })).text();
  const token = (JSON.parse(/<script id="host-settings" type="application\/json">(.*?)<\/script>/.exec(html)![1]!) as { token: string }).token;
  const api = (path: string, init: Omit<RequestInit, 'headers'> = {}) => fetch(new URL(path, web.base), { ...init, headers: { 'x-quorvex-token': token } });
  const m: Measured = { conversions: list.length, wrong: 0, failed: 0, rssAfterFirstMB: 0, rssAfterAllMB: 0, left: 0 };
  const one = async (file: string): Promise<void> => {
    const name = file.slice(file.lastIndexOf('/') + 1);
    let run = (await (await api(`/api/runs?name=${encodeURIComponent(name)}`, { method: 'POST', body: readFileSync(join(fixtures, file)) })).json()) as {
      id: string;
      state: string;
    };
    while (run.state === 'running') {
      await new Promise((r) => setTimeout(r, 20));
      run = (await (await api(`/api/runs/${run.id}`)).json()) as typeof run;
    }
    if (run.state !== 'posted') m.failed++;
    else if (!Buffer.from(await (await api(`/api/runs/${run.id}/download`)).arrayBuffer()).equals(expected.get(file)!)) m.wrong++;
    await api(`/api/runs/${run.id}`, { method: 'DELETE' });
  };
  let next = 0;
  const lane = async () => {
    while (next < list.length) {
      const i = next++;
      await one(list[i]!);
      if (i === AT_ONCE - 1) m.rssAfterFirstMB = rssMB();
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, lane));
  m.rssAfterAllMB = rssMB();
  m.left = readdirSync(runsDir).length;
  await web.close();
  rmSync(runsDir, { recursive: true, force: true });
  writeFileSync(out, JSON.stringify(m) + '\n');
  process.exit(0); // the pool's idle workers would hold the process a while
}

async function report(out: string): Promise<string> {
  const m = JSON.parse(readFileSync(out, 'utf8')) as Measured;
  const ratio = m.rssAfterAllMB / m.rssAfterFirstMB;
  return `${m.conversions} conversions, ${m.wrong} wrong, ${m.failed} failed; RSS after the first ${AT_ONCE} ${m.rssAfterFirstMB} MB, after all ${m.rssAfterAllMB} MB (${ratio.toFixed(2)}x); ${m.left} run folders left`;
}

const sizes: Size[] = [{ label: '200 conversions', count: 200, unit: 'conversions', runs: 3, warmup: 0 }];

const bench: Bench<ListStats> = {
  name: 'web_host',
  title: "Web host: people's conversions, 20 at once",
  seed: 1,
  sizes,
  input: { generator: 'web_host', version: 1, ext: '.json', generate: (file, count) => generateList(file, count) },

  async prepare() {
    return [`contender: node --import tsx bench/web_host.ts measure LIST OUT, on ${BUILT.replace(ROOT + '/', '')}`];
  },

  async contenders({ input, outDir }) {
    const out = join(outDir, 'web_host', 'figures.json');
    let skip: string | null = null;
    try {
      readFileSync(BUILT);
    } catch {
      skip = 'dist/lib/node/web_host/web_host.js missing (run `npm run build`)';
    }
    return [
      {
        name: 'web host',
        cmd: process.execPath,
        args: ['--import', 'tsx', join(HERE, 'web_host.ts'), 'measure', input, out],
        out,
        skip,
        tree: true,
        check: report,
      },
    ] satisfies Contender[];
  },
};

export default bench;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [what, list, out] = process.argv.slice(2);
  if (what !== 'measure' || !list || !out) {
    console.error('usage: node --import tsx bench/web_host.ts measure LIST OUT');
    process.exit(2);
  }
  await measure(list, out);
}
