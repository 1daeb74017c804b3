// GPX to GeoJSON of a file read as it goes: the root's content is cut before top-level tracks,
// routes and waypoints while the file is read a chunk at a time, the worker pool converts each
// stretch as a whole document (the prolog and the root's tags around it, gpx_split.ts), and the
// features are written out as the answers come: the tracks straight to the target, the routes
// and the waypoints kept (in memory, then in temporary files) until the tracks before them are
// out. A stretch that is not well-formed (a cut inside a comment or an element) is read again
// joined with the next. A file that does not suit this way (not UTF-8, a prolog that declares
// entities or does not read, no root found early) is left to one pass before anything is
// written; one whose end does not read is handed back to it (StreamFallback), and one pass then
// gives the error, with its place, or the text.
import { fileChunks } from "./chunked_input.js";
import { isUtf8File } from "./csv_stream.js";
import { GPX_JOB, gpxOpening, nextGpxChild, ROOT_END, type GpxAnswer } from "./gpx_split.js";
import { streamingPool, type WorkerPool } from "./pool.js";
import { SectionedOutput, StreamFallback, type ByteTarget } from "./sink.js";
import { latin1Of } from "./text_input.js";

export interface GpxStreamSettings {
  pool?: WorkerPool;
  /** Bytes of a stretch, about (default 1 MiB). */
  stretchBytes?: number;
  /** Bytes read at a time (default 1 MiB). */
  chunkBytes?: number;
  /** Stretches in the pool at once, at most (default: twice the pool's size). */
  inFlight?: number;
  /** Units of a waiting section held in memory (see SectionedOutput). */
  sectionMemory?: number;
}

const HEAD = '{"type":"FeatureCollection","features":[';
const TAIL = "]}";
/**
 * Writes the GeoJSON text of the GPX file `name` (of `size` bytes, beginning with `head`) into
 * `target`; gives false, having written nothing, when the file does not suit this way.
 */
export async function streamGpxJson(
  name: string,
  size: number,
  head: Uint8Array,
  target: ByteTarget,
  options: { log?: (line: string) => void; onProgress?: (done: number) => void } = {},
  settings: GpxStreamSettings = {},
): Promise<boolean> {
  // UTF-8 only, read as a view (one character per byte), as one pass reads valid UTF-8.
  if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff) || head.indexOf(0) >= 0) return false;
  const bom = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  const view = latin1Of(head.subarray(bom));
  const declared = /^<\?xml[^>]*encoding\s*=\s*["']([^"']*)["']/.exec(view);
  if (declared !== null && !/^utf-?8$/i.test(declared[1]!)) return false;
  const opening = gpxOpening(view, true);
  if (opening === null) return false;
  const { open, contentAt } = opening;
  if (!(await isUtf8File(name))) return false;

  const pool = settings.pool ?? streamingPool();
  const stretchBytes = Math.max(1, settings.stretchBytes ?? 1 << 20);
  const inFlight = Math.max(1, settings.inFlight ?? 2 * Math.max(1, pool.size));
  const out = new SectionedOutput(target, 3, { memory: settings.sectionMemory });
  let rest = "";
  let read = 0;

  // The root's content in stretches (as views), each beginning where a child may begin; what
  // follows the last cut is kept in `rest`, for the end.
  async function* stretches(): AsyncGenerator<string> {
    let held = "";
    let searched = 0; // where to search for the next child from, in `held`
    let skip = bom + contentAt;
    for await (const chunk of fileChunks(name, settings.chunkBytes ?? 1 << 20)) {
      read += chunk.length;
      options.onProgress?.(size > 0 ? read / size : 1);
      const n = Math.min(skip, chunk.length);
      skip -= n;
      held += latin1Of(chunk.subarray(n));
      let start = 0;
      while (held.length - start >= stretchBytes) {
        // A child's start is five characters ("<trk" and one): the next search goes on from
        // the last four, so a long child is not searched again from its start with every chunk.
        const at = nextGpxChild(held, Math.max(start + stretchBytes, searched));
        if (at < 0) {
          searched = Math.max(start, held.length - 4);
          break;
        }
        yield held.slice(start, at);
        start = at;
      }
      held = held.slice(start);
      searched -= start;
    }
    rest = held;
  }

  const write = async (a: NonNullable<GpxAnswer>) => {
    for (const [section, features] of [[0, a.tracks], [1, a.routes], [2, a.waypoints]] as const) {
      for (const f of features) await out.item(section, f, ",");
    }
  };

  try {
    await target.write(HEAD);
    const job = (s: string) => ({ text: open + s + "</gpx>", utf8View: true });
    const left = await pool.mapJoining(GPX_JOB, stretches(), { job, join: (a, b) => a + b, reads: (a) => a !== null }, (a) => write(a!), {
      maxInFlight: inFlight,
      log: options.log,
    });
    // The end: the last stretch with the file's own end of the root.
    const end = (left?.stretch ?? "") + rest;
    const endAt = end.lastIndexOf(ROOT_END);
    if (endAt < 0) throw new StreamFallback();
    const last = await pool.run(GPX_JOB, { text: open + end, utf8View: true }, { log: options.log });
    if (last === null) throw new StreamFallback();
    await write(last);
    await out.finish();
    await target.write(TAIL);
    return true;
  } catch (e) {
    out.abort();
    throw e;
  }
}
