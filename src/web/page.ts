// The page frame's platform steps: start events and staged reads over XMLHttpRequest, which
// also works for pages opened from file:// (fetch does not there).
import { XmlParseError } from "../core/xml/xml_error.js";

/** Runs `start` on the page's load event. */
export function onLoad(start: () => void): void {
  window.addEventListener("load", () => start());
}

/** The target of the messages that a page sends its own frames: its origin, or "*" where the
 * origin is opaque (a page opened from file://), which no target can name. */
export function messageTarget(): string {
  return location.origin === "null" || location.origin === "" ? "*" : location.origin;
}

export interface StagedKinds {
  text: string;
  bytes: Uint8Array;
}

/**
 * A plain GET of a staged file beside the page. Only success is handled: a failed request
 * runs nothing. The XML pages take the bytes and parse them with our parser inside
 * `namingStaged`, so that a document that is not well-formed names the file, line and column.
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
    done(new Uint8Array(xhr.response as ArrayBuffer) as StagedKinds[K]);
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
