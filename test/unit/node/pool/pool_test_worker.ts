// The worker entry of the pool's tests: the real job kinds and the tests' own.
import { serveJobs } from "../../../../src/node/pool/pool.js";
import { POOL_JOBS } from "../../../../src/node/pool_jobs.js";
import { TEST_JOBS } from "./pool_test_jobs.js";

serveJobs({ ...POOL_JOBS, ...Object.fromEntries(TEST_JOBS.map((k) => [k.name, async () => k])) });
