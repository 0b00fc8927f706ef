// The settings page's rules: shortcut definitions and capture, which binding an action really
// gets, and the configuration file written by "导出配置" and checked by "导入配置". DOM-free.
import type { Account } from '../../../../common/account.ts';
import { DEFAULT_SHORTCUTS } from '../../../../common/defaults.ts';
import { isRecord } from '../../../../common/is-record.ts';
import { comboId, GLOBAL_ACTIONS, parseBinding } from '../../../../common/key-combo.ts';
import type { Settings, ShortcutAction, Shortcuts } from '../../../../common/types.ts';

export const OUTPUT_LABELS = ['系统默认输出', '虚拟声卡 → Studio One', '直播伴侣 / OBS 输入', '实体声卡'] as const;

export const SC_DEFS: readonly { key: ShortcutAction; label: string }[] = [
  { key: 'playPause', label: '播放 / 暂停' },
  { key: 'prev', label: '上一首' },
  { key: 'next', label: '下一首' },
  { key: 'modeVocal', label: '切到人声模式' },
  { key: 'modeInst', label: '切到仅伴奏模式' },
  { key: 'modeVoice', label: '切到声控模式' },
  { key: 'muteVocal', label: '人声开关' },
  { key: 'emergency', label: '紧急静音（只留伴奏）' },
  { key: 'fxNext', label: '切换效果' },
  { key: 'deskLyric', label: '桌面歌词开关' },
  { key: 'hideMode', label: '一键隐藏（直播模式）' },
];

export const CONFIG_FILE_NAME = 'Zorvanta配置.json';

/** What a key press carries, as far as the capture reads it. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The binding a key press makes: the held modifiers in the order Ctrl, Alt, Shift, then the key's
 * own name. "+" is written "Plus" so that a binding always splits cleanly at "+"; the logo key
 * is no modifier.
 */
export function captureBinding(e: KeyPress): string {
  let name: string;
  if (e.key === ' ' || e.key === 'Spacebar') name = 'Space';
  else if (e.key === '+') name = 'Plus';
  else if ([...e.key].length === 1) name = e.key.toUpperCase();
  else name = e.key;
  const mods = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift'].filter(Boolean);
  return [...mods, name].join('+');
}

/** The host's order of registering system-wide keys: an earlier action keeps a shared combination. */
export const GLOBAL_ORDER: readonly ShortcutAction[] = GLOBAL_ACTIONS;

/** One text per combination, read the way the host reads it; null when it is not one. */
function comboKey(binding: string): string | null {
  const c = parseBinding(binding);
  return c ? comboId(c) : null;
}

/**
 * For each action whose binding does not act as its own, the action that has it instead. A
 * system-wide combination belongs to the first action of the host's registration order that
 * holds it (and `playPause` and `hideMode` never get one); a plain key shared by several actions
 * runs all of them, which is no loss.
 */
export function shortcutShadows(shortcuts: Partial<Shortcuts>): Partial<Record<ShortcutAction, ShortcutAction>> {
  const owner = new Map<string, ShortcutAction>();
  for (const action of GLOBAL_ORDER) {
    const b = shortcuts[action];
    const id = typeof b === 'string' ? comboKey(b) : null;
    if (id && !owner.has(id)) owner.set(id, action);
  }
  const out: Partial<Record<ShortcutAction, ShortcutAction>> = {};
  for (const { key } of SC_DEFS) {
    const b = shortcuts[key];
    const id = typeof b === 'string' ? comboKey(b) : null;
    const holder = id ? owner.get(id) : undefined;
    if (holder && holder !== key) out[key] = holder;
  }
  return out;
}

export function defaultShortcuts(): Shortcuts {
  return { ...DEFAULT_SHORTCUTS };
}

/** The account summary's three rows. */
export function accountRows(signedIn: boolean, account: Account | null, phone: string): [string, string][] {
  if (!signedIn) {
    return [
      ['账号', '未登录'],
      ['出歌次数', '—'],
      ['建模次数', '—'],
    ];
  }
  const a = (account ?? {}) as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const user = typeof a.username === 'string' && a.username !== '' ? a.username : '';
  const ph = typeof a.phone === 'string' && a.phone !== '' ? a.phone : phone;
  return [
    ['账号', user ? `${user}（${ph}）` : ph],
    ['出歌次数', `${num(a.bonusSongs)} 首`],
    ['建模次数', `精训 ${num(a.modelPro)} 次 · 基础 ${num(a.modelBase)} 次`],
  ];
}

/** A stored number for a slider: its default when absent, not a number, or (where 0 means none) 0. */
export function shownNumber(v: unknown, fallback: number, zeroIsAbsent = true): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  if (v === 0 && zeroIsAbsent) return fallback;
  return v;
}

/** The configuration file: one object whose only member is the whole settings record. */
export function configFileText(settings: Settings): string {
  return JSON.stringify({ settings }, null, 1);
}

// ---- import ----

const isBool = (v: unknown) => typeof v === 'boolean';
const intIn =
  (lo: number, hi: number, step = 1) =>
  (v: unknown) =>
    typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi && v % step === 0;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const colourOrEmpty = (v: unknown) => v === '' || (typeof v === 'string' && COLOUR.test(v));
// Text without control characters, within a length that no real value comes near.
const plainText =
  (max: number) =>
  (v: unknown): boolean =>
    typeof v === 'string' && v.length <= max && ![...v].some((ch) => ch.charCodeAt(0) < 0x20 || ch === '\u007f');
const lyricSize = intIn(13, 36);

/** The known settings and the test each imported value must pass. */
const FIELDS: Record<string, (v: unknown) => boolean> = {
  theme: plainText(32),
  lyricUnsung: colourOrEmpty,
  lyricSwept: colourOrEmpty,
  outputLabel: (v) => (OUTPUT_LABELS as readonly unknown[]).includes(v),
  duckEnabled: isBool,
  duckTargets: plainText(1000),
  duckLevel: intIn(0, 80),
  remoteEnabled: isBool,
  // A stored 0 counts as the default opacity, so an exported 0 comes back.
  deskLyricOpacity: (v) => v === 0 || intIn(30, 100)(v),
  deskLyricTop: isBool,
  voiceThreshold: intIn(4, 60),
  voiceRelease: intIn(80, 2000, 10),
  voiceFade: intIn(20, 600, 10),
  autoUpdate: isBool,
  hideMode: isBool,
  shortcuts: validShortcuts,
  animFx: isBool,
  autoNext: isBool,
  lyricSizeMain: lyricSize,
  lyricSizeFloat: lyricSize,
};

const ACTIONS: ReadonlySet<string> = new Set(SC_DEFS.map((d) => d.key));
// Zero to three modifiers in their order, then one key: a single character other than "+" and
// blank, or a key name.
const BINDING = /^(Ctrl\+)?(Alt\+)?(Shift\+)?([^+\s]|[A-Za-z][A-Za-z0-9]{1,31})$/u;

function validShortcuts(v: unknown): boolean {
  if (!isRecord(v) || Array.isArray(v)) return false;
  return Object.entries(v).every(([k, b]) => ACTIONS.has(k) && typeof b === 'string' && (b === '' || BINDING.test(b)));
}

// A setting another build may add: a plain name and a plain value.
const OTHER_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
function validOther(v: unknown): boolean {
  return isBool(v) || (typeof v === 'number' && Number.isFinite(v)) || plainText(1000)(v);
}

export type ConfigRead = { ok: true; settings: Partial<Settings> } | { ok: false; bad: string };

/**
 * Reads a configuration file. The whole file is refused when it is not one object holding only
 * `settings`, or when any member of `settings` fails its test; then nothing of it is applied.
 */
export function readConfigFile(text: string): ConfigRead {
  let doc: unknown;
  try {
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, bad: 'json' };
  }
  if (!isRecord(doc) || Array.isArray(doc)) return { ok: false, bad: 'shape' };
  const top = Object.keys(doc);
  if (top.length !== 1 || top[0] !== 'settings') return { ok: false, bad: 'shape' };
  const s = doc.settings;
  if (!isRecord(s) || Array.isArray(s)) return { ok: false, bad: 'settings' };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s)) {
    const check = Object.hasOwn(FIELDS, k)
      ? FIELDS[k]
      : OTHER_NAME.test(k) && !(k in Object.prototype)
        ? validOther
        : null;
    if (!check || !check(v)) return { ok: false, bad: k };
    out[k] = k === 'shortcuts' ? { ...(v as Record<string, string>) } : v;
  }
  return { ok: true, settings: out as Partial<Settings> };
}

/** The imported members laid over the current settings; an imported `shortcuts` map replaces the whole map. */
export function mergeImported(current: Settings, imported: Partial<Settings>): Settings {
  return { ...current, ...imported } as Settings;
}
