// A workbook page's background worker: reads the workbook that the page sends and replies with
// its JSON text (sheet names, sheets and number formats), by the plain protocol ({ d, b } in,
// { t, d } out) or the transfer protocol (a buffer in, a wide buffer out), then ends itself.
import { PAGE_CONTAINERS, readWorkbookBytes, type ByteSource, type PageWorkbooks } from "../core/workbook/workbook_input.js";
import type { SheetLibrary } from "../core/workbook/workbook_listing.js";
import { ab2str, s2ab } from "./byte_texts.js";

/** "plain": { d, b } with d a byte text (b true) or base64 text; "bytes": the file's bytes;
 * "byteString": a wide buffer holding the file's byte text. */
export type WorkerInput = "plain" | "bytes" | "byteString";

interface WorkerScope {
  importScripts(...urls: string[]): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
  close(): void;
  XLSX: SheetLibrary;
}

export function workbookWorker(input: WorkerInput, replyKind: string, workbooks: PageWorkbooks): void {
  const scope = self as unknown as WorkerScope;
  scope.importScripts("xlsx.full.min.js");
  const XLSX = scope.XLSX;
  scope.postMessage({ t: "ready" });
  scope.onmessage = (e: MessageEvent) => {
    try {
      const data = e.data as unknown;
      let bytes: ByteSource;
      if (input === "plain") {
        const { d, b } = data as { d: string; b: boolean };
        bytes = b ? d : atob(d);
      } else if (input === "bytes") bytes = new Uint8Array(data as ArrayBuffer);
      else bytes = ab2str(data as ArrayBuffer);
      const wb = readWorkbookBytes(bytes, XLSX, PAGE_CONTAINERS[workbooks], (line) => console.log(line));
      const json = JSON.stringify({ SheetNames: wb.SheetNames, Sheets: wb.Sheets, SSF: wb.SSF });
      if (input === "plain") scope.postMessage({ t: replyKind, d: json });
      else {
        const [, buffer] = s2ab(json);
        scope.postMessage(buffer, [buffer]);
      }
    } catch (err) {
      scope.postMessage({ t: "e", d: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
    }
    scope.close();
  };
}
