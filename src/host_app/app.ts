// The local web host's app: plays the phone's host around our pages. The start screen shows in
// the phone frame with the host object; its "command:run" opens the host's file browser; a
// picked, dropped or listed file is sent to the host, which converts it as `quorvex convert`
// does; the result is shown in a modal box, with its download and, for geodata, the map
// preview. One choice away in the box, the phone's road: the host stages the file in a run
// folder and the converter page runs in the frame, its post shown alike. The app speaks the start screen's language, English or
// Slovak; the host log and the host's own messages (the causes of a failure) stay in English.

interface Choice {
  readonly page: string;
  readonly title: string;
  readonly detail: string;
  /**
   * When this is missing, choose() shows the English title and detail even while the app speaks
   * Slovak.
   */
  readonly sk?: { readonly title: string; readonly detail: string };
}

/**
 * Read once at load from the JSON text of the "host-settings" element, so a change on the host
 * reaches the app only when the document is loaded again.
 */
interface HostSettings {
  /**
   * api() sends it as the x-quorvex-token header with its requests.
   */
  readonly token: string;
  /**
   * False leaves the host's folder listing out: openBrowser() then neither reveals it nor asks for
   * it, and files come by picking or dropping alone.
   */
  readonly root: boolean;
  /**
   * In bytes. convert() refuses a larger file before anything is sent; a file of exactly this size
   * still goes through.
   */
  readonly maxUpload: number;
  /**
   * Extensions with their leading dot: the file picker takes them as they are, and setLang() cuts
   * the first character, so ".kml" reads "KML".
   */
  readonly formats: readonly string[];
  /** The pages to choose from, by extension, where more than one reads it. */
  readonly choices: Readonly<Record<string, readonly Choice[]>>;
}

/**
 * What the host answers about a run. convert() gets the first one from its POST, until() fetches
 * newer ones by id, and settled() turns the last into the result box. The objects are replaced,
 * not changed, so runs are compared by id and not by reference.
 */
interface RunInfo {
  readonly id: string;
  readonly name: string;
  readonly page?: string;
  /** The host's own conversion ("people") or a page's ("phone"). */
  readonly road: "people" | "phone";
  /** A page of the phone reads the file. */
  readonly phone: boolean;
  /** The input's kind ("KML", "delimited text", "workbook", "PDF", "picture", ...). */
  readonly kind?: string;
  /** The host's conversion needs the file's password. */
  readonly locked?: boolean;
  /**
   * until() keeps asking while this is "running". settled() takes "posted" together with an output
   * as success and treats the rest as a failure.
   */
  readonly state: "running" | "posted" | "failed" | "shown";
  /**
   * The address to load in the run frame. A run without one is converted by the host itself, and
   * convert() then leaves the frame alone.
   */
  readonly url?: string;
  readonly causes: readonly string[];
  readonly notes: readonly string[];
  /** The page's warnings (features left out), as the CLI prints them. */
  readonly warnings?: readonly string[];
  /** Warnings past those sent. */
  readonly moreWarnings?: number;
  /**
   * The flags choose what the box shows: picture swaps the text for an image, geodata brings the
   * map button, and empty takes that button away again and adds a note.
   */
  readonly output?: { name: string; bytes: number; type: string; geodata: boolean; picture: boolean; empty: boolean };
}

/**
 * The folder is a path with "/" between its segments, and "" is the root. An entry without a size
 * gets no size in the list.
 */
interface RootListing {
  readonly dir: string;
  readonly entries: readonly { name: string; kind: "file" | "folder"; size?: number }[];
}

/** The part of a result shown in the box; the download holds all of it. */
const SHOWN_BYTES = 64 * 1024;
/**
 * until() waits this long before each request, the first one included.
 */
const POLL_MS = 250;

/**
 * The same two codes are keys of TEXTS and PHONE_DIFFERS, the locale for numbers, and part of the
 * start page's file name, so a third language needs all of these.
 */
type Lang = "en" | "sk";

/** The app's texts in each language; a function where the text holds values. */
const TEXTS = {
  en: {
    tagline: "the phone's converter, on your desktop",
    language: "Language",
    startScreen: "Start screen",
    files: "Files",
    backToStart: "Back to the start screen",
    drop: "Drop a file here",
    pick: "Pick a file",
    folder: "Folder",
    filter: "Filter",
    filterFiles: "Filter the files",
    conversion: "Conversion",
    back: "Back",
    converterPage: "The converter page",
    hostLog: "Host log",
    download: "Download",
    showOnMap: "Show on map",
    asPhone: "As the phone's page gives it",
    options: "Options",
    again: "Convert again",
    password: "Password",
    open: "Open",
    to: "Output",
    delimiter: "Delimiter",
    auto: "found in the file",
    comma: "comma",
    semicolon: "semicolon",
    tab: "tab",
    pipe: "vertical bar",
    lat: "Latitude column",
    lon: "Longitude column",
    crs: "Projected X/Y in",
    ele: "Elevation in GPX",
    time: "Times in GPX",
    listing: "Listing",
    csvListing: "CSV",
    jsonListing: "JSON rows",
    formListing: "formulae",
    sheets: "Sheets (names or numbers, comma between)",
    isoDates: "Dates as ISO 8601",
    bom: "Byte order mark",
    pages: "Pages (2-5, 3, 4-)",
    pipeline: "Text",
    reading: "reading text",
    layout: "The page's layout (columns side by side)",
    items: "each text item (Text items)",
    runs: "each text operation (Drawn pages)",
    otherKind: "the other kind",
    emptyResult: "The result holds nothing to show.",
    logSent: (name: string, size: string) => `${name}: sent, ${size}`,
    logConverting: (name: string) => `${name}: converting in the host`,
    logStaged: (name: string, page: string) => `${name}: staged, ${page} opened`,
    logCouldNot: (name: string, causes: string) => `${name}: could not convert (${causes})`,
    // A host conversion may come without a page; the log then credits the host.
    logGave: (name: string, by: string | undefined, output: string, size: string) => `${name}: ${by ?? "the host"} gave ${output}, ${size}`,
    logShown: (name: string) => `${name}: shown on map2/preview`,
    emptyMap: "Nothing to show on the map: the file holds no feature with a place.",
    emptyPhoneMap: "Nothing to show on the map: the page gave no feature.",
    close: "Close",
    cancel: "Cancel",
    root: "root",
    shows: (formats: string) => `Shows ${formats} files.`,
    noFiles: "No supported files here.",
    noMatch: "Nothing matches the filter.",
    tooLarge: (limit: string) => `the file is larger than the upload limit of ${limit}`,
    converting: (page: string) => `Converting with ${page}\u2026`,
    howRead: (name: string) => `How should ${name} be read?`,
    couldNot: "Could not convert.",
    couldNotName: (name: string) => `Could not convert ${name}`,
    posted: (size: string) => `Posted ${size}.`,
    meta: (size: string, name: string, page: string | undefined) => `${size} from ${name}${page ? `, posted by ${page}` : ""}`,
    firstPart: (size: string) => `\u2026 (the first ${size}; the download holds all of it)`,
    mapTitle: (name: string) => `Map: ${name}`,
    mapStatus: (page: string, name: string) => `${page} shows ${name}.`,
    moreWarnings: (n: number) => `\u2026 and ${n.toLocaleString("en")} more`,
  },
  sk: {
    tagline: "prevodník z telefónu na vašom počítači",
    language: "Jazyk",
    startScreen: "Úvodná obrazovka",
    files: "Súbory",
    backToStart: "Späť na úvodnú obrazovku",
    drop: "Sem presuňte súbor",
    pick: "Vybrať súbor",
    folder: "Priečinok",
    filter: "Filter",
    filterFiles: "Filtrovať súbory",
    conversion: "Prevod",
    back: "Späť",
    converterPage: "Stránka prevodníka",
    hostLog: "Záznam hostiteľa",
    download: "Stiahnuť",
    showOnMap: "Zobraziť na mape",
    asPhone: "Ako to dá stránka telefónu",
    options: "Možnosti",
    again: "Previesť znova",
    password: "Heslo",
    open: "Otvoriť",
    to: "Výstup",
    delimiter: "Oddeľovač",
    auto: "podľa súboru",
    comma: "čiarka",
    semicolon: "bodkočiarka",
    tab: "tabulátor",
    pipe: "zvislá čiara",
    lat: "Stĺpec zemepisnej šírky",
    lon: "Stĺpec zemepisnej dĺžky",
    crs: "Premietnuté X/Y v",
    ele: "Nadmorská výška v GPX",
    time: "Časy v GPX",
    listing: "Výpis",
    csvListing: "CSV",
    jsonListing: "riadky JSON",
    formListing: "vzorce",
    sheets: "Hárky (názvy alebo čísla, oddelené čiarkou)",
    isoDates: "Dátumy podľa ISO 8601",
    bom: "Značka poradia bajtov",
    pages: "Strany (2-5, 3, 4-)",
    pipeline: "Text",
    reading: "text na čítanie",
    layout: "Rozloženie strany (stĺpce vedľa seba)",
    items: "každá textová položka (Textové položky)",
    runs: "každá textová operácia (Vykreslené strany)",
    otherKind: "druhý druh",
    emptyResult: "Výsledok neobsahuje nič na zobrazenie.",
    logSent: (name: string, size: string) => `${name}: odoslaný, ${size}`,
    logConverting: (name: string) => `${name}: prevádza hostiteľ`,
    logStaged: (name: string, page: string) => `${name}: pripravený, otvorená ${page}`,
    logCouldNot: (name: string, causes: string) => `${name}: nepodarilo sa previesť (${causes})`,
    logGave: (name: string, by: string | undefined, output: string, size: string) => `${name}: ${by ?? "hostiteľ"} dal ${output}, ${size}`,
    logShown: (name: string) => `${name}: zobrazený v map2/preview`,
    emptyMap: "Na mape nie je čo zobraziť: súbor nemá žiadny prvok s polohou.",
    emptyPhoneMap: "Na mape nie je čo zobraziť: stránka nedala žiadny prvok.",
    close: "Zavrieť",
    cancel: "Zrušiť",
    root: "koreň",
    shows: (formats: string) => `Zobrazuje súbory ${formats}.`,
    noFiles: "Nie sú tu žiadne podporované súbory.",
    noMatch: "Filtru nezodpovedá nič.",
    tooLarge: (limit: string) => `súbor je väčší ako limit nahrávania ${limit}`,
    converting: (page: string) => `Prevádza ${page}\u2026`,
    howRead: (name: string) => `Ako čítať ${name}?`,
    couldNot: "Nepodarilo sa previesť.",
    couldNotName: (name: string) => `${name} sa nepodarilo previesť`,
    posted: (size: string) => `Odoslané: ${size}.`,
    meta: (size: string, name: string, page: string | undefined) => `${size} z ${name}${page ? `, odoslala ${page}` : ""}`,
    firstPart: (size: string) => `\u2026 (prvých ${size}; celý text je v stiahnutom súbore)`,
    mapTitle: (name: string) => `Mapa: ${name}`,
    mapStatus: (page: string, name: string) => `${page} zobrazuje ${name}.`,
    // The count stands in brackets, so the sentence needs no plural form to agree with it.
    moreWarnings: (n: number) => `\u2026 a ďalšie (${n.toLocaleString("sk")})`,
  },
} satisfies Record<Lang, Record<string, string | ((...values: never[]) => string)>>;

/** The host's own messages and causes, and the commonest of convert's, in Slovak: each an
 * English pattern and its Slovak form. Anything else is shown as the host words it. */
const SK_SAID: readonly (readonly [RegExp, string])[] = [
  [/^the page posted nothing$/, "stránka nič neodoslala"],
  [/^the page posted nothing within (\d+) s$/, "stránka nič neodoslala do $1 s"],
  [/^(.+): not staged \(HTTP 404\)$/, "$1: nie je pripravený (HTTP 404)"],
  [/^(.+): HTTP (\d+)$/, "$1: HTTP $2"],
  [/^the disk is full: the result was not kept$/, "disk je plný: výsledok sa neuložil"],
  [/^the disk is full$/, "disk je plný"],
  [/^(.+): the file is empty$/, "$1: súbor je prázdny"],
  [/^the file is larger than the upload limit of (.+)$/, "súbor je väčší ako limit nahrávania $1"],
  [/^(.+): no page converts (.+)$/, "$1: $2 neprevádza žiadna stránka"],
  [
    /^(.+): too large to convert in the host \((.+)\); convert it with quorvex convert$/,
    "$1: príliš veľký na prevod v hostiteľovi ($2); preveďte ho príkazom quorvex convert",
  ],
  [/^(.+): the PDF is encrypted; give its password$/, "$1: PDF je zašifrované; zadajte jeho heslo"],
  [/^(.+): the password does not open the PDF$/, "$1: heslo PDF neotvorí"],
  [/^(.+): the workbook is encrypted; give its password( \(.*\))?$/, "$1: zošit je zašifrovaný; zadajte jeho heslo$2"],
  [/^(.+): the password does not open the workbook( \(.*\))?$/, "$1: heslo zošit neotvorí$2"],
  [
    /^(.+): Latitude and longitude fields not present \(fields: (.*)\); name the columns$/,
    "$1: stĺpce zemepisnej šírky a dĺžky chýbajú (stĺpce: $2); pomenujte ich",
  ],
  [/^(.+): page (\d+) has no text \(a scanned page\?\)$/, "$1: strana $2 nemá text (naskenovaná strana?)"],
  [/^the request was cut off$/, "požiadavka bola prerušená"],
  [/^the host failed; its terminal says why$/, "hostiteľ zlyhal; prečo, povie jeho terminál"],
];

/** A line of the host's in the app's language. */
function said(line: string): string {
  // The patterns are anchored at both ends and tried in order, and the first match wins. "a.pdf:
  // page 3 has no text (a scanned page?)" becomes "a.pdf: strana 3 nemá text (naskenovaná
  // strana?)". An optional group that matched nothing puts in an empty string, so "$2" leaves no
  // trace when the bracketed part is absent.
  if (lang !== "sk") return line;
  for (const [pattern, sk] of SK_SAID) if (pattern.test(line)) return line.replace(pattern, sk);
  return line;
}

/** How each page of the phone differs from the host's own conversion, as the box says it. */
const PHONE_DIFFERS: Readonly<Record<Lang, Readonly<Record<string, string>>>> = {
  en: {
    "map2/convertKML": "The phone's page reads the KML alone (a KMZ's main KML, without its links) and gives KML's colours as their digits stand.",
    "map2/convertGPX": "The phone's page leaves out cmt, src, type and number, and the points' extension data.",
    "map2/convertCSV": "The phone's page reads only the columns named LATFIELDNAME and LONFIELDNAME.",
    "map2/convertGeoJsonGpx": "The phone's page writes no elevation or times.",
    "PdfToTxt/index": "The phone's page puts each text item on a line of its own and posts 10 s after it starts.",
    "PdfToTxtz/index": "The phone's page gives the text of each text-showing operation, an empty line between them.",
    "sheetxls/index": "The phone's page writes General numbers with about ten significant digits, and opens no password.",
    "sheetxlsx/index": "The phone's page writes General numbers with about ten significant digits, and opens no password.",
  },
  sk: {
    "map2/convertKML": "Stránka telefónu číta iba KML (hlavné KML súboru KMZ, bez jeho odkazov) a farby KML dáva tak, ako stoja ich číslice.",
    "map2/convertGPX": "Stránka telefónu vynecháva cmt, src, type a number a rozšírené údaje bodov.",
    "map2/convertCSV": "Stránka telefónu číta iba stĺpce s názvami LATFIELDNAME a LONFIELDNAME.",
    "map2/convertGeoJsonGpx": "Stránka telefónu nezapisuje nadmorskú výšku ani časy.",
    "PdfToTxt/index": "Stránka telefónu dáva každú textovú položku na vlastný riadok a odošle 10 s po spustení.",
    "PdfToTxtz/index": "Stránka telefónu dáva text každej operácie, ktorá zobrazuje text, s prázdnym riadkom medzi nimi.",
    "sheetxls/index": "Stránka telefónu zapisuje všeobecné čísla s asi desiatimi platnými číslicami a neotvára heslo.",
    "sheetxlsx/index": "Stránka telefónu zapisuje všeobecné čísla s asi desiatimi platnými číslicami a neotvára heslo.",
  },
};

/**
 * The keys whose English value is a plain string. The mapped type turns the keys of functions into
 * never, which drops out of the union, so t[key] can be used as text without a call.
 */
type StaticKey = { [K in keyof typeof TEXTS.en]: (typeof TEXTS.en)[K] extends string ? K : never }[keyof typeof TEXTS.en];

const LANG_KEY = "quorvex.lang";

/** The language chosen last time, else the browser's first Slovak or English one. */
function initialLang(): Lang {
  // Reading localStorage can throw where the browser refuses storage. Without the try the whole
  // script would stop here, before any listener is set.
  try {
    const saved = localStorage.getItem(LANG_KEY);
    if (saved === "en" || saved === "sk") return saved;
  } catch {
    // storage refused: go by the browser
  }
  // The list is in the user's order of preference, and the first usable entry wins: ["de-AT",
  // "en-GB", "sk"] gives "en". The word boundary lets "sk-SK" match but not a longer code that
  // merely starts with "sk".
  for (const l of navigator.languages ?? [navigator.language]) {
    if (/^sk\b/i.test(l)) return "sk";
    if (/^en\b/i.test(l)) return "en";
  }
  return "en";
}

/**
 * This and `t` are two views of one choice and must change together; setLang() is the place that
 * does it. Code that reads `t` at the moment of use follows a later change, while text already
 * written to the document does not.
 */
let lang: Lang = initialLang();
let t = TEXTS[lang];

/**
 * Nothing checks that the element exists or holds JSON: if either fails, this throws and the rest
 * of the script does not run.
 */
const settings = JSON.parse(document.getElementById("host-settings")!.textContent!) as HostSettings;
/**
 * The type parameter is only a promise to the compiler. An id absent from the document gives null,
 * and the error appears where the element is first used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const start = $<HTMLIFrameElement>("start");
const browser = $("browser");
const runPanel = $("run");
const runFrame = $<HTMLIFrameElement>("run-frame");
const runTitle = $("run-title");
const runStatus = $("run-status");
const result = $<HTMLDialogElement>("result");
const choice = $<HTMLDialogElement>("choice");

/**
 * The line goes in as text, so a file name that contains markup is displayed and not interpreted.
 */
function log(line: string): void {
  const li = document.createElement("li");
  li.textContent = `${new Date().toLocaleTimeString()} ${line}`;
  $("log").append(li);
  // "nearest" scrolls just as far as needed to reveal the new line, and not at all if it is
  // already in view.
  li.scrollIntoView({ block: "nearest" });
}

/**
 * Slovak has one form for 1, another for 2 to 4 and a third for the rest: 1 bajt, 3 bajty, 5
 * bajtov. The table holds the first two, and formatBytes() falls back to "bajtov" for other
 * categories.
 */
const SK_PLURAL = new Intl.PluralRules("sk");
const SK_BYTES: Readonly<Record<string, string>> = { one: "bajt", few: "bajty" };

/** "1,234 bytes", "1.5 KiB (1,536 bytes)"; in Slovak "1 234 bajtov", "1,5 KiB (1 536 bajtov)". */
function formatBytes(n: number, as: Lang = lang): string {
  const count = n.toLocaleString(as);
  const bytes = as === "en" ? `${count} ${n === 1 ? "byte" : "bytes"}` : `${count} ${SK_BYTES[SK_PLURAL.select(n)] ?? "bajtov"}`;
  // Below 1 KiB the exact count is all there is to say, so no bracket follows.
  if (n < 1024) return bytes;
  const kib = n / 1024;
  const one = (v: number) => v.toLocaleString(as, { maximumFractionDigits: 1 });
  // The exact count stays in the bracket because the rounded figure loses it: 1,572,864 is 1,536
  // KiB, hence "1.5 MiB (1,572,864 bytes)". MiB is the largest unit, so 2 GiB reads as 2,048 MiB.
  // drawEntries() relies on this bracket being last.
  return `${kib < 1024 ? one(kib) + " KiB" : one(kib / 1024) + " MiB"} (${bytes})`;
}

/**
 * Sends a request to the host and returns the response only if its status is a success; otherwise
 * it throws an Error whose message can be shown as a cause. The callers therefore need a catch,
 * not a status check.
 */
async function api(path: string, init: RequestInit = {}): Promise<Response> {
  // The token is spread last, so a caller's header of the same name cannot replace it. Headers
  // must be given as a plain object: the entries of a Headers instance would be lost in the
  // spread.
  const res = await fetch(path, { ...init, headers: { ...(init.headers as Record<string, string>), "x-quorvex-token": settings.token } });
  if (!res.ok) {
    // The status stands in when the body is not JSON or has no "error" field, so the message is
    // not empty merely because the host gave no reason. The throw sits outside the try, or its own
    // catch would swallow it.
    let message = `HTTP ${res.status}`;
    try {
      message = ((await res.json()) as { error?: string }).error ?? message;
    } catch {
      // not JSON
    }
    throw new Error(message);
  }
  return res;
}

// ---- the start screen and its host object ----

/** Puts the app's texts in `to` and loads the start screen in it. */
function setLang(to: Lang): void {
  // Both are set before anything is drawn, since the calls below read them.
  lang = to;
  t = TEXTS[to];
  document.documentElement.lang = to;
  // A key that the table lacks gives an empty text, so a misspelt data attribute shows as a blank
  // label and not as an error.
  const text = (key: string | undefined) => (key !== undefined && key in t ? t[key as StaticKey] : "");
  document.querySelectorAll<HTMLElement>("[data-text]").forEach((el) => (el.textContent = text(el.dataset.text)));
  document.querySelectorAll<HTMLElement>("[data-label]").forEach((el) => el.setAttribute("aria-label", text(el.dataset.label)));
  document.querySelectorAll<HTMLElement>("[data-title]").forEach((el) => el.setAttribute("title", text(el.dataset.title)));
  document.querySelectorAll<HTMLInputElement>("[data-placeholder]").forEach((el) => (el.placeholder = text(el.dataset.placeholder)));
  document.querySelectorAll(".lang button").forEach((o) => o.setAttribute("aria-pressed", String((o as HTMLElement).dataset.lang === to)));
  $("formats").textContent = t.shows(settings.formats.map((f) => f.slice(1).toUpperCase()).join(", "));
  // The path and the entries are built by script and carry no data attributes, so they are drawn
  // again from the listing already held, without a request. Before the first listing there is
  // nothing to draw.
  if (listing !== undefined) {
    drawPath();
    drawEntries();
  }
  // Setting the address loads the start screen afresh, so whatever state it held is gone.
  start.src = `/site/spalsh/index_${to}.html`;
}

document.querySelectorAll<HTMLButtonElement>(".lang button").forEach((b) =>
  b.addEventListener("click", () => {
    // Anything other than "sk" counts as English, which keeps a missing data attribute from
    // reaching TEXTS as an unknown key.
    const to: Lang = b.dataset.lang === "sk" ? "sk" : "en";
    try {
      localStorage.setItem(LANG_KEY, to);
    } catch {
      // not kept: the next visit starts from the browser's language
    }
    setLang(to);
    show("start");
  }),
);

window.addEventListener("message", (e: MessageEvent) => {
  // Both checks are needed: the converter page runs in another frame of this document and may post
  // messages too, and only those of the start frame's own window count as the start screen's.
  if (e.origin !== location.origin || e.source !== start.contentWindow) return;
  const m = (e.data as { quorvex?: { kind?: string; text?: string } } | null)?.quorvex;
  if (m?.kind === "rendered") log("start screen: TS.app.onRender()");
  if (m?.kind === "post") {
    log(`start screen posted "${m.text}"`);
    // The one text that is acted on. Other posts are logged and have no further effect.
    if (m.text === "command:run") openBrowser();
  }
});

/**
 * Switches between the browser and the run panel; "start" hides both. The start frame itself is
 * not touched, so it keeps its state behind them.
 */
function show(what: "start" | "browser" | "run"): void {
  browser.hidden = what !== "browser";
  runPanel.hidden = what !== "run";
  // Leaving the run panel unloads its page, which would otherwise go on running unseen. openRun()
  // must therefore set the frame's address after its call to show(), as any view but "run" blanks
  // it.
  if (what !== "run") runFrame.src = "about:blank";
}

// ---- the file browser ----

$("browser-back").addEventListener("click", () => show("start"));
$("run-back").addEventListener("click", () => void leaveRun());

/**
 * The folder listed last. It outlives a conversion, so openBrowser() comes back to the same place.
 */
let dir = "";
/**
 * Stays undefined until a first listing succeeds; setLang() uses that to tell whether there is
 * anything to redraw.
 */
let listing: RootListing | undefined;

function openBrowser(): void {
  show("browser");
  if (settings.root) {
    $("root").hidden = false;
    // Asks the host again on every opening, so files added or removed during a conversion show up.
    void list(dir);
  }
}

async function list(to: string): Promise<void> {
  try {
    listing = (await (await api(`/api/files?dir=${encodeURIComponent(to)}`)).json()) as RootListing;
    // Taken from the host's answer and not from `to`, so the path drawn is the one whose entries
    // are shown.
    dir = listing.dir;
  } catch (e) {
    log(`files: ${(e as Error).message}`);
    // A folder may have gone since it was listed, so a failure falls back to the root. A failure
    // of the root itself stops here, or the calls would repeat without end; the old listing then
    // stays on the screen.
    if (to !== "") return list("");
    return;
  }
  drawPath();
  drawEntries();
}

function drawPath(): void {
  const path = $("path");
  path.textContent = "";
  // "".split("/") gives one empty segment, not none, and would draw a button without a label after
  // the root's.
  const segments = dir === "" ? [] : dir.split("/");
  const add = (label: string, to: string) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.addEventListener("click", () => void list(to));
    path.append(b);
  };
  add(t.root, "");
  segments.forEach((s, i) => {
    path.append(" / ");
    // Each button leads to the path up to and including its own segment: in "a/b/c" the button "b"
    // lists "a/b".
    add(s, segments.slice(0, i + 1).join("/"));
  });
}

function drawEntries(): void {
  const ul = $("entries");
  ul.textContent = "";
  const filter = $<HTMLInputElement>("filter").value.trim().toLowerCase();
  // The filter is trimmed and compared in lower case, and matches anywhere in the name. It works
  // on the folder at hand alone; nothing below it is searched.
  const entries = (listing?.entries ?? []).filter((e) => filter === "" || e.name.toLowerCase().includes(filter));
  for (const entry of entries) {
    const li = document.createElement("li");
    const b = document.createElement("button");
    b.type = "button";
    const icon = document.createElement("span");
    icon.className = `icon ${entry.kind}`;
    icon.setAttribute("aria-hidden", "true");
    const name = document.createElement("span");
    name.className = "name";
    name.append(...fileNameParts(entry.name));
    b.append(icon, name);
    if (entry.size !== undefined) {
      const size = document.createElement("span");
      size.className = "size";
      // The list has room for the short form: the pattern cuts the closing bracket, so "1.5 KiB
      // (1,536 bytes)" becomes "1.5 KiB", while "512 bytes" has no bracket and stays whole.
      size.textContent = formatBytes(entry.size).replace(/ \(.*\)$/, "");
      b.append(size);
    }
    // The root is "", so joining without this case would start the path with a slash.
    const to = dir === "" ? entry.name : `${dir}/${entry.name}`;
    // A missing size counts as 0, which passes the limit check in convert() and leaves the
    // decision to the host. The object is new for each click, so choosing the same file twice
    // still starts with no options.
    b.addEventListener("click", () => (entry.kind === "folder" ? void list(to) : void convert({ name: entry.name, rootPath: to, size: entry.size ?? 0 })));
    li.append(b);
    ul.append(li);
  }
  if (entries.length === 0) {
    const li = document.createElement("li");
    li.className = "empty";
    // Tells a folder with nothing to convert from a filter that hides everything.
    li.textContent = filter === "" ? t.noFiles : t.noMatch;
    ul.append(li);
  }
}

$("filter").addEventListener("input", drawEntries);

const pick = $<HTMLInputElement>("pick");
pick.accept = settings.formats.join(",");
pick.addEventListener("change", () => {
  const file = pick.files?.[0];
  // Without clearing it, picking the same file again would fire no change event. The File is taken
  // out first, as clearing empties the list.
  pick.value = "";
  if (file) void convert({ name: file.name, file, size: file.size });
});

const drop = $("drop");
browser.addEventListener("dragover", (e) => {
  // Cancelling dragover is what marks the panel as a drop target; without it the drop event does
  // not come.
  e.preventDefault();
  drop.classList.add("over");
});
browser.addEventListener("dragleave", () => drop.classList.remove("over"));
browser.addEventListener("drop", (e) => {
  // Keeps the browser from opening the dropped file in place of the app.
  e.preventDefault();
  drop.classList.remove("over");
  // Only the first of several dropped files is converted.
  const file = e.dataTransfer?.files[0];
  if (file) void convert({ name: file.name, file, size: file.size });
});

// ---- a conversion ----

interface Source {
  readonly name: string;
  readonly size: number;
  readonly file?: File;
  /**
   * The path under the host's root. The host reads such a file itself, so no body is uploaded; a
   * picked or dropped source has `file` instead.
   */
  readonly rootPath?: string;
}

/**
 * The run that the app is waiting for or showing. Its id is the guard for late answers: until()
 * and settled() drop a run that is no longer this one, so replacing or clearing it is enough to
 * abandon a conversion.
 */
let current: RunInfo | undefined;
/**
 * Set while the map is open over a finished run. It changes what closing the box and going back
 * mean: the converted run in `current` is kept, not ended.
 */
let shownMap: RunInfo | undefined;

let lastSource: Source | undefined;
/** `quorvex convert`'s options of the last source, as the box's options gave them. */
let lastArgs: string[] = [];

/**
 * Runs one conversion from the source to the result box. On the "people" road the host does the
 * work and the browser view stays; on the "phone" road a page may have to be chosen first, and it
 * then runs in the frame. Both end in settled(), or in failure() if no run could be started.
 */
async function convert(source: Source, road: "people" | "phone" = "people", args: string[] = []): Promise<void> {
  // Compared by reference: again() passes the same object and keeps the options, while any newly
  // chosen file starts without them.
  if (source !== lastSource) lastArgs = [];
  lastSource = source;
  // The phone's road takes no options, so a detour over it leaves those of the host's conversion
  // as they were.
  if (road === "people") lastArgs = args;
  // The dot stays in, so the keys of settings.choices must have it too: "Trip.KML" gives ".kml".
  const ext = source.name.slice(source.name.lastIndexOf(".")).toLowerCase();
  let page: string | undefined;
  const choices = road === "phone" ? settings.choices[ext] : undefined;
  if (choices !== undefined) {
    page = await choose(source.name, choices);
    // The choice was cancelled: nothing has been sent, so there is no run to end.
    if (page === undefined) return;
  }
  if (source.size > settings.maxUpload) {
    failure(source.name, [t.tooLarge(formatBytes(settings.maxUpload))]);
    return;
  }
  const query = new URLSearchParams(source.rootPath !== undefined ? { from: "root", path: source.rootPath } : { name: source.name });
  if (page !== undefined) query.set("page", page);
  if (road === "phone") query.set("road", "phone");
  log(t.logSent(source.name, formatBytes(source.size)));
  let run: RunInfo;
  try {
    // The arguments travel as JSON, percent-encoded, because fetch refuses header values with
    // characters beyond Latin-1, and a column may be called "Šírka". The header is left out when
    // there are no options.
    const headers: Record<string, string> = road === "people" && args.length > 0 ? { "x-quorvex-args": encodeURIComponent(JSON.stringify(args)) } : {};
    run = (await (await api(`/api/runs?${query}`, { method: "POST", body: source.file ?? null, headers })).json()) as RunInfo;
  } catch (e) {
    failure(source.name, [(e as Error).message]);
    return;
  }
  // From here on, an older run still being polled is stale, and its answer will be dropped.
  current = run;
  // No address means no page to show. The host may also have finished by the time it answers, and
  // polling is then skipped.
  if (run.url === undefined) {
    // Converted by the host: the box opens when it is done.
    log(t.logConverting(run.name));
    await settled(run.state === "running" ? await until(run) : run);
    return;
  }
  openRun(run, `${run.name} \u2192 ${run.page}`, t.converting(run.page ?? ""));
  log(t.logStaged(run.name, run.page ?? ""));
  await settled(await until(run));
}

function openRun(run: RunInfo, title: string, status: string): void {
  runTitle.textContent = title;
  runStatus.textContent = status;
  show("run");
  // The page starts working as soon as this is set. The caller must pass a run that has an
  // address.
  runFrame.src = run.url!;
}

/**
 * Shows the pages that read this kind of file and resolves with the chosen one, or with undefined
 * if the dialog is closed in any other way.
 */
function choose(name: string, choices: readonly Choice[]): Promise<string | undefined> {
  $("choice-title").textContent = t.howRead(name);
  const box = $("choices");
  box.textContent = "";
  return new Promise((resolve) => {
    for (const c of choices) {
      const b = document.createElement("button");
      b.type = "button";
      const text = lang === "sk" && c.sk !== undefined ? c.sk : c;
      b.textContent = text.title;
      const small = document.createElement("small");
      small.textContent = text.detail;
      b.append(small);
      b.addEventListener("click", () => {
        // The dialog's close event comes later, as a task of its own, so the page chosen here
        // resolves the promise first and the undefined from onclose is ignored: a promise settles
        // once.
        choice.close();
        resolve(c.page);
      });
      box.append(b);
    }
    $("choice-cancel").onclick = () => choice.close();
    // Covers the cancel button and the Escape key alike. Assigning the property replaces the
    // handler of the previous call, where addEventListener would pile them up on the shared
    // dialog.
    choice.onclose = () => resolve(undefined);
    choice.showModal();
  });
}

/**
 * Polls the host until the run has left "running". It does not throw: a failed request comes back
 * as a failed run.
 */
async function until(run: RunInfo): Promise<RunInfo> {
  for (;;) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    // Another run has taken over or this one was ended. The old object is returned only to finish
    // the loop; settled() discards it by the same test.
    if (current?.id !== run.id) return run;
    try {
      const now = (await (await api(`/api/runs/${run.id}`)).json()) as RunInfo;
      if (now.state !== "running") return now;
    } catch (e) {
      // One failed request ends the polling, with its message as the cause; there is no second
      // try.
      return { ...run, state: "failed", causes: [(e as Error).message] };
    }
  }
}

async function settled(run: RunInfo): Promise<void> {
  // The run may have been replaced between the last answer and now; showing it would put the wrong
  // file in the box.
  if (current?.id !== run.id) return;
  current = run;
  // "posted" alone is not enough: without an output there would be nothing to show or download.
  if (run.state !== "posted" || run.output === undefined) {
    runStatus.textContent = t.couldNot;
    log(t.logCouldNot(run.name, run.causes.map(said).join("; ")));
    failure(run.name, run.causes, remarks(run));
    // Must follow failure(), which hides the phone button; this brings it back if the run allows
    // it, and opens the options so that the user can correct them.
    phoneButton(run);
    return;
  }
  const output = run.output;
  runStatus.textContent = t.posted(formatBytes(output.bytes));
  log(t.logGave(run.name, run.page, output.name, formatBytes(output.bytes)));
  // The box is reused, so the mark of an earlier failure has to go.
  result.className = "";
  $("result-title").replaceChildren(...fileNameParts(output.name));
  $("result-meta").textContent = t.meta(formatBytes(output.bytes), run.name, run.page);
  // On the phone's road, how its page differs from the host's own conversion; an empty result
  // says so, and has no map to show.
  const differs = run.road === "phone" && run.page !== undefined ? PHONE_DIFFERS[lang][run.page] : undefined;
  // The order is the reading order in the box: first that the result is empty, then how the
  // phone's page differs, then the remarks on the input.
  notes([
    ...(output.empty ? [output.geodata ? (run.road === "phone" ? t.emptyPhoneMap : t.emptyMap) : t.emptyResult] : []),
    ...(differs === undefined ? [] : [differs]),
    ...remarks(run),
  ]);
  const picture = $<HTMLImageElement>("result-picture");
  const text = $("result-text");
  picture.hidden = !output.picture;
  picture.src = output.picture ? `/api/runs/${run.id}/picture` : "";
  text.textContent = "";
  if (!output.picture) {
    const shown = await (await api(`/api/runs/${run.id}/text?limit=${SHOWN_BYTES}`)).text();
    // Only the first part is asked for, so a large result does not fill the box. An output of
    // 200,000 bytes ends with a line naming "64 KiB (65,536 bytes)"; one of exactly 65,536 bytes
    // gets no such line.
    text.textContent = output.bytes > SHOWN_BYTES ? `${shown}\n${t.firstPart(formatBytes(SHOWN_BYTES))}` : shown;
  }
  const download = $<HTMLAnchorElement>("result-download");
  download.hidden = false;
  download.href = `/api/runs/${run.id}/download`;
  download.download = output.name;
  // Geodata without a feature to place would open an empty map, so the button needs both
  // conditions.
  $("result-map").hidden = !output.geodata || output.empty;
  phoneButton(run);
  // Opened last, after the text has arrived, so the box does not appear half filled.
  openResult();
}

// The box's way to the phone's road, for a file that a page of the phone reads, and, for the
// host's own conversion, its options and the password it needs.
function phoneButton(run: RunInfo): void {
  // Offered only after the host's own conversion; a result of the phone's road does not offer the
  // same road again.
  $("result-phone").hidden = !(run.road === "people" && run.phone);
  // The fields follow the input's kind, not the output's. A run on the phone's road gets none, as
  // options apply to the host's conversion alone.
  const fields = run.road === "people" ? optionFields(run.kind) : [];
  $("result-options").hidden = fields.length === 0;
  // A failure may want an option (the columns to read): the fields are open then.
  $<HTMLDetailsElement>("result-options").open = run.state === "failed" && run.locked !== true;
  const box = $("option-fields");
  // Built anew for each run, but filled from the options given last, so a second attempt starts
  // from the first one's settings.
  box.replaceChildren(...fields.flatMap((f) => fieldNodes(f, lastArgs)));
  $("result-password").hidden = !(run.road === "people" && run.locked === true);
  // Cleared each time, so a password typed for one file does not wait in the field for the next.
  $<HTMLInputElement>("password").value = "";
}

/** An option of `quorvex convert`, as the box offers it. */
interface OptionField {
  /**
   * Also gives the control its id, through which fieldArgs() finds it again, so a flag may occur
   * once in a kind's fields.
   */
  readonly flag: string;
  readonly label: TextKey;
  /** A text; a switch (with the value it gives, if the flag takes one); a choice. */
  readonly kind: "text" | "check" | "select";
  readonly value?: string;
  /**
   * The label is a key of TEXTS, or null for names that are the same in both languages, which then
   * come from `shown`. The value "" stands for the default, and fieldArgs() sends no flag for it.
   */
  readonly choices?: readonly (readonly [value: string, label: TextKey | null, shown?: string])[];
  readonly placeholder?: string;
  /** A list, comma between; each item is given with a flag of its own. */
  readonly list?: boolean;
}

type TextKey = { [K in keyof (typeof TEXTS)["en"]]: (typeof TEXTS)["en"][K] extends string ? K : never }[keyof (typeof TEXTS)["en"]];

/**
 * GeoJSON has the empty value because it is the result without a --to flag; for GeoJSON input the
 * default is GPX, so that kind has a list of its own.
 */
const TO_GEODATA: OptionField = {
  flag: "--to",
  label: "to",
  kind: "select",
  choices: [
    ["", null, "GeoJSON"],
    ["gpx", null, "GPX"],
    ["kml", null, "KML"],
    ["csv", null, "CSV"],
    ["wkt", null, "WKT"],
  ],
};
const GPX_OUT: readonly OptionField[] = [
  { flag: "--ele", label: "ele", kind: "check" },
  { flag: "--time", label: "time", kind: "check" },
];

/**
 * The one table of options by input kind. fieldNodes() draws from it and fieldArgs() reads back by
 * it, so both must be asked with the same kind. The case labels have to equal the host's words
 * exactly; an unknown or missing kind gives no fields, and the options are then hidden.
 */
function optionFields(kind: string | undefined): readonly OptionField[] {
  switch (kind) {
    case "delimited text":
      return [
        {
          flag: "--delimiter",
          label: "delimiter",
          kind: "select",
          choices: [
            ["", "auto"],
            [",", "comma"],
            [";", "semicolon"],
            ["tab", "tab"],
            ["|", "pipe"],
          ],
        },
        { flag: "--lat", label: "lat", kind: "text" },
        { flag: "--lon", label: "lon", kind: "text" },
        { flag: "--crs", label: "crs", kind: "text", placeholder: "EPSG:5514" },
        TO_GEODATA,
        ...GPX_OUT,
      ];
    case "KML":
    case "KMZ":
    case "GPX":
      return [TO_GEODATA, ...GPX_OUT];
    case "GeoJSON":
      return [
        {
          flag: "--to",
          label: "to",
          kind: "select",
          choices: [
            ["", null, "GPX"],
            ["kml", null, "KML"],
            ["csv", null, "CSV"],
            ["wkt", null, "WKT"],
          ],
        },
        ...GPX_OUT,
      ];
    case "workbook":
      return [
        {
          flag: "--format",
          label: "listing",
          kind: "select",
          choices: [
            ["", "csvListing"],
            ["json", "jsonListing"],
            ["form", "formListing"],
          ],
        },
        { flag: "--sheet", label: "sheets", kind: "text", list: true },
        { flag: "--dates", label: "isoDates", kind: "check", value: "iso" },
        { flag: "--bom", label: "bom", kind: "check" },
      ];
    case "PDF":
      return [
        { flag: "--pages", label: "pages", kind: "text", placeholder: "1-" },
        {
          flag: "--pipeline",
          label: "pipeline",
          kind: "select",
          choices: [
            ["", "reading"],
            ["items", "items"],
            ["runs", "runs"],
          ],
        },
        { flag: "--layout", label: "layout", kind: "check" },
      ];
    case "picture":
      return [
        {
          flag: "--to",
          label: "to",
          kind: "select",
          choices: [
            ["", "otherKind"],
            ["png", null, "PNG"],
            ["jpg", null, "JPG"],
          ],
        },
      ];
    default:
      return [];
  }
}

// A field's label and control, set from the options given last.
function fieldNodes(f: OptionField, args: readonly string[]): Node[] {
  // "--to" becomes "option__to". fieldArgs() builds the id by the same rule, so the two must
  // change together.
  const id = `option${f.flag.replace(/-/g, "_")}`;
  const label = document.createElement("label");
  label.htmlFor = id;
  label.textContent = t[f.label];
  // Collects what followed each occurrence of the flag: ["--sheet", "A", "--sheet", "B"] gives
  // ["A", "B"]. A switch without a value has nothing after it, so an empty string marks its
  // presence and the next flag is not mistaken for its value.
  const given = args.flatMap((a, i) => (a === f.flag ? [f.kind === "check" && f.value === undefined ? "" : (args[i + 1] ?? "")] : []));
  let control: HTMLInputElement | HTMLSelectElement;
  if (f.kind === "select") {
    const select = document.createElement("select");
    for (const [value, key, shown] of f.choices ?? []) {
      const o = document.createElement("option");
      o.value = value;
      o.textContent = key === null ? (shown ?? value) : t[key];
      select.append(o);
    }
    // If the flag was not given, the first choice stays selected, which is why the defaults come
    // first in the lists.
    if (given[0] !== undefined) select.value = given[0];
    control = select;
  } else {
    const input = document.createElement("input");
    input.type = f.kind === "check" ? "checkbox" : "text";
    // For a switch the number of occurrences counts, not the value. A list is joined to "A, B",
    // which fieldArgs() splits again.
    if (f.kind === "check") input.checked = given.length > 0;
    else input.value = f.list ? given.join(", ") : (given[0] ?? "");
    if (f.placeholder !== undefined) input.placeholder = f.placeholder;
    control = input;
  }
  control.id = id;
  control.dataset.flag = f.flag;
  return [label, control];
}

// The options that the box's fields give, as `quorvex convert` takes them.
function fieldArgs(kind: string | undefined): string[] {
  const args: string[] = [];
  for (const f of optionFields(kind)) {
    const control = document.getElementById(`option${f.flag.replace(/-/g, "_")}`) as HTMLInputElement | HTMLSelectElement | null;
    // A field that was not drawn gives no option.
    if (control === null) continue;
    if (f.kind === "check") {
      // A switch that takes a value yields two arguments, such as "--dates" and "iso"; a plain one
      // yields the flag alone.
      if ((control as HTMLInputElement).checked) args.push(f.flag, ...(f.value === undefined ? [] : [f.value]));
      continue;
    }
    const value = control.value.trim();
    // Empty means the default, so the flag is left out and `quorvex convert` decides.
    if (value === "") continue;
    // Each name gets its own flag, and empty items are dropped: "A, B," gives --sheet A --sheet B.
    // A sheet name that itself has a comma cannot be written in this field.
    if (f.list)
      for (const item of value
        .split(",")
        .map((v) => v.trim())
        .filter((v) => v !== ""))
        args.push(f.flag, item);
    else args.push(f.flag, value);
  }
  return args;
}

// The box's file converted again (the box closes first, which ends its run).
function again(road: "people" | "phone", args: string[] = []): void {
  const source = lastSource;
  // The close event arrives as a later task. finish() then takes the old run out of `current` and
  // deletes it, while convert() below is still waiting for the host's answer and sets the new run
  // afterwards.
  result.close();
  if (source !== undefined) void convert(source, road, args);
}

$("options-form").addEventListener("submit", (e) => {
  e.preventDefault();
  // The arguments are worked out before again() closes the box, while `current` still tells the
  // kind and the fields are those on the screen.
  again("people", fieldArgs(current?.kind));
});

$("result-password").addEventListener("submit", (e) => {
  e.preventDefault();
  const password = $<HTMLInputElement>("password").value;
  // Builds on the options of the last run, so they survive the password prompt. An earlier
  // --password is removed together with the value after it, so a second attempt sends one password
  // and not two. The text is not trimmed, as spaces may belong to it.
  again("people", [...lastArgs.filter((a, i, all) => a !== "--password" && all[i - 1] !== "--password"), "--password", password]);
});

$("result-phone").addEventListener("click", () => again("phone"));

/** What the box says of a run beside its text: notes on the input, then the page's warnings. */
function remarks(run: RunInfo): string[] {
  // The count covers only the warnings that the host did not send, so the line is left out at
  // zero.
  const more = run.moreWarnings ?? 0;
  return [...run.notes, ...(run.warnings ?? []), ...(more > 0 ? [t.moreWarnings(more)] : [])];
}

/**
 * Shows the box for a failure, with or without a run behind it: convert() also calls it when the
 * file is too large or the host refuses it. It resets the picture, text, download, map and phone
 * button, which may still be those of an earlier result.
 */
function failure(name: string, causes: readonly string[], remarks: readonly string[] = []): void {
  result.className = "failed";
  $("result-title").textContent = t.couldNotName(name);
  $("result-meta").textContent = "";
  notes([...causes, ...remarks]);
  $("result-picture").hidden = true;
  $("result-text").textContent = "";
  $("result-download").hidden = true;
  $("result-map").hidden = true;
  $("result-phone").hidden = true;
  openResult();
}

function notes(lines: readonly string[]): void {
  const ul = $("result-notes");
  ul.textContent = "";
  for (const line of lines) {
    const li = document.createElement("li");
    // Translation happens here, at display, so callers may mix the host's English lines with texts
    // of the app; a line that matches no pattern passes through unchanged.
    li.textContent = said(line);
    ul.append(li);
  }
}

function openResult(): void {
  // A box that is already open just keeps its new content; showModal() is meant for a closed
  // dialog.
  if (!result.open) result.showModal();
}

$("result-close").addEventListener("click", () => result.close());
result.addEventListener("close", () => {
  // The box closed (its button or Escape): the run is done with, and the browser comes back.
  if (shownMap !== undefined) return;
  void finish();
});

$("result-map").addEventListener("click", () => void showOnMap());

/** Opens the current run's output on map2/preview. */
async function showOnMap(): Promise<void> {
  // Held in a constant, because `current` can change while the host prepares the map.
  const run = current;
  if (run === undefined) return;
  let map: RunInfo;
  try {
    map = (await (await api(`/api/runs/${run.id}/map`, { method: "POST" })).json()) as RunInfo;
  } catch (e) {
    log(`map: ${(e as Error).message}`);
    // The result box stays open and usable; the failure appears only in the log.
    return;
  }
  // Must be set before the box closes: the close handler would otherwise end the run, and there
  // would be no result to come back to. `current` remains the converted run, and the map's own run
  // is not polled.
  shownMap = map;
  result.close();
  openRun(map, t.mapTitle(run.output?.name ?? run.name), t.mapStatus(map.page ?? "", run.output?.name ?? run.name));
  log(t.logShown(run.output?.name ?? run.name));
}

async function leaveRun(): Promise<void> {
  if (shownMap !== undefined) {
    // Back from the map: to the result's box.
    const map = shownMap;
    // Cleared first, so that closing the box after the return ends the conversion as usual.
    shownMap = undefined;
    show("browser");
    // Not awaited, and a failure is ignored: the map's run is of no more use, and the way back
    // should not depend on it.
    void api(`/api/runs/${map.id}`, { method: "DELETE" }).catch(() => {});
    // The box still holds the result as it was filled, so it is opened again without a new
    // request.
    if (current !== undefined) openResult();
    return;
  }
  await finish();
}

async function finish(): Promise<void> {
  const run = current;
  // Cleared before the first await. Polling stops by its id check, a late answer finds no match,
  // and a second call has no run left to delete.
  current = undefined;
  openBrowser();
  // The browser view is already back by now. A failed deletion is ignored, since the app has let
  // go of the run.
  if (run !== undefined) await api(`/api/runs/${run.id}`, { method: "DELETE" }).catch(() => {});
}

// Stays below the declarations above: setLang() reads `listing`, which is a let and would throw if
// it were reached earlier. The call also loads the start screen for the first time.
setLang(lang);

/** A file name as it wraps: anywhere within its stem, never inside its extension. */
function fileNameParts(name: string): Node[] {
  const dot = name.lastIndexOf(".");
  // A leading dot, as in ".profile", starts no extension, and neither does an ending longer than
  // 12 characters with its dot; the name then stays in one piece. "report.geojson" gives "report"
  // and ".geojson", the latter in a span that can be styled not to break.
  if (dot <= 0 || name.length - dot > 12) return [document.createTextNode(name)];
  const ext = document.createElement("span");
  ext.className = "ext";
  ext.textContent = name.slice(dot);
  return [document.createTextNode(name.slice(0, dot)), ext];
}
