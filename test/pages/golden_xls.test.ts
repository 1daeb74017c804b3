/*
 * Declares the golden tests of sheetxls/index, selected by the page name in each case's row.
 */
import { goldenPageTests } from "./golden_pages.js";

goldenPageTests("sheetxls/index");
