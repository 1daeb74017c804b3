// Counting what a contender wrote without parsing it: its outputs reach gigabytes.

import { createReadStream } from 'node:fs';

/**
 * Counts the matches of each named pattern in a file: the file is read in 1 MB chunks, each
 * searched with a short tail of the one before so that a match across a chunk boundary is found
 * once. Patterns must be global, ASCII and match fewer than 256 characters.
 */
export async function countPatterns<Name extends string>(file: string, patterns: Record<Name, RegExp>): Promise<Record<Name, number>> {
  const TAIL = 256;
  const counts = {} as Record<Name, number>;
  const entries = Object.entries(patterns) as [Name, RegExp][];
  for (const [name] of entries) counts[name] = 0;
  let tail = '';
  for await (const chunk of createReadStream(file, { encoding: 'latin1', highWaterMark: 1 << 20 })) {
    const text = tail + (chunk as string);
    for (const [name, re] of entries) {
      re.lastIndex = 0;
      let m;
      let n = 0;
      // A match lying wholly in the carried-over tail was counted with the previous chunk.
      while ((m = re.exec(text)) !== null) if (m.index + m[0].length > tail.length) n++;
      counts[name] += n;
    }
    tail = text.slice(-TAIL);
  }
  return counts;
}

const NUM = String.raw`-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?`;
/** Patterns over GeoJSON text: features, and positions with three numbers (compact or spaced). */
export const GEOJSON_PATTERNS = {
  features: (): RegExp => /"type"\s*:\s*"Feature"/g,
  positions3: (): RegExp => new RegExp(String.raw`\[\s*${NUM}\s*,\s*${NUM}\s*,\s*${NUM}\s*\]`, 'g'),
};
