// GPX text -> the compact JSON text of its GeoJSON FeatureCollection, converted while the
// document is parsed: the streaming form of gpx_reader.ts, giving the same text as
// writeJsonText(gpx(parseXml(input)), 0) without the tree or the collection in memory.
import { COLLECTION_HEAD, COLLECTION_TAIL, RawJson, writeCompactJson } from "../json/json_raw.js";
import { parseXml, type XmlParseOptions } from "../xml/xml_parser.js";
import { partJson } from "./coordinates.js";
import { featureElements, GpxScan, type GpxReaderOptions, type PointData, type Positions, type ReadPoints } from "./gpx_reader.js";
import type { DocValue } from "../json/value.js";
import type { XmlElement } from "../xml/xml_dom.js";
import { eachElementBelow, XElement } from "../xml/xml_tree.js";
import { attr, nodeVal } from "../xml/xml_access.js";

/** How a GPX input is read while it is parsed: the parser's options, less its element hooks,
 * and the reader's form. */
export type GpxReadOptions = Omit<XmlParseOptions, "onOpen" | "onClose"> & GpxReaderOptions;

/**
 * The compact JSON text of `gpx(parseXml(input))`, converted while the document is read: each
 * outermost track, route or waypoint is converted when it closes, with those inside it, and its
 * subtree dropped, so the whole tree is never held. Positions are written from the attribute
 * and "ele" texts where these already read as their own JSON. Throws XmlParseError where
 * parseXml does.
 */
export function gpxJsonTextOf(input: string | Uint8Array, options: GpxReadOptions = {}): string {
  const { tracks, routes, waypoints } = gpxFeatureTexts(input, options);
  return COLLECTION_HEAD + tracks.concat(routes, waypoints).join(",") + COLLECTION_TAIL;
}

/** The features' compact JSON texts of `gpxJsonTextOf`, by kind, each in document order: the
 * collection lists the tracks, then the routes, then the waypoints. `options.onProgress` hears
 * the parser's share read as the points of a track close; a document read again with every
 * point kept tells it again from the start. */
export function gpxFeatureTexts(input: string | Uint8Array, options: GpxReadOptions = {}): { tracks: string[]; routes: string[]; waypoints: string[] } {
  try {
    return featureTexts(input, options, true);
  } catch (e) {
    if (!(e instanceof NotGathered)) throw e;
    return featureTexts(input, options, false);
  }
}

// A track point holds what its track's reading needs in the tree: the document is read again
// with every point kept.
class NotGathered extends Error {}

function featureTexts(input: string | Uint8Array, options: GpxReadOptions, gather: boolean): { tracks: string[]; routes: string[]; waypoints: string[] } {
  const tracks: string[] = [];
  const routes: string[] = [];
  const waypoints: string[] = [];
  const { form, ...parseOptions } = options;
  const scan = new GpxScan(AS_JSON, form);
  const gathered = (scan.gathered = new Map<XmlElement, GatheredSegment>());
  let open = 0; // tracks, routes and waypoints open around the parser's place
  parseXml(input, {
    ...parseOptions,
    onOpen(name) {
      if (name === "trk" || name === "rte" || name === "wpt") open++;
    },
    onClose(el) {
      const name = el.nodeName;
      if (name === "trkpt" && gather) return gatherPoint(el, scan, gathered);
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
      gathered.clear();
      return true;
    },
  });
  return { tracks, routes, waypoints };
}

// The elements whose text a reading takes (the descriptive texts and a point's "ele", "time").
const TEXT_READ = new Set(["name", "desc", "author", "copyright", "link", "time", "keywords", "sym", "url", "ele", "cmt", "src", "number", "type"]);

/**
 * A track point, just complete, read into the segments that hold it (every segment around it
 * below its outermost track: those are the segments of tracks that read it) and removed from
 * the tree, so that a track of millions of points is never a tree of them. A point inside
 * another point is read with that one, after it, as document order has them; one that stands
 * in no segment of a track is only removed. For people, a point inside "extensions" stays in
 * the tree: the data of the point whose extensions hold it is read from there.
 */
function gatherPoint(el: XmlElement, scan: GpxScan<string, RawJson>, gathered: Map<XmlElement, GatheredSegment>): "remove" | false {
  const segments: XmlElement[] = [];
  let read = 0; // the segments below the outermost track
  // The parser's elements know their parents.
  for (let p = (el as XElement).parentNode; p instanceof XElement; p = p.parentNode) {
    const name = p.nodeName;
    if (name === "trkpt") return false;
    if (TEXT_READ.has(name)) throw new NotGathered(); // its text would lose the point's
    if (name === "extensions" && scan.people) throw new NotGathered();
    if (name === "trkseg") segments.push(p);
    else if (name === "trk") read = segments.length;
  }
  const points = [el];
  eachElementBelow(el, (inner) => {
    const name = inner.nodeName;
    if (name === "trkpt") points.push(inner);
    else if (name === "trk" || name === "trkseg" || name === "rte" || name === "wpt") throw new NotGathered();
    return false;
  });
  for (const point of points) {
    const position = scan.position(point);
    const time = scan.pointTime;
    const data = scan.pointData;
    for (let k = 0; k < read; k++) {
      const segment = segments[k]!;
      let g = gathered.get(segment);
      if (g === undefined) gathered.set(segment, (g = new GatheredSegment()));
      g.add(position, time, data);
    }
  }
  return "remove";
}

/** The points of a segment as GpxScan.points gives them, gathered one by one: the positions'
 * texts joined a thousand at a time, the times kept once one point has one, and each name's
 * extension data once one point has it. */
class GatheredSegment {
  private readonly chunks: string[] = [];
  private parts: string[] = [];
  private count = 0;
  private times: (string | null)[] | null = null;
  private data: PointData | null = null;

  add(position: string, time: string | null, data: ReadonlyMap<string, DocValue> | null): void {
    this.parts.push(position);
    if (this.parts.length === 1024) {
      this.chunks.push(this.parts.join(","));
      this.parts = [];
    }
    if (time) (this.times ??= new Array<string | null>(this.count).fill(null)).push(time);
    else if (this.times !== null) this.times.push(null);
    if (data !== null) {
      const lists = (this.data ??= new Map());
      for (const [name, value] of data) {
        let list = lists.get(name);
        if (list === undefined) lists.set(name, (list = []));
        while (list.length < this.count) list.push(null);
        list.push(value);
      }
    }
    this.count++;
  }

  points(): ReadPoints<RawJson> | undefined {
    if (this.count < 2) return undefined;
    const chunks = this.parts.length > 0 ? [...this.chunks, this.parts.join(",")] : this.chunks;
    if (this.data !== null) for (const list of this.data.values()) while (list.length < this.count) list.push(null);
    return { line: new RawJson("[" + chunks.join(",") + "]"), times: this.times ?? [], data: this.data };
  }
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
