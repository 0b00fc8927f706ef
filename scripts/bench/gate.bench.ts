// How fast the voice-controlled gate answers a voice, in the host's main page: the fake
// microphone loops tone bursts, a steady tone stands in for the pack vocal at the gate, and a
// worklet records, per render quantum, the level of the microphone as it enters the graph and of
// the master. From a burst's onset to the vocal at 90 % of its open level, and from its end to
// the start of the vocal's fade, against what the gate's timings give: one 60 ms loop then the
// opening ramp, and the release. The microphone path's own latency is on a line of its own.
import fs from 'node:fs';
import path from 'node:path';
import { readVoiceSettings, GATE_OPEN_TC } from '../../app/renderer/audio/dsp/gate.ts';
import { encodeWav } from '../../test/support/wav.ts';
import { tempDir } from '../../test/support/temp.ts';
import { figureLine, fmt, median } from './measure.ts';
import { openPipePage, PIPE_PAGE_NOTE } from './pipe-page.ts';

const SR = 48000;
/** The gate loop's period, as the engine runs it. */
const GATE_TICK_MS = 60;
/**
 * One cycle of the fake microphone: silence longer than any release, then a sung-level tone. The
 * cycle is no multiple of the loop's period, so each burst meets the loop at another phase.
 */
const QUIET_S = 2.037;
const TONE_S = 1;
const TONE_AMP = 0.2;
const RECORD_S = 22;
/** Quantum levels (RMS) that count as the microphone sounding, and as silent. */
const MIC_ON = 0.02;
const MIC_OFF = 0.005;
/** The fade counts as started once the vocal is 2 % under its open level. */
const FADE_SHARE = 0.98;

function micFile(): string {
  const n = Math.round((QUIET_S + TONE_S) * SR);
  const x = new Float32Array(n);
  const from = QUIET_S * SR;
  for (let i = from; i < n; i++) x[i] = TONE_AMP * Math.sin((2 * Math.PI * 330 * (i - from)) / SR);
  const file = path.join(tempDir('zv-gate-bench-'), 'bursts.wav');
  fs.writeFileSync(file, encodeWav({ sampleRate: SR, channels: [x] }));
  return file;
}

interface Levels {
  sampleRate: number;
  quantum: number;
  /** Per quantum: its first frame, the microphone's RMS, the master's RMS. */
  frames: number[];
  mic: number[];
  out: number[];
  /** The capture's reported latency and the context's base latency, in seconds. */
  captureLatency: number | null;
  baseLatency: number;
  settings: Record<string, unknown> | null;
}

// The page's own code runs there; this file is typed without the DOM.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals
type Page = any;

async function recordInPage(seconds: number): Promise<Levels> {
  const g = globalThis as Page;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await g.Sing.clickMode('voice');
  const AE = g.Sing.engine;
  const ctx = AE.ctx;
  await ctx.resume();
  // only the pack vocal at the master: no monitoring of the microphone itself
  AE.monGain.gain.value = 0;
  const source = `
class Levels extends AudioWorkletProcessor {
  process(inputs) {
    const rms = (ch) => { if (!ch) return 0; let s = 0; for (let i = 0; i < ch.length; i++) s += ch[i] * ch[i]; return Math.sqrt(s / ch.length); };
    this.port.postMessage([currentFrame, rms((inputs[0] || [])[0]), rms((inputs[1] || [])[0])]);
    return true;
  }
}
registerProcessor('zv-bench-levels', Levels);`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  const node = new g.AudioWorkletNode(ctx, 'zv-bench-levels', { numberOfInputs: 2, numberOfOutputs: 1 });
  const frames: number[] = [];
  const mic: number[] = [];
  const out: number[] = [];
  node.port.onmessage = (ev: Page) => {
    frames.push(ev.data[0]);
    mic.push(ev.data[1]);
    out.push(ev.data[2]);
  };
  // a steady tone where a pack's vocal enters the gate
  const vocal = ctx.createOscillator();
  vocal.frequency.value = 1000;
  const level = ctx.createGain();
  level.gain.value = 0.3;
  vocal.connect(level).connect(AE.vocGate);
  vocal.start();
  AE.micGainNode.connect(node, 0, 0);
  AE.master.connect(node, 0, 1);
  const silent = ctx.createGain();
  silent.gain.value = 0;
  node.connect(silent).connect(ctx.destination);
  await sleep(seconds * 1000);
  node.port.onmessage = null;
  vocal.stop();
  node.disconnect();
  const track = AE.micStream.getAudioTracks()[0];
  const latency = track?.getSettings?.().latency;
  return {
    sampleRate: ctx.sampleRate,
    quantum: 128,
    frames,
    mic,
    out,
    captureLatency: typeof latency === 'number' ? latency : null,
    baseLatency: ctx.baseLatency || 0,
    settings: g.ZV.settings,
  };
}

interface Burst {
  on: number;
  off: number;
}

/** The bursts heard whole: onset after silence, end before silence, by quantum index. */
function bursts(r: Levels): Burst[] {
  const out: Burst[] = [];
  const quietNeeded = (0.5 * r.sampleRate) / r.quantum;
  let quiet = 0;
  let on = -1;
  for (let i = 0; i < r.mic.length; i++) {
    const m = r.mic[i]!;
    if (on < 0) {
      if (m > MIC_ON && quiet >= quietNeeded) on = i;
      quiet = m < MIC_OFF ? quiet + 1 : 0;
    } else if (m < MIC_OFF) {
      let last = i - 1;
      while (last > on && r.mic[last]! <= MIC_ON) last--;
      out.push({ on, off: last + 1 });
      on = -1;
      quiet = 1;
    }
  }
  return out;
}

interface Reaction {
  openMs: number;
  fadeMs: number;
}

function reactions(r: Levels): Reaction[] {
  const ms = (quanta: number) => ((quanta * r.quantum) / r.sampleRate) * 1000;
  const found: Reaction[] = [];
  for (const b of bursts(r)) {
    // the open level: the master over the burst's second half, long after the ramp
    const open = median(r.out.slice(Math.floor((b.on + b.off) / 2), b.off));
    if (!(open > 0)) continue;
    let up = b.on;
    while (up < b.off && r.out[up]! < 0.9 * open) up++;
    let down = b.off;
    while (down < r.out.length && r.out[down]! >= FADE_SHARE * open) down++;
    if (up >= b.off || down >= r.out.length) continue;
    found.push({ openMs: ms(up - b.on), fadeMs: ms(down - b.off) });
  }
  return found;
}

export async function run(): Promise<string[]> {
  const p = await openPipePage({ bypassCsp: true, flags: [`--use-file-for-fake-audio-capture=${micFile()}`] });
  try {
    const r = await p.run(recordInPage, RECORD_S);
    const voice = readVoiceSettings(r.settings);
    const found = reactions(r);
    if (found.length === 0)
      return [PIPE_PAGE_NOTE, 'gate reaction: no whole burst was heard (the fake microphone gave no sound)'];
    const worst = (k: keyof Reaction) => Math.max(...found.map((f) => f[k]));
    const med = (k: keyof Reaction) => median(found.map((f) => f[k]));
    // 90 % of an exponential approach with time constant tc is reached after tc·ln 10
    const openTarget = GATE_TICK_MS + GATE_OPEN_TC * 1000 * Math.log(10);
    const fadeTarget = voice.release + GATE_TICK_MS;
    const openWorst = worst('openMs');
    const fadeWorst = worst('fadeMs');
    const lines = [
      PIPE_PAGE_NOTE,
      figureLine(
        `voice onset at the microphone to the pack vocal at 90 % at the master (worst of ${found.length} bursts, median ${fmt(med('openMs'))} ms, ${r.sampleRate} Hz; measured where the microphone enters the graph)`,
        `${fmt(openWorst)} ms`,
        `≤ ${fmt(openTarget)} ms: one ${GATE_TICK_MS} ms loop + the opening ramp to 90 % (${GATE_OPEN_TC * 1000} ms time constant)`,
        openWorst <= openTarget,
      ),
      figureLine(
        `voice end at the microphone to the start of the vocal's fade (worst of ${found.length}, median ${fmt(med('fadeMs'))} ms; release ${voice.release} ms, fade ${voice.fade} ms, level window ${fmt((2048 / r.sampleRate) * 1000, 1)} ms)`,
        `${fmt(fadeWorst)} ms`,
        `≤ ${fmt(fadeTarget)} ms: the release + one ${GATE_TICK_MS} ms loop`,
        fadeWorst <= fadeTarget,
      ),
    ];
    const micMs = ((r.captureLatency ?? 0) + r.baseLatency) * 1000;
    lines.push(
      figureLine(
        `microphone path latency (the capture's reported latency ${r.captureLatency === null ? 'not reported, counted 0' : `${fmt(r.captureLatency * 1000)} ms`} + the context's base latency ${fmt(r.baseLatency * 1000)} ms), before the figures above`,
        `${fmt(micMs)} ms`,
        `≤ ${GATE_TICK_MS} ms: under one gate loop`,
        micMs <= GATE_TICK_MS,
      ),
    );
    return lines;
  } finally {
    await p.close();
  }
}
