// Staged i.kml -> compact GeoJSON text, posted once on load, then logged.
import { onLoad, readStaged } from "../host/web/page.js";
import { HostChannel } from "../host/channel.js";
import { writeJsonText } from "../host/json_text.js";
import { kml } from "./core/kml_reader.js";

onLoad(() =>
  readStaged("i.kml", "xml", (doc) => {
    const text = writeJsonText(kml(doc), 0);
    HostChannel.post(text);
    console.log(text); // the log line follows the post
  }),
);
