// What the page tests share: one Chromium per test file (one for each set of flags a file
// needs; each case opens a fresh context in it), the host bridge as an init script that keeps
// every post on the page, and bounded waits that say what they waited for.
import { after } from "node:test";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../../src/node/engines/browser_engine.js";

/** How long any wait on a page's event lasts before the test fails. Only a failing test waits
 * this long; a loaded machine gets there in a fraction of it. */
export const WAIT_MS = 20_000;

const launched = new Map<string, Promise<Browser>>();
after(async () => {
  for (const b of launched.values()) await (await b.catch(() => undefined))?.close();
});

/** This file's Chromium started with `args` (the engine's flags by default), launched on the
 * first call and closed when the file's tests are done. */
export function sharedBrowser(args: string[] = chromiumArgs()): Promise<Browser> {
  const key = args.join(" ");
  let b = launched.get(key);
  if (b === undefined) {
    b = chromium.launch({ executablePath: findChromium(), headless: true, args, timeout: WAIT_MS });
    launched.set(key, b);
  }
  return b;
}

/** The host bridge, for addInitScript (as a string: the test's loader would add helpers of
 * its own to a function): `QuorvexHost.post` keeps each text, in order, in `window.posted` of
 * the frame that posted it. */
export const BRIDGE = `(() => {
  const posted = [];
  Object.defineProperty(window, "posted", { value: posted });
  Object.defineProperty(window, "QuorvexHost", { value: Object.freeze({ post: (text) => void posted.push(String(text)) }) });
})();`;

/** The texts that `frame` has posted through the bridge so far. */
export const postsOf = (frame: Page | Frame): Promise<string[]> => frame.evaluate(() => (window as unknown as { posted: string[] }).posted.slice());

/**
 * Waits until `predicate` (a function or an expression, run in the page) holds in `frame`,
 * polled on each of the browser's frames, which Playwright keeps running while the page's
 * clock is paused. Fails after WAIT_MS naming `what`, with `state()` as it then is.
 */
export async function waitFor<A>(
  frame: Page | Frame,
  what: string,
  predicate: string | ((arg: A) => unknown),
  arg?: A,
  state?: () => Promise<unknown>,
): Promise<void> {
  try {
    // Page and Frame wait alike; the union defeats the method's overloads.
    const wait = frame.waitForFunction.bind(frame) as (f: unknown, arg: unknown, options: { timeout: number }) => Promise<unknown>;
    await wait(predicate, arg, { timeout: WAIT_MS });
  } catch (e) {
    const now = state === undefined ? "" : `; now: ${JSON.stringify(await state().catch((s: Error) => s.message))}`;
    throw new Error(`waited for ${what}${now}: ${(e as Error).message.split("\n")[0]}`);
  }
}

/** Waits until `frame` has posted `n` texts through the bridge. */
export const postsReach = (frame: Page | Frame, n: number, what = `${n} post(s)`): Promise<void> =>
  waitFor(
    frame,
    what,
    (n) => (window as unknown as { posted: string[] }).posted.length >= n,
    n,
    () => postsOf(frame),
  );

/** Things that arrive in the test from a page's events (message boxes, page errors). */
export class Arrivals<T> {
  readonly items: T[] = [];
  readonly listeners = new Set<() => void>();

  push(item: T): void {
    this.items.push(item);
    for (const l of Array.from(this.listeners)) l(); // a listener may remove itself
  }

  /** Resolves once `holds(items)`; see `until`. */
  until(what: string, holds: (items: T[]) => boolean, context?: () => string): Promise<void> {
    return until(what, () => holds(this.items), [this], context);
  }
}

/** Resolves once `holds()`, checked now and on each arrival in `sources`; fails after WAIT_MS
 * naming `what` and `context()`. */
export function until(what: string, holds: () => boolean, sources: Arrivals<unknown>[], context: () => string = () => ""): Promise<void> {
  if (holds()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!holds()) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      const got = sources.map((s) => JSON.stringify(s.items).slice(0, 500)).join(" ");
      reject(new Error(`waited ${WAIT_MS} ms for ${what}; got ${got} ${context()}`));
    }, WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      for (const s of sources) s.listeners.delete(check);
    };
    for (const s of sources) s.listeners.add(check);
  });
}
