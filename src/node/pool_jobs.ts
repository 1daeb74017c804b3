// The kinds of job that the pool's worker entry serves, each loaded from its split module when
// the worker gets its first job of that kind.
import type { JobLoaders } from "./pool/pool.js";

export const POOL_JOBS: JobLoaders = Object.freeze({
  csv: async () => (await import("./pool/csv_split.js")).CSV_JOB,
  gpx: async () => (await import("./pool/gpx_split.js")).GPX_JOB,
  kml: async () => (await import("./pool/kml_split.js")).KML_JOB,
  geojson: async () => (await import("./pool/geojson_split.js")).GEOJSON_JOB,
  positions: async () => (await import("./pool/position_split.js")).POSITIONS_JOB,
  "geojson-bytes": async () => (await import("./stream/geojson_stream.js")).GEOJSON_BYTES_JOB,
  sheet: async () => (await import("./workbook/workbook_split.js")).SHEET_JOB,
  "xlsx-rows": async () => (await import("./workbook/xlsx_rows.js")).ROWS_JOB,
  "ods-rows": async () => (await import("./workbook/ods_rows.js")).ODS_ROWS_JOB,
  "xls-rows": async () => (await import("./workbook/xls_rows.js")).XLS_ROWS_JOB,
  workbook: async () => (await import("./workbook/workbook.js")).WHOLE_JOB,
  "pdf-pages": async () => (await import("./pdf/pdf_pool.js")).PAGES_JOB,
  file: async () => (await import("./convert/batch_job.js")).FILE_JOB,
});
