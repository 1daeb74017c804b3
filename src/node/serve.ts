// quorvex serve: the local web host. Being written.
import { QuorvexError } from "./errors.js";

export async function cmdServe(_args: readonly string[]): Promise<number> {
  throw new QuorvexError("serve is not built yet", { exitCode: 2 });
}
