import assert from "node:assert/strict";
import { test } from "node:test";
import { answerStretches, cutsNear, evenTargets } from "../../../../src/node/pool/split.js";

test("cuts are made at the first allowed place at or after each target, each after the one before", () => {
  const text = "ab|cd|ef|gh";
  const bar = (from: number) => text.indexOf("|", from);
  const cases: [number[], number[]][] = [
    [[0], [0, 2, 11]], // at the start: the first bar after it
    [
      [3, 4],
      [0, 5, 8, 11],
    ], // a target at the cut before or behind it: the next place after that cut
    [
      [3, 6, 9],
      [0, 5, 8, 11],
    ],
    [[9], [0, 11]], // no bar after it
  ];
  for (const [targets, cuts] of cases) assert.deepEqual(cutsNear(0, text.length, targets, bar), cuts, targets.join(","));
  assert.deepEqual(evenTargets(10, 20, 4), [12, 15, 17]);
});

test("a stretch that is not whole is asked for again joined with the next, until it is", async () => {
  // Items are the letters between bars; a stretch is whole when its parentheses balance.
  const text = "a|(b|c)|d|(e|f|g)|h";
  const asked: string[] = [];
  const answer = async (from: number, to: number) => {
    const s = text.slice(from === 0 ? 0 : from + 1, to);
    asked.push(s);
    return s;
  };
  const balanced = (s: string) => s.split("(").length === s.split(")").length;
  const cuts = [0, 1, 4, 7, 9, 12, 14, 17, text.length];
  assert.deepEqual(await answerStretches(cuts, answer, balanced), ["a", "(b|c)", "d", "(e|f|g)", "h"]);
  assert.deepEqual(cuts, [0, 1, 7, 9, 17, text.length]);
  assert.deepEqual(asked.slice(8), ["(b|c)", "(e|f", "(e|f|g)"]);
  // The last one not whole: nothing to join it with.
  assert.equal(
    await answerStretches(
      [0, 1, 4],
      async (from, to) => text.slice(from, to),
      (s, last) => !last && balanced(s),
    ),
    null,
  );
});
