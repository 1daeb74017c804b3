// Staged i.gpx -> compact GeoJSON text, posted once on load. Nothing is logged.
import { namingStaged, onLoad, readStaged } from "../../web/page.js";
import { HostChannel } from "../../web/channel.js";
import { gpxJsonTextOf } from "../../core/geo/gpx_json_text.js";

onLoad(() =>
  readStaged("i.gpx", "bytes", (bytes) => {
    // Our XML parser reads the bytes as an XML document; the reader converts each track, route
    // and waypoint as it closes. The text is that of writeJsonText(gpx(document), 0).
    HostChannel.post(namingStaged("i.gpx", () => gpxJsonTextOf(bytes)));
  }),
);
