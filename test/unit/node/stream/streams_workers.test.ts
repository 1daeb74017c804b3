// Where the stretches of each stream run, on the table of formats (stream_formats.ts): a
// feature of some MB runs in place, and a worker killed in the middle is told once; the text
// is still that of one pass over the whole file.
import assert from "node:assert/strict";
import { test } from "node:test";
import { STREAM_IN_PLACE_BYTES, WorkerPool } from "../../../../src/node/pool/pool.js";
import { bothWays, eachFormat, poolOf } from "./stream_formats.js";

test("a feature of some MB is converted in place, as one pass converts it", { concurrency: true }, async (t) => {
  await eachFormat(t, async (format) => {
    const pool = poolOf(format);
    for (const [name, file, expected] of format.big) {
      const text = file();
      assert.ok(text.length > STREAM_IN_PLACE_BYTES, name);
      const stats = { ...pool.stats };
      const { one, streamed } = await bothWays(format, text, { stretchBytes: 1 << 17, chunkBytes: 1 << 16 });
      assert.equal(one.failed, false, `${name}: ${one.out}`);
      if (expected !== undefined) assert.match([one.out, ...one.log].join("\n"), expected, `${name}: one pass`);
      assert.deepEqual(streamed, one, name);
      assert.ok(pool.stats.inPlace > stats.inPlace, `${name}: converted in place`);
      assert.equal(pool.stats.failures, stats.failures, `${name}: no worker failed`);
    }
  });
});

test("a worker killed in the middle of a stream is told once, and the text is still one pass's", { concurrency: true }, async (t) => {
  await eachFormat(t, async (format, st) => {
    const pool = new WorkerPool({ workers: 2, idleMs: Infinity });
    st.after(() => pool.close());
    // Once a third of the file is read, as the next job goes to the pool, a worker that has a
    // job and has answered one before (so it runs) is terminated from outside.
    const slots = () => (pool as unknown as { slots: { tasks: unknown[]; answered: number; worker: { terminate(): Promise<number> } }[] }).slots;
    let third = false;
    let killed = false;
    const run = pool.run.bind(pool);
    pool.run = ((kind, job, options) => {
      const answer = run(kind, job, options);
      const busy = third && !killed ? slots().find((s) => s.tasks.length > 0 && s.answered > 0) : undefined;
      if (busy !== undefined) {
        killed = true;
        void busy.worker.terminate();
      }
      return answer;
    }) as typeof pool.run;
    const { one, streamed } = await bothWays(format, format.many(), { stretchBytes: 2000, chunkBytes: 4000 }, pool, (done) => (third ||= done >= 1 / 3));
    assert.ok(killed, "a worker was killed");
    const told = streamed.log.filter((l) => /worker thread stopped/.test(String(l)));
    assert.equal(told.length, 1, streamed.log.join("\n"));
    assert.deepEqual({ ...streamed, log: streamed.log.filter((l) => !told.includes(l)) }, one);
  });
});
