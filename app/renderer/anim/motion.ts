// Interface motion: a purely visual layer over the other pages. It reads their elements and state
// and changes no data. One switch ("zv-animfx" / `animFx`) and the system's reduced-motion
// preference turn it off; then the frame loop requests no frames at all.
import { zv } from '../../bridge/zv.ts';
import type { LevelsMessage } from './levels.worker.ts';
import { ZV } from '../app/state.ts';
import { saveSettings } from '../app/store.ts';
import { toast } from '../app/toast.ts';
import { AE, frameClock } from '../audio/index.ts';
import {
  BAR_COUNT,
  barTargets,
  firstWholeNumber,
  frameLoop,
  type FrameHost,
  minMaxEighth,
  motionGate,
  pushColumn,
  shimmer,
  smoothLevel,
} from './motion-rules.ts';

export const ANIM_KEY = 'zv-animfx';
export const MOTION_OFF_CLASS = 'zv-motion-off';
const PATROL_MS = 400;

/** Set by the model page: whether voice material is being recorded now. */
export const motionHooks: { recording: () => boolean } = { recording: () => false };

function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

// The layer starts before the bridge has connected; until then the window's key reads as unset.
function windowKey(): string | null {
  return zv ? zv.storage.getItem(ANIM_KEY) : null;
}

function setWindowKey(on: boolean): void {
  zv?.storage.setItem(ANIM_KEY, on ? '1' : '0');
}

/** The switch's state, as the settings page's checkbox shows it. */
export function motionEnabled(): boolean {
  return motionGate(windowKey(), ZV.settings.animFx);
}

/** Whether anything moves: the switch is on and the system does not ask for less motion. */
export function motionActive(): boolean {
  return motionEnabled() && !reducedMotion();
}

// ---- frame loop ----

/** The level bars' paint interval: 25 frames a second is smooth enough for bars at a fraction of the cost. */
const PAINT_MS = 40;
/** How far a paint may move from the interval to share a wake with the ticks. */
const PAINT_SLACK_MS = 20;

// Frames come from the window's clock near the paint interval rather than from every display
// frame: the bars look much the same at about 25 a second, and they paint in the wakes the ticks
// make anyway instead of waking the window on their own.
const host: FrameHost = {
  request: (cb) => frameClock.after(PAINT_MS, cb, PAINT_SLACK_MS),
  cancel: (id) => frameClock.cancel(id),
};

const loop = frameLoop(host, {
  active: () => motionActive() && document.visibilityState !== 'hidden',
  draw: drawFrame,
});

export function kickFrames(): void {
  loop.kick();
}

/** For tests and the bench: whether a frame callback is scheduled. */
export function framePending(): boolean {
  return loop.pending;
}

let accent = '#9E2226';
let lastPaintT = -Infinity;
/** The level surface last painted; cleared when the accent colour changes. */
let paintedOn: HTMLCanvasElement | null = null;

function readAccent(): void {
  const v = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
  if (v && v !== accent) {
    accent = v;
    paintedOn = null;
  }
}

/** A canvas sized to its CSS box times the pixel ratio, its context scaled back to CSS pixels. */
function surface(canvas: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  const dpr = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1));
  const pw = Math.round(w * dpr);
  const ph = Math.round(h * dpr);
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}

const levels = new Float32Array(BAR_COUNT);
const targets = new Float32Array(BAR_COUNT);
let spectrum: Uint8Array<ArrayBuffer> | null = null;

function levelCanvas(): HTMLCanvasElement | null {
  if (ZV.page !== 'sing' || ZV.settings.hideMode === true) return null;
  // On the sing page outside hide mode the strip is displayed; asking the layout would force one.
  return document.querySelector<HTMLCanvasElement>('#page-sing canvas[data-slot="levels"]');
}

/** Answers whether the bars were painted; resting bars are not painted again. */
function drawLevels(canvas: HTMLCanvasElement, t: number): boolean {
  const W = 860;
  const H = 36;
  const an = AE.ready ? AE.levelAnalyser : null;
  if (an) {
    if (!spectrum || spectrum.length !== an.frequencyBinCount) spectrum = new Uint8Array(an.frequencyBinCount);
    an.getByteFrequencyData(spectrum);
    barTargets(spectrum, targets);
  } else {
    for (let i = 0; i < BAR_COUNT; i++) targets[i] = shimmer(t, i);
  }
  // The smoothing steps once per 1/60 s elapsed, so the bars move at the same pace whatever the
  // frame rate.
  const steps = paintedOn === canvas ? Math.min(4, Math.max(1, Math.round((t - lastPaintT) / (1000 / 60)))) : 1;
  lastPaintT = t;
  let moved = 0;
  for (let i = 0; i < BAR_COUNT; i++) {
    let next = levels[i]!;
    for (let k = 0; k < steps; k++) next = smoothLevel(next, targets[i]!);
    moved = Math.max(moved, Math.abs(next - levels[i]!));
    levels[i] = next;
  }
  // Bars that did not move by a tenth of a pixel are not painted again, and the loop then rests
  // until the next kick: a silent page costs one frame per patrol.
  if (paintedOn === canvas && moved * (H - 4) < 0.1) return false;
  paintedOn = canvas;
  const dpr = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1));
  const painter = levelPainter(canvas);
  if (painter) {
    paints++;
    painter.postMessage({ levels: levels.slice(), width: W, height: H, dpr, accent } satisfies LevelsMessage);
    return true;
  }
  const ctx = surface(canvas, W, H);
  if (!ctx) return false;
  paints++;
  ctx.clearRect(0, 0, W, H);
  ctx.fillStyle = accent;
  const b = W / BAR_COUNT;
  const w = 0.56 * b;
  ctx.beginPath();
  for (let i = 0; i < BAR_COUNT; i++) {
    const h = Math.max(2, levels[i]! * (H - 4));
    ctx.roundRect(i * b + 0.22 * b, (H - h) / 2, w, h, w / 2);
  }
  ctx.fill();
  return true;
}

// The bars are painted by a worker where the canvas can be handed over: the page then neither
// paints them nor makes a frame for them.
let painter: Worker | null = null;
let painterFailed = false;
const handedOver = new WeakSet<HTMLCanvasElement>();

/** The worker painting on `canvas` (handed over on first use), or null to paint here. */
function levelPainter(canvas: HTMLCanvasElement): Worker | null {
  if (handedOver.has(canvas)) return painter;
  if (painterFailed) return null;
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function') {
    painterFailed = true;
    return null;
  }
  try {
    painter ??= new Worker(new URL('./workers/zv-levels.js', location.href).href);
    const offscreen = canvas.transferControlToOffscreen();
    painter.postMessage({ canvas: offscreen } satisfies LevelsMessage, [offscreen]);
    handedOver.add(canvas);
    return painter;
  } catch {
    // A canvas already drawn on here cannot be handed over; this one stays with the page.
    painterFailed = true;
    return null;
  }
}

const waveHistory: [number, number][] = [];
let waveBuf: Float32Array<ArrayBuffer> | null = null;

function waveCanvas(): HTMLCanvasElement | null {
  if (ZV.page !== 'model' || !motionHooks.recording()) return null;
  const c = document.querySelector<HTMLCanvasElement>('#page-model canvas[data-anim="rec-wave"]');
  return c && !c.hidden && c.offsetParent !== null ? c : null;
}

function drawWave(canvas: HTMLCanvasElement): void {
  const W = 860;
  const H = 46;
  const an = AE.ready ? AE.micAnalyser : null;
  let col: [number, number] = [0, 0];
  if (an) {
    if (!waveBuf) waveBuf = new Float32Array(2048);
    const n = Math.min(2048, an.fftSize);
    const view = n === waveBuf.length ? waveBuf : waveBuf.subarray(0, n);
    an.getFloatTimeDomainData(view);
    col = minMaxEighth(view);
  }
  pushColumn(waveHistory, col, W);
  const ctx = surface(canvas, W, H);
  if (!ctx) return;
  ctx.clearRect(0, 0, W, H);
  ctx.fillStyle = accent;
  const mid = H / 2;
  waveHistory.forEach(([lo, hi], c) => {
    const top = mid - hi * mid * 0.92;
    const bottom = mid - lo * mid * 0.92;
    ctx.fillRect(2 * c, top, 1.4, Math.max(1.4, bottom - top));
  });
}

let frames = 0;
let paints = 0;

function drawFrame(t: number): boolean {
  frames++;
  let drew = false;
  const lv = levelCanvas();
  if (lv && drawLevels(lv, t)) drew = true;
  const wv = waveCanvas();
  if (wv) {
    drawWave(wv);
    drew = true;
  }
  return drew;
}

// ---- the switch ----

/** Sets the window-wide motion-off state and the settings checkbox from the switch. */
export function applyMotionGate(): void {
  const enabled = motionEnabled();
  document.documentElement.classList.toggle(MOTION_OFF_CLASS, !enabled);
  const box = document.querySelector<HTMLInputElement>('input[data-set="animFx"]');
  if (box) box.checked = enabled;
  if (!enabled) loop.stop();
}

/** The settings page's "界面动效" checkbox. */
export function onMotionSwitch(on: boolean): void {
  setWindowKey(on);
  void saveSettings({ animFx: on }).then(applyMotionGate);
  applyMotionGate();
  if (on) kickFrames();
  toast(on ? '界面动效已开启' : '界面动效已关闭');
}

/** Copies a loaded boolean `animFx` into the window's key, once the store has arrived. */
function storeSync(): void {
  let tries = 0;
  const timer = setInterval(() => {
    tries++;
    const v = ZV.settings.animFx;
    if (typeof v === 'boolean') {
      setWindowKey(v);
      applyMotionGate();
      kickFrames();
      clearInterval(timer);
    } else if (tries >= 20) clearInterval(timer);
  }, 500);
}

// ---- theme transition and ripple ----

function onThemeClick(e: Event): void {
  const btn = (e.target as Element | null)?.closest?.('.theme-btn');
  if (!btn || !motionActive()) return;
  const root = document.documentElement;
  root.classList.add('zv-theme-anim');
  btn.classList.remove('flip');
  // Restarts the flip when the button is clicked again before it ended.
  void (btn as HTMLElement).offsetWidth;
  btn.classList.add('flip');
  setTimeout(() => btn.classList.remove('flip'), 540);
  setTimeout(() => root.classList.remove('zv-theme-anim'), 700);
}

function onPointerDown(e: PointerEvent): void {
  if (!motionActive()) return;
  const btn = (e.target as Element | null)?.closest?.('.btn.primary');
  if (!(btn instanceof HTMLElement)) return;
  const r = btn.getBoundingClientRect();
  const d = Math.max(r.width, r.height);
  const dot = document.createElement('span');
  dot.className = 'zv-ripple';
  dot.style.width = dot.style.height = `${d}px`;
  dot.style.left = `${e.clientX - r.left - d / 2}px`;
  dot.style.top = `${e.clientY - r.top - d / 2}px`;
  btn.appendChild(dot);
  const remove = () => dot.remove();
  dot.addEventListener('animationend', remove, { once: true });
  setTimeout(remove, 900);
}

// ---- balance count-up ----

let lastBalance: number | null = null;

// The figure itself counts up in CSS (a transition of --zv-total); the rings are this layer's own nodes.
function onWalletChange(area: Element): void {
  const total = area.querySelector<HTMLElement>('[data-countup]');
  if (!total) {
    lastBalance = null;
    return;
  }
  const n = firstWholeNumber(total.dataset.countup ?? '');
  if (n === null) return;
  const changed = lastBalance !== null && n !== lastBalance;
  lastBalance = n;
  if (changed && motionActive()) rings(total);
}

function rings(el: HTMLElement): void {
  const card = el.closest<HTMLElement>('.panel, .pay-card, .pay-wallet') ?? el.parentElement;
  if (!card) return;
  const cr = card.getBoundingClientRect();
  const er = el.getBoundingClientRect();
  for (const delay of [0, 160]) {
    const ring = document.createElement('span');
    ring.className = 'zv-ring';
    ring.style.left = `${er.left - cr.left + er.width / 2 - 60}px`;
    ring.style.top = `${er.top - cr.top + er.height / 2 - 60}px`;
    ring.style.animationDelay = `${delay}ms`;
    card.appendChild(ring);
    setTimeout(() => ring.remove(), 1300);
  }
}

function watchWallet(): void {
  const obs = new MutationObserver(() => {
    const area = document.getElementById('page-pay');
    if (area) onWalletChange(area);
  });
  const attach = () => {
    const area = document.getElementById('page-pay');
    if (!area) return false;
    obs.observe(area, { childList: true, subtree: true, characterData: true, attributeFilter: ['data-countup'] });
    onWalletChange(area);
    return true;
  };
  if (!attach()) {
    // The frame is drawn after this module starts.
    const wait = new MutationObserver(() => {
      if (attach()) wait.disconnect();
    });
    wait.observe(document.documentElement, { childList: true, subtree: true });
  }
}

// ---- patrol and start ----

function patrol(): void {
  const wave = document.querySelector<HTMLCanvasElement>('#page-model canvas[data-anim="rec-wave"]');
  if (wave) wave.hidden = !(motionEnabled() && motionHooks.recording());
  kickFrames();
}

let started = false;

export function startMotion(): void {
  if (started) return;
  started = true;
  applyMotionGate();
  readAccent();
  document.addEventListener('click', onThemeClick, true);
  document.addEventListener('pointerdown', onPointerDown, true);
  watchWallet();
  kickFrames();
  storeSync();
  frameClock.every(PATROL_MS, patrol, PATROL_MS / 4);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') kickFrames();
  });
  new MutationObserver(readAccent).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
  globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener?.('change', () => {
    applyMotionGate();
    kickFrames();
  });
}

/** For tests and the bench, beside `ZV`. */
export const motionProbe = {
  /** Frame callbacks run so far. */
  frames: () => frames,
  /** Level-bar paints so far. */
  paints: () => paints,
  framePending,
  motionEnabled,
  motionActive,
  kickFrames,
  motionHooks,
};

declare global {
  var ZVMotion: typeof motionProbe | undefined;
}
globalThis.ZVMotion = motionProbe;
