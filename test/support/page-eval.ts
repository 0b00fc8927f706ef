// Small helpers for tests that drive the real page.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/**
 * Runs `fn` inside the page with its globals as `g`. The function travels as source text, so it
 * may use only its arguments; `G` types what the page exposes for this test.
 */
export function inPage<G, A, R>(p: Page, fn: (g: G, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return p.evaluate(([src, a]) => new Function('g', 'arg', `return (${src})(g, arg)`)(globalThis, a) as R, [
    fn.toString(),
    arg,
  ] as const);
}

/**
 * Polls `read` every `every` ms until `check` holds; answers the last value, or fails naming what
 * it waited for. The bound only decides when to give up, so it is generous: a loaded machine is
 * slow, not wrong.
 */
export async function until<T>(
  read: () => Promise<T>,
  check: (v: T) => boolean,
  what: string,
  ms = 30_000,
  every = 40,
): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!check(v)) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, every));
    v = await read();
  }
  return v;
}

/**
 * An init script that records the page's one-way messages (remote state, desk lyrics) in
 * `globalThis.sent` before the page's own code runs.
 */
export const SEND_SPY = `(() => {
  const got = (globalThis.sent = { sendRemoteState: [], sendDeskLyrics: [] });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      try {
        const f = JSON.parse(data);
        if (f && f.id === undefined && Array.isArray(got[f.op])) got[f.op].push(f.args[0]);
      } catch {}
    }
    return send.call(this, data);
  };
})();`;

/**
 * An evaluation that records in `globalThis.noticeLog` the text of every notice that appears from
 * then on, however briefly.
 */
export const NOTICE_LOG = `(() => {
  const log = (globalThis.noticeLog = []);
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.classList?.contains('toast')) log.push(n.textContent);
  }).observe(document.body, { subtree: true, childList: true });
})()`;
