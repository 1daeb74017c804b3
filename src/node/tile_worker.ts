// The web host's tile thread: answers tile jobs (tile_thread.ts).
import { serveJobs } from "./pool.js";

serveJobs({ tile: async () => (await import("./tile_thread.js")).TILE_JOB });
