// The PDF library as a classic script, as the item pipeline's page ships it. Loaded as the
// library's worker (the processor names this same script as its worker source), the worker's
// code answers the page from the worker's thread.
import "../../web/pdf_library.js";
