/*
 * Declares the golden tests of sheetxlsx/index, comparing its posts with the expected texts.
 */
import { goldenPageTests } from "./golden_pages.js";

goldenPageTests("sheetxlsx/index");
