// The sound-effect pads' rules: categories, names, key labels, which pad a key plays, and how pad
// keys meet the program's shortcuts. DOM-free.
import { comboId, GLOBAL_ACTIONS, parseBinding, pressCombo } from '../../../../common/key-combo.ts';
import type { Shortcuts } from '../../../../common/types.ts';
import { keyName } from '../../../sing/model/keys.ts';

export const SFX_ALL = '全部';
export const SFX_CATS = ['全部', '开场', '互动', '感谢礼物', 'PK', '整活', '下播', '庆祝音乐', '未分类'] as const;
/** Default key labels by position in the shown list. */
export const SFX_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'q', 'w', 'e', 'r', 't', 'y', 'u'] as const;
export const SFX_STORAGE_KEY = 'zv-sfx-keys';

export type NameMap = Record<string, string>;

/** The user's category, else the part before the first "-" when it is a category, else "未分类". */
export function sfxCatOf(file: string, cats: NameMap): string {
  const own = Object.hasOwn(cats, file) ? cats[file] : undefined;
  if (typeof own === 'string' && own !== '') return own;
  const dash = file.indexOf('-');
  const head = dash >= 0 ? file.slice(0, dash) : '';
  return dash >= 0 && (SFX_CATS as readonly string[]).includes(head) ? head : '未分类';
}

/** The file name without its extension, less everything up to the first "-"; the whole stem when nothing is left. */
export function padName(file: string): string {
  const dot = file.lastIndexOf('.');
  const stem = dot > 0 ? file.slice(0, dot) : file;
  const dash = stem.indexOf('-');
  const rest = dash >= 0 ? stem.slice(dash + 1) : '';
  return dash >= 0 && rest !== '' ? rest : stem;
}

/** The files shown under a tab, in listing order. */
export function padsIn(files: readonly string[], cat: string, cats: NameMap): string[] {
  return cat === SFX_ALL ? [...files] : files.filter((f) => sfxCatOf(f, cats) === cat);
}

export function assignedKey(file: string, keys: NameMap): string {
  const k = Object.hasOwn(keys, file) ? keys[file] : undefined;
  return typeof k === 'string' ? k : '';
}

/** What "快捷键 {key}" shows for the pad at `index` of the shown list. */
export function keyLabel(file: string, index: number, keys: NameMap): string {
  return assignedKey(file, keys) || SFX_KEYS[index] || '—';
}

/** The key a pad answers to in the shown list: its own, else the default of its position ('' past the last). */
function keyIn(file: string, index: number, keys: NameMap): string {
  return assignedKey(file, keys) || (SFX_KEYS[index] ?? '');
}

/**
 * Keys to pin on an import, so that no pad shown before it changes its key: each pad of `before`
 * whose key in `after` (the same tab, listed again) differs keeps the one it had.
 */
export function keysKeptOver(before: readonly string[], after: readonly string[], keys: NameMap): NameMap {
  const out: NameMap = { ...keys };
  before.forEach((file, i) => {
    const had = keyIn(file, i, keys);
    const at = after.indexOf(file);
    if (had !== '' && at >= 0 && keyIn(file, at, keys) !== had) out[file] = had;
  });
  return out;
}

/** The key field's text for a pressed key: its key name, lower-cased when it is one character. */
export function padKeyOf(key: string): string {
  return [...key].length === 1 ? key.toLowerCase() : key;
}

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

/** A key's one name in lower case, whichever vocabulary wrote it ("Left"/"ArrowLeft", "KeyA"/"a", " "/"Space"). */
function bareKey(key: string): string {
  const low = keyName(key).toLowerCase();
  const arrow = /^arrow(left|right|up|down)$/.exec(low)?.[1];
  if (arrow) return arrow;
  const code = /^(?:key([a-z])|digit([0-9]))$/.exec(low);
  return code ? (code[1] ?? code[2] ?? low) : low;
}

/** The system-wide combinations and the action each belongs to, read the way the host reads them. */
function globalCombos(shortcuts: Partial<Shortcuts>): { action: string; combo: string; key: string }[] {
  const out: { action: string; combo: string; key: string }[] = [];
  for (const action of GLOBAL_ACTIONS) {
    const b = shortcuts[action];
    const c = typeof b === 'string' ? parseBinding(b) : null;
    if (c && !out.some((o) => o.combo === comboId(c))) out.push({ action, combo: comboId(c), key: c.key });
  }
  return out;
}

/** The global action a press belongs to (a binding with "+" that is registered system-wide), if any. */
export function globalActionOf(e: KeyPress, shortcuts: Partial<Shortcuts>): string | null {
  if (!e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) return null;
  const c = pressCombo(e);
  const combo = c ? comboId(c) : null;
  return (combo && globalCombos(shortcuts).find((g) => g.combo === combo)?.action) ?? null;
}

/**
 * The pad a key press plays: the first of `files` in listing order whose assigned key equals the
 * pressed key's name, letter case ignored; else the pad of `shown` (the tab on screen) that has no
 * key of its own and whose position's default label it is. Held modifiers do not matter, except
 * that a press forming a system-wide shortcut is that shortcut's and plays no pad.
 */
export function padForKey(
  files: readonly string[],
  keys: NameMap,
  e: KeyPress,
  shortcuts: Partial<Shortcuts> = {},
  shown: readonly string[] = [],
): string | null {
  if (globalActionOf(e, shortcuts)) return null;
  const pressed = padKeyOf(e.key).toLowerCase();
  const own = files.find((f) => assignedKey(f, keys) !== '' && assignedKey(f, keys).toLowerCase() === pressed);
  if (own) return own;
  return shown.find((f, i) => assignedKey(f, keys) === '' && SFX_KEYS[i] === pressed) ?? null;
}

export interface PadKeyRow {
  file: string;
  /** The label the pad shows. */
  label: string;
  /** The assigned key ('' for none: the default label then plays the pad). */
  key: string;
  /** Another pad with the same key, which plays instead of this one. */
  shadowedBy?: string;
  /** In-window shortcut actions the same plain press also runs (bindings without "+"). */
  alsoRuns: string[];
  /** System-wide actions whose combination is this key with modifiers: those presses play no pad. */
  globalWith: string[];
}

/** The key table of the pads shown, with every meeting of a pad key and a shortcut. */
export function padKeyTable(
  shown: readonly string[],
  all: readonly string[],
  keys: NameMap,
  shortcuts: Partial<Shortcuts>,
): PadKeyRow[] {
  const plan = globalCombos(shortcuts);
  return shown.map((file, i) => {
    const key = assignedKey(file, keys);
    const row: PadKeyRow = { file, label: keyLabel(file, i, keys), key, alsoRuns: [], globalWith: [] };
    const own = keyIn(file, i, keys);
    const first = own ? padForKey(all, keys, { key: own }, {}, shown) : null;
    if (first && first !== file) row.shadowedBy = first;
    if (!key) return row;
    const bare = bareKey(key);
    // what the sing page's in-window keys run on the same plain press
    row.alsoRuns = Object.entries(shortcuts)
      .filter(([, b]) => typeof b === 'string' && b !== '' && !b.includes('+') && bareKey(b) === bare)
      .map(([a]) => a);
    const named = pressCombo({ key })?.key;
    row.globalWith = plan.filter((p) => p.key === named).map((p) => p.action);
    return row;
  });
}

/** A key map read from the per-window storage; null unless it is valid JSON of an object. */
export function keysFromStorage(text: string | null): NameMap | null {
  if (text == null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as NameMap) : null;
  } catch {
    return null;
  }
}

/** `sfxKeys`, else a top-level `_sfxKeys`, else none. */
export function storedKeys(store: Record<string, unknown>): NameMap {
  const k = store.sfxKeys ?? store._sfxKeys;
  return k && typeof k === 'object' && !Array.isArray(k) ? (k as NameMap) : {};
}

export function storedCats(store: Record<string, unknown>): NameMap {
  const c = store.sfxCats;
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as NameMap) : {};
}

export interface LibEntry {
  name: string;
  cat: string;
  file: string;
}

/** The library rows for a search text: entries whose name or category holds it, in configuration order. */
export function libRows(entries: unknown, search: string): LibEntry[] {
  const kw = search.trim();
  const list = Array.isArray(entries) ? entries : [];
  return list
    .filter(
      (e): e is LibEntry =>
        !!e && typeof e === 'object' && typeof e.name === 'string' && typeof e.file === 'string' && e.file !== '',
    )
    .map((e) => ({ name: e.name, cat: typeof e.cat === 'string' ? e.cat : '', file: e.file }))
    .filter((e) => kw === '' || e.name.includes(kw) || e.cat.includes(kw));
}

/** The service address of an online effect. */
export function sfxFileUrl(base: string, file: string): string {
  return `${base}zv/sfxfile/${encodeURIComponent(file)}`;
}

/** The local name of a downloaded effect: the base name of the service's file. */
export function libLocalName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The user volume of the slider (0..150) as gain. */
export function sfxGainOf(slider: number): number {
  return Math.max(0, Math.min(150, slider)) / 100;
}
