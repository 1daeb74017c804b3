// Cutting a text into stretches for the worker pool and reading the stretches' answers back in
// order. Each format's split module says where a stretch may end and whether its answer shows
// that it ended where an item ends; what is common to all of them is here.

/** Offsets that cut [start, end) into `count` stretches of about the same length. */
export function evenTargets(start: number, end: number, count: number): number[] {
  const targets: number[] = [];
  for (let k = 1; k < count; k++) targets.push(start + Math.floor(((end - start) * k) / count));
  return targets;
}

/**
 * The cuts of [start, end): `start`, then for each target (ascending) the first offset at or
 * after it where `cutAt` allows a cut, if that is after the cut before and before `end`, then
 * `end`. `cutAt(from)` gives the first offset at or after `from` where a stretch may begin (or
 * end), or -1.
 */
export function cutsNear(start: number, end: number, targets: readonly number[], cutAt: (from: number) => number): number[] {
  const cuts = [start];
  for (const target of targets) {
    const at = cutAt(Math.max(target, cuts[cuts.length - 1]! + 1));
    if (at < 0 || at >= end) break;
    cuts.push(at);
  }
  cuts.push(end);
  return cuts;
}

/**
 * The answers for the stretches between `cuts` (stretch k from cuts[k] to cuts[k + 1]), all
 * asked for at once. A stretch whose answer is not `whole` (a quoted cell, an element or a
 * value goes on past its end) is asked for again joined with the next one, its end cut dropped
 * from `cuts`, until it is whole. Gives null when the last stretch is not whole. Stretches are
 * trusted from the start on: the first begins where an item begins, and one that is whole ends
 * where an item ends, so the next begins where one begins.
 */
export async function answerStretches<A>(
  cuts: number[],
  answer: (from: number, to: number) => Promise<A>,
  whole: (answer: A, last: boolean) => boolean,
): Promise<A[] | null> {
  const answers = await Promise.all(cuts.slice(0, -1).map((from, k) => answer(from, cuts[k + 1]!)));
  for (let k = 0; k < answers.length; ) {
    const last = k === answers.length - 1;
    if (whole(answers[k]!, last)) k++;
    else if (last) return null;
    else {
      cuts.splice(k + 1, 1);
      answers.splice(k, 2, await answer(cuts[k]!, cuts[k + 1]!));
    }
  }
  return answers;
}
