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
import { COLLECTION_HEAD, COLLECTION_TAIL } from "../../core/json/json_raw.js";
import { fileChunksFrom, isUtf8File, stretchesAt, UNTOLD } from "./chunked_input.js";
import { GPX_JOB, gpxOpening, nextGpxChild, ROOT_END, type GpxAnswer, type GpxJob } from "../pool/gpx_split.js";
import { streamJobTelling, streamSettings, type StreamSettings } from "../pool/pool.js";
import { SectionedOutput, StreamFallback, type ByteTarget } from "../io/sink.js";
import { latin1Of, utf8XmlHead } from "../io/text_input.js";
import type { ReaderForm } from "../../core/xml/xml_access.js";

export interface GpxStreamSettings extends StreamSettings {
  /** Units of a waiting section held in memory (see SectionedOutput). */
  sectionMemory?: number;
}

/**
 * Writes the GeoJSON text of the GPX file `name` (of `size` bytes, beginning with `head`) into
 * `target`; gives false, having written nothing, when the file does not suit this way.
 */
export async function streamGpxJson(
  name: string,
  size: number,
  head: Uint8Array,
  target: ByteTarget,
  options: { log?: (line: string) => void; onProgress?: (done: number) => void; form?: ReaderForm } = {},
  settings: GpxStreamSettings = {},
): Promise<boolean> {
  // UTF-8 only, read as a view (one character per byte), as one pass reads valid UTF-8.
  const xmlHead = utf8XmlHead(head);
  if (xmlHead === null) return false;
  const { bom, view } = xmlHead;
  const opening = gpxOpening(view, true);
  if (opening === null) return false;
  const { open, contentAt } = opening;
  if (!(await isUtf8File(name))) return false;

  const { pool, stretchBytes, chunkBytes, inFlight } = streamSettings(settings);
  const out = new SectionedOutput(target, 3, { memory: settings.sectionMemory });
  let rest = "";

  // The root's content in stretches (as views), each beginning where a child may begin; what
  // follows the last cut is kept in `rest`, for the end.
  const chunks = () => fileChunksFrom(name, bom + contentAt, chunkBytes, UNTOLD);
  // The share converted: the bytes of the stretches answered (the prolog counts as done), and
  // within a stretch run in place (one track of megabytes, the whole file when nothing can be
  // cut) as far as its reader has come. It never goes back: a stretch run in place may be told
  // before stretches ahead of it in the workers are answered.
  let converted = bom + contentAt;
  let shown = 0;
  const tell = (bytes: number) => {
    const share = size > 0 ? Math.min(1, bytes / size) : 1;
    if (share < shown) return;
    shown = share;
    options.onProgress?.(share);
  };
  // What a job run in place tells, of a text that holds `before` bytes ahead of what it adds to
  // the bytes converted (the prolog and the root's start, a stretch left over and counted). A
  // stretch read again with the next counts its first part twice, ahead by that part at most.
  const reading = (text: string, before: number) => {
    const base = converted;
    return (done: number) => tell(base + Math.max(0, done * text.length - before));
  };
  const cutAt = (text: string) => {
    const at = nextGpxChild(text, 0);
    return at < 0 ? null : { end: at, next: at };
  };
  async function* stretches(): AsyncGenerator<string> {
    // A child's start is five characters ("<trk" and one).
    for await (const s of stretchesAt(chunks(), stretchBytes, cutAt, 5, (r) => (rest = latin1Of(r)))) yield latin1Of(s);
  }

  const write = async (a: NonNullable<GpxAnswer>) => {
    for (const [section, features] of [
      [0, a.tracks],
      [1, a.routes],
      [2, a.waypoints],
    ] as const) {
      for (const f of features) await out.item(section, f, ",");
    }
  };

  try {
    await target.write(COLLECTION_HEAD);
    const { form } = options;
    const job = (s: string) => {
      const text = open + s + "</gpx>";
      return streamJobTelling<GpxJob>(s.length, { text, utf8View: true, form }, reading(text, open.length));
    };
    const how = { job, join: (a: string, b: string) => a + b, reads: (a: GpxAnswer) => a !== null, done: (s: string) => tell((converted += s.length)) };
    const left = await pool.mapJoining(GPX_JOB, stretches(), how, (a) => write(a!), {
      maxInFlight: inFlight,
      log: options.log,
    });
    // The end: the last stretch with the file's own end of the root.
    let end = (left?.stretch ?? "") + rest;
    if (end.lastIndexOf(ROOT_END) < 0) throw new StreamFallback();
    const text = open + end;
    const length = end.length;
    end = rest = ""; // their pieces go once the job's text is made flat
    // The stretch left over was counted when its answer came.
    const told = reading(text, open.length + (left?.stretch.length ?? 0));
    const last = await pool.run(GPX_JOB, streamJobTelling<GpxJob>(length, { text, utf8View: true, form }, told), { log: options.log });
    if (last === null) throw new StreamFallback();
    await write(last);
    await out.finish();
    await target.write(COLLECTION_TAIL);
    return true;
  } catch (e) {
    out.abort();
    throw e;
  }
}
