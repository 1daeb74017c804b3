// The PDF library as the item pipeline's page ships it: a classic script of its own.
import "../../web/pdf_library.js";
