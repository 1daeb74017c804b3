/*
 * Exercises ordered output: pieces of several sections arrive interleaved and must leave in the
 * order of the sections, and a file must show its new content only on commit. SectionedOutput
 * takes write or item calls with a section's number, can be told by end that a section is
 * complete, and is closed by finish. Committing or aborting the target underneath is left to the
 * caller.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileTarget, SectionedOutput } from "../../../../src/node/io/sink.js";
import { memoryTarget } from "../stream/stream_test_kit.js";

const bytes = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));

test("sections come out in their order whatever order their pieces come in, in memory or through temporary files", async () => {
  // One round of pieces is 3 + 7 + 5 = 15 bytes of UTF-8, 60 over the four rounds: the first limit
  // is far above that, the second about one small piece, the third nothing.
  for (const memory of [1 << 20, 3, 0]) {
    const spill = mkdtempSync(join(tmpdir(), "quorvex-sections-"));
    const target = memoryTarget();
    const out = new SectionedOutput(target, 3, { memory, tempDir: spill });
    // Stretch by stretch, each with parts of every section, as a converter's answers come.
    for (let k = 0; k < 4; k++) {
      await out.write(2, `w${k};`);
      await out.write(0, `t${k}😀;`);
      await out.write(1, bytes(`r${k}é;`));
    }
    await out.end(1); // ended early: still waits for section 0
    // An empty piece for a section still open must add nothing to the text.
    await out.write(0, "");
    await out.finish();
    await target.commit();
    assert.equal(target.text(), "t0😀;t1😀;t2😀;t3😀;r0é;r1é;r2é;r3é;w0;w1;w2;w3;", `memory ${memory}`);
    assert.ok(target.committed);
    assert.deepEqual(readdirSync(spill), [], "no temporary file is left");
    rmSync(spill, { recursive: true });
  }
});

test("items of a list through the sections get one separator between each two as they come out", async () => {
  for (const memory of [1 << 20, 0]) {
    // Whether a separator is due depends on whether an item came out before, not on the section's
    // number, so sections are left empty at the start, in the middle, at the end and in pairs.
    for (const empty of [[], [0], [1], [0, 1], [2], [0, 2]]) {
      const target = memoryTarget();
      const out = new SectionedOutput(target, 3, { memory });
      const items: string[][] = [["t1", "t2"], ["r1"], ["w1", "w2"]];
      for (const e of empty) items[e] = [];
      // They come stretch by stretch, the later sections' first.
      for (let k = 0; k < 2; k++) for (const s of [2, 1, 0]) if (items[s]![k] !== undefined) await out.item(s, items[s]![k]!, ",");
      await out.finish();
      // With section 1 empty the text is t1,t2,w1,w2; with 0 and 2 empty it is r1 alone, with no
      // separator at either end.
      assert.equal(target.text(), items.flat().join(","), `memory ${memory}, empty sections ${empty.join(" ")}`);
    }
  }
});

test("a section that has ended takes nothing more", async () => {
  const out = new SectionedOutput(memoryTarget(), 2);
  await out.end(0);
  await assert.rejects(out.write(0, "x"), /section 0 has ended/);
});

test("a file target is the result only once committed; aborted, it leaves the old file and nothing else", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-target-"));
  const path = join(dir, "out.gpx");
  writeFileSync(path, "old");
  const first = fileTarget(path);
  await first.write("new ");
  assert.equal(readFileSync(path, "utf8"), "old", "not yet under its name");
  first.abort();
  assert.deepEqual(readdirSync(dir), ["out.gpx"]);
  assert.equal(readFileSync(path, "utf8"), "old");
  const second = fileTarget(path);
  await second.write("new ");
  await second.write(bytes("text"));
  await second.commit();
  assert.equal(readFileSync(path, "utf8"), "new text");
  assert.deepEqual(readdirSync(dir), ["out.gpx"]);
  const device = fileTarget("/dev/null");
  await device.write("x");
  await device.commit();
  // On Linux /dev/full answers writes with ENOSPC, which stands in for a full disk; the failure
  // must carry exit code 4 and the system's words.
  const full = fileTarget("/dev/full");
  await assert.rejects(full.write("x".repeat(1 << 16)), (e: Error & { exitCode?: number }) => e.exitCode === 4 && /no space/i.test(e.message));
  // Aborting after a failed write must not throw, or the test ends here.
  full.abort();
  rmSync(dir, { recursive: true });
});
