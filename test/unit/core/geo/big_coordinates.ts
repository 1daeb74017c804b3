// Coordinate tuples of the common shape ("-122.084100,37.422000,12.5"), made in the test:
// half a million of them overflowed the stack of the coordinate reading.
const LON = Array.from({ length: 1000 }, (_, i) => (-122 + i / 1e4).toFixed(6));
const LAT = Array.from({ length: 997 }, (_, i) => (37 + i / 1e4).toFixed(6));

/** Tuple i is LON[i % 1000], LAT[i % 997] and 12.5, joined by `sep`. */
export function bigTuples(n: number, sep: string): string[] {
  const out = new Array<string>(n);
  for (let i = 0; i < n; i++) out[i] = LON[i % 1000] + sep + LAT[i % 997] + sep + "12.5";
  return out;
}

/** The JSON text of the positions of `bigTuples(n, ...)`, written from the numbers. */
export function bigPositionsJson(n: number): string {
  const lon = LON.map((t) => String(Number(t)));
  const lat = LAT.map((t) => String(Number(t)));
  const out = new Array<string>(n);
  for (let i = 0; i < n; i++) out[i] = "[" + lon[i % 1000] + "," + lat[i % 997] + ",12.5]";
  return "[" + out.join(",") + "]";
}
