// The host's data script (inputDataB64, an XLSX workbook as base64) -> the workbook's CSV
// listing, posted on load and on each tap of the convert button; the JSON and formula listings
// are only shown. Picked and dropped files are converted too, on the page or in a worker.
import { workbookPage } from "../../web/workbook_page.js";

workbookPage({
  workbooks: "xlsx",
  workers: { plain: "xlsxworker.js", bytes: "xlsxworker1.js", byteString: "xlsxworker2.js" },
  replyKind: "xlsx",
  everyFile: true,
  numberFormats: false,
});
