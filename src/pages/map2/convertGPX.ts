// Staged i.gpx -> compact GeoJSON text, posted once on load. Nothing is logged.
import { namingStaged, onLoad, readStaged } from "../host/web/page.js";
import { HostChannel } from "../host/channel.js";
import { gpxJsonTextOf } from "./core/gpx_json_text.js";

onLoad(() =>
  readStaged("i.gpx", "bytes", (bytes) => {
    // Our XML parser reads the bytes as an XML document; the reader converts each track, route
    // and waypoint as it closes. The text is that of writeJsonText(gpx(document), 0).
    HostChannel.post(namingStaged("i.gpx", () => gpxJsonTextOf(bytes)));
  }),
);
