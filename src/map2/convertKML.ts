// Staged i.kml -> compact GeoJSON text, posted once on load, then logged.
import { onLoad, readStaged } from "../host/web/page.js";
import { HostChannel } from "../host/channel.js";
import { kmlJsonText } from "./core/kml_reader.js";

onLoad(() =>
  readStaged("i.kml", "xml", (doc) => {
    const text = kmlJsonText(doc); // the compact JSON text of kml(doc)
    HostChannel.post(text);
    console.log(text); // the log line follows the post
  }),
);
