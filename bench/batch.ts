// Many files into one folder: `quorvex convert FILES -o DIR` (one process, the small files on
// the worker pool) against the CLI run once per file, one after another (a shell loop) and as
// many at once as there are cores (xargs -P), on seeded batches of small files (a few kB of
// KML, GPX, CSV and GeoJSON), of large ones (20 to 50 MB) and of both.

import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { type Bench, CLI, type Contender, type Size, findOnPath } from './harness.js';
import { BATCH_GEN_VERSION, type BatchStats, generateBatch, manifestFiles } from './gen/batch_gen.js';

const sizes: Size[] = [
  { label: '100 small', count: 100, unit: 'files', ext: '.small.list', runs: 5, warmup: 1, quick: true },
  { label: '1000 small', count: 1000, unit: 'files', ext: '.small.list', runs: 3, warmup: 1 },
  { label: '10 large', count: 10, unit: 'files', ext: '.large.list', runs: 3, warmup: 0 },
  { label: '1000 small + 10 large', count: 1010, unit: 'files', ext: '.mixed.list', runs: 3, warmup: 0 },
];

// The manifest's paths: it is read up to its hole, not through it.
function batchFiles(manifest: string): string[] {
  const fd = openSync(manifest, 'r');
  try {
    const head = Buffer.alloc(1 << 22);
    return manifestFiles(head.subarray(0, readSync(fd, head, 0, head.length, 0)).toString('utf8'));
  } finally {
    closeSync(fd);
  }
}

// The output's name in DIR: GeoJSON gives GPX, the rest GeoJSON.
const outputName = (file: string) => basename(file, extname(file)) + (extname(file) === '.geojson' ? '.gpx' : '.geojson');

const PER_FILE = 'quorvex convert, once per file';

/** The outputs in the folder against the batch's files, and against the once-per-file run's
 * outputs where that run has left them. */
const checkOutputs = (files: readonly string[], perFileDir: string) => async (out: string) => {
  const dir = dirname(out);
  const names = files.map(outputName);
  const made = new Set(readdirSync(dir));
  const present = names.filter((n) => made.has(n));
  let said = `${present.length}/${files.length} outputs`;
  if (dir !== perFileDir && existsSync(perFileDir)) {
    const same = present.filter((n) => existsSync(join(perFileDir, n)) && readFileSync(join(dir, n)).equals(readFileSync(join(perFileDir, n))));
    said += `, ${same.length} equal to the once-per-file ones`;
  }
  return said;
};

const bench: Bench<BatchStats> = {
  name: 'batch',
  title: 'Batches of files → one folder',
  seed: 1,
  sizes,
  input: { generator: 'batch', version: BATCH_GEN_VERSION, ext: '.list', generate: generateBatch },

  async prepare() {
    const notes = [
      `${availableParallelism()} cores; xargs runs as many conversions at once`,
      'peak RSS: the largest single process (for the per-file runs, one conversion); tree PSS (xargs only): the sum over its processes, sampled.' +
        " The single processes are not sampled: reading a large process's memory map every 50 ms slowed the batch by about 13 %",
      'MB/s: the bytes of all the files of a batch over the median time',
    ];
    if (!existsSync(CLI)) notes.push('dist/lib/node/cli.js is missing: the contenders are skipped (`npm run build` first)');
    return notes;
  },

  async contenders({ input, workDir, outDir }) {
    const skip = existsSync(CLI) ? null : 'dist/lib/node/cli.js missing (run `npm run build`)';
    const files = batchFiles(input);
    const list = join(workDir, 'files.list');
    writeFileSync(list, files.map((f) => f + '\n').join(''));
    const dirs = { batch: join(outDir, 'batch'), each: join(outDir, 'each'), xargs: join(outDir, 'xargs') };
    const check = checkOutputs(files, dirs.each);
    const first = outputName(files[0]!);
    const cores = availableParallelism();
    return [
      {
        name: 'quorvex convert FILES -o DIR',
        cmd: process.execPath,
        args: [CLI, 'convert', ...files, '-o', dirs.batch],
        out: join(dirs.batch, first),
        skip,
        check,
      },
      {
        name: PER_FILE,
        peer: true,
        cmd: 'sh',
        args: ['-c', 'while IFS= read -r f; do "$0" "$1" convert "$f" -o "$2" || exit 1; done < "$3"', process.execPath, CLI, dirs.each, list],
        out: join(dirs.each, first),
        skip,
        check,
      },
      {
        name: `xargs -P ${cores} quorvex convert`,
        peer: true,
        cmd: 'xargs',
        args: ['-d', '\n', '-a', list, '-P', String(cores), '-n', '1', process.execPath, CLI, 'convert', '-o', dirs.xargs],
        out: join(dirs.xargs, first),
        tree: true,
        skip: skip ?? (findOnPath('xargs') ? null : 'xargs not on PATH'),
        check,
      },
    ] satisfies Contender[];
  },
};

export default bench;
