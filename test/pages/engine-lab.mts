// Test page around the real audio engine: drives it and reads its state and taps for the browser
// tests. Bundled by the tests, never shipped.
import { ZV } from '../../app/renderer/app/state.ts';
import {
  AE,
  actx,
  autocorrPitch,
  ensureTrackShifters,
  frameClock,
  fxChain,
  loadSong,
  pause,
  play,
  playSelfCheck,
  seek,
  setKeySemi,
  setMonitor,
  setVol,
  startMic,
  startSelfCheck,
  stopSelfCheck,
  swapBuffer,
  time,
  useVoiceSettings,
} from '../../app/renderer/audio/index.ts';
import { SHIFTER_PORT } from '../../app/renderer/audio/engine-state.ts';
import { GATE_TICK_MS } from '../../app/renderer/audio/gate-loop.ts';
import type {
  Alignment,
  EndRun,
  GateTick,
  Lab,
  LabSnapshot,
  OutputSamples,
  ShifterNodes,
  TakeInfo,
  TapPitch,
} from './lab-api.ts';
import { recordOutput, type OutputRecorder } from './output-recorder.mts';

// Passed as a function that looks up ZV.settings when called, so values that `settings(patch)`
// later assigns into that object show up in the next lookup.
useVoiceSettings(() => ZV.settings);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// Record the engine's state after every gate loop tick: a job of the same period on the same
// clock, made after the loop's, falls due in the same wakes and runs after it.
const ticks: GateTick[] = [];
/**
 * Allocated on the first tick with an open microphone and reused after that, so logging a tick
 * does not create a new window.
 */
let micWindow: Float32Array<ArrayBuffer> | null = null;
let recording = false;

/**
 * Adds no entry until the context, the gate and the microphone analyser all exist, so indexes into
 * `ticks` count recorded states, not elapsed periods. With no microphone open the entry is still
 * made, with `peak` at 0.
 */
function recordTick(): void {
  const ctx = AE.ctx;
  if (!ctx || !AE.vocGate || !AE.micAnalyser) return;
  let peak = 0;
  if (AE.micStream) {
    micWindow ??= new Float32Array(AE.micAnalyser.fftSize);
    AE.micAnalyser.getFloatTimeDomainData(micWindow);
    for (const v of micWindow) peak = Math.max(peak, Math.abs(v));
  }
  // `t` and `ctxTime` come from two different clocks, page time in ms and audio time in seconds.
  // `target` is the gate value the engine holds, while `gain` is read from the node itself, so the
  // two can differ while a ramp is under way.
  ticks.push({
    t: performance.now(),
    ctxTime: ctx.currentTime,
    level: AE.micLevel,
    peak,
    open: AE._gateOpen,
    lastHot: AE._gateLastHot,
    target: AE._gatePrev,
    gain: AE.vocGate.gain.value,
  });
}

// Every key shifter node the engine makes, so a test can tell how the tracks are routed.
const shifterNodes: AudioWorkletNode[] = [];
// The `extends` clause is evaluated before the assignment, so the subclass still builds on the
// browser's own class. The replacement has to be in place before the engine constructs a node,
// since earlier nodes would be absent from the list.
globalThis.AudioWorkletNode = class extends AudioWorkletNode {
  constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
    super(...args);
    // The second constructor argument is the processor name; worklet nodes with another name are
    // built as usual but not listed.
    if (args[1] === 'zv-track-shifter') shifterNodes.push(this);
  }
};

// Every recorder the engine makes, so a test can tell whether one was left recording.
const recorders: MediaRecorder[] = [];
// Static members such as `isTypeSupported` remain reachable, because a subclass inherits them from
// its base.
globalThis.MediaRecorder = class extends MediaRecorder {
  constructor(...args: ConstructorParameters<typeof MediaRecorder>) {
    super(...args);
    recorders.push(this);
  }
};

let ended = 0;
/**
 * Song position at the latest end, in seconds; -1 until an end callback has run.
 */
let endedAt = -1;

// Every player the engine makes, and how many of them have reported their end (played out or
// stopped): once all but the running pair have, no late end event of an older pair can still
// arrive. Players are counted, not events: some browsers deliver one player's end twice.
let playersMade = 0;
const endedPlayers = new WeakSet<AudioBufferSourceNode>();
let playersEnded = 0;
const makePlayer = BaseAudioContext.prototype.createBufferSource;
// Patched on the base prototype, so it covers sources made by any context on the page. A source
// that is made but not started has no end to report, and would hold `playersEnded` below
// `playersMade`.
BaseAudioContext.prototype.createBufferSource = function (this: BaseAudioContext) {
  const src = makePlayer.call(this);
  playersMade++;
  // A listener rather than `onended`, which leaves that property free for whoever receives the
  // source.
  src.addEventListener('ended', () => {
    if (endedPlayers.has(src)) return;
    endedPlayers.add(src);
    playersEnded++;
  });
  return src;
};

// Taps after the players (or the shifters): vocal on channel 0, instrumental on channel 1.
let capturing: Float32Array[][] | null = null;
let shifterTap: AnalyserNode | null = null;

/**
 * Needs the gate and the instrumental gain to exist, so it runs after `actx()`. The connections
 * are extra branches: the normal output path stays as it is, and the vocal tap carries the gate's
 * effect.
 */
function wireTaps(ctx: AudioContext): void {
  if (!AE.vocGate || !AE.instGain) return;
  const merger = ctx.createChannelMerger(2);
  AE.vocGate.connect(merger, 0, 0);
  AE.instGain.connect(merger, 0, 1);
  const proc = ctx.createScriptProcessor(4096, 2, 1);
  proc.onaudioprocess = (ev) => {
    if (!capturing) return;
    const b = ev.inputBuffer;
    // Copied with `slice()` because the browser may reuse the event's buffer once the handler
    // returns.
    capturing.push([b.getChannelData(0).slice(), b.getChannelData(1).slice()]);
  };
  // A script processor has to lead to the destination to be run dependably; the zero gain gives it
  // that path without adding sound.
  const mute = ctx.createGain();
  mute.gain.value = 0;
  merger.connect(proc);
  proc.connect(mute);
  mute.connect(ctx.destination);
}

/**
 * Collects whole blocks of 4096 samples, so the length only roughly follows `ms`: 500 ms at 48 kHz
 * is 24000 samples and comes back as about five or six blocks. Calls must not overlap, since they
 * share `capturing`.
 */
async function capture(ms: number): Promise<[Float32Array, Float32Array]> {
  capturing = [];
  await sleep(ms);
  const parts = capturing;
  capturing = null;
  const n = parts.reduce((s, p) => s + (p[0] as Float32Array).length, 0);
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  let at = 0;
  for (const [pa, pb] of parts as [Float32Array, Float32Array][]) {
    a.set(pa, at);
    b.set(pb, at);
    at += pa.length;
  }
  return [a, b];
}

function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / Math.max(1, x.length));
}

/**
 * Normalised correlation of the taps at each shift. A positive `lag` means the instrumental runs
 * that many samples behind the vocal, because `a[i]` is matched with `b[i + lag]`.
 */
function correlate(a: Float32Array, b: Float32Array, maxLag: number): Alignment {
  const from = maxLag;
  // Leaving `maxLag` samples off both ends keeps `b[i + lag]` in range and gives each lag the same
  // number of products. With 10000 samples and a `maxLag` of 48, `i` runs from 48 to 9951 and the
  // index into `b` from 0 to 9999.
  const to = a.length - maxLag;
  let ea = 0;
  let eb = 0;
  for (let i = from; i < to; i++) {
    ea += (a[i] as number) ** 2;
    eb += (b[i] as number) ** 2;
  }
  let best = { lag: 0, corr: -Infinity };
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let s = 0;
    for (let i = from; i < to; i++) s += (a[i] as number) * (b[i + lag] as number);
    // The `|| 1` avoids 0/0 when a tap is silent. Each lag then scores 0, and as only a strictly
    // better score replaces the best, the result is lag `-maxLag` with `corr` 0; check the rms
    // figures before relying on the lag.
    const corr = s / Math.sqrt(ea * eb || 1);
    if (corr > best.corr) best = { lag, corr };
  }
  return { ...best, rmsVocal: rms(a), rmsInst: rms(b) };
}

/**
 * `decodeAudioData` resamples to the context's rate, so decoded files share one sample rate
 * whatever they were stored at.
 */
async function decode(url: string): Promise<AudioBuffer> {
  const bytes = await (await fetch(url)).arrayBuffer();
  return actx().decodeAudioData(bytes);
}

/** Float32 samples as base64, so a long take crosses to the test cheaply. */
function base64(x: Float32Array): string {
  // Uses the view's own offset and length, so a subarray encodes just its part of the underlying
  // buffer.
  const bytes = new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

let output: OutputRecorder | null = null;

/**
 * NaN marks a node that does not exist, which a test could not tell from a real gain of 0.
 */
function paramValue(p: AudioParam | undefined): number {
  return p ? p.value : Number.NaN;
}

const lab: Lab = {
  setFx: (id) => fxChain(id),
  fx: () => ({ name: AE.fxName, ratio: AE.fxRatio, nodes: AE.fxNodes.length }),
  async start() {
    const ctx = actx();
    // `start()` may be called again; without this flag a second job would log each tick twice.
    if (!recording) {
      recording = true;
      frameClock.every(GATE_TICK_MS, recordTick);
    }
    AE.onended = () => {
      ended++;
      endedAt = ctx.currentTime - AE.startedAt;
    };
    wireTaps(ctx);
    if (AE.masterDest) output = await recordOutput(ctx, AE.masterDest);
    const s = await ensureTrackShifters();
    if (s) {
      // The tap is left unconnected here; `tapPitch` attaches it for the length of one
      // measurement.
      shifterTap = ctx.createAnalyser();
      shifterTap.fftSize = 2048;
    }
    return { sampleRate: ctx.sampleRate, shifters: s !== null };
  },
  startMic: () => startMic(),
  snapshot(): LabSnapshot {
    return {
      ready: AE.ready,
      sampleRate: AE.ctx?.sampleRate ?? 0,
      playing: AE.playing,
      offset: AE.offset,
      duration: AE.duration,
      time: time(),
      mode: AE.mode,
      emergency: AE.emergency,
      monitor: AE.monitor,
      keySemi: AE.keySemi,
      trim: AE.trim,
      micOpen: AE.micStream !== null,
      micLevel: AE.micLevel,
      micPitch: AE.micPitch,
      gateOpen: AE._gateOpen,
      gateGain: paramValue(AE.vocGate?.gain),
      vocVol: paramValue(AE.vocVol?.gain),
      instGain: paramValue(AE.instGain?.gain),
      keyCompHi: paramValue(AE.keyCompHi?.gain),
      keyCompLo: paramValue(AE.keyCompLo?.gain),
      shifters: AE.trackShifters !== null,
      ended,
      monGain: paramValue(AE.monGain?.gain),
      micVol: paramValue(AE.micGainNode?.gain),
      playersMade,
      playersEnded,
    };
  },
  settings(patch) {
    Object.assign(ZV.settings, patch);
  },
  // Returns the tick count at the moment of the change. If 40 ticks are recorded, `set` answers 40
  // and `ticks(40)` starts with the first tick that ran afterwards. Comparing with `undefined`
  // lets `emergency: false` through.
  set(patch) {
    if (patch.mode !== undefined) AE.mode = patch.mode;
    if (patch.emergency !== undefined) AE.emergency = patch.emergency;
    return ticks.length;
  },
  ticks: (from = 0) => ticks.slice(from),
  // `loadSong` runs once both files have decoded, so a failed fetch or decode rejects without
  // touching the loaded song.
  async load(vocalUrl, instUrl) {
    const vocal = await decode(vocalUrl);
    const inst = await decode(instUrl);
    loadSong(vocal, inst);
  },
  play,
  pause,
  seek,
  setVol,
  setMonitor,
  setKey: setKeySemi,
  // The copy holds identical samples in a new AudioBuffer, so any audible change comes from the
  // swap and not from the material.
  swapVocal() {
    const cur = AE.vocalBuf;
    if (!cur || !AE.ctx) return;
    const copy = AE.ctx.createBuffer(cur.numberOfChannels, cur.length, cur.sampleRate);
    for (let c = 0; c < cur.numberOfChannels; c++) copy.copyToChannel(cur.getChannelData(c), c);
    swapBuffer('vocal', copy);
  },
  async alignment(ms) {
    const [a, b] = await capture(ms);
    // Drops the first block, which can hold sound from before the call. A limit of 48 samples is 1
    // ms either way at 48 kHz.
    return correlate(a.subarray(4096), b.subarray(4096), 48);
  },
  recordOutput() {
    output?.start();
  },
  async takeOutput(): Promise<OutputSamples> {
    const take = output ? await output.take() : { left: new Float32Array(0), right: new Float32Array(0) };
    return { sampleRate: AE.ctx?.sampleRate ?? 0, left: base64(take.left), right: base64(take.right) };
  },
  async tapPitch(ms): Promise<TapPitch> {
    // The outputs of the shifter the running pair would play through: the engine's current one.
    const tapped = AE.trackShifters?.node;
    const ctx = AE.ctx;
    // One analyser per shifter output, connected before the capture so that its window has filled
    // by the time it is read.
    const outTaps =
      tapped && ctx
        ? [SHIFTER_PORT.vocal, SHIFTER_PORT.inst].map((port) => {
            const an = ctx.createAnalyser();
            an.fftSize = 2048;
            tapped.connect(an, port);
            return an;
          })
        : [];
    if (shifterTap) tapped?.connect(shifterTap, SHIFTER_PORT.vocal);
    const [a, b] = await capture(ms);
    const sr = AE.ctx?.sampleRate ?? 48000;
    // Start of a 2048-sample window around the middle, away from both edges: 24576 samples give
    // 12288 - 1024 = 11264. The clamp covers captures shorter than the window.
    const mid = Math.max(0, (a.length >> 1) - 1024);
    let shifterRms = 0;
    if (shifterTap) {
      const w = new Float32Array(shifterTap.fftSize);
      shifterTap.getFloatTimeDomainData(w);
      shifterRms = rms(w);
      tapped?.disconnect(shifterTap);
    }
    const shifterPitch = outTaps.map((an) => {
      const w = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(w);
      // Removes just the link to this analyser. `tapped` was read once at the top, so the node
      // that was connected is the one disconnected even if the engine has changed shifters
      // meanwhile.
      tapped?.disconnect(an);
      return autocorrPitch(w, sr).f;
    });
    return {
      vocal: autocorrPitch(a.subarray(mid, mid + 2048), sr).f,
      inst: autocorrPitch(b.subarray(mid, mid + 2048), sr).f,
      shifterRms,
      shifterPitch: [shifterPitch[0] ?? 0, shifterPitch[1] ?? 0],
    };
  },
  shifterNodes: (): ShifterNodes => ({
    made: shifterNodes.length,
    ports: shifterNodes.map((n) => ({ inputs: n.numberOfInputs, outputs: n.numberOfOutputs })),
  }),
  async playToEnd(timeoutMs): Promise<EndRun> {
    // `ended` counts over the page's lifetime, so the run reports the difference: 0 means the time
    // limit came first, and 2 would mean the end callback ran twice.
    const before = ended;
    let maxTime = 0;
    const limit = performance.now() + timeoutMs;
    play();
    while (performance.now() < limit && ended === before) {
      if (AE.playing) maxTime = Math.max(maxTime, time());
      await sleep(1);
    }
    // The end stops every player; once all have reported, no second end call can follow.
    while (performance.now() < limit && playersEnded < playersMade) await sleep(1);
    return { ended: ended - before, maxTime, endedAt, playing: AE.playing, offset: AE.offset, time: time() };
  },
  async recordMix(ms): Promise<TakeInfo | null> {
    if (!(await startSelfCheck())) return null;
    await sleep(ms);
    const take = await stopSelfCheck();
    if (!take) return null;
    const buf = await actx().decodeAudioData(await take.arrayBuffer());
    const x = buf.getChannelData(0);
    // Level and pitch leave out the first 0.2 s (9600 samples at 48 kHz), while the reported
    // duration covers the whole take.
    const body = x.subarray(Math.floor(buf.sampleRate * 0.2));
    const mid = Math.max(0, (body.length >> 1) - 1024);
    return {
      type: take.type,
      duration: buf.duration,
      rms: rms(body),
      pitch: autocorrPitch(body.subarray(mid, mid + 2048), buf.sampleRate).f,
    };
  },
  async selfCheckRace(stopEarly) {
    const from = recorders.length;
    // Both presses come before the microphone request has answered.
    const starts = [startSelfCheck(), startSelfCheck()];
    // Called in the same turn as the two starts, so the stop arrives while both are still pending.
    const early = stopEarly ? stopSelfCheck() : null;
    const started = await Promise.all(starts);
    // Reuses the early stop's promise if there is one, so the engine gets a single stop in either
    // case.
    const take = await (early ?? stopSelfCheck());
    const made = recorders.slice(from);
    return {
      started,
      take: take !== null,
      made: made.length,
      recording: made.filter((r) => r.state !== 'inactive').length,
    };
  },
  async playTake(timeoutMs) {
    const done = playSelfCheck();
    if (!done) return false;
    // Losing the race does not stop playback; after a `false` from the timeout the take may still
    // be sounding.
    return Promise.race([done.then(() => true), sleep(timeoutMs).then(() => false)]);
  },
};

// Assigned last, so once `lab` is visible the constructor and prototype patches above are in
// place.
(globalThis as unknown as { lab: Lab }).lab = lab;
