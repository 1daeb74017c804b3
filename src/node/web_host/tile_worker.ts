// The web host's tile thread: reads the map's scales (tile_thread.ts).
import { serveJobs } from "../pool/pool.js";

serveJobs({ "tile-shapes": async () => (await import("./tile_thread.js")).SHAPES_JOB });
