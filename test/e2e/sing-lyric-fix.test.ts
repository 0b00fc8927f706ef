// "修正歌词" and "导入歌词" on the real host: a fixed line keeps its timing and reaches pack.json;
// imported LRC text is laid on the pack's vocal and stored; a text with one line too many or too
// few changes nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { LyricLine } from '../../app/common/types.ts';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { noticeTexts, openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';
import { sungVocal } from '../support/sung-lines.ts';
import { encodeWav } from '../support/wav.ts';

/**
 * The vocal and both WAV files share this rate, so a start time in `song.lines` is the same number
 * of seconds into the audio the page loads.
 */
const SR = 48000;
const song = sungVocal(SR, { lines: 3, chars: 4, lead: 1, noteSec: 0.3, dipSec: 0.04, restSec: 0.5 });

/** Shipped lyrics a little off, so the import has something to correct. */
const SHIPPED: LyricLine[] = song.lines.map((l) => {
  // The shipped line begins 0.3 s after the sung one, one whole note late. That is well outside
  // the 0.05 s allowed in the last test, so leaving the shipped timing in place cannot pass there.
  const s = l.starts[0]! + 0.3;
  const e = l.starts.at(-1)! + 0.3;
  // Characters take even slots of 0.3 s: with s = 1.3 they would start at 1.3, 1.6, 1.9 and 2.2.
  const chars = Array.from(l.text).map((c, k) => ({ c, s: s + k * 0.3, e: s + (k + 1) * 0.3 }));
  return { start: s, end: e + 0.3, text: l.text, chars };
});

interface G {
  Sing: {
    lines: { text: string; chars: { s: number }[] }[];
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    lyricsImportModal(): void;
    stopTick(): void;
  };
  ZVShell: { gotoPage(name: string): void };
}
/**
 * Fixes the page globals to G for this suite. Values from the test reach the callback through
 * `arg`.
 */
const inPage = <A, R>(p: Page, fn: (g: G, arg: A) => R | Promise<R>, arg: A): Promise<R> => evalIn<G, A, R>(p, fn, arg);

describe('sing page: lyric fix and import', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;
  // Reads the file afresh on each call, so assertions see what was saved and not what the page
  // holds in memory.
  const stored = (): LyricLine[] =>
    JSON.parse(fs.readFileSync(path.join(s.dataDir, 'library', 'lyr', 'pack.json'), 'utf8')).lyrics;

  before(async () => {
    s = await openHostPage({
      before: (dir) =>
        writePack(
          path.join(dir, 'library', 'lyr'),
          { ...OFFICIAL, title: '对位测试', vocalFile: 'v.wav', instFile: 'i.wav', lyrics: SHIPPED },
          {
            'v.wav': encodeWav({ sampleRate: SR, channels: [song.samples] }),
            'i.wav': encodeWav({ sampleRate: SR, channels: [new Float32Array(song.samples.length)] }),
          },
        ),
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await inPage(p, (g) => g.Sing.stopTick(), null);
    assert.equal(await inPage(p, (g) => g.Sing.selectPack('lyr', false), null), true);
  });
  // `s` is still unset if opening the host failed, hence the optional call.
  after(() => s?.close());

  /** The import dialog, any dialog still open closed first. */
  async function openImport(text: string): Promise<void> {
    // Tests share one page and may leave a dialog open, as the fix test does with its own.
    if (await p.$('.modal-mask')) await p.click('.modal-x');
    await p.click('.sg-lyr-import');
    assert.equal(await p.textContent('.modal-title'), '导入歌词并自动对位');
    await p.fill('.lyr-import-text', text);
    await p.click('[data-act="import"]');
  }

  it('a line fixed to as many characters keeps every timing and is stored', async () => {
    await p.click('.sg-lyr-fix');
    assert.equal(await p.textContent('.modal-title'), '修正歌词');
    // `data-line` counts from 0 and the label from 1, so row 1 reads 第 2 行.
    assert.equal((await p.textContent('.lyr-fix-row[data-line="1"] .lyr-fix-n'))?.trim(), '第 2 行');
    await p.click('.lyr-fix-row[data-line="1"]');
    assert.equal(await p.textContent('.modal-title'), '修改第 2 行歌词');
    // The spaces around the text must not count as characters: the stored line is expected without
    // them.
    await p.fill('.prompt-input', '  春眠不觉 ');
    await p.press('.prompt-input', 'Enter');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('歌词已修正并保存'),
      'the notice',
    );
    const line = stored()[1]!;
    assert.equal(line.text, '春眠不觉');
    // Stored starts are whole milliseconds, so the expected ones are rounded alike: 1.23456
    // becomes 1.235.
    assert.deepEqual(
      line.chars?.map((c) => [c.c, c.s]),
      SHIPPED[1]!.chars!.map((c, k) => ['春眠不觉'[k], Math.round(c.s * 1000) / 1000]),
    );
    // The fix dialog opens again.
    assert.equal(await p.textContent('.modal-title'), '修正歌词');
  });

  // The vocal has three lines. The first text gives two with time tags, the second gives four with
  // none.
  const wrong: [what: string, lrc: string][] = [
    ['one line too few', `[00:01.00]${song.lines[0]!.text}\n[00:03.00]${song.lines[1]!.text}`],
    ['one line too many', `${song.lines.map((l) => l.text).join('\n')}\n多出来一行`],
  ];
  for (const [what, lrc] of wrong) {
    it(`${what}: the import fails and nothing changes`, async () => {
      // Taken now because the fix test has already changed the pack; the comparison is with this
      // state, not with SHIPPED.
      const before = stored();
      // The same notice may remain from the previous case, so its copies are counted and the wait
      // is for one more.
      const failed = async () => (await noticeTexts(p)).filter((t) => t === '对位失败，请稍后再试').length;
      const seen = await failed();
      await openImport(lrc);
      await until(failed, (n) => n > seen, 'the notice');
      assert.deepEqual(stored(), before);
    });
  }

  it('an empty text asks for lyrics', async () => {
    // Not literally empty: a tag and blank lines must count as no lyrics.
    await openImport('[ar:某人]\n\n');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('请先粘贴或选择歌词'),
      'the notice',
    );
  });

  it('while the song is loading again, the import waits for it', async () => {
    if (await p.$('.modal-mask')) await p.click('.modal-x');
    // The load is started without waiting and the import is asked for in the same callback, so it
    // falls inside the loading time. Awaiting `done` afterwards leaves the pack loaded for the
    // next test.
    await inPage(
      p,
      async (g) => {
        const done = g.Sing.selectPack('lyr', false);
        g.Sing.lyricsImportModal();
        await done;
      },
      null,
    );
    await until(
      () => noticeTexts(p),
      (t) => t.includes('歌曲尚未加载完成，请稍候再试'),
      'the notice',
    );
    assert.equal(await p.$('.lyr-import-text'), null);
  });

  it('imported LRC is laid on the vocal, stored and shown', async () => {
    const lrc = ['[ti:对位测试]', ...song.lines.map((l, i) => `[00:0${i}.00][00:1${i}.50]${l.text}`)].join('\r\n');
    await openImport(lrc);
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已导入 3 行歌词并完成自动对位'),
      'the notice',
    );
    const got = stored();
    assert.deepEqual(
      got.map((l) => l.text),
      song.lines.map((l) => l.text),
    );
    // Starts must come from the vocal: each may differ from the sung time by less than 50 ms.
    got.forEach((l, i) =>
      l.chars!.forEach((c, k) => {
        const want = song.lines[i]!.starts[k]!;
        assert.ok(Math.abs(c.s - want) < 0.05, `line ${i} char ${k}: ${c.s} for ${want}`);
        assert.equal(c.s, Math.round(c.s * 1000) / 1000);
      }),
    );
    // The page must show the same starts as the file without the pack being selected again.
    const shown = await inPage(p, (g) => g.Sing.lines.map((l) => l.chars[0]!.s), null);
    assert.deepEqual(
      shown,
      got.map((l) => l.chars![0]!.s),
    );
  });
});
