// Test page for the effect bus and the polish stages: each figure is an OfflineAudioContext render
// of the real chains. Math.random is seeded so the reverbs' responses are the same on every run.
import { autocorrPitch } from '../../app/kernels/pitch.ts';
import { autotuneFollow, type AutotuneSource } from '../../app/renderer/audio/fx/autotune.ts';
import { type FxBus, switchFx } from '../../app/renderer/audio/fx/bus.ts';
import { setPolishStages } from '../../app/renderer/audio/fx/engine-fx.ts';
import { polishStages } from '../../app/renderer/audio/graph.ts';
import type { FxLab, StereoPitch } from './fx-lab-api.ts';

/**
 * Shared by the contexts and the index arithmetic below, so second `t` of a render sits at sample
 * `t * SR`.
 */
const SR = 48000;

/**
 * Must not be 0: xorshift maps 0 to itself and would repeat it forever.
 */
let seed = 0x2545f491;
// The sequence runs on across calls, and the noise in `switchTail` draws from it too, so identical
// figures need the same calls in the same order after page load.
Math.random = () => {
  // xorshift32
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, which keeps the result
  // from 0 up to but not including 1.
  return (seed >>> 0) / 2 ** 32;
};

/**
 * A bus in its dry state, input wired straight to output, for one render. `Object.assign` returns
 * the same object, so what `switchFx` changes is visible to the caller. With `pitchData` null,
 * `micPitch` is the one pitch the record offers.
 */
function bus(ctx: BaseAudioContext): AutotuneSource {
  const b: FxBus = {
    ctx,
    _fxIn: ctx.createGain(),
    _fxOut: ctx.createGain(),
    fxName: 'dry',
    fxNodes: [],
    fxShifter: null,
    fxRatio: 1,
  };
  b._fxIn.connect(b._fxOut);
  b._fxOut.connect(ctx.destination);
  return Object.assign(b, { mode: 'vocal' as const, playing: false, pitchData: null, micPitch: 0 });
}

/**
 * Goes through the patched `createOscillator`, so a tone would be counted as well;
 * `oscillatorsAfterSwitch` therefore uses none.
 */
function tone(ctx: BaseAudioContext, freq: number, amp: number, dest: AudioNode): void {
  const osc = ctx.createOscillator();
  osc.frequency.value = freq;
  const g = ctx.createGain();
  g.gain.value = amp;
  osc.connect(g);
  g.connect(dest);
  osc.start(0);
}

function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / Math.max(1, x.length));
}

/**
 * The floor turns silence into -240 dB instead of -Infinity, so differences between levels stay
 * finite.
 */
const db = (r: number): number => 20 * Math.log10(Math.max(r, 1e-12));

/** Mean frequency from the first to the last upward zero crossing (interpolated) of `x`. */
function crossingPitch(x: Float32Array, sampleRate: number): number {
  let first = -1;
  let last = -1;
  let n = 0;
  for (let i = 1; i < x.length; i++) {
    const a = x[i - 1]!;
    const b = x[i]!;
    if (a < 0 && b >= 0) {
      // Places the crossing between two samples by linear interpolation: a = -0.25 and b = 0.75 at
      // i = 10 give 9 + 0.25 = 9.25.
      const at = i - 1 + a / (a - b);
      if (first < 0) first = at;
      else n++;
      last = at;
    }
  }
  // The first crossing opens the count, so `n` is the number of whole periods. Crossings at 100,
  // 200 and 300 give n = 2 and 2 * 48000 / 200 = 480 Hz; fewer than two crossings give 0.
  return n > 0 ? (n * sampleRate) / (last - first) : 0;
}

function pitchOf(buf: AudioBuffer, from: number, to: number): StereoPitch {
  const part = (ch: number) => buf.getChannelData(ch).subarray(Math.floor(from * SR), Math.floor(to * SR));
  return { left: crossingPitch(part(0), SR), right: crossingPitch(part(1), SR) };
}

function offline(seconds: number): OfflineAudioContext {
  // The length has to be a whole number of samples, hence the rounding.
  return new OfflineAudioContext({ numberOfChannels: 2, length: Math.round(seconds * SR), sampleRate: SR });
}

// Every oscillator made, and whether it has reported its end.
const oscillators: { ended: boolean }[] = [];
const makeOscillator = BaseAudioContext.prototype.createOscillator;
BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
  const osc = makeOscillator.call(this);
  const rec = { ended: false };
  oscillators.push(rec);
  osc.addEventListener('ended', () => (rec.ended = true));
  return osc;
};

const fxLab: FxLab = {
  async oscillatorsAfterSwitch(from, to) {
    const ctx = offline(1);
    const b = bus(ctx);
    const first = oscillators.length;
    await switchFx(b, from);
    // The suspension is booked before rendering starts, or the render could pass that time.
    // Rendering waits until `resume()`, so the new effect is in place before any later sample is
    // computed.
    const switched = ctx.suspend(0.5).then(async () => {
      await switchFx(b, to);
      await ctx.resume();
    });
    await ctx.startRendering();
    await switched;
    // The ended events are queued behind the render's completion.
    await new Promise((r) => setTimeout(r, 50));
    const made = oscillators.slice(first);
    return { made: made.length, ended: made.filter((o) => o.ended).length, stages: b.fxNodes.length };
  },

  async shiftedPitch(fx, freq) {
    const ctx = offline(2.5);
    const b = bus(ctx);
    await switchFx(b, fx);
    tone(ctx, freq, 0.5, b._fxIn);
    // Leaves out the first 0.8 s, so the effect's start-up does not enter the pitch.
    return pitchOf(await ctx.startRendering(), 0.8, 2.4);
  },

  async autotuned(freq) {
    const ctx = offline(2.5);
    const b = bus(ctx);
    await switchFx(b, 'autotune');
    // What the gate loop sees of a microphone singing this tone: its analyser window.
    const win = Float32Array.from({ length: 2048 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * freq * i) / SR));
    b.micPitch = autocorrPitch(win, SR).f;
    // Comes after the effect is built and `micPitch` is set, since it works from both. It is
    // called once, before the render.
    autotuneFollow(b, 0);
    tone(ctx, freq, 0.5, b._fxIn);
    return pitchOf(await ctx.startRendering(), 0.8, 2.4);
  },

  async switchTail(from, to) {
    const ctx = offline(2);
    const b = bus(ctx);
    await switchFx(b, from);
    // Exactly one second of noise, so the source falls silent at the sample where the switch
    // happens, and what follows is the effect's own tail.
    const noise = ctx.createBuffer(1, SR, SR);
    const d = noise.getChannelData(0);
    for (let i = 0; i < d.length; i++) d[i] = 0.5 * (Math.random() * 2 - 1);
    const src = ctx.createBufferSource();
    src.buffer = noise;
    src.connect(b._fxIn);
    src.start(0);
    // One second is 48000 / 128 = 375 whole render quanta, so the pause falls exactly on sample
    // `SR`, where the per-quantum figures begin.
    const switched = ctx.suspend(1).then(async () => {
      if (to !== null) await switchFx(b, to);
      await ctx.resume();
    });
    const buf = await ctx.startRendering();
    await switched;
    const x = buf.getChannelData(0);
    const before = rms(x.subarray(SR / 2, SR));
    const quanta: number[] = [];
    // Twenty quanta of 128 samples cover about 53 ms after the switch. The figures are relative:
    // -6 means about half the earlier level.
    for (let q = 0; q < 20; q++) quanta.push(db(rms(x.subarray(SR + q * 128, SR + (q + 1) * 128))) - db(before));
    const later = db(rms(x.subarray(SR + 0.2 * SR, SR + 0.5 * SR))) - db(before);
    return { before: db(before), quanta, later };
  },

  async polishGain(polish, freq) {
    // Against the neutral stages, so only what the record changes is measured (the compressor's
    // own make-up gain at ratio 1 is not).
    const level = async (p: Record<string, number>): Promise<number> => {
      const ctx = offline(1);
      const s = polishStages(ctx);
      setPolishStages(s, p);
      s.polDeharsh.connect(s.polBright);
      s.polBright.connect(s.polComp);
      s.polComp.connect(ctx.destination);
      tone(ctx, freq, 0.05, s.polDeharsh);
      // Measures the last half second, after the compressor has had time to settle.
      return db(rms((await ctx.startRendering()).getChannelData(0).subarray(SR / 2)));
    };
    return (await level(polish)) - (await level({}));
  },

  // Nothing is rendered; the short context exists just to own the nodes. AudioParams hold
  // single-precision values, so compare fractions with a tolerance.
  compAfter(polish) {
    const s = polishStages(offline(0.01));
    setPolishStages(s, polish);
    const c = s.polComp;
    return {
      ratio: c.ratio.value,
      threshold: c.threshold.value,
      knee: c.knee.value,
      attack: c.attack.value,
      release: c.release.value,
    };
  },

  async effectLevel(fx, freq) {
    const ctx = offline(1.5);
    const b = bus(ctx);
    await switchFx(b, fx);
    const amp = 0.1;
    tone(ctx, freq, amp, b._fxIn);
    const out = (await ctx.startRendering()).getChannelData(0).subarray(SR);
    // A sine's rms is its peak over √2, so 0.1 in is about -23 dB, and an effect that leaves the
    // level alone reads 0.
    return { db: db(rms(out)) - db(amp / Math.SQRT2), nodes: b.fxNodes.length, name: b.fxName };
  },
};

(globalThis as unknown as { fxLab: FxLab }).fxLab = fxLab;
