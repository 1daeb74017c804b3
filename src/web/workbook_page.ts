// The workbook pages: the host's base64 text converted on load and by the convert button, and
// files picked (or dropped) read as byte strings or bytes and converted on the page or in a
// background worker, by the plain or the transfer message protocol. Both pages run this with
// their own names: the XLSX page (xlsxworker*, reply "xlsx", every file, a drop zone) and the
// XLS page (xlsworker*, reply "xls", the first picked file, the number-format table step).
import { HostChannel } from "./channel.js";
import { readJsonText } from "../core/json/json_text.js";
import { listing, listingFormat, type SheetLibrary, type Workbook } from "../core/workbook/workbook_listing.js";
import { PAGE_CONTAINERS, readHostWorkbook, readWorkbookBytes, type PageWorkbooks } from "../core/workbook/workbook_input.js";
import { ab2str, fixdata, s2ab } from "./byte_texts.js";

export interface WorkbookPageSetup {
  readonly workbooks: PageWorkbooks;
  /** The worker scripts: plain protocol, transfer with bytes, transfer with a byte string. */
  readonly workers: { readonly plain: string; readonly bytes: string; readonly byteString: string };
  /** The plain protocol's reply kind that carries the workbook. */
  readonly replyKind: string;
  /** Whether a pick converts every file or only the first. */
  readonly everyFile: boolean;
  /** Whether process_wb loads the workbook's number-format table when use_worker is set. */
  readonly numberFormats: boolean;
}

type Done = (workbook: Workbook) => void;

// What the page finds on its window: the library's script and the host's data script.
declare global {
  interface Window {
    XLSX: SheetLibrary;
    inputDataB64?: unknown;
  }
}

/** A worker's reply that is not a transfer: its kind and data (any message may come). */
type Reply = { t?: unknown; d?: unknown } | null | undefined;

/** Wires the page: runs at script start, after the data script and the library. */
export function workbookPage(setup: WorkbookPageSetup): void {
  const XLSX = window.XLSX;
  // The host text, read once now and kept for the whole visit.
  const hostText: unknown = window.inputDataB64;
  const wtf_mode = false;
  // Diagnostic lines go to the debug level: nothing reads them back.
  const log = (line: string) => console.debug(line);
  // What the reading bounded, for people.
  const warn = (line: string) => console.warn(line);
  const stamp = () => new Date().toISOString();

  const box = (name: string) => document.getElementsByName(name)[0] as HTMLInputElement | undefined;
  let use_worker = workersOffered(setup.workers.plain);
  let transferable = use_worker;
  let rABS = typeof FileReader !== "undefined" && typeof FileReader.prototype.readAsBinaryString === "function";
  // Boxes of a missing capability start disabled and unchecked.
  for (const [name, offered] of [
    ["useworker", use_worker],
    ["xferable", use_worker],
    ["userabs", rABS],
  ] as const) {
    const b = box(name);
    if (b && !offered) {
      b.checked = false;
      b.disabled = true;
    }
  }

  function get_radio_value(name: string): string | undefined {
    const controls = Array.from(document.getElementsByName(name)) as HTMLInputElement[];
    if (controls.length === 1) return controls[0]!.value;
    return controls.find((c) => c.checked)?.value;
  }

  function process_wb(workbook: Workbook): void {
    if (setup.numberFormats && use_worker && workbook.SSF !== undefined && workbook.SSF !== null) XLSX.SSF.load_table(workbook.SSF);
    const format = listingFormat(get_radio_value("format"));
    const output = listing(workbook, XLSX, format);
    if (format === "csv") HostChannel.post(output);
    document.getElementById("out")!.textContent = output;
    log("output " + stamp());
  }

  function b64it(): void {
    log("onload " + stamp());
    const workbook = readHostWorkbook(hostText, XLSX, setup.workbooks, atob, warn, wtf_mode);
    process_wb(workbook);
  }

  function xlsxworker(data: string | ArrayBuffer, callback: Done): void {
    transferable = box("xferable")?.checked === true;
    if (transferable) xlsxworker_xfer(data, callback);
    else xlsxworker_noxfer(data, callback);
  }

  // Starts a worker that is ended once its last reply has come.
  function startWorker(script: string, onReply: (data: unknown, end: () => void) => void): Worker {
    const worker = new Worker(script);
    const end = () => worker.terminate();
    worker.onmessage = (e: MessageEvent) => onReply(e.data, end);
    worker.onerror = end;
    return worker;
  }

  function xlsxworker_noxfer(data: string | ArrayBuffer, callback: Done): void {
    const worker = startWorker(setup.workers.plain, (reply, end) => {
      const { t, d } = (reply as Reply) ?? {};
      // "ready" and kinds of no meaning here change nothing; the conversion waits on.
      if (t === "e") {
        end();
        console.error(d);
      } else if (t === setup.replyKind) {
        end();
        callback(readJsonText(String(d)) as unknown as Workbook);
      }
    });
    const d = rABS ? (data as string) : btoa(fixdata(data as ArrayBuffer));
    worker.postMessage({ d, b: rABS });
  }

  function xlsxworker_xfer(data: string | ArrayBuffer, callback: Done): void {
    const worker = startWorker(rABS ? setup.workers.byteString : setup.workers.bytes, (reply, end) => {
      if (!(reply instanceof ArrayBuffer)) {
        const { t, d } = (reply as Reply) ?? {};
        if (t === "e") {
          end();
          console.error(d);
        }
        return;
      }
      end();
      const text = ab2str(reply).replace(/\n/g, "\\n").replace(/\r/g, "\\r");
      log("done");
      callback(readJsonText(text) as unknown as Workbook);
    });
    if (rABS) {
      const [, buffer] = s2ab(data as string);
      worker.postMessage(buffer, [buffer]);
    } else {
      const buffer = data as ArrayBuffer;
      worker.postMessage(buffer, [buffer]);
    }
  }

  // Reads each file and converts it, on the page or in a worker, as the boxes say.
  function readFiles(files: ArrayLike<File>): void {
    rABS = box("userabs")?.checked === true;
    use_worker = box("useworker")?.checked === true;
    const list = setup.everyFile ? Array.from(files) : Array.from(files).slice(0, 1);
    for (const file of list) {
      const reader = new FileReader();
      reader.onload = () => {
        const data = reader.result as string | ArrayBuffer;
        log(`onload ${stamp()} ${rABS} ${use_worker}`);
        if (use_worker) {
          xlsxworker(data, process_wb);
          return;
        }
        // Bytes are read as their byte text, which is what their base64 text decodes to.
        const bytes = rABS ? (data as string) : fixdata(data as ArrayBuffer);
        process_wb(readWorkbookBytes(bytes, XLSX, PAGE_CONTAINERS[setup.workbooks], warn));
      };
      if (rABS) reader.readAsBinaryString(file);
      else reader.readAsArrayBuffer(file);
    }
  }

  function handleFile(e: Event): void {
    readFiles((e.target as HTMLInputElement).files ?? []);
  }

  function handleDrop(e: DragEvent): void {
    e.stopPropagation();
    e.preventDefault();
    readFiles(e.dataTransfer?.files ?? []);
  }

  function handleDragover(e: DragEvent): void {
    e.stopPropagation();
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  }

  const drop = document.getElementById("drop");
  if (drop && setup.everyFile) {
    drop.addEventListener("dragenter", handleDragover, false);
    drop.addEventListener("dragover", handleDragover, false);
    drop.addEventListener("drop", handleDrop, false);
  }
  document.getElementById("xlf")?.addEventListener("change", handleFile, false);
  document.getElementById("dotext")?.addEventListener("click", () => b64it());
  window.addEventListener("load", () => b64it());
}

/** Whether the web view starts background workers for this page. Chromium refuses a worker
 * script of a page opened from file:// (an opaque origin) at once, unless the web view lets
 * files read files; a thread started here to find out is ended at once. */
function workersOffered(script: string): boolean {
  if (typeof Worker === "undefined") return false;
  try {
    new Worker(script).terminate();
    return true;
  } catch {
    return false;
  }
}
