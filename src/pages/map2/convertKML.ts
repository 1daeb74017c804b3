// Staged i.kml -> compact GeoJSON text, posted once on load, then logged.
import { namingStaged, onLoad, readStaged } from "../../web/page.js";
import { HostChannel } from "../../web/channel.js";
import { kmlJsonTextOf } from "../../core/geo/kml_json_text.js";

onLoad(() =>
  readStaged("i.kml", "bytes", (bytes) => {
    // Our XML parser reads the bytes as an XML document; the reader converts each placemark
    // as it closes. The text is that of writeJsonText(kml(document), 0).
    const text = namingStaged("i.kml", () => kmlJsonTextOf(bytes));
    HostChannel.post(text);
    console.log(text); // the log line follows the post
  }),
);
