// quorvex: the converters of the pages as a typed library, for Node and browsers.
export * from "./core/json/value.js";
export { writeJsonText, readJsonText, JsonTextError } from "./core/json/json_text.js";
export { parseXml, XmlParseError } from "./core/xml/xml_parser.js";
export { decodeXml } from "./core/xml/xml_decoding.js";
export type { XmlNode, XmlElement, XmlDocument, XmlParentNode, XmlAttr } from "./core/xml/xml_dom.js";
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
} from "./core/registry.js";
export { get, get1, attr, nodeVal, numarray, clean, fc, coord, coord1, xml2str, okhash } from "./core/xml/xml_access.js";
export { kml, kmlColor, gxCoord, gxCoords, getGeometry, getPlacemark, geotypes, type KmlReaderOptions } from "./core/geo/kml_reader.js";
export { kmlJsonText, kmlJsonTextOf, readKmlJson, type KmlReadOptions, type KmlJsonPieces } from "./core/geo/kml_json_text.js";
export { gpx, coordPair, getPoints, getTrack, getRoute, getPoint, getProperties, GpxReader, type GpxReaderOptions } from "./core/geo/gpx_reader.js";
export { gpxJsonTextOf } from "./core/geo/gpx_json_text.js";
export { DelimitedTextReader, commaReader, tabReader, type TableHeader } from "./core/geo/delimited_text.js";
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
} from "./core/geo/csv_points.js";
export {
  writeGpx,
  gpxTree,
  mapFeature,
  get_feature_title,
  get_feature_description,
  DEFAULT_GPX_WRITER_OPTIONS,
  type GpxWriterOptions,
} from "./core/geo/gpx_writer.js";
export { stringify, unbuild, loadObjTree } from "./core/xml/xml_tree_writer.js";
export { textOfPieces, type TextPiece } from "./core/json/json_raw.js";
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
} from "./core/workbook/workbook_listing.js";
export {
  readHostWorkbook,
  readWorkbookBytes,
  containerOf,
  boundSheets,
  isoDates,
  WorkbookInputError,
  type WorkbookContainer,
  type PageWorkbooks,
} from "./core/workbook/workbook_input.js";
