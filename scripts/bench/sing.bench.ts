// The sing page in the real main window: the 90 ms tick's cost while a demo song plays, and the
// time from a click on a song to its being ready to play against decoding its two files alone.
import type { Page } from 'playwright-core';
import { openHostPage, waitForShell } from '../../test/support/host.ts';
import { fmt, median, ratioLine } from './measure.ts';

const TICK_MS = 90;
const SONGS = ['wanfeng-youchai-demo', 'yuetai-dijiuzhan-deng-demo'];

interface BenchGlobals {
  Sing: {
    deskOpen: boolean;
    engine: { vocalBuf: unknown };
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    loading(): Promise<boolean>;
    clickPlay(): void;
    tick(): void;
    startTick(): void;
    stopTick(): void;
  };
  ZV: { packs: { id: string; vocalFile: string; instFile: string }[] };
  ZVShell: { gotoPage(name: string): void };
  zv: { readPackFile(id: string, file: string): Promise<Uint8Array | null> };
  document: { body: { offsetHeight: number }; querySelector(s: string): { click(): void } | null };
  performance: { now(): number };
  AudioContext: new () => { decodeAudioData(b: ArrayBuffer): Promise<unknown>; close(): Promise<void> };
}

const inPage = <A, R>(p: Page, fn: (g: BenchGlobals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  p.evaluate(([src, a]) => new Function('g', 'arg', `return (${src})(g, arg)`)(globalThis, a) as R, [
    fn.toString(),
    arg,
  ] as const);

/** Tick costs in ms, each including the style and layout work it leaves for the frame. */
async function tickCosts(p: Page): Promise<number[]> {
  await inPage(p, (g, id) => g.Sing.selectPack(id, false), SONGS[0]!);
  return inPage(
    p,
    async (g, period) => {
      const S = g.Sing;
      S.stopTick();
      // The desk window's record is built and sent too, as while streaming with it open.
      S.deskOpen = true;
      S.clickPlay();
      const times: number[] = [];
      for (let i = 0; i < 90; i++) {
        await new Promise((r) => setTimeout(r, period));
        const t0 = g.performance.now();
        S.tick();
        void g.document.body.offsetHeight;
        if (i >= 10) times.push(g.performance.now() - t0);
      }
      S.clickPlay();
      S.deskOpen = false;
      S.startTick();
      return times;
    },
    TICK_MS,
  );
}

/** Click-to-ready times of the two demo songs in turn, and decoding the same files alone. */
async function loadTimes(p: Page): Promise<{ load: number[]; decode: number[]; read: number[] }> {
  return inPage(
    p,
    async (g, songs) => {
      const load: number[] = [];
      const decode: number[] = [];
      const read: number[] = [];
      const files = new Map<string, Uint8Array[]>();
      for (const id of songs) {
        const pack = g.ZV.packs.find((x) => x.id === id)!;
        const t0 = g.performance.now();
        const bytes = await Promise.all([g.zv.readPackFile(id, pack.vocalFile), g.zv.readPackFile(id, pack.instFile)]);
        read.push(g.performance.now() - t0);
        files.set(id, bytes as Uint8Array[]);
      }
      const ctx = new g.AudioContext();
      for (let i = 0; i < 14; i++) {
        const id = songs[i % songs.length]!;
        const row = g.document.querySelector(`.sg-group:first-child .sg-song[data-pack="${id}"]`)!;
        let t0 = g.performance.now();
        row.click();
        if (!(await g.Sing.loading())) throw new Error(`${id} did not load`);
        const dt = g.performance.now() - t0;
        const [v, inst] = files.get(id)!;
        t0 = g.performance.now();
        await ctx.decodeAudioData(v!.slice().buffer);
        await ctx.decodeAudioData(inst!.slice().buffer);
        const dd = g.performance.now() - t0;
        if (i >= 2) {
          load.push(dt);
          decode.push(dd);
        }
      }
      await ctx.close();
      return { load, decode, read };
    },
    SONGS,
  );
}

export async function run(): Promise<string[]> {
  const s = await openHostPage();
  try {
    const p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await inPage(p, (g) => g.Sing.loading(), null);
    const ticks = await tickCosts(p);
    const tick = median(ticks);
    const share = (tick / TICK_MS) * 100;
    const sorted = [...ticks].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
    const { load, decode, read } = await loadTimes(p);
    const l = median(load);
    const d = median(decode);
    return [
      `sing tick while a demo song plays (lyrics, stage, meter, desk record): median ${fmt(tick, 3)} ms = ${fmt(share, 2)} % of the ${TICK_MS} ms period (target < 5 %) ${share < 5 ? 'OK' : 'OVER'}; p95 ${fmt(p95, 3)} ms`,
      ratioLine(
        'click on a song to ready to play vs decoding its two files alone',
        l / d,
        1.5,
        `${fmt(l, 1)} ms vs ${fmt(d, 1)} ms`,
      ),
      `  reference: reading the two files through the bridge took ${read.map((x) => fmt(x, 1)).join(' / ')} ms (once per song)`,
    ];
  } finally {
    await s.close();
  }
}
