// The XLS page's worker for the transfer protocol, given the file's bytes.
import { workbookWorker } from "../../web/workbook_worker.js";

workbookWorker("bytes", "xls", "xls");
