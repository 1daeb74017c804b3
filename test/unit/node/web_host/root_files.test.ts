// The --root folder's files: confined to the root through links (against siblings whose names
// begin with the root's), a folder swapped for a link between resolving and opening, and files
// that are not regular ones.
import assert from "node:assert/strict";
import { test } from "node:test";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readSync, closeSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RootFiles } from "../../../../src/node/web_host/root_files.js";

test("the root's files are confined to it, against a sibling folder whose name begins with the root's too", (t) => {
  const base = mkdtempSync(join(tmpdir(), "quorvex-rootfiles-"));
  t.after(() => rmSync(base, { recursive: true }));
  const root = join(base, "root");
  mkdirSync(join(root, "trips"), { recursive: true });
  writeFileSync(join(root, "trips", "in.kml"), "<kml>in</kml>");
  // Siblings named as the root and more, and a plain one.
  for (const sibling of ["root2", "rootevil", "other"]) {
    mkdirSync(join(base, sibling));
    writeFileSync(join(base, sibling, "secret.kml"), "<kml>outside</kml>");
    symlinkSync(join(base, sibling), join(root, `${sibling}_folder`));
    symlinkSync(join(base, sibling, "secret.kml"), join(root, `${sibling}.kml`));
  }
  // Links that stay inside the root are followed.
  symlinkSync(join(root, "trips"), join(root, "inner_folder"));
  symlinkSync(join(root, "trips", "in.kml"), join(root, "inner.kml"));
  const files = new RootFiles(root, new Set([".kml"]));

  assert.deepEqual(files.list(""), {
    dir: "",
    entries: [
      { name: "inner.kml", kind: "file", size: 13 },
      { name: "inner_folder", kind: "folder" },
      { name: "trips", kind: "folder" },
    ],
  });
  assert.deepEqual(files.list("inner_folder")?.entries, [{ name: "in.kml", kind: "file", size: 13 }]);
  const opened = files.open("inner_folder/in.kml");
  assert.ok(opened !== undefined);
  const bytes = Buffer.alloc(opened.size);
  readSync(opened.fd, bytes);
  closeSync(opened.fd);
  assert.equal(bytes.toString(), "<kml>in</kml>");

  for (const sibling of ["root2", "rootevil", "other"]) {
    assert.equal(files.list(`${sibling}_folder`), undefined, `${sibling}_folder listed`);
    for (const path of [`${sibling}.kml`, `${sibling}_folder/secret.kml`, `../${sibling}/secret.kml`]) {
      assert.equal(files.resolve(path), undefined, path);
      assert.equal(files.open(path), undefined, path);
    }
  }
});

test("a folder swapped for a link that leads out, between resolving the path and opening it, opens nothing; a named pipe is no file", (t) => {
  const base = mkdtempSync(join(tmpdir(), "quorvex-rootfiles-"));
  t.after(() => rmSync(base, { recursive: true }));
  const root = join(base, "root");
  mkdirSync(join(root, "trips"), { recursive: true });
  writeFileSync(join(root, "trips", "a.kml"), "inside");
  mkdirSync(join(base, "outside"));
  writeFileSync(join(base, "outside", "a.kml"), "outside");
  // Opening a pipe without a writer would wait for one, and hold the host's thread with it.
  execFileSync("mkfifo", [join(root, "pipe.kml")]);
  const files = new RootFiles(root, new Set([".kml"]));
  assert.equal(files.open("pipe.kml"), undefined);
  const resolve = files.resolve.bind(files);
  files.resolve = (relative: string) => {
    const real = resolve(relative);
    renameSync(join(root, "trips"), join(root, "trips_moved"));
    symlinkSync(join(base, "outside"), join(root, "trips"));
    return real;
  };
  assert.equal(files.open("trips/a.kml"), undefined);
});
