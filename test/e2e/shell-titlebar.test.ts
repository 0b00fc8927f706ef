/*
 * Checks the title bar that the page draws itself: dragging, double clicks, the logo and the
 * content security policy it runs under. One session serves all the tests. Mouse input goes
 * through the real page, while the two window requests are replaced by recorders that append to a
 * list in the page, which the tests then poll and compare. That list lives on from test to test,
 * so the double-click test empties it first. Policy violations are gathered in a second list from
 * before the page loads, and the last test reads it before provoking a violation of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openHostPage, waitForShell, type HostSession } from '../support/host.ts';

/**
 * Both kinds of request go into one list, so a comparison of the whole list also shows an
 * unexpected request of the other kind.
 */
type Call = ['move', number, number] | ['control', string];

// The bar's requests are recorded instead of reaching the host, which has no window to move here.
const spyOnWindowRequests = (page: HostSession['page']) =>
  page.evaluate(() => {
    const calls: Call[] = [];
    (globalThis as { windowCalls?: Call[] }).windowCalls = calls;
    globalThis.zv.windowMove = async (x, y) => (calls.push(['move', x, y]), { ok: true });
    globalThis.zv.windowControl = async (a) => (calls.push(['control', a]), { ok: true, maximized: false });
  });

const windowCalls = (page: HostSession['page']) =>
  page.evaluate(() => (globalThis as { windowCalls?: Call[] }).windowCalls ?? []);

/**
 * Waits for at least `n` calls but returns the whole list, so a surplus call that is already there
 * makes a comparison of the full list fail.
 */
async function waitForCalls(page: HostSession['page'], n: number): Promise<Call[]> {
  await page.waitForFunction(
    (count) => ((globalThis as { windowCalls?: unknown[] }).windowCalls ?? []).length >= count,
    n,
  );
  return windowCalls(page);
}

describe('the drawn title bar', () => {
  let s: HostSession;
  before(async () => {
    // The violation listener has to be there before the page's own scripts and styles load. Added
    // later, it would miss refusals made during the boot.
    s = await openHostPage({
      // Plain script text: it runs before the page's own.
      beforeGoto: (page) =>
        page.addInitScript(`{
          const seen = (globalThis.cspViolations = []);
          document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective + ' ' + e.blockedURI));
        }`),
    });
    await waitForShell(s.page);
    await spyOnWindowRequests(s.page);
  });
  after(() => s.close());

  // Gives viewport coordinates, which is what the mouse calls take. An element that is not visible
  // has no box, and the assertion then names the selector.
  const centre = async (selector: string) => {
    const box = await s.page.locator(selector).first().boundingBox();
    assert.ok(box, selector);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  it('moves the window by the pointer travel when its empty area is dragged, and not from its controls', async () => {
    // The requests carry absolute screen positions, so the expected values are this corner plus
    // the pointer travel.
    const corner = await s.page.evaluate(() => {
      const w = globalThis as unknown as { screenX: number; screenY: number };
      return [w.screenX, w.screenY] as const;
    });
    // A drag that starts on a tab is no window drag.
    const tab = await centre('.titlebar .tab');
    await s.page.mouse.move(tab.x, tab.y);
    await s.page.mouse.down();
    await s.page.mouse.move(tab.x + 50, tab.y + 5);
    await s.page.mouse.up();

    const empty = await centre('.titlebar .spacer');
    await s.page.mouse.move(empty.x, empty.y);
    await s.page.mouse.down();
    await s.page.mouse.move(empty.x + 30, empty.y - 20);
    // Comparing the whole list with a single move also proves that the drag on the tab before it
    // recorded nothing.
    assert.deepEqual(await waitForCalls(s.page, 1), [['move', corner[0] + 30, corner[1] - 20]]);
    await s.page.mouse.move(empty.x - 15, empty.y + 40);
    // Travel counts from the press, not from the previous move. The pointer goes from +30, -20 to
    // -15, +40, and the request is the corner plus -15, +40, not plus the step of -45, +60.
    assert.deepEqual((await waitForCalls(s.page, 2))[1], ['move', corner[0] - 15, corner[1] + 40]);
    await s.page.mouse.up();
    // Released: moving on is no drag, and the next drag starts from where the pointer is.
    await s.page.mouse.move(empty.x + 100, empty.y);
    await s.page.mouse.down();
    await s.page.mouse.move(empty.x + 101, empty.y + 2);
    // The press was at +100, 0 and the pointer is now at +101, +2, so the travel is 1, 2. A start
    // point kept from the first drag would give 101, 2.
    assert.deepEqual((await waitForCalls(s.page, 3))[2], ['move', corner[0] + 1, corner[1] + 2]);
    await s.page.mouse.up();
    assert.equal((await windowCalls(s.page)).length, 3);
  });

  it('maximises and restores on a double click of its empty area only', async () => {
    // Empties the array in place. The recorders hold a reference to this very array, so assigning
    // a new one would leave them filling the old one.
    await s.page.evaluate(() => void ((globalThis as { windowCalls?: unknown[] }).windowCalls!.length = 0));
    const tab = await centre('.titlebar .tab');
    await s.page.mouse.dblclick(tab.x, tab.y);
    const brand = await centre('.titlebar .app-name');
    await s.page.mouse.dblclick(brand.x, brand.y);
    // The tab was double-clicked first, so a list of one entry means that the tab did nothing and
    // the app name counts as empty area.
    assert.deepEqual(await waitForCalls(s.page, 1), [['control', 'max']]);
    const empty = await centre('.titlebar .spacer');
    await s.page.mouse.dblclick(empty.x, empty.y);
    assert.deepEqual(await waitForCalls(s.page, 2), [
      ['control', 'max'],
      ['control', 'max'],
    ]);
  });

  it('shows its logo, and the page runs under the content security policy without a refusal', async () => {
    assert.equal(
      await s.page
        .locator('.titlebar .logo')
        .evaluate((img) => (img as unknown as { complete: boolean; naturalWidth: number }).naturalWidth > 0),
      true,
    );
    const booted = await s.page.evaluate(async () => {
      const here = (globalThis as unknown as { location: { href: string } }).location.href;
      // A script cannot read the headers of the response its own page came from, so the page is
      // fetched once more for them.
      return {
        header: (await fetch(here)).headers.get('content-security-policy'),
        violations: [...(globalThis as { cspViolations?: string[] }).cspViolations!],
      };
    });
    assert.match(booted.header ?? '', /default-src 'self'/);
    // This check has to precede the injection below, which adds a violation to the same list.
    assert.deepEqual(booted.violations, [], 'the pages need nothing the policy refuses');
    // An injected inline script is refused: the policy is in force.
    await s.page.evaluate(() => {
      const doc = (
        globalThis as unknown as {
          document: { createElement(t: string): { textContent: string }; head: { append(n: unknown): void } };
        }
      ).document;
      const el = doc.createElement('script');
      el.textContent = 'globalThis.inlineRan = true';
      doc.head.append(el);
    });
    // The violation event is the sign that the browser has dealt with the script. Reading
    // `inlineRan` after it makes undefined mean refused rather than not yet run.
    await s.page.waitForFunction(() => ((globalThis as { cspViolations?: string[] }).cspViolations ?? []).length > 0);
    assert.equal(await s.page.evaluate(() => (globalThis as { inlineRan?: boolean }).inlineRan), undefined);
  });
});
