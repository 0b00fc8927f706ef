// `Sing`, the sing page's state record: the current pack, its lyric lines and the page's controls.
import type { PackRecord } from '../../common/types.ts';
import type { Line } from './model/lines.ts';

export interface Tune {
  line: number;
  shift: number;
}

/** The four slider values; a style may add the effect it names as `fx`. */
export type Polish = Record<string, number | string>;

export interface SliderValues {
  vocal: number;
  inst: number;
  mic: number;
}

export interface SingState {
  /**
   * The current song: the one the engine holds, whose heading, list mark and lyrics show. A
   * selection becomes current only once its tracks are decoded; null before that or once deleted.
   */
  pack: PackRecord | null;
  tuned: Tune[];
  abOrig: boolean;
  tuneLine: number;
  lines: Line[];
  curLine: number;
  /** Pitch in Hz by "line:char", only for characters that have one. */
  charPitch: Map<string, number>;
  lyrOffset: number;
  keySemi: number;
  polish: Polish;
  fx: string;
  style: string;
  /** Seek-bar drag. */
  scrubbing: boolean;
  scrubT: number | null;
  _scrubWasPlaying: boolean;
  /** The playing state last shown on the play button. */
  _pbState: boolean | null;
  deskOpen: boolean;
  /** A browser source shows the desk lyrics: records are sent while the window is closed too. */
  deskSource: boolean;
  /** Wall-clock ms until which the lyric list does not scroll by itself. */
  lyrManualUntil: number;
  /** The lyric clock seen by the previous tick. */
  lastTT: number | null;
  /** Lyric size in px ("字号"). */
  lyricSize: number;
  /** The three sliders of "音量与监听", 0..100. */
  vol: SliderValues;
  micNote: string;
  /** The heading's saved-state note. */
  savedNote: string;
}

export const DEFAULT_POLISH: Readonly<Polish> = Object.freeze({ bright: 40, deharsh: 20, comp: 35, smooth: 30 });

export const Sing: SingState = {
  pack: null,
  tuned: [],
  abOrig: false,
  tuneLine: -1,
  lines: [],
  curLine: -1,
  charPitch: new Map(),
  lyrOffset: 0,
  keySemi: 0,
  polish: { ...DEFAULT_POLISH },
  fx: 'dry',
  style: '流行',
  scrubbing: false,
  scrubT: null,
  _scrubWasPlaying: false,
  _pbState: null,
  deskOpen: false,
  deskSource: false,
  lyrManualUntil: 0,
  lastTT: null,
  lyricSize: 19,
  vol: { vocal: 80, inst: 80, mic: 80 },
  micNote: '麦克风未开启',
  savedNote: '',
};
