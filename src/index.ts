// quorvex: the converters of the pages as a typed library, for Node and browsers.
export * from "./host/value.js";
export { writeJsonText, readJsonText, JsonTextError } from "./host/json_text.js";
export { parseXml, decodeXml, XmlParseError } from "./host/xml_parser.js";
export type { XmlNode, XmlElement, XmlDocument, XmlParentNode, XmlAttr } from "./host/xml_dom.js";
export { PAGES, findPage, type PageRow } from "./host/registry.js";
export { get, get1, attr, nodeVal, numarray, clean, fc, coord, coord1, xml2str, okhash } from "./map2/core/xml_access.js";
export { kml, kmlJsonText, kmlJsonTextOf, readKmlJson, type KmlReadOptions, type KmlJsonPieces, kmlColor, gxCoord, gxCoords, getGeometry, getPlacemark, geotypes } from "./map2/core/kml_reader.js";
