// The host's data script (inputDataB64, an XLS workbook as base64) -> the workbook's CSV
// listing, posted on load and on each tap of the convert button; the JSON and formula listings
// are only shown. The first picked file is converted too, on the page or in a worker.
import { workbookPage } from "../../web/workbook_page.js";

workbookPage({
  workbooks: "xls",
  workers: { plain: "xlsworker.js", bytes: "xlsworker1.js", byteString: "xlsworker2.js" },
  replyKind: "xls",
  everyFile: false,
  numberFormats: true,
});
