// GPX text -> the compact JSON text of its GeoJSON FeatureCollection, converted while the
// document is parsed: the streaming form of gpx_reader.ts, giving the same text as
// writeJsonText(gpx(parseXml(input)), 0) without the tree or the collection in memory.
import { writeJsonText } from "../../host/json_text.js";
import { RawJson, writeCompactJson } from "../../host/json_raw.js";
import { parseXml, type XmlParseOptions } from "../../host/xml_parser.js";
import { partJson } from "./coordinates.js";
import { featureElements, GpxScan, type Positions } from "./gpx_reader.js";
import { attr, fc, nodeVal } from "./xml_access.js";

/** How a GPX input is read while it is parsed: the parser's options, less its element hooks. */
export type GpxReadOptions = Omit<XmlParseOptions, "onOpen" | "onClose">;

/**
 * The compact JSON text of `gpx(parseXml(input))`, converted while the document is read: each
 * outermost track, route or waypoint is converted when it closes, with those inside it, and its
 * subtree dropped, so the whole tree is never held. Positions are written from the attribute
 * and "ele" texts where these already read as their own JSON. Throws XmlParseError where
 * parseXml does.
 */
export function gpxJsonTextOf(input: string | Uint8Array, options: GpxReadOptions = {}): string {
  const { tracks, routes, waypoints } = gpxFeatureTexts(input, options);
  // The text of the empty collection, its list filled.
  const empty = writeJsonText(fc(), 0);
  const at = empty.indexOf("[]") + 1;
  return empty.slice(0, at) + tracks.concat(routes, waypoints).join(",") + empty.slice(at);
}

/** The features' compact JSON texts of `gpxJsonTextOf`, by kind, each in document order: the
 * collection lists the tracks, then the routes, then the waypoints. */
export function gpxFeatureTexts(input: string | Uint8Array, options: GpxReadOptions = {}): { tracks: string[]; routes: string[]; waypoints: string[] } {
  const tracks: string[] = [];
  const routes: string[] = [];
  const waypoints: string[] = [];
  const scan = new GpxScan(AS_JSON);
  let open = 0; // tracks, routes and waypoints open around the parser's place
  parseXml(input, {
    ...options,
    onOpen(name) {
      if (name === "trk" || name === "rte" || name === "wpt") open++;
    },
    onClose(el) {
      const name = el.nodeName;
      if ((name !== "trk" && name !== "rte" && name !== "wpt") || --open > 0) return false;
      // Each kind stays in document order: el began after everything converted so far and
      // before everything inside it.
      const inner = featureElements(el);
      (name === "trk" ? inner.trk : name === "rte" ? inner.rte : inner.wpt).unshift(el);
      for (const t of inner.trk) {
        const feature = scan.track(t);
        if (feature !== undefined) tracks.push(writeCompactJson(feature));
      }
      for (const r of inner.rte) {
        const feature = scan.route(r);
        if (feature !== undefined) routes.push(writeCompactJson(feature));
      }
      for (const w of inner.wpt) waypoints.push(writeCompactJson(scan.waypoint(w)));
      return true;
    },
  });
  return { tracks, routes, waypoints };
}

// Positions as JSON text: the same text that writing the numbers gives, the number rule's own
// text copied.
const AS_JSON: Positions<string, RawJson> = {
  position(point, ele) {
    const head = "[" + jsonOf(attr(point, "lon")) + "," + jsonOf(attr(point, "lat"));
    return ele === null ? head + "]" : head + "," + jsonOf(nodeVal(ele)) + "]";
  },
  one: (position) => new RawJson(position),
  list: (positions) => new RawJson("[" + positions.join(",") + "]"),
  lists: (lists) => new RawJson("[" + lists.map((l) => l.json).join(",") + "]"),
};

function jsonOf(text: string | null): string {
  return text === null ? "null" : partJson(text, 0, text.length);
}
