// The PDF library's core (pdfjs-dist's legacy worker build) as Quorvex ships it: the same code,
// with one addition to its text-showing operations. The library reads Tj, ', " and TJ alike
// into one list of glyphs and keeps nothing of the strings they were read from; a page's text
// runs are counted by those strings (a TJ by its strings' bytes, a composite font's string by
// whole two-byte codes). So each text-showing operation of the operator list gets a second
// argument, { tj, strings }: whether it was a TJ, and for each of its strings in order its
// length in bytes and the number of glyphs the library read from it. The drawing takes the
// glyphs alone and is unchanged.
//
// The patch is written against the pinned library's minified code; a library whose code no
// longer has these operations in this form fails the build rather than ship without it.

const HELPERS =
  "function quorvexShow(evaluator,state,args){const s=args[0],g=evaluator.handleText(s,state);args[0]=g;args[1]={tj:!1,strings:[s.length,g.length]}}" +
  'function quorvexShowSpaced(evaluator,state,args){const g=[],strings=[];for(const t of args[0])if("string"==typeof t){const r=evaluator.handleText(t,state);strings.push(t.length,r.length);for(const x of r)g.push(x)}else"number"==typeof t&&g.push(t);args[0]=g;args[1]={tj:!0,strings}}';

// TJ: `const j=[],k=w.state;for(const t of e[0])"string"==typeof t?j.push(...f.handleText(t,k)):"number"==typeof t&&j.push(t);e[0]=j;`
const SPACED =
  /const (\w+)=\[\],(\w+)=(\w+)\.state;for\(const (\w+) of (\w+)\[0\]\)"string"==typeof \4\?\1\.push\(\.\.\.(\w+)\.handleText\(\4,\2\)\):"number"==typeof \4&&\1\.push\(\4\);\5\[0\]=\1;/g;
// Tj, ' and ": `e[0]=f.handleText(e[0],w.state);`
const SINGLE = /(\w+)\[0\]=(\w+)\.handleText\(\1\[0\],(\w+)\.state\);/g;

/** The library's core with its text-showing operations marked; throws where the code is not
 * the one the patch was written for. */
export function patchPdfCore(source, version) {
  let spaced = 0;
  let single = 0;
  let out = source.replace(SPACED, (_, _glyphs, _state, manager, _item, args, evaluator) => {
    spaced++;
    return `quorvexShowSpaced(${evaluator},${manager}.state,${args});`;
  });
  out = out.replace(SINGLE, (_, args, evaluator, manager) => {
    single++;
    return `quorvexShow(${evaluator},${manager}.state,${args});`;
  });
  if (spaced !== 1 || single !== 3) {
    throw new Error(
      `pdfjs-dist ${version}: its text-showing operations are not in the form scripts/pdf_core.mjs patches (found TJ ${spaced}, Tj ${single}); update the patch for this version`,
    );
  }
  return HELPERS + out;
}
