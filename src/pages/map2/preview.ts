// The map preview: the whole world over the base tiles, then one data layer per staged file
// (in the registry's order), each added at once while still empty; when a layer's file has been
// read, the view fits that layer. A file that is absent or does not read leaves its layer empty
// and the view where it is.
import * as L from "leaflet";
import { findPage } from "../../core/registry.js";
import { readStaged } from "../../web/page.js";
import { previewFormatOf, readPreviewLayer, type PlainFeature } from "../../core/geo/preview_loader.js";
import { tileAttribution, tileUrlTemplate } from "../../web/settings.js";

/** Features added to a layer in one step; the next batch waits for the page's next turn, so
 * that a large file does not hold the page for the whole of its drawing. */
const BATCH = 5000;
/** From this many features on, a layer is drawn on a canvas (points as circles): thousands of
 * marker images and vector elements would take the page tens of seconds to lay out. */
const LARGE = 5000;
/** From this many points on, a layer's points are small circles on a canvas: a pin each would
 * pile up into one dark blob (a track's points, a thousand and more), where circles show their
 * line and spread. */
const PINS_MOST = 100;

/** Points among the features, counting each position of a MultiPoint. */
function pointCount(features: readonly PlainFeature[]): number {
  let n = 0;
  for (const f of features) {
    const g = f.geometry;
    if (g?.type === "Point") n++;
    else if (g?.type === "MultiPoint" && Array.isArray(g.coordinates)) n += g.coordinates.length;
  }
  return n;
}

/** An empty GeoJSON layer at once; the staged file `name` is read in the background, its
 * features added and then the layer's "ready" event fired. */
function loadLayer(name: string): L.GeoJSON {
  const layer = L.geoJSON();
  const format = previewFormatOf(name);
  if (format === undefined) return layer;
  const unread = (e: unknown) => console.warn(name + ": " + (e instanceof Error ? e.message : String(e)));
  const done = (input: string | Uint8Array) => {
    let features;
    try {
      features = readPreviewLayer(name, input);
    } catch (e) {
      unread(e);
      return;
    }
    if (features.length >= LARGE || pointCount(features) >= PINS_MOST) {
      const renderer = L.canvas();
      Object.assign(layer.options, { renderer, pointToLayer: (_: unknown, at: L.LatLng) => L.circleMarker(at, { renderer, radius: 3 }) });
    }
    const add = (from: number): void => {
      try {
        layer.addData({ type: "FeatureCollection", features: features.slice(from, from + BATCH) } as unknown as GeoJSON.FeatureCollection);
      } catch (e) {
        layer.clearLayers();
        unread(e);
        return;
      }
      if (from + BATCH < features.length) setTimeout(() => add(from + BATCH), 0);
      else layer.fire("ready");
    };
    add(0);
  };
  if (format.kind === "bytes") readStaged(name, "bytes", done);
  else readStaged(name, "text", done);
  return layer;
}

const staged = findPage("map2/preview")?.staged ?? [];
const map = L.map("map");
map.fitWorld();
L.tileLayer(tileUrlTemplate(), { attribution: tileAttribution() }).addTo(map);
for (const name of staged) {
  const layer = loadLayer(name);
  layer.on("ready", () => {
    // A layer without features has no valid bounds: the view stays.
    const bounds = layer.getBounds();
    if (bounds.isValid()) map.fitBounds(bounds);
  });
  layer.addTo(map);
}
