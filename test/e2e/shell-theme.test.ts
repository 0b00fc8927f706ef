/*
 * Drives the shell page in a browser to check which theme is shown, where the choice is stored and
 * which lyric colours follow from it. The first test opens two sessions one after the other on a
 * single data directory, so the second boots from what the first left on disk. It then gives the
 * store a different theme from the window's own key to see which of them counts. The second test
 * starts from a store written by hand, with no key for the window. Each session is closed in a
 * finally block, so a failed assertion does not leave it open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openHostPage, readStoreFile, waitForShell, type PageGlobals } from '../support/host.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The custom properties are read from the root element's inline style, so a value that came from a
 * style sheet would read as an empty string here. `colors` is what the shell reports to its
 * callers, and the tests compare it with the properties.
 */
const look = (p: Page) =>
  p.evaluate(() => {
    const { ZVShell } = globalThis as unknown as PageGlobals;
    const root = (
      globalThis as unknown as {
        document: { documentElement: { dataset: { theme?: string }; style: { getPropertyValue(n: string): string } } };
      }
    ).document.documentElement;
    return {
      theme: root.dataset.theme,
      unsung: root.style.getPropertyValue('--lyric-unsung'),
      swept: root.style.getPropertyValue('--lyric-swept'),
      colors: ZVShell.lyricColors(),
    };
  });

/**
 * Reads the file anew on each call and throws if it does not exist yet, so call it after the page
 * has saved.
 */
const windowStorage = (dataDir: string) =>
  JSON.parse(fs.readFileSync(path.join(dataDir, 'window-storage-zv.json'), 'utf8')) as Record<string, string>;

describe('themes', () => {
  it('starts at night, toggles to day, and keeps the day theme across a restart', async () => {
    const dataDir = tempDir();
    let s = await openHostPage({ dataDir });
    try {
      await waitForShell(s.page);
      assert.deepEqual(await look(s.page), {
        theme: 'night',
        unsung: '#e8e8e8',
        swept: '#25f4ee',
        colors: { unsung: '#e8e8e8', swept: '#25f4ee' },
      });
      assert.equal(await s.page.getAttribute('.theme-btn', 'title'), '切换到白天模式');

      // The counter goes in after the boot and before the click, so the 1 expected below belongs
      // to the toggle alone. Resetting it later would hide a missing or doubled redraw.
      await s.page.evaluate(() => {
        const g = globalThis as unknown as PageGlobals & { redraws: number };
        g.redraws = 0;
        g.ZVShell.hooks.SingRedraw = () => g.redraws++;
      });
      await s.page.click('.theme-btn');
      assert.deepEqual(await look(s.page), {
        theme: 'day',
        unsung: '#4a4a4a',
        swept: '#9E2226',
        colors: { unsung: '#4a4a4a', swept: '#9E2226' },
      });
      assert.equal(await s.page.getAttribute('.theme-btn', 'title'), '切换到夜间模式');
      assert.equal(await s.page.evaluate(() => (globalThis as unknown as { redraws: number }).redraws), 1);
      // The click can return before the new setting is back in the page. The two files are read
      // once, without a retry, so this wait has to come first.
      await s.page.waitForFunction(() => (globalThis as unknown as PageGlobals).ZV.settings.theme === 'day');
      assert.equal(readStoreFile(dataDir).settings.theme, 'day');
      assert.equal(windowStorage(dataDir)['zv-theme'], 'day');
    } finally {
      await s.close();
    }

    s = await openHostPage({ dataDir });
    try {
      await waitForShell(s.page);
      assert.equal((await look(s.page)).theme, 'day');
      // The per-window key wins over the stored setting; the user's lyric colour wins over the theme's.
      await s.page.evaluate(async () => {
        const { ZV, ZVShell } = globalThis as unknown as PageGlobals;
        // Spreading the present settings keeps the others. The stored theme now differs from the
        // window's key, so the result tells the two apart: the theme stays day and the swept
        // colour stays '#9E2226', while the unsung one becomes '#123456'.
        await ZVShell.saveStore({ settings: { ...ZV.settings, theme: 'obsidian', lyricUnsung: '#123456' } });
        ZVShell.applyTheme();
      });
      assert.deepEqual(await look(s.page), {
        theme: 'day',
        unsung: '#123456',
        swept: '#9E2226',
        colors: { unsung: '#123456', swept: '#9E2226' },
      });
    } finally {
      await s.close();
    }
  });

  it('reads a stored theme other than "night" or "obsidian" as day when the window has no key', async () => {
    const s = await openHostPage({
      // The hook writes the store and no window-storage file, so the stored setting is what the
      // theme has to come from.
      before: (dir) =>
        fs.writeFileSync(path.join(dir, 'zv-store.json'), JSON.stringify({ settings: { theme: 'moonwhite' } })),
    });
    try {
      await waitForShell(s.page);
      assert.equal((await look(s.page)).theme, 'day');
    } finally {
      await s.close();
    }
  });
});
