// What reading XML throws: a well-formedness or decoding error at a line and column, and the
// signal that a UTF-8 view met something it does not read.

export class XmlParseError extends Error {
  /** 1-based line (CR LF, CR and LF each end a line). */
  readonly line: number;
  /** 1-based column in UTF-16 units of the line. */
  readonly column: number;
  /** Offset in UTF-16 units into the decoded text (after any byte order mark). */
  readonly offset: number;
  /** The reason without the position. */
  readonly reason: string;

  constructor(reason: string, line: number, column: number, offset: number) {
    super(`${line}:${column}: ${reason}`);
    this.name = "XmlParseError";
    this.line = line;
    this.column = column;
    this.offset = offset;
    this.reason = reason;
  }
}

/** Thrown while reading a UTF-8 view (see `XmlParseOptions.utf8View`) at a construct the view
 * does not read: the caller parses the decoded text instead. */
export class XmlViewUnsupported extends Error {
  constructor(what: string) {
    super(`${what} is not read from a UTF-8 view`);
    this.name = "XmlViewUnsupported";
  }
}

/** The error `reason` at `offset` into the text `s`, with its line and column. */
export function errorAt(s: string, offset: number, reason: string): XmlParseError {
  if (offset > s.length) offset = s.length;
  let line = 1;
  let lineStart = 0;
  for (let j = 0; j < offset; j++) {
    const c = s.charCodeAt(j);
    if (c === 10) {
      line++;
      lineStart = j + 1;
    } else if (c === 13) {
      line++;
      if (s.charCodeAt(j + 1) === 10) j++;
      lineStart = j + 1;
    }
  }
  return new XmlParseError(reason, line, Math.max(1, offset - lineStart + 1), offset);
}
