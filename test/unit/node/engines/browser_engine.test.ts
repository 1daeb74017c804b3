/*
 * Checks that serveFolder answers ordinary, malformed and escaping request paths with the right
 * status and keeps running. A temporary folder is served with one page in it and one file just
 * outside, and statusOf sends each path over HTTP to the local port.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveFolder } from "../../../../src/node/engines/browser_engine.js";

// The status of the answer to `path`, sent as written (a client does not escape it again).
function statusOf(port: number, path: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const req = get({ host: "127.0.0.1", port, path }, (res) => {
      // The body has to be consumed even though it is not looked at, or the end event would never
      // come and the promise would stay open.
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", reject);
  });
}

test("the file server answers every request, a malformed one with an error status, and serves on", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "quorvex-serve-"));
  const site = join(root, "site");
  writeFileSync(join(root, "beside.txt"), "not served");
  mkdirSync(site);
  writeFileSync(join(site, "a.html"), "<p>a</p>");
  const server = await serveFolder(site);
  // Registered before the first request, so the server is closed and the folder removed even when
  // a check fails.
  t.after(() => {
    server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const port = (server.address() as { port: number }).port;
  // A broken percent escape is a bad request, while a path that decodes but names no servable file
  // is simply not found. "%2e%2e" decodes to "..", so it must be refused like the plain form.
  const cases: [string, number][] = [
    ["/a.html", 200],
    ["/%E0%A4%A", 400],
    ["/%", 400],
    ["/a%00.html", 404],
    ["/../beside.txt", 404],
    ["/%2e%2e/beside.txt", 404],
    ["/", 404],
    ["/a.html", 200],
  ];
  // Requests go one after another, so the final /a.html shows that the server survived the bad
  // ones.
  for (const [path, status] of cases) assert.equal(await statusOf(port, path), status, path);
});
