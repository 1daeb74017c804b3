import { goldenPageTests } from "./golden_pages.js";

goldenPageTests("PdfToTxt/index");
