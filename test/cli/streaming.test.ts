// The streaming forms of convert hold to what the whole-file forms give: the CLI's own tests of
// people's conversions run again with every file converted as it is read.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

test("the CLI's conversions give the same bytes, warnings and exit codes with every file read as it goes", () => {
  const files = ["test/cli/cli.test.ts", "test/formats/csv_convert.test.ts", "test/formats/gpx_convert.test.ts"];
  const r = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=dot", ...files], {
    cwd: ROOT,
    env: { ...process.env, QUORVEX_STREAM_FROM: "0" },
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  assert.equal(r.status, 0, r.stdout + r.stderr);
});

test("a file that streaming hands back after writing to stdout fails as one pass fails it", () => {
  const cli = (env: Record<string, string>) =>
    spawnSync(process.execPath, ["--import", "tsx", "src/node/cli.ts", "convert", "test/fixtures/gpx/not_well_formed.gpx"], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      encoding: "utf8",
    });
  const whole = cli({});
  const streamed = cli({ QUORVEX_STREAM_FROM: "0" });
  assert.notEqual(whole.status, 0);
  assert.deepEqual([streamed.status, streamed.stderr], [whole.status, whole.stderr]);
  assert.match(streamed.stderr, /not_well_formed\.gpx:\d+:\d+/);
});
