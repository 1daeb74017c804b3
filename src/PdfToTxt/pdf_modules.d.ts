// The PDF library's minified builds, which the page bundles as they are; the page reaches them
// through its own small types.
declare module "pdfjs-dist/legacy/build/pdf.min.mjs";
declare module "pdfjs-dist/legacy/build/pdf.worker.min.mjs";
