// The start screen, shared by its pages in each language. It runs from the page's head, before
// the elements exist:
// - it loads the localisation script local/SK_sk beside the page and, when that script loaded
//   and ran without an error, tells the host's app to render (TS.app.onRender());
// - on document ready it wires the run button (each tap posts "command:run"), points the form
//   link at the form's address and fades the logo in over LOGO_FADE_MS.
import { HostChannel } from "./channel.js";
import { formUrl } from "./settings.js";

const LOGO_FADE_MS = 4000;
const LOCALISATION = "local/SK_sk";

interface HostApp {
  readonly app: { onRender(): unknown };
}

/**
 * Loads `src` as a classic script element and calls `ran(ok)` once: ok when it loaded and ran
 * without throwing. A script that throws while it runs still fires its element's load event,
 * so its error is caught by a window listener and told apart from other errors by the script
 * running at that moment. (The error's file is checked too, but a web view opening file://
 * hides it: a file's script counts as another origin's.)
 */
function loadScript(src: string, ran: (ok: boolean) => void): void {
  const script = document.createElement("script");
  let failed = false;
  const onError = (event: ErrorEvent): void => {
    if (document.currentScript !== script && event.filename !== script.src) return;
    failed = true;
    event.preventDefault(); // expected off the host: the host object is missing
  };
  const done = (ok: boolean): void => {
    window.removeEventListener("error", onError);
    ran(ok && !failed);
  };
  window.addEventListener("error", onError);
  script.addEventListener("load", () => done(true));
  script.addEventListener("error", () => done(false));
  script.src = src;
  (document.head ?? document.documentElement).appendChild(script);
}

// The logo's opacity follows the page's clock (animation frames, read by performance.now) from
// 0 at document ready to 1 after LOGO_FADE_MS, which a timer sets exactly.
function fadeIn(element: HTMLElement): void {
  const start = performance.now();
  let frame = 0;
  const step = (): void => {
    const opacity = Math.min(1, (performance.now() - start) / LOGO_FADE_MS);
    element.style.opacity = String(opacity);
    if (opacity < 1) frame = requestAnimationFrame(step);
  };
  element.style.opacity = "0";
  frame = requestAnimationFrame(step);
  setTimeout(() => {
    cancelAnimationFrame(frame);
    element.style.opacity = "1";
  }, LOGO_FADE_MS);
}

function onReady(): void {
  const logo = document.getElementById("logo");
  if (logo) fadeIn(logo);
  document.getElementById("run")?.addEventListener("click", () => HostChannel.post("command:run"));
  const form = document.getElementById("form");
  if (form instanceof HTMLAnchorElement) form.href = formUrl();
}

export function startScreen(): void {
  loadScript(LOCALISATION, (ok) => {
    if (ok) void (window as unknown as { TS: HostApp }).TS.app.onRender();
  });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onReady);
  else onReady();
}
