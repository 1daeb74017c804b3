// The page frame's platform steps: start events and staged reads over XMLHttpRequest, which
// also works for pages opened from file:// (fetch does not there).
import { parseXml, XmlParseError } from "../xml_parser.js";
import type { XmlDocument } from "../xml_dom.js";

/** Runs `start` on the page's load event. */
export function onLoad(start: () => void): void {
  window.addEventListener("load", () => start());
}

/** Runs `start` once the document's structure is complete. */
export function onReady(start: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => start());
  else start();
}

export interface StagedKinds {
  text: string;
  bytes: Uint8Array;
  xml: XmlDocument;
}

/**
 * A plain GET of a staged file beside the page. Only success is handled: a failed request
 * runs nothing. As "xml", the bytes are decoded and parsed by our XML parser; a document that
 * is not well-formed throws, naming the file, line and column.
 */
export function readStaged<K extends keyof StagedKinds>(name: string, as: K, done: (value: StagedKinds[K]) => void): void {
  const xhr = new XMLHttpRequest();
  xhr.open("GET", name, true);
  xhr.responseType = as === "text" ? "text" : "arraybuffer";
  xhr.onload = () => {
    // file:// answers with status 0 on success; http with 2xx.
    const ok = (xhr.status >= 200 && xhr.status < 300) || (xhr.status === 0 && xhr.response !== null);
    if (!ok) return;
    if (as === "text") {
      done(xhr.responseText as StagedKinds[K]);
      return;
    }
    const bytes = new Uint8Array(xhr.response as ArrayBuffer);
    if (as === "bytes") {
      done(bytes as StagedKinds[K]);
      return;
    }
    done(namingStaged(name, () => parseXml(bytes) as XmlDocument) as StagedKinds[K]);
  };
  xhr.send();
}

/** Runs `parse`; an XML error it throws names the staged file ("i.kml:3:7: ..."). */
export function namingStaged<T>(name: string, parse: () => T): T {
  try {
    return parse();
  } catch (e) {
    if (e instanceof XmlParseError) e.message = name + ":" + e.message;
    throw e;
  }
}
