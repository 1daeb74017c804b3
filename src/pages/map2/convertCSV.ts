// Staged a.csv -> compact GeoJSON text of its points, posted once on load. Nothing is logged.
import { onLoad, readStaged } from "../../web/page.js";
import { HostChannel } from "../../web/channel.js";
import { pageJsonText } from "../../core/geo/csv_points.js";

onLoad(() =>
  readStaged("a.csv", "text", (text) => {
    // Only columns headed exactly LATFIELDNAME and LONFIELDNAME give coordinates; rejected rows
    // are left out and the collection is posted in every case.
    const json = pageJsonText(text);
    if (json !== undefined) HostChannel.post(json);
  }),
);
