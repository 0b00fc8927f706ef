// Records shared by the host and the pages. Unknown keys are kept and written back,
// so every record stays open with an index signature.

export type Mode = 'vocal' | 'inst' | 'voice';

export type ShortcutAction =
  | 'playPause'
  | 'prev'
  | 'next'
  | 'modeVocal'
  | 'modeInst'
  | 'modeVoice'
  | 'muteVocal'
  | 'deskLyric'
  | 'fxNext'
  | 'emergency'
  | 'hideMode';

export type Shortcuts = Record<ShortcutAction, string> & Record<string, string>;

export interface Settings {
  theme: string;
  lyricUnsung: string;
  lyricSwept: string;
  outputLabel: string;
  duckEnabled: boolean;
  duckTargets: string;
  duckLevel: number;
  remoteEnabled: boolean;
  deskLyricOpacity: number;
  deskLyricTop: boolean;
  voiceThreshold: number;
  voiceRelease: number;
  voiceFade: number;
  autoUpdate: boolean;
  hideMode: boolean;
  shortcuts: Shortcuts;
  animFx?: boolean;
  autoNext?: boolean;
  lyricSizeMain?: number;
  lyricSizeFloat?: number;
  /** The browser source's look as address parameters (only what differs from the defaults). */
  deskSourceLook?: string;
  [key: string]: unknown;
}

export interface Session {
  token: string;
  phone: string;
}

export interface FixEdit {
  [key: string]: unknown;
}

export interface PerSong {
  lyrOffset?: number;
  keySemi?: number;
  vVol?: number;
  iVol?: number;
  mVol?: number;
  mode?: Mode;
  fx?: string;
  style?: string;
  polish?: Record<string, number | string>;
  fixEdits?: FixEdit[];
  [key: string]: unknown;
}

export interface Group {
  name: string;
  packIds: string[];
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RecSeg {
  name: string;
  dur: number;
  /** The name of the file it was imported from, as the user knows it. */
  label?: string;
}

export interface Store {
  settings: Settings;
  session: Session | null;
  perSong: Record<string, PerSong>;
  groups: Group[];
  sfxOrder: unknown[];
  orders?: Record<string, unknown>[] | null;
  machineId?: string | null;
  lyricsBounds?: Bounds | null;
  /** The phone remote's pairing key; the host makes it once and no patch changes it. */
  remoteKey?: string;
  /** The secret in the desk lyrics' browser-source address; made once like `remoteKey`. */
  deskSourceKey?: string;
  recSegs?: RecSeg[] | null;
  verified?: boolean | null;
  sfxCats?: Record<string, string> | null;
  sfxKeys?: Record<string, string> | null;
  modelLocal?: Record<string, unknown> | null;
  customStyle?: Record<string, number | string> | null;
  gotResults?: Record<string, string> | null;
  /** The comp's line choices per production task id, kept until its final cut is sent. */
  compChoices?: Record<string, string[]> | null;
  /** The segments each training took, per task id, cleared from the list once it succeeds. */
  sentMaterial?: Record<string, string[]> | null;
  [key: string]: unknown;
}

/** A patch for the store: any subset of its top-level keys. */
export type StorePatch = Partial<Store>;

export interface LyricChar {
  c: string;
  s: number;
  e: number;
}

export interface LyricLine {
  start: number;
  end: number;
  text: string;
  chars?: LyricChar[];
}

/** How a pack's lyric timing was made: laid on the vocal, partly laid, or spread evenly. */
export type LyricTiming = 'aligned' | 'partial' | 'spread';

/** The contents of a pack's pack.json. */
export interface PackMeta {
  title: string;
  artist?: string;
  key?: string;
  vocalFile: string;
  instFile: string;
  lyrics?: LyricLine[];
  /** Written by the production service; older packs and programs have none. */
  timing?: LyricTiming;
  packSource: string;
  cover?: string;
  duration?: number;
  [key: string]: unknown;
}

/** A pack as the library listing returns it. */
export interface PackRecord extends PackMeta {
  id: string;
  addedAt: number;
  /** The folder's pack.json cannot be read: the title is the folder name and nothing plays. */
  broken?: true;
}

/** A file of the sound-effect or recording folder as its listing names it; bytes are read apart. */
export interface FileInfo {
  name: string;
  size: number;
}

/** Acting host requests answer this shape. */
export interface HostReply {
  ok: boolean;
  err?: string;
  msg?: string;
}

export interface RemoteState {
  title: string;
  playing: boolean;
  mode: Mode;
  /** The key shift in semitones; absent until the sing page first reports it. */
  key?: number;
  /** The current effect's name as its button shows it; absent until reported. */
  effect?: string;
  /** Whether the emergency switch is on; absent until reported. */
  emergency?: boolean;
}

export interface DeskLyricsData {
  text: string;
  swept: number[];
  bars: number[];
  theme: 'day' | 'night';
  /** What a page needs to move the sweep on every display frame between records. */
  timing?: DeskSweepTiming;
}

/** The current line's character times and the lyric clock when the record was made. */
export interface DeskSweepTiming {
  /** Each character's start and end on the lyric clock, in seconds. */
  starts: number[];
  ends: number[];
  /** The lyric clock, in seconds, at `sentAt`. */
  at: number;
  /** When the record was made, in ms since the epoch (the same machine's clock as the pages'). */
  sentAt: number;
  /** Whether the clock runs; a paused or dragged song stands at `at`. */
  playing: boolean;
}

export interface UpdateProgress {
  phase: 'download' | 'extract';
  got: number;
  total: number;
}

export interface FetchResultArgs {
  base: string;
  token: string;
  taskId: string;
  sha256: string;
}

export interface VersionRecord {
  ver: 'A' | 'B' | 'C';
  meta: PackMeta;
}

export interface UploadAssetArgs {
  base: string;
  token: string;
  kind: 'source' | 'audio';
  name?: string;
  stage?: string;
  dur?: number;
  recName?: string;
  data?: Uint8Array;
}

/**
 * What the song lists show of a pack: its record without the lyrics or any other field of its
 * own. The lyrics are read when the pack is loaded.
 */
export interface PackSummary {
  id: string;
  title: string;
  artist?: string;
  key?: string;
  vocalFile: string;
  instFile: string;
  packSource: string;
  cover?: string;
  duration?: number;
  addedAt: number;
  broken?: true;
}
