// The pads page in the host's main page: from a pad's key press to the effect's first audible
// sample at the master output, found by a worklet hung after the master, in audio frames counted
// from the engine clock at the press, plus the output latency the context reports. The target is
// one render quantum plus that latency.
import { figureLine, fmt, median } from './measure.ts';
import { openPipePage, PIPE_PAGE_NOTE } from './pipe-page.ts';

const PRESSES = 15;
const QUANTUM = 128;

interface Result {
  delays: number[];
  sampleRate: number;
  baseLatency: number;
  outputLatency: number;
  pads: number;
}

// The page's own code runs there; this file is typed without the DOM.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals
type Page = any;

async function pressInPage(presses: number): Promise<Result> {
  const g = globalThis as Page;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  g.ZVShell.gotoPage('sfx');
  for (let i = 0; i < 400 && g.Sfx.pads.size === 0; i++) await sleep(25);
  const AE = g.Sing.engine;
  const ctx = AE.ctx;
  await ctx.resume();
  const source = `
class FirstSound extends AudioWorkletProcessor {
  constructor() {
    super();
    this.armed = false;
    this.port.onmessage = (ev) => { this.armed = true; this.threshold = ev.data; this.port.postMessage({ armed: true }); };
  }
  process(inputs) {
    const ch = (inputs[0] || [])[0];
    if (this.armed && ch) {
      for (let i = 0; i < ch.length; i++) {
        if (Math.abs(ch[i]) > this.threshold) {
          this.armed = false;
          this.port.postMessage({ frame: currentFrame + i });
          break;
        }
      }
    }
    return true;
  }
}
registerProcessor('zv-bench-first-sound', FirstSound);`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  const node = new g.AudioWorkletNode(ctx, 'zv-bench-first-sound', { numberOfInputs: 1, numberOfOutputs: 1 });
  AE.master.connect(node);
  node.connect(ctx.destination);
  const reply = (): Promise<Page> => new Promise((r) => (node.port.onmessage = (ev: Page) => r(ev.data)));

  // the shortest effect, so that each press sounds alone; pads read their file on first use, so
  // every pad is read first and the presses time a pad that is ready
  const files = [...g.Sfx.pads.keys()] as string[];
  const bufs = new Map<string, Page>();
  for (const f of files) bufs.set(f, await g.Sfx.buffer(f));
  const file = files.filter((f) => bufs.get(f)).sort((a, b) => bufs.get(a).duration - bufs.get(b).duration)[0]!;
  const buf = bufs.get(file);
  g.Sfx.keys = { [file]: 'b' };
  const threshold = 1e-4;
  const level = Math.abs(AE.master.gain.value) * Math.abs(AE.sfxGain.gain.value);
  const data = buf.getChannelData(0) as Float32Array;
  let offset = 0;
  while (offset < data.length && Math.abs(data[offset]!) * level <= threshold * 1.01) offset++;

  const delays: number[] = [];
  for (let i = 0; i < presses; i++) {
    const armed = reply();
    node.port.postMessage(threshold);
    await armed;
    const heard = reply();
    const pressFrame = Math.round(ctx.currentTime * ctx.sampleRate);
    g.dispatchEvent(new g.KeyboardEvent('keydown', { key: 'b', bubbles: true }));
    const { frame } = await heard;
    delays.push(frame - offset - pressFrame);
    await sleep(buf.duration * 1000 + 150);
  }
  return {
    delays,
    sampleRate: ctx.sampleRate,
    baseLatency: ctx.baseLatency || 0,
    outputLatency: ctx.outputLatency || 0,
    pads: files.length,
  };
}

export async function run(): Promise<string[]> {
  const p = await openPipePage({ bypassCsp: true });
  try {
    const r = await p.run(pressInPage, PRESSES);
    const reported = (r.baseLatency + r.outputLatency) * 1000;
    const ms = (frames: number) => (frames / r.sampleRate) * 1000 + reported;
    const worst = ms(Math.max(...r.delays));
    const target = ms(QUANTUM);
    return [
      PIPE_PAGE_NOTE,
      figureLine(
        `pad key press to first audible sample (worst of ${PRESSES}, median ${fmt(ms(median(r.delays)))} ms; ` +
          `${r.pads} pads read ahead, ${r.sampleRate} Hz, reported output latency ${fmt(reported)} ms)`,
        `${fmt(worst)} ms`,
        `≤ ${fmt(target)} ms: one render quantum + output latency`,
        worst <= target,
      ),
    ];
  } finally {
    await p.close();
  }
}
