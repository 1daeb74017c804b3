// The worker pool's thread: answers jobs of every kind.
import { serveJobs } from "./pool/pool.js";
import { POOL_JOBS } from "./pool_jobs.js";

serveJobs(POOL_JOBS);
