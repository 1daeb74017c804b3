// The pages' settings, each with its default in this one module. The build may set one
// (QUORVEX_TILE_URL, QUORVEX_FORM_URL in the build's environment), and the host may set any of
// them at run time with a global `QuorvexSettings = { tileUrl, tileAttribution, formUrl }`
// defined before the page's script runs. The host's value wins, then the build's, then the
// default.

/** Replaced by the build with the texts of its environment ("" when unset). */
declare const QUORVEX_TILE_URL: string;
declare const QUORVEX_FORM_URL: string;

/** The map preview's base tiles: a URL template with {s}, {z}, {x} and {y}. */
const TILE_URL_DEFAULT = "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png";

/** The credit for the default tiles, as the map view shows it (HTML). */
const TILE_ATTRIBUTION_DEFAULT = "Map data &copy; 2013 OpenStreetMap contributors";

/** The feedback form, where people ask for another conversion. */
export const FORM_URL_DEFAULT = "https://forms.quorvex.app/feedback";

/** What the host may set. */
interface QuorvexSettings {
  readonly tileUrl?: unknown;
  readonly tileAttribution?: unknown;
  readonly formUrl?: unknown;
}

function setting(name: keyof QuorvexSettings, atBuild: string, fallback: string): string {
  const host = (globalThis as { QuorvexSettings?: QuorvexSettings }).QuorvexSettings;
  const atRunTime = host !== null && typeof host === "object" ? host[name] : undefined;
  if (typeof atRunTime === "string" && atRunTime !== "") return atRunTime;
  return atBuild !== "" ? atBuild : fallback;
}

/** The tile URL template of the map preview. */
export const tileUrlTemplate = (): string => setting("tileUrl", typeof QUORVEX_TILE_URL === "string" ? QUORVEX_TILE_URL : "", TILE_URL_DEFAULT);

/** The credit for the tiles: the host's, when it names tiles of its own, else the default's. */
export const tileAttribution = (): string => setting("tileAttribution", "", TILE_ATTRIBUTION_DEFAULT);

/** The feedback form's address. */
export const formUrl = (): string => setting("formUrl", typeof QUORVEX_FORM_URL === "string" ? QUORVEX_FORM_URL : "", FORM_URL_DEFAULT);
