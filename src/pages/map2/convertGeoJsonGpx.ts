// Staged i.geojson -> GPX 1.1 text, requested as soon as the script runs and posted once.
import { readStaged } from "../../web/page.js";
import { HostChannel } from "../../web/channel.js";
import { readJsonTextForOwnReads } from "../../core/json/json_text.js";
import { writeGpx } from "../../core/geo/gpx_writer.js";

readStaged("i.geojson", "text", (text) => {
  // A text that is not JSON text throws here, and nothing is posted. The writer's defaults
  // read members through own() only, so the parsed values need no copy into document objects.
  HostChannel.post(writeGpx(readJsonTextForOwnReads(text)));
});
