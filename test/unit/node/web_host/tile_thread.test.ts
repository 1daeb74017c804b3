// The web host's tiles: the map's scales read in a thread of their own, the tiles drawn here,
// the same PNGs as a renderer that reads its scales itself. (A file of its own, apart from the
// tests that decode PNGs with sharp.)
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTileRenderer } from "../../../../src/node/web_host/tiles.js";
import { startTileThread } from "../../../../src/node/web_host/tile_thread.js";

test("the web host's tile thread gives the same PNGs as a renderer here, and none outside the scheme", async () => {
  const thread = startTileThread();
  try {
    const here = createTileRenderer();
    for (const [z, x, y] of [
      [0, 0, 0],
      [5, 17, 11],
    ] as const) {
      assert.deepEqual(await thread.tile(z, x, y), await here.tile(z, x, y), `${z}/${x}/${y}`);
    }
    assert.equal(await thread.tile(1, 2, 0), undefined);
  } finally {
    await thread.close();
  }
});
