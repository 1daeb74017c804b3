// What the web host's routes are given: the host's secrets and settings, its runs and --root
// files and its converter. startWebHost makes the one the server answers with; a
// test makes its own.
import type { FileAnswer, FileJob } from "../convert/batch_job.js";
import type { RootFiles } from "./root_files.js";
import type { Runs } from "./web_runs.js";

/** Base map tiles that the host draws itself. */
export interface TileSource {
  tile(z: number, x: number, y: number): Promise<Buffer | undefined>;
  /** The attribution of these tiles, as the map view shows it (HTML). */
  readonly attribution: string;
}

export interface Host {
  /** What the app's page carries, and what every change asked of the API must carry. */
  readonly token: string;
  /** What the printed address carries, and the app's session cookie then. */
  readonly key: string;
  /** The name or address that the host listens on. */
  readonly hostName: string;
  /** Its port, once it listens. */
  port(): number;
  readonly maxUpload: number;
  /** Where uploads are written before they are staged. */
  readonly runsDir: string;
  readonly runs: Runs;
  readonly root: RootFiles | undefined;
  /** The app's page, with the place of its settings. */
  readonly appHtml: string;
  /** The map preview's base tiles: the host's own, or an outside server's. */
  readonly tiles: TileSource | { readonly url: string; readonly attribution: string };
  /** Converts a file of people's road, `heavy` ones one at a time. */
  convert(job: FileJob, heavy: boolean): Promise<FileAnswer>;
}
