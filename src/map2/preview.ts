// The map preview: the whole world over the base tiles, then one data layer per staged file
// (in the registry's order), each added at once while still empty; when a layer's file has been
// read, the view fits that layer. A file that is absent or does not read leaves its layer empty
// and the view where it is.
import * as L from "leaflet";
import { PAGES } from "../host/registry.js";
import { readStaged } from "../host/web/page.js";
import { previewFormatOf, readPreviewLayer } from "./core/preview_loader.js";
import { tileUrlTemplate } from "../host/web/settings.js";

const ATTRIBUTION = "Map data &copy; 2013 OpenStreetMap contributors";

/** An empty GeoJSON layer at once; the staged file `name` is read in the background, its
 * features added and then the layer's "ready" event fired. */
function loadLayer(name: string): L.GeoJSON {
  const layer = L.geoJSON();
  const format = previewFormatOf(name);
  if (format === undefined) return layer;
  const done = (input: string | Uint8Array) => {
    try {
      layer.addData({ type: "FeatureCollection", features: readPreviewLayer(name, input) } as unknown as GeoJSON.FeatureCollection);
    } catch (e) {
      layer.clearLayers();
      console.warn(name + ": " + (e instanceof Error ? e.message : String(e)));
      return;
    }
    layer.fire("ready");
  };
  if (format.kind === "bytes") readStaged(name, "bytes", done);
  else readStaged(name, "text", done);
  return layer;
}

const staged = PAGES.find((r) => r.page === "map2/preview")?.staged ?? [];
const map = L.map("map");
map.fitWorld();
L.tileLayer(tileUrlTemplate(), { attribution: ATTRIBUTION }).addTo(map);
for (const name of staged) {
  const layer = loadLayer(name);
  layer.on("ready", () => {
    // A layer without features has no valid bounds: the view stays.
    const bounds = layer.getBounds();
    if (bounds.isValid()) map.fitBounds(bounds);
  });
  layer.addTo(map);
}
