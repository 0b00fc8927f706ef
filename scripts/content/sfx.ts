/** The default sound-effect board: file names and how each one is made. */
import { SAMPLE_RATE, dbToGain, fadeEdges, normalizePeak } from './dsp.ts';
import { createRng, seedFrom } from './prng.ts';
import type { Rng } from './prng.ts';
import { applause, cheering, laughter } from './sfx-crowd.ts';
import { coinShower, confettiPop, crowFlyby, gongAndDrums, likeBubbles, warDrums } from './sfx-hits.ts';
import { countdownBeeps, sadSlide, signOffChime, victoryFanfare, whistle } from './sfx-tones.ts';
import type { PcmAudio } from './wav.ts';

export interface SoundEffect {
  file: string;
  render: (rng: Rng) => Float32Array[];
  /** Soft saturation for spiky effects, whose few sharp peaks would otherwise leave them quiet. */
  drive?: number;
}

export const SOUND_EFFECTS: readonly SoundEffect[] = [
  { file: 'PK-战鼓.wav', render: warDrums },
  { file: '下播-结束音.wav', render: signOffChime },
  { file: '互动-口哨.wav', render: whistle },
  { file: '互动-掌声.wav', render: applause, drive: 2.5 },
  { file: '互动-欢呼.wav', render: cheering },
  { file: '互动-点赞泡泡.wav', render: likeBubbles },
  { file: '庆祝音乐-胜利号角.wav', render: victoryFanfare },
  { file: '开场-倒计时提示.wav', render: countdownBeeps },
  { file: '开场-礼花.wav', render: confettiPop, drive: 3 },
  { file: '开场-锣鼓.wav', render: gongAndDrums },
  { file: '感谢礼物-金币撒花.wav', render: coinShower },
  { file: '整活-乌鸦飞过.wav', render: crowFlyby, drive: 1.5 },
  { file: '整活-冷场滑音.wav', render: sadSlide },
  { file: '整活-笑声.wav', render: laughter },
];

/** Effects peak a little below full scale so the board's mixer has headroom. */
export const SFX_PEAK_DBFS = -1.5;

/**
 * Pure tones reach full scale with far more energy than a burst of crackles; capping the RMS keeps
 * a whistle from blasting next to the confetti on the same board.
 */
export const SFX_MAX_RMS_DBFS = -13;

function rmsOf(channels: readonly Float32Array[]): number {
  let sum = 0;
  let count = 0;
  for (const ch of channels) {
    for (const v of ch) sum += v * v;
    count += ch.length;
  }
  return count > 0 ? Math.sqrt(sum / count) : 0;
}

export function renderEffect(effect: SoundEffect): PcmAudio {
  const channels = effect.render(createRng(seedFrom(effect.file)));
  if (effect.drive) {
    const drive = effect.drive;
    normalizePeak(channels, 0);
    for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] = Math.tanh(drive * ch[i]) / Math.tanh(drive);
  }
  fadeEdges(channels, 0.004, 0.12);
  normalizePeak(channels, SFX_PEAK_DBFS);
  const rms = rmsOf(channels);
  const cap = dbToGain(SFX_MAX_RMS_DBFS);
  if (rms > cap) {
    for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] *= cap / rms;
  }
  return { sampleRate: SAMPLE_RATE, channels };
}
