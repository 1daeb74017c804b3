// Delimited text -> rows of cell texts, and rows -> row objects keyed by the header's names.
// One reader per delimiter character; cells are split by it and rows by LF, CR or CR LF, with
// double quotes around cells that hold delimiters, quotes or line ends. Reading never fails:
// stray or unclosed quotes and uneven rows all give rows.
//
// The text is read once, forward. Cell ends are found with indexOf and cells cut out with slice,
// never built up character by character; the header is analysed once, and every data row is
// then filled by column position.
import { type DocObject, type DocValue, newObject, truth } from "../json/value.js";

/** Row function of `parseRows`: a result that counts as false drops the row. */
export type RowFunction<T> = (row: string[], index: number) => T;
/** Row function of `parse`: a result that counts as false drops the row object. */
export type RowObjectFunction<T> = (row: DocObject, index: number) => T;

const QUOTE = 34;
const LF = 10;
const CR = 13;

/** A reader of text whose cells are separated by one delimiter character. Holds nothing but
 * its delimiter, so one reader serves any number of calls. */
export class DelimitedTextReader {
  /** The delimiter: the first character of the text that the reader was made with. */
  readonly delimiter: string;
  readonly #high: number;
  // Second code unit of a delimiter outside the BMP, else -1.
  readonly #low: number;

  constructor(delimiter: string) {
    if (typeof delimiter !== "string" || delimiter.length === 0) {
      throw new TypeError('DelimitedTextReader: give the delimiter as a text of at least one character, such as ","');
    }
    const cp = delimiter.codePointAt(0)!;
    this.delimiter = String.fromCodePoint(cp);
    this.#high = delimiter.charCodeAt(0);
    this.#low = cp > 0xffff ? delimiter.charCodeAt(1) : -1;
  }

  /** The rows of `text`, each a list of one or more cell texts. With `f`, each row and its row
   * number (0 for the first) go through it: a result that counts as false drops the row, any
   * other result is stored in its place. */
  parseRows(text: string): string[][];
  parseRows<T>(text: string, f: RowFunction<T> | null | undefined): (string[] | T)[];
  parseRows<T>(text: string, f?: RowFunction<T> | null): (string[] | T)[] {
    checkText(text, "parseRows");
    const fn = rowFunctionOf(f, "parseRows");
    const rows: (string[] | T)[] = [];
    let index = 0;
    scanRows(text, this.#high, this.#low, [], (cells, count) => {
      const row = cells.slice(0, count);
      if (fn === undefined) {
        rows.push(row);
      } else {
        const r = fn(row, index++);
        if (truth(r as DocValue)) rows.push(r);
      }
    });
    return rows;
  }

  /** The row objects of `text`: the first row is the header, every later row becomes an object
   * holding all of the header's distinct names in key order. With `f`, each row object and its
   * data index (0 for the first row after the header) go through it: a result that counts as
   * false drops the row, any other result takes its place. */
  parse(text: string): DocObject[];
  parse<T>(text: string, f: RowObjectFunction<T> | null | undefined): (DocObject | T)[];
  parse<T>(text: string, f?: RowObjectFunction<T> | null): (DocObject | T)[] {
    checkText(text, "parse");
    const fn = rowFunctionOf(f, "parse");
    const out: (DocObject | T)[] = [];
    let index = 0;
    this.readTable(text, (header) => (cells, count) => {
      const o = rowObject(header, cells, count);
      if (fn === undefined) {
        out.push(o);
      } else {
        const r = fn(o, index++);
        if (truth(r as DocValue)) out.push(r);
      }
    });
    return out;
  }

  /**
   * The pass behind `parse`, for callers that build their own records: `begin` gets the header,
   * analysed once, and gives the function that each later row goes through as its cells
   * (`cells[0..count)`, a buffer reused from row to row; fill a record by `header.columns`) and
   * the offset in `text` where the row begins. That function may return false to stop reading.
   * Gives whether the text ended inside a quoted cell that no quote closed; `onUnclosedQuote`,
   * when given, then hears the offset of that cell's opening quote.
   */
  readTable(text: string, begin: (header: TableHeader) => TableRowFunction, onUnclosedQuote?: (quoteOffset: number) => void): boolean {
    checkText(text, "readTable");
    if (typeof begin !== "function") throw new TypeError("DelimitedTextReader.readTable: give a function that takes the header and returns the row function");
    let sink: TableRowFunction | undefined;
    const quote = scanRows(text, this.#high, this.#low, [], (cells, count, start) => {
      if (sink === undefined) {
        sink = begin(analyseHeader(cells.slice(0, count)));
        return true;
      }
      return sink(cells, count, start);
    });
    if (quote >= 0 && onUnclosedQuote !== undefined) onUnclosedQuote(quote);
    return quote >= 0;
  }

  /** The header's distinct names in key order when `text` has at least one row after its
   * header, else null. Reads no further than the second row. */
  headerNames(text: string): string[] | null {
    let names: string[] | null = null;
    this.readTable(text, (header) => () => {
      names = header.keys.slice();
      return false;
    });
    return names;
  }
}

/** The header of a text, analysed once: its distinct names in key order (index keys ascending,
 * then first-column order), and for each name the column whose cell it takes, the last column
 * that bears the name. */
export interface TableHeader {
  readonly keys: readonly string[];
  readonly columns: readonly number[];
}

/** A data row of `readTable`: its cells in `cells[0..count)` and the offset where it begins. */
export type TableRowFunction = (cells: readonly string[], count: number, start: number) => boolean | void;

/** The row object of a row's cells under `header`: every key, in order; a column past the
 * row's last cell gives absent. */
export function rowObject(header: TableHeader, cells: readonly string[], count: number): DocObject {
  const { keys, columns } = header;
  const o = newObject();
  for (let k = 0; k < keys.length; k++) {
    const c = columns[k]!;
    o[keys[k]!] = c < count ? cells[c] : undefined;
  }
  return o;
}

/** The shared comma reader. */
export const commaReader: DelimitedTextReader = new DelimitedTextReader(",");
/** The shared tab reader. */
export const tabReader: DelimitedTextReader = new DelimitedTextReader("\t");

function checkText(text: unknown, operation: string): void {
  if (typeof text !== "string") {
    throw new TypeError(`DelimitedTextReader.${operation}: give the text to read as a string (decode bytes first)`);
  }
}

function rowFunctionOf<F>(f: F | null | undefined, operation: string): F | undefined {
  if (f === undefined || f === null) return undefined;
  if (typeof f !== "function") throw new TypeError(`DelimitedTextReader.${operation}: the row function must be a function, or left out`);
  return f;
}

// A probe object gives the key order of the names for free; its values end as the last column.
function analyseHeader(header: readonly string[]): TableHeader {
  const probe = newObject();
  for (let c = 0; c < header.length; c++) probe[header[c]!] = c;
  const keys = Object.keys(probe);
  const columns = new Array<number>(keys.length);
  for (let k = 0; k < keys.length; k++) columns[k] = probe[keys[k]!] as number;
  return { keys, columns };
}

/**
 * The one forward pass: hands the cells of each row of `text` (in `cells[0..count)`, a buffer
 * reused from row to row) and the offset where the row begins to `visit`, which may return false
 * to stop. `high`/`low` are the delimiter's code units (`low` -1 for a one-unit delimiter). A
 * line end that closes the last line makes no further row, and every row holds at least one cell.
 * Gives the offset of the opening quote of a quoted cell that no quote closed (it takes the rest
 * of the text), else -1.
 */
function scanRows(text: string, high: number, low: number, cells: string[], visit: (cells: string[], count: number, start: number) => boolean | void): number {
  const n = text.length;
  const delimiter = String.fromCharCode(high);
  // Next offsets of the delimiter, LF and CR at or after the position (n when there is none),
  // each searched again only once the position has passed it: every stretch is searched once.
  let nextDelim = -1;
  let nextLf = -1;
  let nextCr = -1;
  let pos = 0;
  let unclosed = -1;
  while (pos < n) {
    const start = pos;
    let count = 0;
    for (;;) {
      let eol = false;
      let cell: string;
      if (text.charCodeAt(pos) === QUOTE) {
        // Quoted: a quote followed by a second one is an escaped quote; any other quote closes.
        let from = pos + 1;
        let close = -1;
        let pairs = false;
        for (;;) {
          const q = text.indexOf('"', from);
          if (q < 0) break;
          if (text.charCodeAt(q + 1) === QUOTE) {
            pairs = true;
            from = q + 2;
          } else {
            close = q;
            break;
          }
        }
        if (close < 0) {
          // Unclosed: the rest of the text is this one cell.
          cell = text.slice(pos + 1);
          unclosed = pos;
          pos = n;
        } else {
          cell = text.slice(pos + 1, close);
          // The character after the closing quote is consumed, whatever it is.
          let next = close + 1;
          if (next < n) {
            const c = text.charCodeAt(next++);
            if (c === CR) {
              eol = true;
              if (text.charCodeAt(next) === LF) next++;
            } else if (c === LF) {
              eol = true;
            } else if (c >= 0xd800 && c <= 0xdbff) {
              const d = text.charCodeAt(next);
              if (d >= 0xdc00 && d <= 0xdfff) next++; // one character, both of its units
            }
          }
          pos = next;
        }
        if (pairs) cell = cell.replaceAll('""', '"');
      } else {
        // Unquoted: up to the first LF, CR or delimiter, which is consumed.
        if (nextLf < pos) nextLf = indexOrEnd(text, "\n", pos, n);
        if (nextCr < pos) nextCr = indexOrEnd(text, "\r", pos, n);
        let end = nextLf < nextCr ? nextLf : nextCr;
        if (low < 0) {
          if (nextDelim < pos) nextDelim = indexOrEnd(text, delimiter, pos, n);
          if (nextDelim < end) end = nextDelim;
        } else {
          for (let i = pos; i < end; i++) {
            if (text.charCodeAt(i) === high && text.charCodeAt(i + 1) === low) {
              end = i;
              break;
            }
          }
        }
        cell = text.slice(pos, end);
        if (end >= n) {
          pos = n;
        } else {
          const c = text.charCodeAt(end);
          if (c === LF) {
            eol = true;
            pos = end + 1;
          } else if (c === CR) {
            eol = true;
            pos = text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
          } else {
            pos = low < 0 ? end + 1 : end + 2;
          }
        }
      }
      cells[count++] = cell;
      if (pos >= n) {
        visit(cells, count, start);
        return unclosed;
      }
      if (eol) break;
    }
    if (visit(cells, count, start) === false) return -1;
  }
  return -1;
}

// The offset of `what` at or after `from`, or `n` when it does not occur.
function indexOrEnd(text: string, what: string, from: number, n: number): number {
  const i = text.indexOf(what, from);
  return i < 0 ? n : i;
}
