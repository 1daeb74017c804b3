// The PDF library's minified builds, bundled as they are (see ../PdfToTxt/pdf.ts).
declare module "pdfjs-dist/legacy/build/pdf.min.mjs";
declare module "pdfjs-dist/legacy/build/pdf.worker.min.mjs";
