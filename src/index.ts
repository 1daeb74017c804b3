// quorvex: the converters of the pages as a typed library, for Node and browsers.
export * from "./host/value.js";
export { writeJsonText, readJsonText, JsonTextError } from "./host/json_text.js";
export { parseXml, XmlParseError } from "./host/xml_parser.js";
export { decodeXml } from "./host/xml_decoding.js";
export type { XmlNode, XmlElement, XmlDocument, XmlParentNode, XmlAttr } from "./host/xml_dom.js";
export {
  PAGES,
  BUILT_PAGES,
  SITE_PAGES,
  findPage,
  type PageRow,
  type BuiltPageRow,
  type Converter,
  type ConverterKey,
  type FileFormat,
} from "./host/registry.js";
export { get, get1, attr, nodeVal, numarray, clean, fc, coord, coord1, xml2str, okhash } from "./map2/core/xml_access.js";
export { kml, kmlColor, gxCoord, gxCoords, getGeometry, getPlacemark, geotypes, type KmlReaderOptions } from "./map2/core/kml_reader.js";
export { kmlJsonText, kmlJsonTextOf, readKmlJson, type KmlReadOptions, type KmlJsonPieces } from "./map2/core/kml_json_text.js";
export { gpx, coordPair, getPoints, getTrack, getRoute, getPoint, getProperties, GpxReader, type GpxReaderOptions } from "./map2/core/gpx_reader.js";
export { gpxJsonTextOf } from "./map2/core/gpx_json_text.js";
export { DelimitedTextReader, commaReader, tabReader, type TableHeader } from "./map2/core/delimited_text.js";
export {
  readPoints,
  readPointsJson,
  autoDelimiter,
  isLat,
  isLon,
  parseDegrees,
  csv,
  tsv,
  CsvPointReader,
  type ReadPointsOptions,
  type RowRejection,
  type PointsJson,
} from "./map2/core/csv_points.js";
export {
  writeGpx,
  gpxTree,
  mapFeature,
  get_feature_title,
  get_feature_description,
  DEFAULT_GPX_WRITER_OPTIONS,
  type GpxWriterOptions,
} from "./map2/core/gpx_writer.js";
export { stringify, unbuild, loadObjTree } from "./map2/core/xml_tree_writer.js";
export { textOfPieces, type TextPiece } from "./host/json_raw.js";
export {
  listing,
  listingFormat,
  to_csv,
  to_json,
  to_formulae,
  rowObjects,
  type Workbook,
  type Sheet,
  type SheetLibrary,
  type ListingFormat,
} from "./sheetxlsx/core/workbook_listing.js";
export {
  readHostWorkbook,
  readWorkbookBytes,
  containerOf,
  boundSheets,
  isoDates,
  WorkbookInputError,
  type WorkbookContainer,
  type PageWorkbooks,
} from "./sheetxlsx/core/workbook_input.js";
