// The web host's routes called as the server calls them, without a server or a browser: who is
// let in, what each address answers, and a run from its upload to its result on both roads.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { test } from "node:test";
import type { IncomingHttpHeaders } from "node:http";
import type { FileJob } from "../../../../src/node/convert/batch_job.js";
import type { Host } from "../../../../src/node/web_host/host.js";
import { HttpError, type Reply } from "../../../../src/node/web_host/http.js";
import { hostRequest, respond } from "../../../../src/node/web_host/routes.js";
import { Runs } from "../../../../src/node/web_host/web_runs.js";

/**
 * No socket is opened: the host reports this port and `ask` puts it into the default host header,
 * so the two agree. A header that names port 1 is answered with 421.
 */
const PORT = 8642;
const KML = '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>a</name><Point><coordinates>1,2</coordinates></Point></Placemark></kml>';

async function withHost(use: (host: Host, jobs: FileJob[]) => Promise<void>): Promise<void> {
  const runsDir = await mkdtemp(join(tmpdir(), "quorvex-routes-"));
  const runs = new Runs(runsDir);
  const jobs: FileJob[] = [];
  const host: Host = {
    token: "the-token",
    key: "the-key",
    hostName: "127.0.0.1",
    port: () => PORT,
    maxUpload: 1000,
    runsDir,
    runs,
    root: undefined,
    appHtml: "<html><!--host-settings--></html>",
    tiles: { url: "", attribution: "" },
    // The conversion as a worker would answer it: the output written, no warnings.
    convert: async (job) => {
      jobs.push(job);
      // The text names both formats, so a download that reads "converted kml to gpx" can be traced
      // to this job's `out` file.
      await writeFile(job.out, `converted ${job.from} to ${job.to}`);
      return { warnings: [] };
    },
  };
  try {
    await use(host, jobs);
  } finally {
    // The runs are closed before their folder is removed. Both steps stand in `finally`, so a
    // failed assertion leaves no folder behind either.
    await runs.close();
    await rm(runsDir, { recursive: true, force: true });
  }
}

// A request's reply, or the status and message of its failure.
async function ask(
  host: Host,
  method: string,
  address: string,
  headers: IncomingHttpHeaders = {},
  body: string | Buffer = "",
): Promise<Reply | { status: number; error: string }> {
  try {
    // `await` has to stay: without it a rejection would leave the function past the `catch`. The
    // caller's headers are spread after the default host, so a case can put another host in its
    // place. The body comes as a stream of one chunk, and `onClose` ignores its listener, so no
    // request here is ever cut off.
    return await respond(
      host,
      hostRequest(method, address, { headers: { host: `127.0.0.1:${PORT}`, ...headers }, body: Readable.from([Buffer.from(body)]), onClose: () => {} }),
    );
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, error: e.message };
    // An error of another kind is a fault of the route, not an answer, and must fail the test
    // instead of passing for a status.
    throw e;
  }
}

const APP = { "x-quorvex-token": "the-token" };
/**
 * A reply with neither body nor error, such as one that names a file, gives "". That is also what
 * the favicon's pattern `^$` expects.
 */
const textOf = (r: Reply | { error: string }) => ("body" in r ? String(r.body) : "error" in r ? r.error : "");

test("who is let in: the host's own name, the key for the app's page, the token for the API", async () => {
  await withHost(async (host) => {
    // Method, address, headers, then the expected status and text. Neighbouring cases pin the
    // order of the checks: `/api/nothing` gives 403 without the token and 404 with it, so the
    // token is looked at before the address. A run's download gives 404 without a token, so it
    // does not ask for one. The last case declares 5000 bytes but sends none, so the refusal rests
    // on the header.
    const cases: [string, string, IncomingHttpHeaders, number, RegExp][] = [
      ["GET", "/", { host: `evil.example:${PORT}` }, 421, /only to its own address/],
      ["GET", "/", { host: "127.0.0.1:1" }, 421, /only to its own address/],
      ["GET", "/", {}, 403, /Open the address that quorvex serve printed/],
      ["GET", "/?key=wrong", {}, 403, /not this host's/],
      ["GET", "/", { cookie: `quorvex-key-${PORT}=wrong` }, 403, /Open the address/],
      ["GET", "/index.html", { cookie: `other=1; quorvex-key-${PORT}=the-key` }, 200, /"token":"the-token"/],
      ["GET", "/api/runs/nope", {}, 403, /not from the app/],
      ["GET", "/api/nothing", {}, 403, /not from the app/],
      ["GET", "/api/nothing", APP, 404, /not found/],
      ["GET", "/api/runs/nope", APP, 404, /no such run/],
      ["GET", "/api/runs/nope/download", {}, 404, /no such run/],
      ["GET", "/api/files", APP, 404, /no --root folder/],
      ["PUT", "/", {}, 404, /not found/],
      ["GET", "/favicon.ico", {}, 204, /^$/],
      ["GET", "/site/%E0%A4%A", {}, 400, /malformed escape/],
      ["GET", "/site/..%2Fpackage.json", {}, 404, /not found/],
      ["GET", "/tiles/1/2/3.png", {}, 404, /no such tile/],
      ["POST", "/_host/nope/nokey/post/utf8", {}, 404, /no such run/],
      ["POST", "/api/runs?name=a.kml", { ...APP, "x-quorvex-args": "%E0" }, 400, /malformed escape in the options/],
      ["POST", "/api/runs?name=a.kml", { ...APP, "x-quorvex-args": encodeURIComponent('["--nope"]') }, 400, /--nope is not an option/],
      ["POST", "/api/runs", APP, 400, /needs a name/],
      ["POST", "/api/runs?name=a.kml", { ...APP, "content-length": "5000" }, 413, /upload limit of 1000 bytes/],
    ];
    for (const [method, address, headers, status, text] of cases) {
      const r = await ask(host, method, address, headers);
      assert.equal(r.status, status, `${method} ${address}`);
      assert.match(textOf(r), text, `${method} ${address}`);
    }
    const entered = await ask(host, "GET", "/?key=the-key");
    assert.equal(entered.status, 303);
    assert.match(
      (entered as { headers: Record<string, string> }).headers["set-cookie"]!,
      new RegExp(`^quorvex-key-${PORT}=the-key; HttpOnly; SameSite=Strict`),
    );
  });
});

test("people's road: an upload is converted as convert converts it, and its result is a download", async () => {
  await withHost(async (host, jobs) => {
    // The name travels percent-encoded in the query, and the options as a percent-encoded JSON
    // array in a header. The job below must hold the decoded name "a b.kml" and the "gpx" of the
    // options.
    const made = await ask(host, "POST", "/api/runs?name=a%20b.kml", { ...APP, "x-quorvex-args": encodeURIComponent('["--to","gpx"]') }, KML);
    assert.equal(made.status, 201);
    const { id, road } = JSON.parse(textOf(made)) as { id: string; road: string };
    assert.equal(road, "people");
    assert.deepEqual(
      jobs.map((j) => [j.name, j.from, j.to]),
      [["a b.kml", "kml", "gpx"]],
    );
    // The run is done once its conversion has answered.
    let state: { state: string; output: { name: string } };
    // The upload is answered before the run need be done, so its state is polled. `setImmediate`
    // lets pending file work proceed between two questions, and the bound on `turn` makes a run
    // that never ends fail the next assertion instead of hanging the test.
    for (let turn = 0; ; turn++) {
      state = JSON.parse(textOf(await ask(host, "GET", `/api/runs/${id}`, APP))) as typeof state;
      if (state.state !== "running" || turn > 1000) break;
      await new Promise((r) => setImmediate(r));
    }
    assert.deepEqual([state.state, state.output.name], ["posted", "a b.gpx"]);
    // Asked without the app's token, as a plain download link would ask, since a link cannot add a
    // header.
    const download = await ask(host, "GET", `/api/runs/${id}/download`);
    assert.ok("file" in download);
    assert.equal(await readFile(download.file, "utf8"), "converted kml to gpx");
    // The name is given twice: quoted as it stands, and percent-encoded as UTF-8 in `filename*`.
    assert.equal(download.headers!["content-disposition"], `attachment; filename="a b.gpx"; filename*=UTF-8''a%20b.gpx`);
    assert.equal((await ask(host, "DELETE", `/api/runs/${id}`, APP)).status, 204);
    assert.equal((await ask(host, "GET", `/api/runs/${id}`, APP)).status, 404);
  });
});

test("the phone's road: the page's post through the bridge is the run's result, a lone surrogate as UTF-8 can carry it", async () => {
  await withHost(async (host) => {
    const made = await ask(host, "POST", "/api/runs?name=a.kml&road=phone", APP, KML);
    const { id, page, url } = JSON.parse(textOf(made)) as { id: string; page: string; url: string };
    assert.deepEqual([page, url], ["map2/convertKML", `/runs/${id}/map2/convertKML.html`]);
    // The upload was called a.kml, but the run serves it to the page as i.kml, with its bytes
    // unchanged.
    const staged = await ask(host, "GET", `/runs/${id}/map2/i.kml`);
    assert.ok("file" in staged);
    assert.equal(await readFile(staged.file, "utf8"), KML);
    // The key is taken from the run itself, as the bridge's address needs it beside the id. The
    // two posts that follow, one with a wrong key and one with an encoding that is not accepted,
    // must leave the run open for the real post.
    const key = host.runs.get(id)!.key;
    assert.equal((await ask(host, "POST", `/_host/${id}/wrong/post/utf8`)).status, 404);
    assert.equal((await ask(host, "POST", `/_host/${id}/${key}/post/latin1`, {}, "x")).status, 404);
    // A surrogate without its partner has no UTF-8 form, so the post goes as UTF-16LE, two bytes a
    // unit: 7b 00, 00 d8, 7d 00. In the stored file the middle unit has become U+FFFD, with both
    // braces kept.
    const units = Buffer.from("{\uD800}", "utf16le");
    assert.equal((await ask(host, "POST", `/_host/${id}/${key}/post/utf16le`, {}, units)).status, 204);
    const run = host.runs.get(id)!;
    assert.equal(await readFile(run.output!.file, "utf8"), "{\uFFFD}");
  });
});
