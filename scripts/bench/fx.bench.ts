// The effect bus in the host's main page: 1 000 effect switches against the audio graph's live
// node count (as the browser's own WebAudio inspector reports nodes made and destroyed), and the
// cost of the shifting effects' chain, rendered offline, as a share of real time.
import { figureLine, fmt, median } from './measure.ts';
import type { Browser } from '../../app/main/browser.ts';
import { openPipePage, PIPE_PAGE_NOTE, type PipePage } from './pipe-page.ts';

const SWITCHES = 1000;
const RENDER_SECONDS = 30;

interface G {
  Sing: {
    setFx(id: string): void;
    engine: { fxName: string; fxNodes: unknown[]; fxShifter: unknown };
    loading(): Promise<boolean>;
  };
  ZVShell: { gotoPage(name: string): void };
}

/** The few Web Audio names the offline render uses (this file is typed without the DOM). */
interface Param {
  value: number;
}
interface Node {
  connect(to: Node | Param): void;
}
interface Ctx {
  audioWorklet: { addModule(url: string): Promise<void> };
  destination: Node;
  createGain(): Node & { gain: Param };
  createOscillator(): Node & { type: string; frequency: Param; start(t: number): void };
  startRendering(): Promise<unknown>;
}
interface W {
  OfflineAudioContext: new (o: { numberOfChannels: number; length: number; sampleRate: number }) => Ctx;
  AudioWorkletNode: new (ctx: Ctx, name: string, o: Record<string, unknown>) => Node;
  location: { href: string };
}

/** Live nodes per the inspector: made minus destroyed, counted from before the page loads. */
function nodeCounter(browser: Browser): { live(): number } {
  const alive = new Set<string>();
  browser.cdp.on('event', (method: string, params: { node?: { nodeId?: string }; nodeId?: string }) => {
    if (method === 'WebAudio.audioNodeCreated' && params.node?.nodeId) alive.add(params.node.nodeId);
    if (method === 'WebAudio.audioNodeWillBeDestroyed' && params.nodeId) alive.delete(params.nodeId);
  });
  return { live: () => alive.size };
}

/** Collects garbage until the count stops falling (released nodes go with their wrappers). */
async function settledCount(p: PipePage, counter: { live(): number }): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 12; i++) {
    await p.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 500));
    const n = counter.live();
    if (n >= last && i >= 3) return n;
    last = n;
  }
  return counter.live();
}

async function switchLines(p: PipePage, counter: { live(): number }): Promise<string[]> {
  await p.send('HeapProfiler.enable');
  // Every effect once, the shifter made, then back to the starting effect.
  const ids = await p.run(async () => {
    const S = (globalThis as unknown as G).Sing;
    const all = [
      'dry',
      'autotune',
      'ktv',
      'ethereal',
      'clear',
      'studio',
      'horn',
      'water',
      'robot',
      'phone',
      'doll',
      'bass',
      'uncle',
      'double',
      'hall',
      'valley',
    ];
    for (const id of all) S.setFx(id);
    S.setFx('doll');
    for (let i = 0; i < 100 && !S.engine.fxShifter; i++) await new Promise((r) => setTimeout(r, 20));
    S.setFx('hall');
    return all;
  }, null);
  const before = await settledCount(p, counter);
  const stagesBefore = await p.run(() => (globalThis as unknown as G).Sing.engine.fxNodes.length, null);
  await p.run(
    ({ ids, n }) => {
      const S = (globalThis as unknown as G).Sing;
      for (let i = 0; i < n; i++) S.setFx(ids[i % ids.length]!);
      S.setFx('hall');
    },
    { ids, n: SWITCHES },
  );
  const after = await settledCount(p, counter);
  const stagesAfter = await p.run(() => (globalThis as unknown as G).Sing.engine.fxNodes.length, null);
  return [
    figureLine(
      `${SWITCHES} effect switches through all sixteen, back on "hall": live audio nodes of the window before / after (chain stages ${stagesBefore} / ${stagesAfter})`,
      `${before} / ${after}`,
      'after ≤ before',
      after <= before,
    ),
  ];
}

async function shifterCost(p: PipePage): Promise<string> {
  const times = await p.run(
    async ({ seconds }) => {
      const w = globalThis as unknown as W;
      const out: number[] = [];
      for (let run = 0; run < 5; run++) {
        const ctx = new w.OfflineAudioContext({ numberOfChannels: 2, length: seconds * 48000, sampleRate: 48000 });
        await ctx.audioWorklet.addModule(new URL('./worklets/zv-shifter.js', w.location.href).href);
        // The bus as the engine wires it for "doll": _fxIn → effect shifter → _fxOut.
        const fxIn = ctx.createGain();
        const fxOut = ctx.createGain();
        const shifter = new w.AudioWorkletNode(ctx, 'zv-shifter', {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [2],
          channelCount: 2,
          channelCountMode: 'clamped-max',
          processorOptions: { ratio: 2 ** (6 / 12) },
        });
        // A voice-like source: a tone with vibrato and harmonics, in stereo as the bus carries it.
        const osc = ctx.createOscillator();
        osc.type = 'sawtooth';
        osc.frequency.value = 220;
        const vib = ctx.createOscillator();
        vib.frequency.value = 5;
        const depth = ctx.createGain();
        depth.gain.value = 6;
        vib.connect(depth);
        depth.connect(osc.frequency);
        const level = ctx.createGain();
        level.gain.value = 0.2;
        osc.connect(level);
        level.connect(fxIn);
        fxIn.connect(shifter);
        shifter.connect(fxOut);
        fxOut.connect(ctx.destination);
        osc.start(0);
        vib.start(0);
        const t0 = performance.now();
        await ctx.startRendering();
        out.push(performance.now() - t0);
      }
      return out;
    },
    { seconds: RENDER_SECONDS },
  );
  const ratio = median(times) / 1000 / RENDER_SECONDS;
  return figureLine(
    `"doll" chain (effect shifter on the bus), ${RENDER_SECONDS} s rendered offline on one thread, share of real time`,
    `${fmt(ratio * 100, 2)} % (1/${fmt(1 / ratio, 0)})`,
    '≤ 1/40 = 2.5 %',
    ratio <= 1 / 40,
  );
}

export async function run(): Promise<string[]> {
  let counter: { live(): number } = { live: () => 0 };
  const p = await openPipePage({
    beforeLoad: async ({ browser, send }) => {
      counter = nodeCounter(browser);
      await send('WebAudio.enable');
    },
  });
  try {
    await p.run(() => (globalThis as unknown as G).ZVShell.gotoPage('sing'), null);
    await p.run(() => (globalThis as unknown as G).Sing.loading(), null);
    return [PIPE_PAGE_NOTE, ...(await switchLines(p, counter)), await shifterCost(p)];
  } finally {
    await p.close();
  }
}
