// The outer page: hands the staged PDF's bytes to the processor frame each time it says it is
// ready, and shows the text that it sends back, its white space collapsed.
import { messageTarget } from "../../web/page.js";

/** Every maximal run of white space (tab, line feed, vertical tab, form feed, carriage return,
 * the space separators, line and paragraph separator, zero-width no-break space) becomes one
 * space; nothing is trimmed. */
export const collapseWhiteSpace = (text: string): string => text.replace(/\s+/g, " ");

function frameWindow(): Window | null {
  const frame = document.getElementById("processor");
  return frame instanceof HTMLIFrameElement ? frame.contentWindow : null;
}

// Reads the file that the input frame shows, as bytes, and posts them to the processor; a read
// that fails posts nothing: over file:// it ends in an error, over http in an error status (a
// 404's body is no file). A file read from file:// has the status 0.
function sendInput(processor: Window): void {
  const input = document.getElementById("input");
  const address = input?.getAttribute("src");
  if (address === null || address === undefined) return;
  const request = new XMLHttpRequest();
  request.open("GET", address);
  request.responseType = "arraybuffer";
  request.onload = () => {
    const read = request.status === 0 || (request.status >= 200 && request.status < 300);
    if (read && request.response instanceof ArrayBuffer) processor.postMessage(request.response, messageTarget());
  };
  request.send();
}

// Registered while the page is built, before the processor frame's scripts run.
window.addEventListener("message", (event) => {
  const processor = frameWindow();
  if (processor === null || event.source !== processor) return;
  if (event.data === "ready") {
    sendInput(processor);
    return;
  }
  const output = document.getElementById("output");
  if (output !== null) output.textContent = collapseWhiteSpace(String(event.data));
});
