// The sing page in the host's main page: the 90 ms tick's cost while a demo song plays, the time
// from a click on a song to its being ready against decoding its two files, the page's memory
// with a song loaded and over many loads, its main thread's share while a song plays, and its
// share while it sits idle with the motion layer drawing the level bars.
import { busyShare, figureLine, fmt, median, ratioLine } from './measure.ts';
import { openPipePage, PIPE_PAGE_NOTE, privateBytes, rendererPid, writeManyPacks, type PipePage } from './pipe-page.ts';

const TICK_MS = 90;
const SONGS = ['wanfeng-youchai-demo', 'yuetai-dijiuzhan-deng-demo'];
const MB = 1024 * 1024;
const signedMb = (x: number, d: number) => `${x >= 0 ? '+' : '−'}${fmt(Math.abs(x), d)}`;

interface Buf {
  length: number;
  numberOfChannels: number;
}

/** What the bench reaches in the page (a loose view of the sing page's globals). */
interface G {
  Sing: {
    deskOpen: boolean;
    charPitch: Map<string, number>;
    engine: { vocalBuf: Buf | null; instBuf: Buf | null; playing: boolean; pitchData: unknown };
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    loading(): Promise<boolean>;
    clickPlay(): void;
    tick(): void;
    startTick(): void;
    stopTick(): void;
  };
  ZV: { packs: { id: string; vocalFile: string; instFile: string }[] };
  ZVShell: { gotoPage(name: string): void; saveStore(patch: Record<string, unknown>): Promise<unknown> };
  ZVMotion: {
    framePending(): boolean;
    frames(): number;
    paints(): number;
    motionEnabled(): boolean;
    kickFrames(): void;
  };
  zv: { readPackFile(id: string, file: string): Promise<Uint8Array | null> };
  document: { body: { offsetHeight: number }; querySelector(s: string): { click(): void } | null };
  AudioContext: new () => { decodeAudioData(b: ArrayBuffer): Promise<unknown>; close(): Promise<void> };
}

// The functions below run in the page: they reach its globals only through globalThis.

/** Tick costs in ms, each including the style and layout work it leaves for the frame. */
async function tickCosts(p: PipePage): Promise<number[]> {
  return p.run(
    async ({ period, id }) => {
      const S = (globalThis as unknown as G).Sing;
      await S.selectPack(id, false);
      S.stopTick();
      // The desk window's record is built and sent too, as while streaming with it open.
      S.deskOpen = true;
      S.clickPlay();
      const times: number[] = [];
      for (let i = 0; i < 90; i++) {
        await new Promise((r) => setTimeout(r, period));
        const t0 = performance.now();
        S.tick();
        void (globalThis as unknown as G).document.body.offsetHeight;
        if (i >= 10) times.push(performance.now() - t0);
      }
      S.clickPlay();
      S.deskOpen = false;
      S.startTick();
      return times;
    },
    { period: TICK_MS, id: SONGS[0]! },
  );
}

interface LoadTimes {
  load: number[];
  /** From the click to the song's pitch curve drawn on the stage. */
  pitch: number[];
  /** The same for the first load of each song. */
  firstPitch: number[];
  parallel: number[];
  sequential: number[];
}

/** Click-to-ready of the two demo songs in turn, and decoding the same two files at once and one after the other. */
function loadTimes(p: PipePage): Promise<LoadTimes> {
  return p.run(async (songs) => {
    const G = globalThis as unknown as G;
    const files = new Map<string, Uint8Array[]>();
    for (const id of songs) {
      const pack = G.ZV.packs.find((x) => x.id === id)!;
      const bytes = await Promise.all([G.zv.readPackFile(id, pack.vocalFile), G.zv.readPackFile(id, pack.instFile)]);
      files.set(id, bytes as Uint8Array[]);
    }
    const ctx = new G.AudioContext();
    const own = (b: Uint8Array) => b.slice().buffer as ArrayBuffer;
    const out: LoadTimes = { load: [], pitch: [], firstPitch: [], parallel: [], sequential: [] };
    for (let i = 0; i < 14; i++) {
      const id = songs[i % songs.length]!;
      const row = G.document.querySelector(`.sg-group:first-child .sg-song[data-pack="${id}"]`)!;
      let t0 = performance.now();
      row.click();
      if (!(await G.Sing.loading())) throw new Error(`${id} did not load`);
      const load = performance.now() - t0;
      // The stage draws the curve once the characters have their pitch.
      while (G.Sing.charPitch.size === 0) {
        if (performance.now() - t0 > 30_000) throw new Error(`${id}: no pitch curve`);
        await new Promise((r) => setTimeout(r, 2));
      }
      const pitch = performance.now() - t0;
      if (i < 2) out.firstPitch.push(pitch);
      const [v, inst] = files.get(id)!;
      t0 = performance.now();
      await Promise.all([ctx.decodeAudioData(own(v!)), ctx.decodeAudioData(own(inst!))]);
      const parallel = performance.now() - t0;
      t0 = performance.now();
      await ctx.decodeAudioData(own(v!));
      await ctx.decodeAudioData(own(inst!));
      const sequential = performance.now() - t0;
      if (i >= 2) {
        out.load.push(load);
        out.pitch.push(pitch);
        out.parallel.push(parallel);
        out.sequential.push(sequential);
      }
    }
    await ctx.close();
    return out;
  }, SONGS);
}

interface Memory {
  /** The renderer's own memory, bytes. */
  renderer: number;
  /** Used JS heap, bytes. */
  heap: number;
}

async function memoryNow(p: PipePage): Promise<Memory> {
  await p.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 300));
  await p.send('HeapProfiler.collectGarbage');
  const { usedSize } = await p.send<{ usedSize: number }>('Runtime.getHeapUsage');
  return { renderer: privateBytes(await rendererPid(p)), heap: usedSize };
}

async function memoryLines(p: PipePage): Promise<string[]> {
  const load = (id: string) =>
    p.run(async (id) => {
      if (!(await (globalThis as unknown as G).Sing.selectPack(id, false))) throw new Error(`${id} did not load`);
    }, id);
  await load(SONGS[0]!);
  const decoded = await p.run(() => {
    const e = (globalThis as unknown as G).Sing.engine;
    const size = (b: Buf | null) => (b ? b.length * b.numberOfChannels * 4 : 0);
    return size(e.vocalBuf) + size(e.instBuf);
  }, null);
  // A song is fully loaded once its pitch curve is in: until then the analysis holds a copy of the vocal.
  await p.run(async () => {
    const e = (globalThis as unknown as G).Sing.engine;
    for (let i = 0; i < 600 && !e.pitchData; i++) await new Promise((r) => setTimeout(r, 50));
    if (!e.pitchData) throw new Error('the pitch analysis did not finish');
  }, null);
  const one = await memoryNow(p);
  // Growth is counted from the fourth load on, once the engine's and allocator's caches are warm.
  for (let i = 1; i < 4; i++) await load(SONGS[i % 2]!);
  const warm = await memoryNow(p);
  for (let i = 4; i < 24; i++) await load(SONGS[i % 2]!);
  const after = await memoryNow(p);
  const grewMb = (after.renderer - warm.renderer) / MB;
  const heapGrewMb = (after.heap - warm.heap) / MB;
  return [
    figureLine(
      'main page renderer memory with one song loaded and analysed (private pages; decoded audio of its two tracks beside it)',
      `${fmt(one.renderer / MB, 1)} MB, decoded audio ${fmt(decoded / MB, 1)} MB + ${fmt((one.renderer - decoded) / MB, 1)} MB`,
      '≤ decoded audio + 60 MB',
      one.renderer <= decoded + 60 * MB,
    ),
    figureLine('main page JS heap with one song loaded', `${fmt(one.heap / MB, 2)} MB`, '≤ 10 MB', one.heap <= 10 * MB),
    figureLine(
      'growth over 20 more loads of the two demo songs (loads 4 to 24, the same song loaded at both ends)',
      `renderer ${signedMb(grewMb, 1)} MB, JS heap ${signedMb(heapGrewMb, 2)} MB`,
      'renderer ≤ +5 MB, heap ≤ +0.5 MB',
      grewMb <= 5 && heapGrewMb <= 0.5,
    ),
  ];
}

/** The main thread's busy time over wall time while a song plays with the page's own ticking. */
async function mainThreadShare(p: PipePage): Promise<string> {
  await p.run(async (id) => {
    const S = (globalThis as unknown as G).Sing;
    await S.selectPack(id, false);
    S.deskOpen = true;
    S.clickPlay();
  }, SONGS[0]!);
  // Only for this figure: the Performance domain keeps the main thread's task time.
  await p.send('Performance.enable', { timeDomain: 'threadTicks' });
  const task = async () => {
    const { metrics } = await p.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  await new Promise((r) => setTimeout(r, 1000));
  const t0 = await task();
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, 10_000));
  const busy = (await task()) - t0;
  const wall = (performance.now() - w0) / 1000;
  await p.send('Performance.disable');
  const playing = await p.run(() => {
    const S = (globalThis as unknown as G).Sing;
    const on = S.engine.playing;
    S.clickPlay();
    S.deskOpen = false;
    return on;
  }, null);
  if (!playing) throw new Error('the song stopped while measuring');
  const share = (100 * busy) / wall;
  return figureLine(
    'main page main-thread share while a song plays (desk record on), over 10 s',
    `${fmt(share, 1)} % of one core`,
    '≤ 25 %',
    share <= 25,
  );
}

const setMotion = (p: PipePage, on: boolean) =>
  p.run(async (on) => {
    const g = globalThis as unknown as G & { ZV: { settings: Record<string, unknown> } };
    await g.ZVShell.saveStore({ settings: { ...g.ZV.settings, animFx: on } });
    const box = (
      globalThis as unknown as { document: { querySelector(s: string): { click(): void; checked: boolean } | null } }
    ).document.querySelector('input[data-set="animFx"]');
    if (box && box.checked !== on) box.click();
    g.ZVShell.gotoPage('sing');
    const f0 = g.ZVMotion.frames();
    await new Promise((r) => setTimeout(r, 900));
    return g.ZVMotion.frames() > f0;
  }, on);

/** Idle on the sing page (a song loaded, not playing): motion on, against motion off in the same run. */
async function idleMotionLines(p: PipePage): Promise<string[]> {
  const running = await setMotion(p, true);
  if (!running) throw new Error('the frame loop did not run with motion on');
  await new Promise((r) => setTimeout(r, 1000));
  const count = () =>
    p.run(() => [(globalThis as unknown as G).ZVMotion.frames(), (globalThis as unknown as G).ZVMotion.paints()], null);
  const [f0, p0] = await count();
  const on = await busyShare(p, 10_000);
  const [f1, p1] = await count();
  await setMotion(p, false);
  await new Promise((r) => setTimeout(r, 1000));
  const off = await busyShare(p, 10_000);
  await setMotion(p, true);
  return [
    figureLine(
      'main page main-thread share idle on the sing page with motion on (a song loaded and paused; the fake microphone’s tone moves the bars), over 10 s',
      `${fmt(on, 1)} % of one core`,
      '≤ 3 %',
      on <= 3,
    ),
    `  reference: the same with motion off ${fmt(off, 1)} % (motion costs ${fmt(on - off, 1)} points: ${f1! - f0!} frames, ${p1! - p0!} paints in 10 s)`,
  ];
}

/**
 * The sing page with a library of 10,000 packs: the page's elements once the list is drawn, and
 * the longest task while the list scrolls (steps of a frame, then jumps far down and back).
 */
async function longListLines(): Promise<string[]> {
  const N = 10_000;
  const small = await openPipePage();
  const count = (p: PipePage) =>
    p.run(async () => {
      const g = globalThis as unknown as G & { document: { getElementsByTagName(t: string): { length: number } } };
      g.ZVShell.gotoPage('sing');
      for (let i = 0; i < 600 && !g.document.querySelector('.sg-song'); i++)
        await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 300));
      return g.document.getElementsByTagName('*').length;
    }, null);
  let base: number;
  try {
    base = await count(small);
  } finally {
    await small.close();
  }
  const p = await openPipePage({ before: (dir) => writeManyPacks(dir, N) });
  try {
    const nodes = await count(p);
    const scroll = await p.run(async () => {
      type El = { scrollTop: number; scrollHeight: number; clientHeight: number };
      const g = globalThis as unknown as {
        document: { querySelector(s: string): El };
        PerformanceObserver: new (
          cb: (l: { getEntries(): { duration: number }[] }) => void,
        ) => { observe(o: { type: string }): void; disconnect(): void };
        requestAnimationFrame(cb: () => void): void;
      };
      const list = g.document.querySelector('.sg-lib-list');
      const tasks: number[] = [];
      const obs = new g.PerformanceObserver((l) => {
        for (const e of l.getEntries()) tasks.push(e.duration);
      });
      obs.observe({ type: 'longtask' });
      const frame = () => new Promise<void>((r) => g.requestAnimationFrame(() => r()));
      let frames = 0;
      for (let i = 0; i < 240; i++) {
        list.scrollTop += 160;
        await frame();
        frames++;
      }
      for (const to of [0.5, 0.9, 0.1, 1, 0]) {
        list.scrollTop = to * (list.scrollHeight - list.clientHeight);
        for (let i = 0; i < 3; i++) await frame();
        frames += 3;
      }
      await new Promise((r) => setTimeout(r, 200));
      obs.disconnect();
      return { longest: Math.max(0, ...tasks), count: tasks.length, frames };
    }, null);
    return [
      figureLine(
        `sing page elements with ${N} packs in the library (the song list draws the rows in view)`,
        `${nodes}`,
        '< 3000',
        nodes < 3000,
      ),
      `  reference: the same page with the 3 demo packs: ${base} elements`,
      figureLine(
        `longest main-thread task while the song list of ${N} packs scrolls (${scroll.frames} frames, steps and far jumps)`,
        `${fmt(scroll.longest, 1)} ms (${scroll.count} tasks over 50 ms)`,
        'none over 50 ms',
        scroll.count === 0,
      ),
    ];
  } finally {
    await p.close();
  }
}

export async function run(): Promise<string[]> {
  const p = await openPipePage();
  try {
    await p.run(() => (globalThis as unknown as G).ZVShell.gotoPage('sing'), null);
    await p.run(() => (globalThis as unknown as G).Sing.loading(), null);
    const ticks = await tickCosts(p);
    const tick = median(ticks);
    const share = (tick / TICK_MS) * 100;
    const sorted = [...ticks].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
    const times = await loadTimes(p);
    const l = median(times.load);
    const pitch = median(times.pitch);
    const par = median(times.parallel);
    const seq = median(times.sequential);
    return [
      PIPE_PAGE_NOTE,
      figureLine(
        `sing tick while a demo song plays (lyrics, stage, meter, desk record; p95 ${fmt(p95, 3)} ms), share of the ${TICK_MS} ms period`,
        `median ${fmt(tick, 3)} ms = ${fmt(share, 2)} %`,
        '< 5 %',
        share < 5,
      ),
      ratioLine(
        'click on a song to ready to play vs decoding its two files at once',
        l / par,
        1.15,
        `${fmt(l, 1)} ms vs ${fmt(par, 1)} ms`,
      ),
      `  reference: decoding the same two files one after the other takes ${fmt(seq, 1)} ms (${fmt(seq / par)}× at once)`,
      ratioLine(
        'click on a song to its pitch curve on the stage vs ready to play (the songs loaded before)',
        pitch / l,
        1.3,
        `${fmt(pitch, 1)} ms vs ${fmt(l, 1)} ms`,
      ),
      `  reference: the first load of each song, its curve measured then: ${times.firstPitch.map((x) => `${fmt(x, 1)} ms`).join(', ')}`,
      ...(await memoryLines(p)),
      await mainThreadShare(p),
      ...(await idleMotionLines(p)),
      ...(await longListLines()),
    ];
  } finally {
    await p.close();
  }
}
