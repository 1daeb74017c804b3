// Bytes and texts between the workbook pages and their workers: a byte text has one code unit
// per byte; a wide buffer holds a text as 16-bit code units, in the platform's byte order
// (the page and its workers share it).

// Bytes at a time; 5120 code units of a wide buffer.
const CHUNK = 10240;

/** The byte text of `buffer`, in chunks of 10240 bytes. */
export function fixdata(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let o = "";
  for (let at = 0; at < bytes.length; at += CHUNK) o += String.fromCharCode.apply(null, bytes.subarray(at, at + CHUNK) as unknown as number[]);
  return o;
}

/** The text that a wide buffer (16-bit code units) holds, in chunks of 10240 bytes. */
export function ab2str(buffer: ArrayBuffer): string {
  const units = new Uint16Array(buffer);
  let o = "";
  for (let at = 0; at < units.length; at += CHUNK / 2) o += String.fromCharCode.apply(null, units.subarray(at, at + CHUNK / 2) as unknown as number[]);
  return o;
}

/** A wide buffer holding `text`, with its 16-bit view. */
export function s2ab(text: string): [Uint16Array, ArrayBuffer] {
  const buffer = new ArrayBuffer(text.length * 2);
  const view = new Uint16Array(buffer);
  for (let i = 0; i < text.length; i++) view[i] = text.charCodeAt(i);
  return [view, buffer];
}
