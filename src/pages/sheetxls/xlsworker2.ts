// The XLS page's worker for the transfer protocol, given the file's byte text in a wide buffer.
import { workbookWorker } from "../../web/workbook_worker.js";

workbookWorker("byteString", "xls", "xls");
