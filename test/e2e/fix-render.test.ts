// Stored fix edits on the real host: saved into the song's record, still there after a restart,
// rendered onto the playback buffers at load (in the worker for a long track), never onto the
// decoded source; an empty list plays the decoded track exactly.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { toneWavPack } from '../support/fixtures.ts';
import { openHostPage, readStoreFile, tempDir, waitForShell } from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';

/**
 * Only the members of an audio buffer that the comparisons below read.
 */
interface Buf {
  length: number;
  sampleRate: number;
  getChannelData(c: number): Float32Array;
}

/**
 * Types for the page's own globals; they are not checked against the page at run time. In
 * `engine`, each `Buf` field holds what is played and the matching `Orig` field the decoded
 * source.
 */
interface Globals {
  Sing: {
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    loading(): Promise<boolean>;
    engine: { vocalBuf: Buf | null; vocalOrig: Buf | null; instBuf: Buf | null; instOrig: Buf | null };
  };
  ZV: { store: { perSong: Record<string, Record<string, unknown>> } };
  ZVShell: { gotoPage(name: string): void; saveStore(patch: Record<string, unknown>): Promise<unknown> };
}

/**
 * Fixes the globals type so that callers leave `A` and `R` to inference. The function runs in the
 * page, so values from the test must travel through `arg` instead of being captured.
 */
const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/** How a track's playback buffer stands against its source, in and out of the span [t0, t1). */
interface Compare {
  /**
   * True only when both names refer to one and the same buffer object; an equal copy gives false.
   */
  same: boolean;
  /**
   * Also false when the two buffers differ in length.
   */
  outsideEqual: boolean;
  /**
   * Summed magnitude of the playback samples over that of the source; 0 when the source sum is 0,
   * as for an empty span.
   */
  insideRatio: number;
}

/**
 * Looks at channel 0 only. With t0 and t1 both 0 the span is empty, so `insideRatio` is 0 and
 * `same` is the field worth reading.
 */
const compare = (p: Page, track: 'vocal' | 'inst', t0: number, t1: number) =>
  inPage(
    p,
    (g, a): Compare => {
      const e = g.Sing.engine;
      const buf = a.track === 'vocal' ? e.vocalBuf : e.instBuf;
      const src = a.track === 'vocal' ? e.vocalOrig : e.instOrig;
      if (!buf || !src) throw new Error('no song');
      const x = src.getChannelData(0);
      const y = buf.getChannelData(0);
      // Rounding down here and up on the next line counts a partly covered sample as inside, so an
      // edge sample the edit may touch is not held to exact equality.
      const s0 = Math.floor(a.t0 * src.sampleRate);
      const s1 = Math.ceil(a.t1 * src.sampleRate);
      let outsideEqual = y.length === x.length;
      // Stops at the first difference. Object.is also tells 0 from -0 and treats NaN as equal to
      // itself.
      for (let i = 0; i < x.length && outsideEqual; i++)
        if ((i < s0 || i >= s1) && !Object.is(x[i], y[i])) outsideEqual = false;
      // At 44100 Hz a span from 0.5 to 1.5 s covers samples 22050 to 66150; a quarter is 11025, so
      // samples 33075 up to 55125 are summed. Magnitudes are used because the positive and
      // negative halves of a tone would cancel out.
      let num = 0;
      let den = 0;
      // The middle of the span, away from the blends.
      for (let i = s0 + Math.floor((s1 - s0) / 4); i < s1 - Math.floor((s1 - s0) / 4); i++) {
        num += Math.abs(y[i] as number);
        den += Math.abs(x[i] as number);
      }
      // Identity has to be decided here in the page, because only plain values are sent back to
      // the test.
      return { same: buf === src, outsideEqual, insideRatio: den ? num / den : 0 };
    },
    { track, t0, t1 },
  );

/**
 * Returns with the sing page open and its `loading()` promise settled, so a test's own
 * `selectPack` comes after that. The caller owns the session and must close it.
 */
async function openSing(dataDir: string, before?: (dir: string) => void) {
  const s = await openHostPage({ dataDir, before });
  await waitForShell(s.page);
  await inPage(s.page, (g) => g.ZVShell.gotoPage('sing'), null);
  await inPage(s.page, (g) => g.Sing.loading(), null);
  return s;
}

describe('stored fix edits across a restart', { timeout: 180_000 }, () => {
  it('are applied at every load onto the playback buffers only, and an empty list plays the source', async () => {
    // Both sessions use this one directory, which is what makes the second a restart of the first.
    const dataDir = tempDir();
    // The keys match the pack folder names created below. Each span lies inside its track: 1.9 s
    // within 2 s, and 40 s within 65 s.
    const perSong = {
      'fix-a': {
        fixEdits: [
          { track: 'vocal', t0: 0.5, t1: 1.5, deess: 0, gainDb: 6, harshDb: 0, fadeMs: 30 },
          // Written before the instrumental track could be repaired: it belongs to the vocal.
          { t0: 1.8, t1: 1.9, deess: 0, gainDb: -6, harshDb: 0, fadeMs: 0 },
        ],
      },
      'fix-long': { fixEdits: [{ track: 'inst', t0: 30, t1: 40, deess: 0, gainDb: -6, harshDb: 0, fadeMs: 50 }] },
    };
    let s = await openSing(dataDir, (dir) => {
      toneWavPack(path.join(dir, 'library', 'fix-a'), '修音甲', 2);
      toneWavPack(path.join(dir, 'library', 'fix-long'), '修音长', 65);
    });
    try {
      await inPage(s.page, (g, e) => g.ZVShell.saveStore({ perSong: e }), perSong);
    } finally {
      // The first host is closed before the store file is read and before the second host opens on
      // the same directory.
      await s.close();
    }
    const stored = (readStoreFile(dataDir) as unknown as { perSong: typeof perSong }).perSong;
    // Strict comparison also fails on an added property, so the edit without a `track` must be
    // stored just as it was written.
    assert.deepEqual(stored['fix-a'].fixEdits, perSong['fix-a'].fixEdits);
    assert.deepEqual(stored['fix-long'].fixEdits, perSong['fix-long'].fixEdits);

    s = await openSing(dataDir);
    const p = s.page;
    try {
      assert.equal(await inPage(p, (g) => g.Sing.selectPack('fix-a', false), null), true);
      // 6 dB is a factor of about 1.995, and -6 dB its inverse, about 0.501.
      const gain = 10 ** (6 / 20);
      // No polling for the short track: its rendered buffer must be in place once `selectPack` has
      // answered.
      const v = await compare(p, 'vocal', 0.5, 1.5);
      assert.equal(v.same, false);
      assert.ok(Math.abs(v.insideRatio - gain) < 0.01, `${v.insideRatio}`);
      // `outsideEqual` is of no use here, since the first edit changes samples outside this span;
      // the scan below leaves out both spans instead.
      const legacy = await compare(p, 'vocal', 1.8, 1.9);
      assert.ok(Math.abs(legacy.insideRatio - 1 / gain) < 0.01, `${legacy.insideRatio}`);
      // Samples between and around the two spans are the decoded ones.
      const outside = await inPage(
        p,
        (g) => {
          const e = g.Sing.engine;
          const x = e.vocalOrig?.getChannelData(0);
          const y = e.vocalBuf?.getChannelData(0);
          const r = e.vocalOrig?.sampleRate ?? 0;
          if (!x || !y) return 'no song';
          for (let i = 0; i < x.length; i++) {
            // Same rounding as in `compare`, so both agree on which edge samples belong to a span.
            const inside =
              (i >= Math.floor(0.5 * r) && i < Math.ceil(1.5 * r)) ||
              (i >= Math.floor(1.8 * r) && i < Math.ceil(1.9 * r));
            if (!inside && !Object.is(x[i], y[i])) return `${i} ${x[i]} ${y[i]} ${x.length} ${y.length}`;
          }
          return 'ok';
        },
        null,
      );
      assert.equal(outside, 'ok');
      // Neither edit names the instrumental track, so its source object itself must be playing.
      assert.equal((await compare(p, 'inst', 0, 0)).same, true);

      // A long track renders in the worker: the buffer arrives after the load has answered.
      assert.equal(await inPage(p, (g) => g.Sing.selectPack('fix-long', false), null), true);
      const inst = await until(
        () => compare(p, 'inst', 30, 40),
        (c) => !c.same,
        'the rendered instrumental track',
        30000,
        100,
      );
      assert.equal(inst.outsideEqual, true);
      assert.ok(Math.abs(inst.insideRatio - 1 / gain) < 0.01, `${inst.insideRatio}`);
      assert.equal((await compare(p, 'vocal', 0, 0)).same, true);
      // The sample values cannot tell where the rendering ran; the page's resource entries show
      // that the worker script was loaded.
      const usedWorker = await p.evaluate(() =>
        performance.getEntriesByType('resource').some((r) => r.name.endsWith('/workers/zv-fix.js')),
      );
      assert.equal(usedWorker, true);

      // Removing the edits: the next load plays exactly the decoded tracks.
      await inPage(p, (g) => g.ZVShell.saveStore({ perSong: { 'fix-a': { fixEdits: [] } } }), null);
      // The long song was selected in between, so choosing this one again loads it anew.
      assert.equal(await inPage(p, (g) => g.Sing.selectPack('fix-a', false), null), true);
      assert.equal((await compare(p, 'vocal', 0, 0)).same, true);
      assert.equal((await compare(p, 'inst', 0, 0)).same, true);
    } finally {
      await s.close();
    }
  });
});
