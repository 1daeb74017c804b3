// The worker entry of the pool's tests: the real job kinds and the tests' own.
import { serveJobs } from "../../../src/node/pool.js";
import { TEST_JOBS } from "./pool_test_jobs.js";

serveJobs(TEST_JOBS);
