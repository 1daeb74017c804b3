// Reading inputs for the engines and the CLI: whole files or stdin, with clear errors.
import { closeSync, openSync, readFileSync, readSync, statSync } from "node:fs";
import { constants } from "node:buffer";
import { QuorvexError } from "./errors.js";

/** The longest text this engine can hold; inputs are decoded into one text. */
export const MAX_TEXT_UNITS: number = constants.MAX_STRING_LENGTH;

export interface InputFile {
  /** The name used in messages: the path, or "-" for stdin. */
  readonly name: string;
  /** The content; a conversion that has decoded it may let it go (see `takeBytes`). */
  bytes: Uint8Array;
}

const NO_BYTES = new Uint8Array(0);

/** The input's bytes, which the input gives up: a large file is then held only once, as text. */
export function takeBytes(input: InputFile): Uint8Array {
  const bytes = input.bytes;
  input.bytes = NO_BYTES;
  return bytes;
}

/** The size of the file at `path`; a missing or unreadable file, or a folder, fails. */
export function inputSize(path: string): number {
  try {
    const st = statSync(path);
    if (st.isDirectory()) throw new QuorvexError("is a directory", { file: path });
    return st.size;
  } catch (e) {
    if (e instanceof QuorvexError) throw e;
    throw new QuorvexError(fsReason(e), { file: path });
  }
}

/** The first `size` bytes of the file at `path` (fewer when it is shorter). */
export function readHead(path: string, size: number): Uint8Array {
  try {
    const fd = openSync(path, "r");
    try {
      const head = new Uint8Array(size);
      let n = 0;
      while (n < size) {
        const got = readSync(fd, head, n, size - n, n);
        if (got === 0) break;
        n += got;
      }
      return head.subarray(0, n);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    throw new QuorvexError(fsReason(e), { file: path });
  }
}

/** Reads `path` ("-" for stdin) whole; missing, unreadable and too large files fail, and so do
 * empty ones unless `allowEmpty`. */
export function readInput(path: string, { allowEmpty = false }: { allowEmpty?: boolean } = {}): InputFile {
  if (path === "-") {
    const bytes = readFileSync(0);
    if (bytes.length === 0 && !allowEmpty) throw new QuorvexError("the input is empty", { file: "-" });
    return { name: "-", bytes };
  }
  const size = inputSize(path);
  if (size === 0 && !allowEmpty) throw new QuorvexError("the file is empty", { file: path });
  checkSize(path, size);
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    throw new QuorvexError(fsReason(e), { file: path });
  }
  return { name: path, bytes };
}

/** Fails when a file of `size` bytes cannot be held as one text. */
function checkSize(name: string, size: number): void {
  if (size > MAX_TEXT_UNITS) {
    const mb = (n: number) => Math.floor(n / (1024 * 1024));
    throw new QuorvexError(`the file is too large (${mb(size)} MB); up to ${mb(MAX_TEXT_UNITS)} MB can be read`, { file: name });
  }
}

export function fsReason(e: unknown): string {
  const code = (e as { code?: string }).code;
  switch (code) {
    case "ENOENT":
      return "no such file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EISDIR":
      return "is a directory";
    case "ERR_FS_FILE_TOO_LARGE":
      return "the file is too large to read";
    case "ENOSPC":
      return "no space left on the device";
    case "EDQUOT":
      return "the disk quota is used up";
    case "EROFS":
      return "the file system is read-only";
    case "ENOTDIR":
      return "a part of the path is not a folder";
    case "EEXIST":
      return "it exists";
    case "EIO":
      return "input/output error";
    default:
      return (e as Error).message ?? String(e);
  }
}
