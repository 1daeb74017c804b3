// KML to GeoJSON of a file read as it goes, in two passes. A placemark's "styleUrl" names the
// last style of that id in the whole file, which may come after it, so the first pass reads the
// file through: it checks that the bytes are UTF-8, follows the elements open in the root's
// content (KmlScan), notes where the content may be cut (before a placemark, when no placemark
// and no style is open) with the start tags open there, and indexes the styles as they come.
// The second pass reads the file again and cuts it there; the worker pool converts each stretch
// as a whole document (kml_split.ts) with that index, and the features are written out in
// document order as the answers come. At most a few stretches and the index are in memory at
// any time, whatever the file's size.
//
// The bytes are those of one pass over the whole file (kmlInputToJson). A file that does not
// suit this way (not UTF-8, a prolog that declares entities or does not read, no root found
// early, an end tag that does not close what is open, no root end, a style that does not read)
// is left to one pass before anything is written; a stretch that is not well-formed is read
// again joined with the next, and where the last one does not read, StreamFallback hands the
// file back to one pass, which then gives the error, with its place, or the text.
import { COLLECTION_HEAD, COLLECTION_TAIL, type TextPiece } from "../../core/json/json_raw.js";
import type { XmlDocument } from "../../core/xml/xml_dom.js";
import { parseXml, XmlViewUnsupported } from "../../core/xml/xml_parser.js";
import { indexStyles } from "../../core/geo/kml_reader.js";
import type { ReaderForm } from "../../core/xml/xml_access.js";
import { fileChunks, fileChunksFrom, UNTOLD } from "./chunked_input.js";
import { endTagsOf, KML_JOB, KmlScan, kmlOpening, type KmlCut, type KmlJob } from "../pool/kml_split.js";
import { streamJobTelling, streamSettings, type StreamSettings } from "../pool/pool.js";
import { StreamFallback, type ByteTarget } from "../io/sink.js";
import { latin1Of, utf8Piece, utf8XmlHead, Utf8Check } from "../io/text_input.js";

// Bytes of style texts parsed at a time in the first pass.
const STYLE_BATCH = 1 << 20;

// Style indexes made so far: each one's name in the jobs (see KmlJob.stylesId).
let indexesMade = 0;

/** What the first pass found: where the content may be cut and the final style index. */
interface KmlPlan {
  cuts: KmlCut[];
  styles: Map<string, string>;
}

/** A stretch of the content (a UTF-8 view), from cut `from` to cut `to` (0 being the
 * content's start, k the k-th cut). */
interface Stretch {
  text: string;
  from: number;
  to: number;
}

/**
 * Writes the GeoJSON text of the KML file `name` (of `size` bytes, beginning with `head`) into
 * `target`; gives false, having written nothing, when the file does not suit this way.
 */
export async function streamKmlJson(
  name: string,
  size: number,
  head: Uint8Array,
  target: ByteTarget,
  options: { log?: (line: string) => void; onProgress?: (done: number) => void; form?: ReaderForm } = {},
  settings: StreamSettings = {},
): Promise<boolean> {
  // UTF-8 only, read as a view (one character per byte), as one pass reads valid UTF-8.
  const xmlHead = utf8XmlHead(head);
  if (xmlHead === null) return false;
  const { bom, view } = xmlHead;
  const opening = kmlOpening(view);
  if (opening === null) return false;
  const { open, root } = opening;
  const contentAt = bom + opening.contentAt;

  const { pool, stretchBytes, chunkBytes, inFlight } = streamSettings(settings);
  // Each pass is half of the work: the first is done as it reads, the second as its stretches
  // are answered, and within a stretch run in place (one placemark of megabytes, the whole
  // file when nothing can be cut) as far as its reader has come. It never goes back: a stretch
  // run in place may be told before stretches ahead of it in the workers are answered.
  let shown = 0;
  const progress = (pass: number, read: number) => {
    const share = size > 0 ? Math.min(1, (pass * size + read) / (2 * size)) : 1;
    if (share < shown) return;
    shown = share;
    options.onProgress?.(share);
  };
  let converted = contentAt;
  // What a job run in place tells, of a text that holds `before` bytes ahead of what it adds to
  // the bytes converted (the prolog and the root's start, a stretch left over and counted). A
  // stretch read again with the next counts its first part twice, ahead by that part at most.
  const reading = (text: string, before: number) => {
    const base = converted;
    return (done: number) => progress(1, base + Math.max(0, done * text.length - before));
  };
  const plan = await firstPass(name, contentAt, root, stretchBytes, chunkBytes, (read) => progress(0, read));
  if (plan === null) return false;

  const ats = [contentAt, ...plan.cuts.map((c) => c.at)];
  const tags = [[], ...plan.cuts.map((c) => c.tags)];
  const stylesText = Buffer.from(JSON.stringify([...plan.styles]), "utf8");
  const styles = new Uint8Array(new SharedArrayBuffer(stylesText.length));
  styles.set(stylesText);
  const stylesId = ++indexesMade;
  let rest = "";
  let restFrom = 0;

  // The content from cut to cut; what follows the last cut is kept in `rest`, for the end.
  async function* stretches(): AsyncGenerator<Stretch> {
    let held = "";
    let heldAt = contentAt;
    let k = 0;
    for await (const chunk of fileChunksFrom(name, contentAt, chunkBytes, UNTOLD)) {
      held += latin1Of(chunk);
      while (k + 1 < ats.length && heldAt + held.length >= ats[k + 1]!) {
        const end = ats[k + 1]! - heldAt;
        yield { text: held.slice(0, end), from: k, to: k + 1 };
        held = held.slice(end);
        heldAt += end;
        k++;
      }
    }
    rest = held;
    restFrom = k;
  }

  // The collection's start goes out with the first features (or at the end), so that a file
  // whose one stretch does not read has written nothing when it is handed back.
  let started = false;
  let sep = false;
  const start = async () => {
    if (!started) await target.write(COLLECTION_HEAD);
    started = true;
  };
  const write = async (features: readonly TextPiece[]) => {
    if (features.length === 0) return;
    await start();
    if (sep) await target.write(",");
    for (const piece of features) await target.write(piece);
    sep = true;
  };
  const job = (text: string, before: number) =>
    streamJobTelling<KmlJob>(text.length, { text, utf8View: true, styles, stylesId, form: options.form }, reading(text, before));

  const left = await pool.mapJoining(
    KML_JOB,
    stretches(),
    {
      job: (s: Stretch) => {
        const around = open + tags[s.from]!.join("");
        return job(around + s.text + endTagsOf(tags[s.to]!) + `</${root}>`, around.length);
      },
      join: (a, b) => ({ text: a.text + b.text, from: a.from, to: b.to }),
      reads: (a) => a !== null,
      done: (s) => progress(1, (converted += s.text.length)),
    },
    (a) => write(a!),
    { maxInFlight: inFlight, log: options.log },
  );
  // The end: the last stretch with the file's own end of the root.
  const from = left?.stretch.from ?? restFrom;
  const around = open + tags[from]!.join("");
  const lastText = around + (left?.stretch.text ?? "") + rest;
  rest = ""; // its pieces go once the job's text is made flat
  // The stretch left over was counted when its answer came.
  const last = await pool.run(KML_JOB, job(lastText, around.length + (left?.stretch.text.length ?? 0)), { log: options.log });
  if (last === null) throw new StreamFallback();
  await write(last);
  await start();
  await target.write(COLLECTION_TAIL);
  return true;
}

// The first pass over the file, its content beginning at `contentAt`: the cuts and the style
// index, or null when the file is to be read in one pass (see streamKmlJson).
async function firstPass(
  name: string,
  contentAt: number,
  root: string,
  stretchBytes: number,
  chunkBytes: number,
  onRead: (read: number) => void,
): Promise<KmlPlan | null> {
  const cuts: KmlCut[] = [];
  const styles = new Map<string, string>();
  let batch: string[] = [];
  let batchBytes = 0;
  let stylesRead = true;
  // The styles of the batch into the index, in document order: a later one of an id wins.
  const indexBatch = () => {
    if (batch.length === 0) return;
    const doc = parseStyles("<s>" + batch.join("") + "</s>");
    batch = [];
    batchBytes = 0;
    if (doc === null) stylesRead = false;
    else for (const [key, hash] of indexStyles(doc)) styles.set(key, hash);
  };
  const scan = new KmlScan(contentAt, root, stretchBytes, {
    onCut: (cut) => cuts.push(cut),
    onStyle: (text) => {
      batch.push(text);
      batchBytes += text.length;
      if (batchBytes >= STYLE_BATCH) indexBatch();
    },
  });
  const utf8 = new Utf8Check();
  let read = 0;
  for await (const chunk of fileChunks(name, chunkBytes)) {
    if (!utf8.push(chunk)) return null;
    const skip = Math.min(Math.max(0, contentAt - read), chunk.length);
    read += chunk.length;
    if (scan.reading) scan.feed(latin1Of(chunk.subarray(skip)));
    if (scan.broken || !stylesRead) return null;
    onRead(read);
  }
  if (!utf8.end()) return null;
  if (scan.endAt < 0) return null;
  indexBatch();
  return stylesRead ? { cuts, styles } : null;
}

// The document of style texts, or null when it does not read.
function parseStyles(view: string): XmlDocument | null {
  try {
    try {
      return parseXml(view, { utf8View: utf8Piece });
    } catch (e) {
      if (!(e instanceof XmlViewUnsupported)) throw e;
      return parseXml(utf8Piece(view));
    }
  } catch {
    return null;
  }
}
