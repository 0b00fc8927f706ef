// Esc on dialogs in the real page: every kind of dialog closes as its close or cancel button
// would, only the one on top, and never while an input method is composing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openHostPage, waitForShell, type HostSession, type PageGlobals } from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';

/**
 * `answered` is an array the tests add to the page; the dialogs' callbacks push into it, so an
 * entry means that something was confirmed.
 */
interface EscGlobals extends PageGlobals {
  answered: string[];
  Sfx: { pads: Map<string, unknown> };
}

/** Whether a dialog of each kind is on show: the modal layer and the update screen. */
const shown = async (p: Page) => ({
  modal: await p.locator('.modal-mask').count(),
  update: await p.locator('.fu-layer').count(),
});

/**
 * Waits for both layers to be empty instead of checking once, because the sign-in dialog takes
 * time to sink out.
 */
const gone = (p: Page, what: string) =>
  until(
    () => shown(p),
    (v) => v.modal === 0 && v.update === 0,
    `${what} closed`,
  );

async function menu(p: Page, item: string): Promise<void> {
  // Clicks the account button only if the menu isn't there yet, so the helper works from either
  // state.
  if (!(await p.$('.account-menu'))) await p.click('.account-btn');
  await p.click(`.account-menu .menu-item:text-is("${item}")`);
}

describe('Esc on dialogs', () => {
  let service: StandInService;
  let s: HostSession;
  before(async () => {
    service = await startStandInService(({ url, json }) => {
      // The high version number makes the update check bring up the update screen; other requests
      // get a 404.
      if (url === '/zv/config')
        return json({ ok: true, config: { latestVersion: '99.0.0', updateUrl: 'http://127.0.0.1:1/pkg' } });
      json({ ok: false, err: 'not-found' }, 404);
    });
    s = await openHostPage({ serviceBase: service.base });
    await waitForShell(s.page);
    // The configuration may arrive after the shell is ready, and the update check needs the
    // version it offers.
    await until(() => inPage(s.page, (g: PageGlobals) => !!g.ZV.config, null), Boolean, 'configuration');
    // Set once and never cleared, so each later check for an empty array also covers the tests
    // before it.
    await inPage(s.page, (g: EscGlobals) => void (g.answered = []), null);
  });
  after(async () => {
    await s?.close();
    service?.close();
  });

  // each opener leaves focus where a user's would be: in the dialog's field, or on the page
  const kinds: [string, (p: Page) => Promise<unknown>][] = [
    [
      'confirmation',
      (p) =>
        inPage(p, (g: EscGlobals) => g.ZVShell.uiConfirm('确定删除？', '删除', () => g.answered.push('confirm')), null),
    ],
    [
      'prompt (typing in its field)',
      (p) => inPage(p, (g: EscGlobals) => g.ZVShell.uiPrompt('改名', '旧名', (t) => g.answered.push(t)), null),
    ],
    ['sign-in (rises and sinks)', (p) => inPage(p, (g: EscGlobals) => g.ZVShell.loginModal('login'), null)],
    ['feedback (typing in its text)', (p) => p.click('.fb-btn').then(() => p.focus('.fb-text'))],
    [
      'pad dialog',
      async (p) => {
        await inPage(p, (g: EscGlobals) => g.ZVShell.gotoPage('sfx'), null);
        // Pads may appear after the page is shown, and the right click below needs one to land on.
        await until(
          () => inPage(p, (g: EscGlobals) => g.Sfx.pads.size, null),
          (n) => n > 0,
          'pads',
        );
        await p.click('#page-sfx .sfx-pad', { button: 'right' });
      },
    ],
    ['update screen asked for', (p) => menu(p, '检查更新').then(() => p.waitForSelector('.fu-layer'))],
  ];

  for (const [kind, open] of kinds)
    it(`Esc closes the ${kind} as its cancel would`, async () => {
      const p = s.page;
      await open(p);
      const was = await shown(p);
      // Exactly one layer must be open first: 1 + 0 for the modal kinds, 0 + 1 for the update
      // screen. Otherwise an opener that did nothing would let the Esc check pass.
      assert.equal(was.modal + was.update, 1, JSON.stringify(was));
      await p.keyboard.press('Escape');
      await gone(p, kind);
      assert.deepEqual(await inPage(p, (g: EscGlobals) => g.answered, null), [], 'nothing confirmed');
    });

  it('closes only the dialog on top: the update screen before the dialog beneath it', async () => {
    const p = s.page;
    await inPage(
      p,
      (g: EscGlobals) => g.ZVShell.uiConfirm('确定删除？', '删除', () => g.answered.push('confirm')),
      null,
    );
    // the confirmation's mask covers the menu: reach it as a script would
    await p.dispatchEvent('.account-btn', 'click');
    await p.dispatchEvent('.account-menu .menu-item:text-is("检查更新")', 'click');
    await p.waitForSelector('.fu-layer');
    await p.keyboard.press('Escape');
    // Waits for the update screen alone, since `gone` would also wait for the confirmation, which
    // has to stay.
    await until(
      () => shown(p),
      (v) => v.update === 0,
      'update screen closed',
    );
    assert.equal((await shown(p)).modal, 1, 'the confirmation beneath stays');
    // A second Esc now reaches the confirmation, which closes without running its callback.
    await p.keyboard.press('Escape');
    await gone(p, 'the confirmation');
    assert.deepEqual(await inPage(p, (g: EscGlobals) => g.answered, null), []);
  });

  it('leaves the dialog open while an input method is composing', async () => {
    const p = s.page;
    await inPage(p, (g: EscGlobals) => g.ZVShell.uiPrompt('改名', '', (t) => g.answered.push(t)), null);
    // A synthetic event, because a plain key press doesn't carry `isComposing`. It bubbles, so
    // handlers above the field see it as well.
    await p.dispatchEvent('.prompt-input', 'keydown', { key: 'Escape', bubbles: true, isComposing: true });
    assert.equal((await shown(p)).modal, 1);
    // The same key without composing closes the prompt, which shows that the flag alone held it
    // open.
    await p.keyboard.press('Escape');
    await gone(p, 'the prompt');
  });
});
