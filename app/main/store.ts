import path from 'node:path';
import { DEFAULT_SETTINGS, DEFAULT_SHORTCUTS, defaultStore } from '../common/defaults.ts';
import { TOO_DEEP, deeperThan } from '../common/depth.ts';
import { isRecord } from '../common/is-record.ts';
import type { Settings, Shortcuts, Store, StorePatch } from '../common/types.ts';
import { readJson, writeFileAtomic } from './json-file.ts';
import { cleanGroups, cleanPerSong, cleanSfxOrder, withoutDeep } from './store-shape.ts';

export const STORE_FILE = 'zv-store.json';

/** The store as written may be no larger: real ones stay far below, and every page boot reads it whole. */
export const STORE_MAX_BYTES = 8 * 1024 * 1024;
/** The error text of a patch refused because the store would grow past that. */
export const STORE_TOO_LARGE = 'too-large';

/** Keys replaced when present and not null. */
const REPLACE_UNLESS_NULL = ['perSong', 'groups', 'sfxOrder'] as const;
/** Keys replaced whenever present, null and false included. */
const REPLACE_WHEN_PRESENT = [
  'orders',
  'machineId',
  'lyricsBounds',
  'recSegs',
  'verified',
  'sfxCats',
  'modelLocal',
  'customStyle',
  'sfxKeys',
  'gotResults',
  'compChoices',
  'sentMaterial',
] as const;

/** Builds the in-memory record from whatever the file held (undefined when unreadable). */
export function storeFromFile(file: unknown): Store {
  const store = defaultStore();
  if (!isRecord(file)) return store;
  // An older build saved patches of any depth; one such value must not break every start.
  const data = withoutDeep(file);
  for (const [key, value] of Object.entries(data)) {
    if (key === 'settings') continue;
    store[key] = value;
  }
  // A file whose core keys have the wrong shape would break every reader; keep their defaults,
  // and of their entries only those of the right shape.
  store.perSong = isRecord(store.perSong) ? cleanPerSong(store.perSong) : {};
  store.groups = Array.isArray(store.groups) ? cleanGroups(store.groups) : [];
  store.sfxOrder = Array.isArray(store.sfxOrder) ? cleanSfxOrder(store.sfxOrder) : [];
  if (store.session !== null && !isRecord(store.session)) store.session = null;

  const fileSettings = isRecord(data.settings) ? data.settings : {};
  const fileShortcuts = isRecord(fileSettings.shortcuts) ? fileSettings.shortcuts : {};
  const shortcuts = { ...DEFAULT_SHORTCUTS, ...fileShortcuts } as Shortcuts;
  delete shortcuts.modeCycle;
  const settings = { ...DEFAULT_SETTINGS, ...fileSettings, shortcuts } as Settings;
  if (fileSettings.voiceRelease === 350) settings.voiceRelease = 800;
  store.settings = settings;
  return store;
}

/**
 * Applies a patch by the store's fixed rules; keys the rules do not name are ignored. A patch
 * that nests deeper than a store may is refused whole: it throws "too-deep" and changes nothing.
 */
export function applyPatch(store: Store, patch: unknown): void {
  if (!isRecord(patch)) return;
  if (deeperThan(patch)) throw new Error(TOO_DEEP);
  if (isRecord(patch.settings)) store.settings = { ...store.settings, ...patch.settings } as Settings;
  if ('session' in patch) store.session = (patch.session ?? null) as Store['session'];
  for (const key of REPLACE_UNLESS_NULL) {
    if (patch[key] !== undefined && patch[key] !== null) store[key] = patch[key] as never;
  }
  for (const key of REPLACE_WHEN_PRESENT) {
    if (key in patch) store[key] = patch[key] as never;
  }
}

export class StoreFile {
  readonly file: string;
  record: Store;
  /** True while the memory holds changes that no save has written yet. */
  dirty = false;

  private constructor(dataDir: string, record: Store) {
    this.file = path.join(dataDir, STORE_FILE);
    this.record = record;
  }

  /** A missing, unreadable or unparsable file is a first run: defaults, nothing written yet. */
  static load(dataDir: string): StoreFile {
    return new StoreFile(dataDir, storeFromFile(readJson(path.join(dataDir, STORE_FILE))));
  }

  /** Writes the whole record; throws when the write fails, leaving the record dirty. */
  save(): void {
    this.write(JSON.stringify(this.record, null, 1));
  }

  private write(text: string): void {
    this.dirty = true;
    writeFileAtomic(this.file, text);
    this.dirty = false;
  }

  /**
   * Applies and writes a patch; a failed write throws but the change stays in memory. A refused
   * patch (too deep, or making the store larger than it may be) throws and changes nothing.
   */
  update(patch: StorePatch | unknown): Store {
    // Tried on a copy first: the rules replace whole keys, so a shallow one is enough.
    const next = { ...this.record };
    applyPatch(next, patch);
    const text = JSON.stringify(next, null, 1);
    if (Buffer.byteLength(text, 'utf8') > STORE_MAX_BYTES) throw new Error(STORE_TOO_LARGE);
    Object.assign(this.record, next);
    this.write(text);
    return this.record;
  }
}
