// The host channel: one text handed to the native host per post.
//
// A host that installs `window.QuorvexHost` with a `post(text)` function receives the text
// whole through it. Otherwise the text rides a modal message box, which Chromium-based web
// views cut at 10,240 UTF-16 units (lone surrogates and CR LF are also changed on the way).

interface HostBridge {
  post(text: string): unknown;
}

function bridge(): HostBridge | undefined {
  const host = (window as unknown as { QuorvexHost?: unknown }).QuorvexHost;
  if (typeof host === "object" && host !== null && typeof (host as HostBridge).post === "function") {
    return host as HostBridge;
  }
  return undefined;
}

export const HostChannel = Object.freeze({
  /** Hands `text` to the host; returns once the host has taken it. */
  post(text: string): void {
    const host = bridge();
    if (host) host.post(text);
    else window.alert(text);
  },
});
