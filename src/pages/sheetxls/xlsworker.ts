// The XLS page's worker for the plain protocol.
import { workbookWorker } from "../../web/workbook_worker.js";

workbookWorker("plain", "xls", "xls");
