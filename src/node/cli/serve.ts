// quorvex serve: the local web host on this machine's loopback address unless told otherwise.
import { QuorvexError } from "../io/errors.js";
import { MAX_UPLOAD_DEFAULT, startWebHost, type WebHost, type WebHostOptions } from "../web_host/web_host.js";

/** The web host's port unless --port says otherwise. */
const DEFAULT_PORT = 8642;
/** Ports tried from the default one up, when it is taken and no --port was given. */
const PORTS_TRIED = 20;

const USAGE = "usage: quorvex serve [--port N] [--host 127.0.0.1] [--root DIR] [--tiles embedded|URL] [--max-upload MB] [--timeout SECONDS]";

/**
 * Options are gathered into a map and checked before anything starts; then the tile source is set
 * up, a port is found, and the call stays pending until a signal closes the host. Bad options
 * throw with exit code 2; the result is 0 only after an orderly stop.
 */
export async function cmdServe(args: readonly string[]): Promise<number> {
  const given = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // Splits at the first "=" alone, so a tile URL given as --tiles=URL may hold more of them in
    // its query.
    const eq = a.indexOf("=");
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (!["--port", "--host", "--root", "--tiles", "--max-upload", "--timeout"].includes(name))
      throw new QuorvexError(`unknown option ${a}\n${USAGE}`, { exitCode: 2 });
    // Without "=", the next argument is taken as the value whatever it looks like, and i moves
    // past it.
    const value = eq > 0 ? a.slice(eq + 1) : args[++i];
    if (value === undefined) throw new QuorvexError(`${name} needs a value`, { exitCode: 2 });
    given.set(name, value);
  }
  const number = (name: string, fallback: number, ok: (n: number) => boolean): number => {
    const text = given.get(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    // Number("") and Number("  ") are 0, which --port would accept, so blank text is refused
    // first. NaN fails every ok test.
    if (text.trim() === "" || !ok(n)) throw new QuorvexError(`${name} takes a number, not ${text}`, { exitCode: 2 });
    return n;
  };
  const port = number("--port", DEFAULT_PORT, (n) => Number.isInteger(n) && n >= 0 && n < 65536);
  const maxUpload = number("--max-upload", MAX_UPLOAD_DEFAULT / 1024 / 1024, (n) => n > 0);
  const timeout = number("--timeout", 120, (n) => n > 0);
  const host = given.get("--host") ?? "127.0.0.1";
  const tilesSetting = given.get("--tiles") ?? process.env.QUORVEX_TILES ?? "embedded";
  let tiles: WebHostOptions["tiles"];
  let tileThread: { close(): Promise<void> } | undefined;
  if (tilesSetting === "embedded") {
    const { startTileThread } = await import("../web_host/tile_thread.js");
    // Kept under a second name so that it can be closed later; with a URL template tileThread
    // stays undefined and the ?. calls do nothing.
    tiles = tileThread = startTileThread();
  } else if (/^https?:\/\/.*\{z\}.*\{x\}.*\{y\}/.test(tilesSetting)) {
    tiles = { url: tilesSetting, attribution: "" }; // the page's own credit, OpenStreetMap's
  } else {
    throw new QuorvexError(`--tiles is embedded or a URL template with {z}, {x} and {y}, not ${tilesSetting}`, { exitCode: 2 });
  }
  // Without --port, a taken default port gives way to the next free one of a few.
  const tries = given.has("--port") || port === 0 ? 1 : PORTS_TRIED;
  let web: WebHost | undefined;
  // n is the offset from the first port: by default 8642 up to 8661. The loop ends with a host or
  // a throw.
  for (let n = 0; web === undefined; n++) {
    try {
      web = await startWebHost({
        port: port + n,
        host,
        root: given.get("--root"),
        tiles,
        maxUploadBytes: Math.round(maxUpload * 1024 * 1024),
        runTimeoutMs: timeout * 1000,
      });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EADDRINUSE" && n + 1 < tries) continue;
      // The tile thread started before the loop, so it is closed before any error leaves; a retry
      // keeps it.
      await tileThread?.close();
      if (code === "EADDRINUSE")
        throw new QuorvexError(
          tries === 1 ? `port ${port} is in use; give another with --port` : `ports ${port} to ${port + n} are in use; give another with --port`,
        );
      if (code === "ENOENT" || code === "ENOTDIR") throw new QuorvexError(`no such folder`, { file: given.get("--root") });
      throw new QuorvexError((e as Error).message);
    }
  }
  // Read from the running host because port 0 leaves the choice to the system; tries is 1 then,
  // which keeps the "in use" line from being printed.
  const served = Number(new URL(web.base).port);
  if (tries > 1 && served !== port) process.stdout.write(`quorvex serve: port ${port} is in use; serving on ${served}\n`);
  // The address holds the host's key: only who opens it gets the app.
  process.stdout.write(`quorvex serve: open ${web.url}\n`);
  if (host !== "127.0.0.1" && host !== "localhost" && host !== "::1") {
    process.stderr.write(`quorvex: warning: listening on ${host}: anyone who can reach this machine there can use the host\n`);
  }
  await new Promise<void>((resolve) => {
    // The host closes before the tile thread that it was given as its tile source.
    const stop = () =>
      void web
        .close()
        .then(() => tileThread?.close())
        .then(resolve);
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  return 0;
}
