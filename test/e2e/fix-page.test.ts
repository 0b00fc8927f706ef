// The professional fix page on the real host: binding to the loaded song, a drag on a track,
// apply / undo / clear with saving, refusals, and the A/B comparison.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { type HostSession, noticeTexts, openHostPage, readStoreFile, waitForShell } from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';
import { tempDir } from '../support/temp.ts';
import { toneWav } from '../support/wav.ts';

interface Globals {
  Sing: {
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    loading(): Promise<boolean>;
    engine: { vocalBuf: unknown; vocalOrig: unknown; instBuf: unknown; instOrig: unknown; playing: boolean };
    position(): number;
  };
  ZVShell: { gotoPage(name: string): void };
}

const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/**
 * Compares by identity, in the page: a track counts as rendered when the buffer in use is not the
 * very object that was decoded. An equal copy would still count as rendered, which is what lets
 * the undo test ask for the decoded track itself.
 */
const buffers = (p: Page) =>
  inPage(
    p,
    (g) => ({
      vocalRendered: g.Sing.engine.vocalBuf !== g.Sing.engine.vocalOrig,
      instRendered: g.Sing.engine.instBuf !== g.Sing.engine.instOrig,
    }),
    null,
  );

const text = async (p: Page, sel: string) => ((await p.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();

/** Drags on a track's surface from fraction f0 to f1 of its width. */
async function drag(p: Page, track: 'vocal' | 'inst', f0: number, f1: number): Promise<void> {
  // The fractions map to song time: on the 4 s song, 0.25 to 0.5 selects 1.0 to 2.0 s. Equal
  // fractions press and release on one spot, which makes a plain click.
  const box = await p.locator(`canvas[data-fix-track="${track}"]`).boundingBox();
  if (!box) throw new Error('no surface');
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + box.width * f0, y);
  await p.mouse.down();
  await p.mouse.move(box.x + box.width * f1, y, { steps: 4 });
  await p.mouse.up();
}

/**
 * Gives undefined while nothing has been stored for fix-a and an empty list once its edits have
 * been undone; the tests tell the two apart.
 */
const storedEdits = (dir: string) =>
  ((readStoreFile(dir) as unknown as { perSong?: Record<string, { fixEdits?: unknown[] }> }).perSong ?? {})['fix-a']
    ?.fixEdits;

describe('fix page', { timeout: 180_000 }, () => {
  let s: HostSession;
  let p: Page;

  before(async () => {
    s = await openHostPage({
      // The packs go into the library folder of the data directory in this callback, so the host
      // has both songs to offer. Their lengths differ, 4 s and 3 s, so the same drag covers
      // different times on each.
      before: (dir) => {
        writePack(
          path.join(dir, 'library', 'fix-a'),
          { ...OFFICIAL, title: '修音甲', vocalFile: 'vocal.wav', instFile: 'inst.wav', duration: 4 },
          { 'vocal.wav': toneWav(4, 440), 'inst.wav': toneWav(4, 220) },
        );
        writePack(
          path.join(dir, 'library', 'fix-b'),
          { ...OFFICIAL, title: '修音乙', vocalFile: 'vocal.wav', instFile: 'inst.wav', duration: 3 },
          { 'vocal.wav': toneWav(3, 330), 'inst.wav': toneWav(3, 110) },
        );
      },
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    // Lets the page's first load finish before fix-a is chosen, so that the two loads do not
    // overlap.
    await inPage(p, (g) => g.Sing.loading(), null);
    await inPage(p, (g) => g.Sing.selectPack('fix-a', false), null);
    await inPage(p, (g) => g.ZVShell.gotoPage('fixpro'), null);
  });
  after(() => s?.close());

  // The tests of this suite build on each other: they share one page, and each starts from the
  // song, selection, sliders and edits that the one before has left.
  it('binds to the loaded song and refuses what needs a span or a repair', async () => {
    assert.equal(await text(p, '[data-fix="state"]'), '正在修：《修音甲》（人声轨＋伴奏轨）');
    assert.equal(await text(p, '[data-fix="list"]'), '暂无修改');
    await p.click('[data-fix="apply"]');
    assert.ok((await noticeTexts(p)).includes('先在波形上拖选一小段'));
    // A plain click leaves no selection.
    await drag(p, 'vocal', 0.5, 0.5);
    assert.equal(await text(p, '[data-fix="info"]'), '未选择片段（先点一条轨，再在那条轨上拖动选择）');
    await drag(p, 'vocal', 0.25, 0.5);
    // The ends come from pixel positions, so each may be off by a tenth, such as 0:00.9 for
    // 0:01.0. The length still has to read 1.0.
    assert.match(await text(p, '[data-fix="info"]'), /^已选【人声轨】0:0[01]\.\d – 0:0[12]\.\d（1\.0 秒）$/);
    // A lyric line selects its span on the selected track, which stays selected.
    await p.selectOption('[data-fix="line"]', '0');
    // Exact this time, because the span comes from the times of the lyric line and not from the
    // mouse.
    assert.equal(await text(p, '[data-fix="info"]'), '已选【人声轨】0:01.0 – 0:02.0（1.0 秒）');
    // All three repairs at 0 refuse even with a fade set.
    await p.fill('[data-fix-slider="deess"]', '0');
    await p.click('[data-fix="apply"]');
    assert.ok((await noticeTexts(p)).includes('先调至少一项参数（齿音/音量/去尖锐）'));
  });

  it('apply renders and saves; undo of the last edit puts the decoded track back exactly', async () => {
    // Uses the vocal span left selected by the test before. Its de-esser slider is still at 0, so
    // the gain is the only repair in this edit.
    await p.fill('[data-fix-slider="gainDb"]', '6');
    await p.click('[data-fix="apply"]');
    await until(
      () => noticeTexts(p),
      (n) => n.includes('已应用并保存这处修改'),
      'the apply notice',
    );
    // Only the track that was selected gets a rendered buffer; the instrumental keeps its decoded
    // one.
    assert.deepEqual(await buffers(p), { vocalRendered: true, instRendered: false });
    const saved = await until(
      () => Promise.resolve(storedEdits(s.dataDir)),
      (e) => e?.length === 1,
      'the saved edit',
    );
    assert.equal((saved?.[0] as { track?: string } | undefined)?.track, 'vocal');
    // Repairs at 0 are left out of the entry: it names the gain and the fade, but not the
    // de-esser.
    assert.match(
      await text(p, '[data-fix="list"]'),
      /^1\. \[人声轨\] 0:0\d\.\d – 0:0\d\.\d ?音量 \+6dB · 淡入淡出 30ms$/,
    );
    assert.match(await text(p, '[data-fix="note"]'), /^已保存 · 共 1 处修改/);

    // A/B plays the pristine vocal, then the repair again.
    await p.click('[data-fix="ab"]');
    assert.equal(await text(p, '[data-fix="ab"]'), 'A/B 对比：原版（人声轨）');
    // Both tracks play their decoded buffers during the comparison, although the edit stays in the
    // list.
    assert.deepEqual(await buffers(p), { vocalRendered: false, instRendered: false });
    // Clicking the other track while the source plays puts the repaired sound back.
    await drag(p, 'inst', 0.1, 0.1);
    assert.equal(await text(p, '[data-fix="ab"]'), 'A/B 对比：修后');
    assert.deepEqual(await buffers(p), { vocalRendered: true, instRendered: false });

    // The instrumental is the selected track by now, yet the vocal edit is the one to go: undo
    // follows the list of edits, not the selection.
    await p.click('[data-fix="undo"]');
    await until(
      () => noticeTexts(p),
      (n) => n.includes('已撤销上一条'),
      'the undo notice',
    );
    assert.deepEqual(await buffers(p), { vocalRendered: false, instRendered: false });
    await until(
      () => Promise.resolve(storedEdits(s.dataDir)),
      (e) => e?.length === 0,
      'the emptied list',
    );
    // The undo has emptied the list, so clearing finds nothing to remove and says so.
    await p.click('[data-fix="clear"]');
    assert.ok((await noticeTexts(p)).includes('暂无修改'));
  });

  it('"播放选段" pauses at the span end; a song loaded elsewhere rebinds the page', async () => {
    // On the 4 s song this is 1.0 to 1.6 s.
    await drag(p, 'vocal', 0.25, 0.4);
    await p.click('[data-fix="play-sel"]');
    const end = await until(
      () => inPage(p, (g) => ({ playing: g.Sing.engine.playing, at: g.Sing.position() }), null),
      (v) => !v.playing,
      'the pause at the span end',
    );
    // The pause may be noticed a little after 1.6, hence the room up to 2.2. The lower bound also
    // catches a playback that never began, since the poll above would accept that as paused.
    assert.ok(end.at >= 1.55 && end.at < 2.2, `paused at ${end.at}`);

    // A song stepped to elsewhere (a shortcut, the remote) is the one the page works on at once.
    await inPage(p, (g) => g.Sing.selectPack('fix-b', false), null);
    await until(
      () => text(p, '[data-fix="state"]'),
      (t) => t === '正在修：《修音乙》（人声轨＋伴奏轨）',
      'the rebinding',
    );
    // A span and an A/B state belong to the song they were made on, so neither is carried over to
    // the new one.
    assert.equal(await text(p, '[data-fix="info"]'), '未选择片段（先点一条轨，再在那条轨上拖动选择）');
    assert.equal(await text(p, '[data-fix="ab"]'), 'A/B 对比：修后');
  });

  it('applying and switching A/B while playing goes on from the same position', async () => {
    await drag(p, 'vocal', 0.5, 0.8);
    await p.click('[data-fix="play-all"]');
    // The position has to be clear of 0 first; otherwise a jump back to the start would look like
    // normal progress.
    await until(
      () => inPage(p, (g) => g.Sing.position(), null),
      (t) => t > 0.3,
      'playback under way',
    );
    const state = () => inPage(p, (g) => ({ playing: g.Sing.engine.playing, at: g.Sing.position() }), null);
    for (const button of ['apply', 'ab'] as const) {
      const before = await state();
      await p.click(`[data-fix="${button}"]`);
      const after = await state();
      assert.equal(after.playing, true, button);
      // No jump back to the start and no skip ahead: the position moved on only by the time passed.
      assert.ok(after.at >= before.at && after.at < before.at + 0.5, `${button}: ${before.at} → ${after.at}`);
    }
    await p.click('[data-fix="stop"]');
  });

  it('a save the host refuses keeps the repair for this run and says it was not saved', async () => {
    const stored = storedEdits(s.dataDir);
    // Kept for comparison: a failed save must leave the note as it was, because it speaks of what
    // is on disk.
    const note = await text(p, '[data-fix="note"]');
    // Nothing puts the real updateStore back, so this page cannot save any more. A test that needs
    // saving has to come before this one.
    await p.evaluate(() => {
      const w = globalThis as unknown as { zv: { updateStore: unknown } };
      // how the bridge answers a write the host refused
      w.zv.updateStore = () => Promise.reject(new Error('disk full'));
    });
    await drag(p, 'vocal', 0.2, 0.4);
    await p.fill('[data-fix-slider="gainDb"]', '-6');
    await p.click('[data-fix="apply"]');
    await until(
      () => noticeTexts(p),
      (n) => n.includes('保存失败：这处修改只在本次播放中生效'),
      'the refusal notice',
    );
    // The refusal concerns the store alone; the rendered buffer stays in use for as long as the
    // page runs.
    assert.equal((await buffers(p)).vocalRendered, true, 'the repair plays');
    assert.equal(await text(p, '[data-fix="note"]'), note, 'the note still tells the saved state');
    assert.deepEqual(storedEdits(s.dataDir), stored);
  });
});

describe('fix page with an empty library', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;

  before(async () => {
    // Made here and not by openHostPage, because the callback below needs the path before the
    // session has been returned.
    const dir = tempDir();
    s = await openHostPage({
      dataDir: dir,
      // The host seeds the shipped songs as it starts; the page then finds the library empty.
      beforeGoto: async () => {
        // Removes the entries but keeps the library folder itself, so the page meets an empty
        // library and not a missing one.
        for (const e of fs.readdirSync(path.join(dir, 'library')))
          fs.rmSync(path.join(dir, 'library', e), { recursive: true, force: true });
      },
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await inPage(p, (g) => g.Sing.loading(), null);
    await inPage(p, (g) => g.ZVShell.gotoPage('fixpro'), null);
  });
  after(() => s?.close());

  it('offers no song and answers every action that needs one with the same notice', async () => {
    assert.equal(await text(p, '[data-fix="song"]'), '（歌单里还没有歌）');
    assert.equal(await p.inputValue('[data-fix="song"]'), '');
    assert.equal(await text(p, '[data-fix="state"]'), '先选一首歌');
    const answers: [string, string][] = [
      ['canvas[data-fix-track="vocal"]', '先选一首歌'],
      ['canvas[data-fix-track="inst"]', '先选一首歌'],
      ['[data-fix="apply"]', '先选一首歌'],
      ['[data-fix="ab"]', '先选一首歌'],
      ['[data-fix="play-sel"]', '先选一首歌'],
      ['[data-fix="play-all"]', '先选一首歌'],
      // nothing to undo or clear either
      ['[data-fix="undo"]', '没有可撤销的修改'],
      ['[data-fix="clear"]', '暂无修改'],
    ];
    for (const [target, notice] of answers) {
      // Older notices are removed first. The expected text repeats from row to row, so only an
      // empty layer shows that this click produced exactly one notice.
      await p.$$eval('.toast-layer .toast', (els) => {
        for (const el of els) el.remove();
      });
      await p.click(target);
      assert.deepEqual(await noticeTexts(p), [notice], target);
    }
    // After all the refused clicks nothing has changed: the A/B label is at its start value, no
    // span is selected and nothing plays.
    assert.equal(await text(p, '[data-fix="ab"]'), 'A/B 对比：修后');
    assert.equal(await text(p, '[data-fix="info"]'), '未选择片段（在波形上拖动选择）');
    assert.equal(await inPage(p, (g) => g.Sing.engine.playing, null), false);
  });
});
