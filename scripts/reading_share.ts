// How much of a document's text a reader gives, for the reading-text test and the pdf bench:
// the share of the source's words found in a text in the same order.

/** A text's words: what white space parts, each Chinese or Japanese character one of its own
 * (that text has no spaces, and a line may break between any two of its characters). */
export const readingWords = (text: string): string[] =>
  text
    .split(/\s+/u)
    .flatMap((w) => w.split(/([\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}])/u))
    .filter((w) => w !== "");

/** The share of `source`'s words that `text` has in the same order (their longest common
 * subsequence), in per cent. */
export function shareInOrder(source: readonly string[], text: readonly string[]): number {
  let before = new Uint32Array(text.length + 1);
  let row = new Uint32Array(text.length + 1);
  for (const w of source) {
    for (let j = 1; j <= text.length; j++) row[j] = w === text[j - 1] ? before[j - 1]! + 1 : Math.max(before[j]!, row[j - 1]!);
    [before, row] = [row, before];
  }
  return (100 * before[text.length]!) / source.length;
}
