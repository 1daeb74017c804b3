// The PDF library (pdfjs-dist's legacy build) as a classic script: the global pdfjsLib, and the
// code of its worker as pdfjsMainThreadWorker, which a page hands the library (as pdfjsWorker)
// to keep all of its work on the page's own thread. The worker's code would hand itself over on
// loading; that is undone, so that a page that names a worker source gets a worker.
import * as pdfjsLib from "pdfjs-dist/legacy/build/pdf.min.mjs";
import * as pdfjsWorker from "#pdf-core";

const scope = globalThis as unknown as { pdfjsLib: unknown; pdfjsMainThreadWorker: unknown; pdfjsWorker?: unknown };
scope.pdfjsLib = pdfjsLib;
scope.pdfjsMainThreadWorker = pdfjsWorker;
delete scope.pdfjsWorker;
