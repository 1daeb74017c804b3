// The web host under load, without a browser: many people's conversions at once through its
// API, each giving the bytes that `quorvex convert` gives, and nothing of any run left on disk
// once their boxes are closed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startWebHost } from "../../src/node/web_host/web_host.js";
import { FIXTURES } from "../fixture_cases.js";
import { quorvex } from "./cli_kit.js";

/**
 * Sixty runs over these five inputs give each file 12 turns: run 7 takes FILES[7 % 5], which is
 * csv/points.csv. Neighbouring runs therefore differ in format, so output mixed up between two of
 * them would show as wrong bytes.
 */
const FILES = ["kml/geometries.kml", "gpx/route.gpx", "csv/points.csv", "geojson/geometry_collection.geojson", "xlsx/faithful.xlsx"];

test("60 conversions, 20 at once, each as convert gives it; no run folder or staged file left once their boxes are closed", async () => {
  const runsDir = mkdtempSync(join(tmpdir(), "quorvex-load-"));
  const web = await startWebHost({ runsDir });
  try {
    // The redirect is not followed, because the cookie is read from this first response. Node's
    // fetch keeps no cookies, so the next request sends it by hand.
    const login = await fetch(web.url, { redirect: "manual" });
    const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
    const html = await (await fetch(web.base, { headers: { cookie } })).text();
    const token = (JSON.parse(/<script id="host-settings" type="application\/json">(.*?)<\/script>/.exec(html)![1]!) as { token: string }).token;
    const api = (path: string, init: Omit<RequestInit, "headers"> = {}) => fetch(new URL(path, web.base), { ...init, headers: { "x-quorvex-token": token } });
    // Worked out once per file before the load starts, so all 12 runs of a file are held to the
    // same bytes.
    const expected = new Map(FILES.map((f) => [f, Buffer.from(quorvex(["convert", join(FIXTURES, f), "-o", "-"]).out, "utf8")]));
    const one = async (i: number): Promise<void> => {
      const file = FILES[i % FILES.length]!;
      const name = file.slice(file.lastIndexOf("/") + 1);
      let run = (await (await api(`/api/runs?name=${encodeURIComponent(name)}`, { method: "POST", body: readFileSync(join(FIXTURES, file)) })).json()) as {
        id: string;
        state: string;
        causes: string[];
      };
      while (run.state === "running") {
        await new Promise((r) => setImmediate(r));
        run = (await (await api(`/api/runs/${run.id}`)).json()) as typeof run;
      }
      assert.equal(run.state, "posted", `${file}: ${run.causes.join("; ")}`);
      const got = Buffer.from(await (await api(`/api/runs/${run.id}/download`)).arrayBuffer());
      assert.ok(got.equals(expected.get(file)!), `${file} (${i}): the bytes of convert`);
      // The check for an empty folder at the end rests on every run being deleted here.
      assert.equal((await api(`/api/runs/${run.id}`, { method: "DELETE" })).status, 204);
    };
    let next = 0;
    const worker = async () => {
      // No await stands between the test of next and its increment, so two workers can't take the
      // same number, and the numbers stop at 59.
      while (next < 60) await one(next++);
    };
    await Promise.all(Array.from({ length: 20 }, worker));
    // Checked while the host is still up, so the deletions alone must have emptied the folder, not
    // close() or the rmSync below.
    assert.deepEqual(readdirSync(runsDir), [], "nothing left of the runs");
  } finally {
    await web.close();
    rmSync(runsDir, { recursive: true, force: true });
  }
});
