// The tune page's and the sing bar's values and texts. DOM-free.
import type { VoiceModel } from '../../../../common/account.ts';
import { readVoiceSettings, VOICE_DEFAULTS } from '../../../audio/dsp/gate.ts';

export { keyLabel } from '../../../sing/model/per-song.ts';

/** The slider ranges; the defaults are the gate's. */
export const GATE_SLIDERS = {
  voiceThreshold: { min: 4, max: 60, step: 1 },
  voiceRelease: { min: 80, max: 2000, step: 10 },
  voiceFade: { min: 20, max: 600, step: 10 },
} as const;

export type GateField = keyof typeof GATE_SLIDERS;

/** What "恢复默认" saves, in one settings change. */
export const TUNE_RESET = {
  voiceThreshold: VOICE_DEFAULTS.threshold,
  voiceRelease: VOICE_DEFAULTS.release,
  voiceFade: VOICE_DEFAULTS.fade,
  autoNext: false,
} as const;

/** The three gate values as shown: an absent or zero setting reads as its default. */
export function gateValues(settings: Readonly<Record<string, unknown>> | null | undefined): Record<GateField, number> {
  const v = readVoiceSettings(settings);
  return { voiceThreshold: v.threshold, voiceRelease: v.release, voiceFade: v.fade };
}

/** Milliseconds as seconds in the shortest decimal form: 800 → "0.8 秒", 2000 → "2 秒". */
export function secText(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} 秒`;
}

/** The bar's now-playing lines. */
export function nowPlaying(
  song: { title: string; artist?: string } | null,
  voice: boolean,
): { title: string; sub: string } {
  if (!song) return { title: '尚未选择歌曲', sub: '从右侧歌单选择一首' };
  return { title: song.title, sub: `${song.artist ?? ''}${voice ? ' · 声控模式' : ' · 声模演唱'}` };
}

/** The model pill: the last model of the account's list. */
export function modelPill(signedIn: boolean, models: readonly VoiceModel[] | undefined): string {
  const last = signedIn ? models?.[models.length - 1] : undefined;
  if (!last) return '声模 —';
  return `声模 ${typeof last.name === 'string' && last.name ? last.name : '我的声模'}`;
}
