// Staged i.geojson -> GPX 1.1 text, requested as soon as the script runs and posted once.
import { readStaged } from "../host/web/page.js";
import { HostChannel } from "../host/channel.js";
import { readJsonText } from "../host/json_text.js";
import { writeGpx } from "./core/gpx_writer.js";

readStaged("i.geojson", "text", (text) => {
  // A text that is not JSON text throws here, and nothing is posted.
  HostChannel.post(writeGpx(readJsonText(text)));
});
