// What reading a JSON text throws: a module of its own, so that the errors for people know it
// without loading the reader.

/** A JSON text that cannot be read; `line` and `column` are 1-based, `offset` 0-based. */
export class JsonTextError extends Error {
  readonly line: number;
  readonly column: number;
  readonly offset: number;
  readonly reason: string;

  constructor(line: number, column: number, offset: number, reason: string) {
    super(`${line}:${column}: ${reason}`);
    this.name = "JsonTextError";
    this.line = line;
    this.column = column;
    this.offset = offset;
    this.reason = reason;
  }
}
