// The part of Papa Parse that the csv bench's parse-only contender calls (the package has no types).
declare module 'papaparse' {
  interface ParseResult {
    data: string[][];
  }
  const Papa: {
    parse(text: string, config: { header: false }): ParseResult;
  };
  export default Papa;
}
