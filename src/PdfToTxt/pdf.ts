// The PDF library (pdfjs-dist's legacy build) as a classic script: the global pdfjsLib, and the
// code of its worker as pdfjsMainThreadWorker, which a page hands the library to keep all of
// its work on the page's own thread.
import * as pdfjsLib from "pdfjs-dist/legacy/build/pdf.min.mjs";
import * as pdfjsWorker from "pdfjs-dist/legacy/build/pdf.worker.min.mjs";

const scope = globalThis as unknown as { pdfjsLib: unknown; pdfjsMainThreadWorker: unknown };
scope.pdfjsLib = pdfjsLib;
scope.pdfjsMainThreadWorker = pdfjsWorker;
