// The files under the web host's --root, read-only and confined to it: a path from a request
// names a place below the root by its segments, and what it reaches (links followed) must still
// lie below the root, else it does not exist for the host.
import { realpathSync, statSync, readdirSync, openSync, closeSync, fstatSync, readlinkSync, constants, type Stats } from "node:fs";
import { extname, join, sep } from "node:path";

interface RootEntry {
  readonly name: string;
  readonly kind: "file" | "folder";
  /** Bytes, for a file. */
  readonly size?: number;
}

export interface RootListing {
  /** The folder, relative to the root with "/" between segments ("" for the root). */
  readonly dir: string;
  readonly entries: readonly RootEntry[];
}

export class RootFiles {
  private readonly real: string;

  /** `exts`: the extensions shown and opened, lower case with dot. */
  constructor(
    root: string,
    private readonly exts: ReadonlySet<string>,
  ) {
    this.real = realpathSync(root);
    if (!statSync(this.real).isDirectory()) throw new Error(`${root} is not a folder`);
  }

  /** The real path of a relative path below the root, or undefined when it is not one: a
   * segment that is empty, "." or "..", a NUL or a backslash, or a link that leads out. */
  resolve(relative: string): string | undefined {
    const segments = relative === "" ? [] : relative.split("/");
    if (segments.some((s) => s === "" || s === "." || s === ".." || s.includes("\0") || s.includes("\\"))) return undefined;
    let real: string;
    try {
      real = realpathSync(join(this.real, ...segments));
    } catch {
      return undefined;
    }
    return real === this.real || real.startsWith(this.real + sep) ? real : undefined;
  }

  /** The supported files of a folder, by name, then its folders, by name; entries whose link
   * leads out of the root, hidden entries and unreadable ones are left out. */
  list(dir: string): RootListing | undefined {
    const real = this.resolve(dir);
    if (real === undefined || !isFolder(real)) return undefined;
    const files: RootEntry[] = [];
    const folders: RootEntry[] = [];
    let names: string[];
    try {
      names = readdirSync(real);
    } catch {
      return undefined;
    }
    for (const name of names) {
      if (name.startsWith(".")) continue;
      const path = this.resolve(dir === "" ? name : `${dir}/${name}`);
      if (path === undefined) continue;
      try {
        const st = statSync(path);
        if (st.isDirectory()) folders.push({ name, kind: "folder" });
        else if (st.isFile() && this.exts.has(extname(name).toLowerCase())) files.push({ name, kind: "file", size: st.size });
      } catch {
        // gone or unreadable: not listed
      }
    }
    const byName = (a: RootEntry, b: RootEntry) => a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: "base" });
    return { dir, entries: [...files.sort(byName), ...folders.sort(byName)] };
  }

  /** An open descriptor of a supported regular file below the root (read-only, never
   * blocking), with its size; undefined when there is none. The path is resolved, then opened;
   * a folder swapped for a link between the two is caught by where the opened file really is. */
  open(relative: string): { fd: number; size: number; name: string } | undefined {
    const real = this.resolve(relative);
    const name = relative.slice(relative.lastIndexOf("/") + 1);
    if (real === undefined || !this.exts.has(extname(name).toLowerCase())) return undefined;
    let fd: number;
    try {
      // O_NONBLOCK: a named pipe would hold the open (and the whole host) until a writer came.
      fd = openSync(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return undefined;
    }
    const st = fstatSync(fd);
    if (!st.isFile() || !this.holds(fd, real, st)) {
      closeSync(fd);
      return undefined;
    }
    return { fd, size: st.size, name };
  }

  // Whether an opened file lies below the root: where the system says the descriptor leads
  // (Linux), else the file that the path now resolves to, if it is the same file.
  private holds(fd: number, opened: string, st: Stats): boolean {
    let real: string;
    try {
      real = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      try {
        real = realpathSync(opened);
        const now = statSync(real);
        if (now.ino !== st.ino || now.dev !== st.dev) return false;
      } catch {
        return false;
      }
    }
    return real.startsWith(this.real + sep);
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
