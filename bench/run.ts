// npm run bench [name ...] [--quick] [--runs N] [--sizes "1 MB,10 MB"] [--only substr,...] [--seed N] [--list]
//
// Every bench/<name>.ts that default-exports a Bench (harness.ts) is a bench; with no name all of
// them run. --quick: smallest size (or the sizes a bench marks quick), one run, no warm-up (keeps
// benches working; its figures are not for the README). Sizes kept for when they are named (1 GB) run only through --sizes.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Bench, type RunOptions, runBench } from './harness.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const NOT_BENCHES = new Set(['run.ts', 'harness.ts']);

const USAGE = `usage: npm run bench -- [name ...] [--quick] [--runs N] [--sizes "1 MB,10 MB"] [--only substr,...] [--seed N] [--list]`;

interface Args extends RunOptions {
  names: string[];
  quick: boolean;
  list: boolean;
}

function parseArgs(argv: string[]): Args {
  const o: Args = { names: [], quick: false, runs: null, sizes: null, only: null, seed: null, list: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [flag, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, null];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--quick':
        o.quick = true;
        break;
      case '--list':
        o.list = true;
        break;
      case '--runs': {
        const runs = Number(value());
        if (!(runs >= 1)) throw new Error('--runs must be ≥ 1');
        o.runs = runs;
        break;
      }
      case '--sizes':
        o.sizes = value()
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        break;
      case '--only':
        o.only = value()
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        break;
      case '--seed':
        o.seed = Number(value());
        break;
      case '-h':
      case '--help':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        if (a.startsWith('-')) throw new Error(`unknown option ${a}\n${USAGE}`);
        o.names.push(a);
    }
  }
  return o;
}

/** A module's default export looks like a bench (the type is checked where each bench is written). */
function isBench(b: unknown): b is Bench {
  if (typeof b !== 'object' || b === null) return false;
  const o = b as Partial<Record<keyof Bench, unknown>>;
  return typeof o.name === 'string' && Array.isArray(o.sizes) && typeof o.contenders === 'function';
}

async function loadBenches(): Promise<Bench[]> {
  const benches: Bench[] = [];
  for (const f of readdirSync(HERE).sort()) {
    if (!f.endsWith('.ts') || f.endsWith('.d.ts') || NOT_BENCHES.has(f)) continue;
    const mod = (await import(pathToFileURL(join(HERE, f)).href)) as { default?: unknown };
    if (isBench(mod.default)) benches.push(mod.default);
  }
  return benches;
}

async function main() {
  let opts: Args;
  try {
    opts = parseArgs(process.argv.slice(2));
    // `npm run bench kml --quick` (no `--`) hands --quick to npm, which passes it on as
    // npm_config_quick; other options need `npm run bench -- ...`.
    if (process.env.npm_config_quick === 'true') opts.quick = true;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
  const all = await loadBenches();
  if (opts.list) {
    for (const b of all) console.log(`${b.name}\t${b.sizes.map((s) => (s.onlyWhenNamed ? `${s.label} (only with --sizes)` : s.label)).join(', ')}`);
    return;
  }
  const unknown = opts.names.filter((n) => !all.some((b) => b.name === n));
  if (unknown.length) {
    console.error(`unknown bench ${unknown.join(', ')}; have: ${all.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  const chosen = opts.names.length ? all.filter((b) => opts.names.includes(b.name)) : all;
  let ok = true;
  for (const b of chosen) {
    try {
      const r = await runBench(b, opts);
      ok &&= r.ok;
    } catch (e) {
      console.error(`\n${b.name}: ${e instanceof Error ? e.stack : String(e)}`);
      ok = false;
    }
  }
  if (!ok) {
    console.error('\nsome contenders failed (see above)');
    process.exit(1);
  }
}

await main();
