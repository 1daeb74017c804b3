/*
 * Declares the golden tests of PdfToTxtz/index, which share one browser launched for them.
 */
import { goldenPageTests } from "./golden_pages.js";

goldenPageTests("PdfToTxtz/index");
