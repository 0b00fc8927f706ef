// The effect presets as data, the polish mapping, the drive curve, the impulse response and its
// normalisation, and the autotune target. DOM-free: the chains, the tests and the bench share it.

export interface FxDef {
  id: string;
  label: string;
}

/** The sixteen effects in button order; the order also drives `fxNext`. */
export const FXS: readonly FxDef[] = [
  { id: 'dry', label: '干声' },
  { id: 'autotune', label: '经典电音' },
  { id: 'ktv', label: 'KTV' },
  { id: 'ethereal', label: '空灵' },
  { id: 'clear', label: '通透' },
  { id: 'studio', label: '演播室' },
  { id: 'horn', label: '喇叭喊麦' },
  { id: 'water', label: '水下' },
  { id: 'robot', label: '机器人' },
  { id: 'phone', label: '电话音' },
  { id: 'doll', label: '娃娃音' },
  { id: 'bass', label: '磁性低音' },
  { id: 'uncle', label: '大叔音' },
  { id: 'double', label: '双声合唱' },
  { id: 'hall', label: '大厅' },
  { id: 'valley', label: '山谷回声' },
];

/** Effects that run through the effect shifter, and the ratio each sets. */
export const SHIFT_RATIOS: Readonly<Record<string, number>> = {
  doll: 2 ** (6 / 12),
  bass: 2 ** (-5 / 12),
  uncle: 2 ** (-7 / 12),
  autotune: 1,
};

export function isShiftFx(id: string): boolean {
  return Object.hasOwn(SHIFT_RATIOS, id);
}

/** The effect after `id` in button order, wrapping; an unknown id starts again at the first. */
export function fxAfter(id: string): string {
  const i = FXS.findIndex((f) => f.id === id);
  return FXS[(i + 1) % FXS.length]!.id;
}

export interface PolishSettings {
  deharshGain: number;
  brightGain: number;
  compRatio: number;
  compThreshold: number;
}

function field(p: Readonly<Record<string, unknown>>, k: string): number {
  const v = p[k];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The polish stages' values for a record; a missing field counts as 0. */
export function polishSettings(p: Readonly<Record<string, unknown>>): PolishSettings {
  const comp = field(p, 'comp');
  return {
    deharshGain: -0.09 * field(p, 'deharsh'),
    brightGain: 0.09 * field(p, 'bright'),
    compRatio: 1 + 0.11 * comp,
    compThreshold: -24 + 0.1 * comp,
  };
}

/** The wave-shaping curve: 256 points over x in [−1, 1]; slope (3 + k)·π/9 / π at 0. */
export function driveCurve(k: number): Float32Array<ArrayBuffer> {
  const n = 256;
  const curve = new Float32Array(n);
  const deg = (20 * Math.PI) / 180;
  for (let i = 0; i < n; i++) {
    const x = (i / (n - 1)) * 2 - 1;
    curve[i] = ((3 + k) * x * deg) / (Math.PI + k * Math.abs(x));
  }
  return curve;
}

/** Two channels of decaying uniform noise, `duration` seconds long; `random` in [0, 1). */
export function makeIRChannels(
  sampleRate: number,
  duration: number,
  decay: number,
  random: () => number = Math.random,
): [Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>] {
  const length = Math.max(1, Math.floor(sampleRate * duration));
  const make = (): Float32Array<ArrayBuffer> => {
    const ch = new Float32Array(length);
    for (let i = 0; i < length; i++) ch[i] = (random() * 2 - 1) * (1 - i / length) ** decay;
    return ch;
  };
  return [make(), make()];
}

/** Equal-power scale of a response: calibrated to 44.1 kHz, the rms floored so silence stays finite. */
export function irScale(channels: readonly Float32Array[], sampleRate: number): number {
  let sum = 0;
  let n = 0;
  for (const ch of channels) {
    for (let i = 0; i < ch.length; i++) sum += ch[i]! * ch[i]!;
    n += ch.length;
  }
  const r = Math.max(0.000125, n ? Math.sqrt(sum / n) : 0);
  return (0.00125 * (44100 / sampleRate)) / r;
}

/** The autotune correction for a heard pitch: to the nearest whole note (halves up); null at or below 40 Hz. */
export function autotuneRatio(f: number): number | null {
  if (!(f > 40)) return null;
  const note = 69 + 12 * Math.log2(f / 440);
  const target = Math.floor(note + 0.5);
  return 2 ** ((target - note) / 12);
}
