// node --import tsx bench/csv_parse_only.ts ours|papaparse FILE
//
// The csv bench's parse-only contenders: reads FILE as UTF-8, splits it into rows of cell texts
// and prints the numbers of rows and cells. `ours` is the shared comma reader of the built library
// (dist/lib/core/geo/delimited_text.js, its parseRows); `papaparse` is Papa Parse in its
// string-array mode, the bench's reference parser. Both pay the same process start and file read.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const OUR_READER = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist/lib/core/geo/delimited_text.js');

type DelimitedText = typeof import('../src/core/geo/delimited_text.js');

async function main(which: string | undefined, file: string | undefined): Promise<void> {
  if (!file || (which !== 'ours' && which !== 'papaparse')) {
    console.error('usage: node --import tsx bench/csv_parse_only.ts ours|papaparse FILE');
    process.exit(2);
  }
  let parse: (text: string) => string[][];
  if (which === 'ours') {
    // The built module, as the CLI runs it; the source only lends its type.
    const { commaReader } = (await import(pathToFileURL(OUR_READER).href)) as DelimitedText;
    parse = (text) => commaReader.parseRows(text);
  } else {
    const { default: Papa } = await import('papaparse');
    parse = (text) => Papa.parse(text, { header: false }).data;
  }
  let rows: string[][];
  try {
    rows = parse(readFileSync(file, 'utf8'));
  } catch (e) {
    // One line, so the bench's table shows the cause (a file too large for one string, say).
    console.error(`csv_parse_only ${which}: ${file}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  // The cell count too, so a check can see that both read the same table.
  let cells = 0;
  for (let i = 0; i < rows.length; i++) cells += rows[i].length;
  process.stdout.write(`${rows.length} rows, ${cells} cells\n`);
}

// bench/run.ts imports every bench/*.ts looking for benches: run only when started directly.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv[2], process.argv[3]);
}
