// The kinds of job that the pool's worker entry serves, each loaded from its split module when
// the worker gets its first job of that kind.
import type { JobLoaders } from "./pool.js";

export const POOL_JOBS: JobLoaders = Object.freeze({
  csv: async () => (await import("./csv_split.js")).CSV_JOB,
  gpx: async () => (await import("./gpx_split.js")).GPX_JOB,
  kml: async () => (await import("./kml_split.js")).KML_JOB,
  geojson: async () => (await import("./geojson_split.js")).GEOJSON_JOB,
  positions: async () => (await import("./position_split.js")).POSITIONS_JOB,
  "geojson-bytes": async () => (await import("./geojson_stream.js")).GEOJSON_BYTES_JOB,
  sheet: async () => (await import("./workbook_split.js")).SHEET_JOB,
  "xlsx-rows": async () => (await import("./xlsx_rows.js")).ROWS_JOB,
  "ods-rows": async () => (await import("./ods_rows.js")).ODS_ROWS_JOB,
  "xls-rows": async () => (await import("./xls_rows.js")).XLS_ROWS_JOB,
  workbook: async () => (await import("./workbook.js")).WHOLE_JOB,
  "pdf-pages": async () => (await import("./pdf_pool.js")).PAGES_JOB,
  file: async () => (await import("./batch_job.js")).FILE_JOB,
});
