// The song's own melody on the stage: a demo pack loads with nothing injected, the offline
// analysis runs in its worker, and the stage bars and desk record follow the notes it was sung on.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { inPage as evalIn, SEND_SPY, until } from '../support/page-eval.ts';

// Browser globals used inside page callbacks; this file is type-checked without the DOM library.
declare const devicePixelRatio: number;
interface Canvas {
  width: number;
  height: number;
  getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } };
}
declare const document: { querySelector(sel: string): Canvas };

interface G {
  Sing: {
    charPitch: Map<string, number>;
    deskOpen: boolean;
    lines: { start: number; end: number; chars: { s: number; e: number }[] }[];
    engine: { offset: number; pitchData: { rate: number; f0: number[] } | null };
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    stopTick(): void;
    renderLyricsTick(t: number): void;
    SingRedraw(): void;
  };
  ZVShell: { gotoPage(name: string): void };
  sent: { sendDeskLyrics: { bars: number[] }[] };
}

const inPage = <A, R>(p: Page, fn: (g: G, arg: A) => R | Promise<R>, arg: A): Promise<R> => evalIn<G, A, R>(p, fn, arg);

interface ScoreModule {
  SONGS: readonly { slug: string; lines: readonly unknown[]; bpm: number; beatsPerBar: number }[];
}
interface TimedModule {
  timeScore(score: unknown): { syllables: { midi: number }[] }[];
}

/** Each character's note in Hz, line by line, from the score the demo pack was rendered from. */
async function scoreNotes(slug: string): Promise<number[][]> {
  // Loaded at run time: the content scripts are type-checked on their own.
  const dir = path.resolve(import.meta.dirname, '../../scripts/content');
  const songs = (await import(pathToFileURL(path.join(dir, 'songs.ts')).href)) as ScoreModule;
  const score = (await import(pathToFileURL(path.join(dir, 'score.ts')).href)) as TimedModule;
  const song = songs.SONGS.find((s) => s.slug === slug);
  assert.ok(song, slug);
  return score.timeScore(song).map((l) => l.syllables.map((s) => 440 * 2 ** ((s.midi - 69) / 12)));
}

describe('sing page: the analysed melody', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;

  before(async () => {
    s = await openHostPage({ beforeGoto: (page) => page.addInitScript({ content: SEND_SPY }) });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await inPage(p, (g) => g.Sing.stopTick(), null);
  });
  after(() => s?.close());

  for (const slug of ['wanfeng-youchai', 'yuetai-dijiuzhan-deng']) {
    it(`${slug}: per-character pitches sit on the score's notes`, async () => {
      assert.equal(await inPage(p, (g, id) => g.Sing.selectPack(id, false), `${slug}-demo`), true);
      await until(
        () => inPage(p, (g) => g.Sing.charPitch.size, null),
        (n) => n > 0,
        'per-character pitch',
        60_000,
      );
      const got = await inPage(
        p,
        (g) => ({
          rate: g.Sing.engine.pitchData?.rate,
          frames: g.Sing.engine.pitchData?.f0.length,
          lines: g.Sing.lines.map((l, li) => l.chars.map((_, ci) => g.Sing.charPitch.get(`${li}:${ci}`) ?? 0)),
        }),
        null,
      );
      assert.equal(got.rate, 10);
      // Measured by the worker, which the page fetched for it.
      const fetched = await p.evaluate(() =>
        performance.getEntriesByType('resource').some((r) => r.name.endsWith('/workers/zv-pitch.js')),
      );
      assert.equal(fetched, true);
      assert.ok((got.frames ?? 0) > 100, `frames ${got.frames}`);
      const notes = await scoreNotes(slug);
      assert.equal(got.lines.length, notes.length);
      let near = 0;
      let total = 0;
      got.lines.forEach((line, li) =>
        line.forEach((f, ci) => {
          total++;
          const want = notes[li]![ci]!;
          if (f > 40 && Math.abs(12 * Math.log2(f / want)) <= 1) near++;
        }),
      );
      assert.ok(near / total >= 0.8, `${near} of ${total} characters within a semitone of their note`);
    });
  }

  it("an earlier song's analysis finishing after the next load is dropped", async () => {
    // Every store of pitch data is logged with its length while both songs load back to back.
    // Source text: the accessor functions must reach the page without the test loader's helpers.
    await p.evaluate(`(() => {
      const e = Sing.engine;
      let held = e.pitchData;
      const log = (globalThis.pitchLog = []);
      Object.defineProperty(e, 'pitchData', {
        configurable: true,
        get() { return held; },
        set(v) { held = v; log.push(v ? v.f0.length : -1); },
      });
    })()`);
    await inPage(
      p,
      async (g) => {
        await g.Sing.selectPack('wanfeng-youchai-demo', false);
        await g.Sing.selectPack('yuetai-dijiuzhan-deng-demo', false);
      },
      null,
    );
    const frames = Math.floor(97.74 * 10);
    const log = await until(
      () => inPage(p, () => [...(globalThis as unknown as { pitchLog: number[] }).pitchLog], null),
      (l) => l.includes(frames),
      "the second song's pitch data",
      60_000,
    );
    // Reset at each load, then only the second song's curve.
    assert.deepEqual(log, [-1, -1, frames]);
    const lines = await inPage(
      p,
      (g) => ({
        n: g.Sing.lines.length,
        max: Math.max(...[...g.Sing.charPitch.keys()].map((k) => Number(k.split(':')[0]))),
      }),
      null,
    );
    assert.equal(lines.max, lines.n - 1);
  });

  it('the stage and the desk record show bars for the current line', async () => {
    const mid = await inPage(
      p,
      (g) => {
        const l = g.Sing.lines[1]!;
        return (l.start + l.end) / 2;
      },
      null,
    );
    const lit = await inPage(
      p,
      (g, t) => {
        g.Sing.engine.offset = t;
        g.Sing.deskOpen = true;
        g.Sing.renderLyricsTick(t);
        g.Sing.SingRedraw();
        const c = document.querySelector('.sg-stage');
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height - 30 * devicePixelRatio).data;
        let n = 0;
        // The bars are drawn in the accent colour; nothing else on the strip is.
        for (let i = 0; i < d.length; i += 4) if (d[i]! < 90 && d[i + 1]! > 180 && d[i + 2]! > 180) n++;
        return n;
      },
      mid,
    );
    assert.ok(lit > 50, `${lit} accent pixels on the strip`);
    const rec = await until(
      () => inPage(p, (g) => g.sent.sendDeskLyrics.at(-1) ?? null, null),
      (r) => r !== null,
      'a desk record',
    );
    const bars = rec?.bars ?? [];
    assert.ok(bars.length > 0 && bars.every((f) => f > 40), `bars ${bars}`);
  });
});
