// The self-tune panel on the real host: one line retuned changes that line's samples alone, A/B
// swaps between the tuned and decoded vocal while playing on, undo brings the decoded one back,
// and a saved version is a new pack whose WAV files the library reads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { noticeTexts, openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

/**
 * Sample rate of both fixture WAVs. It also serves as the floor for changed samples in the retune
 * test, where it stands for one second of audio.
 */
const SR = 48000;
/**
 * Bounds in seconds of the first lyric line. The pack written in before() and the sample
 * comparison in the page both use this object, so the range checked cannot drift from the range
 * retuned.
 */
const LINE = { start: 2, end: 4 };

interface Buf {
  length: number;
  sampleRate: number;
  getChannelData(c: number): Float32Array;
}
/**
 * The page's globals as these tests read them. The buffers are compared by identity inside the
 * page, because an audio buffer handed back to the test process would no longer be the same
 * object.
 */
interface G {
  Sing: {
    tuned: { line: number; shift: number }[];
    abOrig: boolean;
    engine: {
      vocalBuf: Buf | null;
      vocalOrig: Buf | null;
      vocalBufSwap: Buf | null;
      playing: boolean;
      pitchData: unknown;
      vocSrc: { buffer: Buf | null } | null;
    };
    position(): number;
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    clickPlay(): void;
    stopTick(): void;
  };
  ZVShell: { gotoPage(name: string): void };
  ZV: { packs: { id: string; title: string }[] };
  /**
   * Slot the A/B test itself adds to the page, to keep a reference to the tuned buffer from one
   * evaluation to the next.
   */
  __tuned?: Buf | null;
}
const inPage = <A, R>(p: Page, fn: (g: G, arg: A) => R | Promise<R>, arg: A): Promise<R> => evalIn<G, A, R>(p, fn, arg);

/**
 * Builds a mono sine of amplitude 0.3. At 240 Hz one cycle is exactly 200 samples, and 9 seconds
 * give 432000 samples, so pitch can later be measured by counting zero crossings.
 */
function tone(seconds: number, f: number): Float32Array {
  return new Float32Array(seconds * SR).map((_, i) => 0.3 * Math.sin((2 * Math.PI * f * i) / SR));
}

describe('sing page: self-tune panel', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;

  // The order matters: the pack has to be on disk before the host opens, and the sing page must be
  // showing before its panel is clicked. Selecting the pack does not by itself promise pitch data,
  // so that is polled for before any test runs.
  before(async () => {
    s = await openHostPage({
      before: (dir) =>
        writePack(
          path.join(dir, 'library', 'tune'),
          {
            ...OFFICIAL,
            title: '修音测试',
            key: 'A',
            vocalFile: 'v.wav',
            instFile: 'i.wav',
            lyrics: [
              { ...LINE, text: '星河' },
              { start: 5, end: 7, text: '晚风' },
            ],
          },
          {
            'v.wav': encodeWav({ sampleRate: SR, channels: [tone(9, 240)] }),
            'i.wav': encodeWav({ sampleRate: SR, channels: [new Float32Array(9 * SR)] }),
          },
        ),
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await inPage(p, (g) => g.Sing.stopTick(), null);
    assert.equal(await inPage(p, (g) => g.Sing.selectPack('tune', false), null), true);
    await until(
      () => inPage(p, (g) => g.Sing.engine.pitchData !== null, null),
      (v) => v,
      'pitch data',
    );
  });
  // The optional call covers a before() that failed before the session was assigned.
  after(() => s?.close());

  // Has to run before the tests that click a lyric row, since it needs a panel with no line picked
  // yet.
  it('acting without a line asks for one', async () => {
    await p.click('.sg-tune [data-act="tune-apply"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('先点选一句歌词'),
      'the notice',
    );
  });

  it('"一键修准" proposes the key\'s nearest note; applying it changes only that line', async () => {
    // Rows are numbered from zero, so this is the line from 2 to 4 seconds. Its starting value of
    // 0.0 shows that the figure after the next click comes from the proposal.
    await p.click('.sg-tune .tune-row[data-line="0"]');
    assert.equal(await p.textContent('.sg-tune .tune-value'), '0.0 半音');
    await p.click('.sg-tune [data-act="tune-snap"]');
    // 240 Hz is 49 cents above A♯3, which A major lacks; B3 is the nearest of its notes.
    assert.equal(await p.textContent('.sg-tune .tune-value'), '0.5 半音');
    // From 240 Hz up to B3 (about 246.94 Hz) is 12·log2(246.94/240) ≈ 0.49 semitones, which the
    // panel shows, announces and stores as 0.5.
    await p.click('.sg-tune [data-act="tune-apply"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已应用到本句（0.5 半音）'),
      'the notice',
    );
    // The comparison runs in the page and returns only counts, which saves sending two buffers of
    // several hundred thousand samples to the test process.
    const diff = await inPage(
      p,
      (g, line) => {
        const e = g.Sing.engine;
        const a = e.vocalOrig!.getChannelData(0);
        const b = e.vocalBuf!.getChannelData(0);
        // The bounds use the buffer's own rate, because Web Audio may resample while decoding. At
        // 48000 Hz the line covers samples 96000 up to, but not including, 192000.
        const s0 = Math.floor(line.start * e.vocalBuf!.sampleRate);
        const s1 = Math.floor(line.end * e.vocalBuf!.sampleRate);
        let outside = 0;
        let inside = 0;
        for (let i = 0; i < a.length; i++) {
          // Exact equality with no tolerance: even a rounding difference outside the line counts
          // as a change, so the samples there have to be carried over untouched.
          if (a[i] === b[i]) continue;
          if (i >= s0 && i < s1) inside++;
          else outside++;
        }
        // The loop runs over the decoded vocal's length, so extra samples at the end of a longer
        // tuned buffer would go unnoticed without this length check.
        return { outside, inside, same: a.length === b.length, tuned: g.Sing.tuned };
      },
      LINE,
    );
    assert.deepEqual(diff.tuned, [{ line: 0, shift: 0.5 }]);
    assert.equal(diff.same, true);
    assert.equal(diff.outside, 0);
    // The line lasts two seconds, so more than half of its samples must differ at 48000 Hz. The
    // margin allows for samples that happen to come out equal.
    assert.ok(diff.inside > SR, `${diff.inside} samples changed in the line`);
  });

  it('A/B plays the decoded vocal and back while playing on, from the same position', async () => {
    await inPage(p, (g) => g.Sing.clickPlay(), null);
    const before = await inPage(
      p,
      (g) => {
        // Keeps the tuned buffer before the swap, so the checks below can tell that very object
        // from a newly rendered copy with the same sound.
        g.__tuned = g.Sing.engine.vocalBuf;
        return g.Sing.position();
      },
      null,
    );
    await p.click('.sg-tune [data-act="tune-ab"]');
    // While A/B is on, the source plays the decoded buffer and the tuned one waits in
    // vocalBufSwap. All fields are read in one evaluation, so they describe the same moment.
    const on = await inPage(
      p,
      (g) => ({
        ab: g.Sing.abOrig,
        playing: g.Sing.engine.playing,
        decoded: g.Sing.engine.vocSrc?.buffer === g.Sing.engine.vocalOrig,
        held: g.Sing.engine.vocalBufSwap === g.__tuned,
        at: g.Sing.position(),
      }),
      null,
    );
    assert.deepEqual([on.ab, on.playing, on.decoded, on.held], [true, true, true, true]);
    // The position may advance by the time the click and the read take, but by less than half a
    // second. A jump backwards fails the lower bound.
    assert.ok(on.at >= before && on.at < before + 0.5, `${before} → ${on.at}`);
    assert.equal(await p.$eval('.sg-tune [data-act="tune-ab"]', (e) => e.classList.contains('on')), true);
    await p.click('.sg-tune [data-act="tune-ab"]');
    const off = await inPage(
      p,
      (g) => ({ ab: g.Sing.abOrig, playing: g.Sing.engine.playing, tuned: g.Sing.engine.vocSrc?.buffer === g.__tuned }),
      null,
    );
    assert.deepEqual(off, { ab: false, playing: true, tuned: true });
    await inPage(p, (g) => g.Sing.clickPlay(), null);
  });

  // Builds on the retune applied two tests earlier: without a tuned line there would be no
  // half-semitone difference to measure in the saved file.
  it('"另存为新版" saves the tuned vocal as a new pack the library lists', async () => {
    await p.click('.sg-tune [data-act="tune-save"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已另存为新版，进歌单了'),
      'the notice',
    );
    const made = await inPage(p, (g) => g.ZV.packs.find((x) => x.title === '修音测试（修音版）')?.id ?? null, null);
    assert.ok(made);
    // The pack id is also its folder name under the library, so the metadata can be read straight
    // from disk.
    const dir = path.join(s.dataDir, 'library', made);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'pack.json'), 'utf8'));
    assert.deepEqual(
      [meta.vocalFile, meta.instFile, meta.key, meta.packSource],
      ['vocal.wav', 'inst.wav', 'A', 'zorvanta'],
    );
    // Loading the new pack makes vocalBuf the decoded saved WAV, so the measurement below covers
    // what was written to disk.
    assert.equal(await inPage(p, (g, id) => g.Sing.selectPack(id, false), made), true);
    const crossings = await inPage(
      p,
      (g) => {
        const b = g.Sing.engine.vocalBuf!.getChannelData(0);
        const sr = g.Sing.engine.vocalBuf!.sampleRate;
        // Zero crossings over half a second inside the line and after it.
        const counts = [2.75, 5.5].map((t) => {
          // The windows are 2.75 to 3.25 s, inside the retuned line, and 5.5 to 6 s, inside the
          // second line, which was left alone.
          const from = Math.floor(t * sr);
          let n = 0;
          // Compares the signs of neighbouring samples. Zero counts as not negative, so a wave
          // that lands exactly on zero is still counted once per crossing.
          for (let i = from + 1; i < from + sr / 2; i++) if (b[i - 1]! < 0 !== b[i]! < 0) n++;
          return n;
        });
        return { line: counts[0]!, rest: counts[1]! };
      },
      null,
    );
    // Half a second at 240 Hz has about 240 crossings, and half a semitone higher about 247:
    // 12·log2(247/240) ≈ 0.50. One crossing more or less moves the result by about 0.07, which the
    // 0.1 tolerance absorbs.
    assert.ok(Math.abs(12 * Math.log2(crossings.line / crossings.rest) - 0.5) < 0.1, JSON.stringify(crossings));
    // Goes back to the original pack, which the remaining tests work on.
    assert.equal(await inPage(p, (g) => g.Sing.selectPack('tune', false), null), true);
  });

  it('after a hand drag the label, "一键修准" and the A/B lamp all follow the state, with no page error', async () => {
    const errors: string[] = [];
    // Registered before the first action, so an uncaught exception from any step below ends up in
    // the list checked at the end.
    p.on('pageerror', (e) => errors.push(e.message));
    await p.click('.sg-tune .tune-row[data-line="0"]');
    // The slider counts tenths of a semitone: -13 reads as -1.3 and 1 as 0.1.
    const drag = (v: string) => p.fill('.sg-tune .tune-slider', v);
    for (const [v, label] of [
      ['-13', '-1.3 半音'],
      ['1', '0.1 半音'],
    ] as const) {
      await drag(v);
      assert.equal(await p.textContent('.sg-tune .tune-value'), label);
    }
    // The slider stands at 0.1 here, yet the proposal is again 0.5: it is measured from the
    // decoded pitch and not added to the dragged value.
    await p.click('.sg-tune [data-act="tune-snap"]');
    const shown = await p.textContent('.sg-tune .tune-value');
    assert.equal(shown, '0.5 半音');
    await p.click('.sg-tune [data-act="tune-apply"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes(`已应用到本句（${shown!.replace(' 半音', '')} 半音）`),
      'the notice with the figure shown',
    );
    await p.click('.sg-tune [data-act="tune-ab"]');
    assert.equal(await p.$eval('.sg-tune [data-act="tune-ab"]', (e) => e.classList.contains('on')), true);
    await p.click('.sg-tune [data-act="tune-ab"]');
    assert.equal(await p.$eval('.sg-tune [data-act="tune-ab"]', (e) => e.classList.contains('on')), false);
    await p.click('.sg-tune [data-act="tune-undo"]');
    assert.deepEqual(errors, []);
  });

  it('"撤销全部" brings the decoded vocal back', async () => {
    // The save test ended by selecting this pack again, so its pitch data may still be on the way.
    await until(
      () => inPage(p, (g) => g.Sing.engine.pitchData !== null, null),
      (v) => v,
      'pitch data',
    );
    await p.click('.sg-tune .tune-row[data-line="1"]');
    await p.$eval('.sg-tune .tune-slider', (el) => {
      const input = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      input.value = '5';
      input.dispatchEvent(new (globalThis as unknown as { Event: new (n: string) => unknown }).Event('input'));
    });
    await p.click('.sg-tune [data-act="tune-apply"]');
    // Shows that the apply really replaced the buffer; otherwise the identity check after the undo
    // would pass without the undo doing anything.
    assert.equal(await inPage(p, (g) => g.Sing.engine.vocalBuf !== g.Sing.engine.vocalOrig, null), true);
    await p.click('.sg-tune [data-act="tune-undo"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已撤销全部修音'),
      'the notice',
    );
    // Undo must put the decoded buffer object itself back, not a copy with equal samples, and
    // empty the list of tuned lines.
    assert.deepEqual(
      await inPage(p, (g) => [g.Sing.engine.vocalBuf === g.Sing.engine.vocalOrig, g.Sing.tuned.length], null),
      [true, 0],
    );
  });
});
