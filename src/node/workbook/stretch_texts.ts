// A sheet's CSV text from the texts of its stretches of rows, each written by the library on its
// own. The library quotes a first cell ID on the first line of a text it writes (spreadsheet
// programs take a file that starts with "ID" for SYLK): so each stretch's text is kept without
// that quoting, and the sheet's first line gets it back.

/** A stretch's CSV text without the quotes the library gives a first cell ID. */
export function unquotedId(text: string): string {
  return /^"ID"(?:,|\n|$)/.test(text) ? "ID" + text.slice(4) : text;
}

/** The parts of a sheet's text, joined by line feeds, from its stretches' texts in order (null
 * for a stretch none of whose rows are in the sheet's range). */
export function sheetParts(texts: readonly (string | null)[]): string[] {
  const parts = texts.filter((t): t is string => t !== null);
  if (parts.length > 0 && /^ID(?:,|\n|$)/.test(parts[0]!)) parts[0] = '"ID"' + parts[0]!.slice(2);
  return parts;
}
