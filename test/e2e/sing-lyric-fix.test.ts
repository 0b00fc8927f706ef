// "修正歌词" and "导入歌词" on the real host: a fixed line keeps its timing and reaches pack.json;
// imported LRC text is laid on the pack's vocal and stored; of a text with one line too many or
// too few the lines that match a sung phrase are laid on it, and a line left over is named, kept
// with a spread timing and marked in the fix dialog, where it can be removed.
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

const SR = 48000;
const song = sungVocal(SR, { lines: 3, chars: 4, lead: 1, noteSec: 0.3, dipSec: 0.04, restSec: 0.5 });

/** Shipped lyrics a little off, so the import has something to correct. */
const SHIPPED: LyricLine[] = song.lines.map((l) => {
  // Every shipped time is 0.3 s late. The import tests accept 0.05 s, so timings left as shipped
  // could not pass them.
  const s = l.starts[0]! + 0.3;
  const e = l.starts.at(-1)! + 0.3;
  // Characters follow each other at even 0.3 s steps. A line whose first note starts at 1 gets
  // starts of 1.3, 1.6, 1.9 and 2.2, and its last character ends at 2.5.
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
const inPage = <A, R>(p: Page, fn: (g: G, arg: A) => R | Promise<R>, arg: A): Promise<R> => evalIn<G, A, R>(p, fn, arg);

describe('sing page: lyric fix and import', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;
  // Reads the file anew on each call and does not poll. The tests wait for the notice first, so
  // they depend on the notice coming after the write.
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
  // The session is unset if opening the host failed, and the optional call keeps that first error
  // from being followed by a second one.
  after(() => s?.close());

  /** The import dialog, any dialog still open closed first. */
  async function openImport(text: string): Promise<void> {
    // Earlier tests can leave a dialog open, such as the fix dialog that returns after an edit,
    // and it would stand over the import button.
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
    // The spaces around the text must be trimmed off. What remains has four characters, as many as
    // the sung line, which is the condition for keeping every character's time.
    await p.fill('.prompt-input', '  春眠不觉 ');
    await p.press('.prompt-input', 'Enter');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('歌词已修正并保存'),
      'the notice',
    );
    const line = stored()[1]!;
    assert.equal(line.text, '春眠不觉');
    // Times are stored rounded to the millisecond, so the shipped values are rounded the same way;
    // a sum such as 1.3 + 0.3 may carry a tiny binary remainder.
    assert.deepEqual(
      line.chars?.map((c) => [c.c, c.s]),
      SHIPPED[1]!.chars!.map((c, k) => ['春眠不觉'[k], Math.round(c.s * 1000) / 1000]),
    );
    // The fix dialog opens again.
    assert.equal(await p.textContent('.modal-title'), '修正歌词');
  });

  const texts = song.lines.map((l) => l.text);
  // `marked` holds line indexes from 0 while the notice counts from 1: index 3 is the line named
  // as 第 4 行.
  const mismatched: [what: string, lrc: string, notice: string, stored: string[], marked: number[]][] = [
    [
      'one line too few',
      `[00:01.00]${texts[0]}\n[00:03.00]${texts[1]}`,
      '已导入 2 行歌词并完成自动对位；演唱找到 3 段，比歌词多 1 段，请核对',
      texts.slice(0, 2),
      [],
    ],
    [
      'one line too many',
      `${texts.join('\n')}\n多出来一行`,
      '已导入 4 行歌词，第 4 行未能对位：歌词有 4 行，演唱只找到 3 段。这些行暂按均分时间放入，可在修正歌词中调整',
      [...texts, '多出来一行'],
      [3],
    ],
  ];
  for (const [what, lrc, notice, want, marked] of mismatched) {
    it(`${what}: the lines that match a phrase are laid on it, the rest named and marked`, async () => {
      // Counts the equal notices already present, so that one left from earlier cannot be taken
      // for the answer to this import.
      const seen = (await noticeTexts(p)).filter((t) => t === notice).length;
      await openImport(lrc);
      await until(
        async () => (await noticeTexts(p)).filter((t) => t === notice).length,
        (n) => n > seen,
        'the notice',
      );
      const got = stored();
      assert.deepEqual(
        got.map((l) => l.text),
        want,
      );
      // Stored line i is compared with sung phrase i. This holds because the surplus line comes
      // last and is skipped, and because the shorter text has the first two phrases in order.
      got.forEach((l, i) => {
        if (marked.includes(i)) return;
        l.chars!.forEach((c, k) => {
          const at = song.lines[i]!.starts[k]!;
          assert.ok(Math.abs(c.s - at) < 0.05, `line ${i} char ${k}: ${c.s} for ${at}`);
        });
      });
      // The case with a line too few ends here. What follows is written for four stored lines,
      // with index 3 left over.
      if (!marked.length) return;
      // The left-over line follows the placed ones, and the fix dialog shows it marked.
      assert.ok(got[3]!.start >= got[2]!.end);
      await until(
        () => p.textContent('.modal-title'),
        (t) => t === '修正歌词',
        'the fix dialog',
      );
      const rows = await p.$$eval('.lyr-fix-row', (els) =>
        els.map((e) => [e.getAttribute('data-line'), e.querySelector('.lyr-fix-mark')?.textContent ?? '']),
      );
      assert.deepEqual(rows, [
        ['0', ''],
        ['1', ''],
        ['2', ''],
        ['3', '未对位（均分时间）'],
      ]);
      await p.click('.lyr-fix-row[data-line="3"] .lyr-fix-drop');
      await until(
        () => noticeTexts(p),
        (t) => t.includes('已删除第 4 行'),
        'the notice',
      );
      assert.deepEqual(
        stored().map((l) => l.text),
        texts,
      );
      // Removing a line must not time the others again, so the three starts have to equal the
      // earlier ones exactly, without a tolerance.
      assert.deepEqual(
        stored().map((l) => l.start),
        got.slice(0, 3).map((l) => l.start),
      );
      await until(
        () => p.$$eval('.lyr-fix-row', (els) => els.length),
        (n) => n === 3,
        'the fix rows',
      );
      assert.equal(await p.$('.lyr-fix-mark'), null);
    });
  }

  it('an empty text asks for lyrics', async () => {
    // The text holds only a tag and blank lines, so no lyric line is left after parsing, although
    // the field itself is not empty.
    await openImport('[ar:某人]\n\n');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('请先粘贴或选择歌词'),
      'the notice',
    );
  });

  it('while the song is loading again, the import waits for it', async () => {
    if (await p.$('.modal-mask')) await p.click('.modal-x');
    await inPage(
      p,
      async (g) => {
        // Both calls are made in one page callback, with the load not yet awaited, so the import
        // is asked for while the load is under way. Two separate calls from the test could let the
        // load finish in between. Awaiting it at the end leaves the song loaded for the next test.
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
    // Each line carries two time stamps, for example [00:01.00][00:11.50] for i = 1, and the lines
    // end in CRLF. Still three lines are expected, not six, and the title tag must not become a
    // lyric.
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
    got.forEach((l, i) =>
      l.chars!.forEach((c, k) => {
        const want = song.lines[i]!.starts[k]!;
        assert.ok(Math.abs(c.s - want) < 0.05, `line ${i} char ${k}: ${c.s} for ${want}`);
        // A stored time has to be a whole number of milliseconds already, so rounding it again
        // changes nothing.
        assert.equal(c.s, Math.round(c.s * 1000) / 1000);
      }),
    );
    // The page must show the new times without the song being selected again, and they must equal
    // those in the file.
    const shown = await inPage(p, (g) => g.Sing.lines.map((l) => l.chars[0]!.s), null);
    assert.deepEqual(
      shown,
      got.map((l) => l.chars![0]!.s),
    );
  });
});
