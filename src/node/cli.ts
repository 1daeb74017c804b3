#!/usr/bin/env node
// The quorvex command (package.json's bin): runs its command line, then ends the worker threads
// that the command started.
import { main } from "./cli/commands.js";
import { QuorvexError } from "./io/errors.js";
import { failureLine } from "./io/output.js";
import { closePools } from "./pool/pools.js";

main(process.argv.slice(2))
  .then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      // When the reader of stdout has gone (quorvex ... | head), nothing is said and the status is
      // the one a shell gives a tool ended by a closed pipe (128 + SIGPIPE).
      process.stderr.write(failureLine(e));
      process.exitCode = e instanceof QuorvexError ? e.exitCode : 1;
    },
  )
  .finally(closePools);
