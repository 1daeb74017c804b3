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
 * The answers of stretches, in order, each given with its own answer: `take` takes the answer
 * of each stretch that reads alone (`reads` says so); one that does not goes on in the next
 * one, with which it is answered again (`answer`; the next one's own answer does not count),
 * and so on until it reads. Gives what was still left over at the end, with its last answer,
 * or null. Stretches are trusted from the start on: the first begins where an item begins, and
 * one that reads ends where an item ends, so the next begins where one begins.
 */
export async function readJoined<S, A>(
  answered: AsyncIterable<{ stretch: S; answer: A }>,
  how: { join(a: S, b: S): S; answer(stretch: S): Promise<A>; reads(answer: A): boolean },
  take: (answer: A) => Promise<void> | void,
): Promise<{ stretch: S; answer: A } | null> {
  let carry: { stretch: S; answer: A } | null = null;
  for await (const own of answered) {
    const stretch: S = carry === null ? own.stretch : how.join(carry.stretch, own.stretch);
    const answer: A = carry === null ? own.answer : await how.answer(stretch);
    if (!how.reads(answer)) carry = { stretch, answer };
    else {
      carry = null;
      await take(answer);
    }
  }
  return carry;
}

/**
 * The answers for the stretches between `cuts` (stretch k from cuts[k] to cuts[k + 1]), all
 * asked for at once and read as readJoined reads them: a stretch whose answer is not `whole` (a
 * quoted cell, an element or a value goes on past its end) is asked for again joined with the
 * next one, its end cut dropped from `cuts`, until it is whole. Gives null when the last
 * stretch is not whole.
 */
export async function answerStretches<A>(
  cuts: number[],
  answer: (from: number, to: number) => Promise<A>,
  whole: (answer: A, last: boolean) => boolean,
): Promise<A[] | null> {
  const stretches = cuts.slice(0, -1).map((from, k) => ({ from, to: cuts[k + 1]! }));
  const asked = stretches.map((s) => answer(s.from, s.to));
  for (const a of asked) a.catch(() => {}); // an error is thrown when its turn comes
  const answered = (async function* () {
    for (let k = 0; k < stretches.length; k++) yield { stretch: stretches[k]!, answer: await asked[k]! };
  })();
  const answers: A[] = [];
  const left = await readJoined(
    answered,
    {
      join: (a, b) => {
        cuts.splice(cuts.indexOf(a.to), 1);
        return { from: a.from, to: b.to };
      },
      answer: (s) => answer(s.from, s.to),
      reads: (a) => whole(a, false),
    },
    (a) => void answers.push(a),
  );
  if (left !== null) {
    if (!whole(left.answer, true)) return null;
    answers.push(left.answer);
  }
  return answers;
}
