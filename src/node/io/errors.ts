// The one error for people, from convert, run and the library's Node side: what went wrong
// (the reason), where (file, line, column) and the exit code the CLI ends with. Errors of the
// core that carry a place (XML not well-formed, JSON text that does not read) and an engine's
// failure to hold a text become it here, at the Node edge, named by their file.
import { XmlParseError } from "../../core/xml/xml_error.js";
import { JsonTextError } from "../../core/json/json_error.js";
import { WorkbookInputError } from "../../core/workbook/workbook_error.js";

/** 1 input not converted, 2 usage, 3 password needed or wrong, 4 output not writable, 141 the
 * reader of stdout has gone (said without a word). */
export type ExitCode = 1 | 2 | 3 | 4 | 141;

export interface ErrorPlace {
  /** The file as people named it ("-" for stdin); an archive's entry as "x.kmz: doc.kml". */
  readonly file?: string;
  /** 1-based, with `column`, where the file goes wrong. */
  readonly line?: number;
  readonly column?: number;
  /** Default 1. */
  readonly exitCode?: ExitCode;
}

export class QuorvexError extends Error {
  readonly reason: string;
  readonly file: string | undefined;
  readonly line: number | undefined;
  readonly column: number | undefined;
  readonly exitCode: ExitCode;

  /** The message is "file:line:column: reason", with the parts that are known. */
  constructor(reason: string, place: ErrorPlace = {}) {
    const at = [place.file, place.line, place.line === undefined ? undefined : place.column].filter((p) => p !== undefined);
    super(at.length > 0 ? `${at.join(":")}: ${reason}` : reason);
    this.name = "QuorvexError";
    this.reason = reason;
    this.file = place.file;
    this.line = place.line;
    this.column = place.column;
    this.exitCode = place.exitCode ?? 1;
  }
}

/** `e` as people's error about `file` where it is one: a QuorvexError as it is; an error of
 * the core at a line and column; a text too long for the engine to hold. Any other error (a
 * fault of ours) is given back as it is. */
export function forPeople(e: unknown, file: string | undefined): unknown {
  if (e instanceof QuorvexError) return e;
  if (e instanceof XmlParseError || e instanceof JsonTextError) return new QuorvexError(e.reason, { file, line: e.line, column: e.column });
  if (e instanceof WorkbookInputError) return new QuorvexError(e.message, { file });
  if (e instanceof RangeError && /string length/i.test(e.message)) {
    return new QuorvexError("the result is too large to hold as one text", { file });
  }
  return e;
}

/** Any failure as a QuorvexError about `file`: a fault of ours keeps its message. */
export function asQuorvexError(e: unknown, file: string | undefined): QuorvexError {
  const people = forPeople(e, file);
  return people instanceof QuorvexError ? people : new QuorvexError((e as Error)?.message ?? String(e));
}
