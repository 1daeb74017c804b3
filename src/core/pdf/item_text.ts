// A page's text items -> its text: each item's text followed by a line feed, in item order,
// exactly as the PDF library gives them (no trimming, no joining, a line feed inside an item
// kept). The item pipeline's text is the pages' texts in page order, with nothing between.

/** A text item as the PDF library gives it (marked-content entries carry no text). */
export interface TextItem {
  readonly str?: unknown;
}

/** The text that one page adds. Never throws. */
export function pageItemsText(items: readonly TextItem[]): string {
  let text = "";
  for (const item of items) if (typeof item.str === "string") text += item.str + "\n";
  return text;
}
