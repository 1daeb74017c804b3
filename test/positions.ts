// What the tests of positions share: how far one list of [lon, lat] positions lies from another.
import assert from "node:assert/strict";

export type Position = [number, number];

/** The largest difference in degrees, and in metres along the ground. */
export function distance(got: readonly Position[], want: readonly Position[], what = "positions"): { degrees: number; metres: number } {
  assert.equal(got.length, want.length, `${what}: positions`);
  let degrees = 0;
  let metres = 0;
  got.forEach(([lon, lat], i) => {
    const [wlon, wlat] = want[i]!;
    degrees = Math.max(degrees, Math.abs(lon - wlon), Math.abs(lat - wlat));
    const dx = (lon - wlon) * Math.cos((wlat * Math.PI) / 180) * 111_320;
    const dy = (lat - wlat) * 110_574;
    metres = Math.max(metres, Math.hypot(dx, dy));
  });
  return { degrees, metres };
}
