// The PDF library's minified builds, which the page bundles as they are; the page reaches them
// through its own small types.
declare module "pdfjs-dist/legacy/build/pdf.min.mjs";
// The core, as the build marks it (scripts/pdf_core.mjs).
declare module "#pdf-core";
