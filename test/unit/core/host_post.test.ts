import assert from "node:assert/strict";
import { test } from "node:test";
import { postedText, postKindOf, sendPost } from "../../../src/core/host_post.js";

// A text posted by a bridge reaches the receiver as it was: through the path segment that names
// its kind and the bytes of its body.
test("a post's text reaches the receiver unchanged, lone surrogates and a leading byte order mark included", async () => {
  const sent: { url: string; body: Blob }[] = [];
  class Request {
    private url = "";
    open(method: string, url: string, async: boolean) {
      // The post has to be synchronous: the loop below takes the sent body straight after the
      // call.
      assert.deepEqual([method, async], ["POST", false]);
      this.url = url;
    }
    setRequestHeader() {}
    send(body: Blob) {
      sent.push({ url: this.url, body });
    }
  }
  const scope = globalThis as unknown as { XMLHttpRequest?: unknown };
  scope.XMLHttpRequest = Request;
  try {
    // UTF-8 cannot hold a lone surrogate, so such texts go as UTF-16LE; a proper pair stays UTF-8.
    // The last case puts the lone surrogate after 20000 plain characters.
    const cases: [string, string][] = [
      ["plain", "utf8"],
      ['\uFEFF{"a":1}', "utf8"],
      ["a pair \uD83D\uDE00 is UTF-8", "utf8"],
      ["lone \uD800 high", "utf16le"],
      ["\uDC00 lone low first", "utf16le"],
      ["x".repeat(20000) + "\uDBFF", "utf16le"],
    ];
    for (const [text, kind] of cases) {
      sendPost("http://127.0.0.1:1/secret/", text);
      const { url, body } = sent.pop()!;
      const segment = url.slice(url.lastIndexOf("/") + 1);
      assert.equal(segment, kind);
      assert.equal(postedText(postKindOf(segment)!, new Uint8Array(await body.arrayBuffer())), text);
    }
  } finally {
    // Takes the global away even when an assertion fails, so that no later test finds it.
    delete scope.XMLHttpRequest;
  }
  assert.equal(postKindOf("latin1"), undefined);
});
