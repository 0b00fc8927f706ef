// The floating desk lyrics window: opening and closing it, its place across restarts, its look
// after every store update, and relaying the sing page's records to it.
import { DEFAULT_DESK_OPACITY, LYRIC_SIZE_DEFAULT, LYRIC_SIZE_MAX, LYRIC_SIZE_MIN } from '../common/defaults.ts';
import type { Bounds, DeskLyricsData, HostReply, Settings } from '../common/types.ts';
import { keyHandoverScript, type Bridge } from './bridge-server.ts';
import type { WindowDecor } from './decor/decor.ts';
import type { StoreFile } from './store.ts';
import { reloadOnCrash } from './window-crash.ts';
import type { AppWindow, WindowShape } from './windows.ts';

export const DESK_SIZE = { width: 680, height: 118 } as const;
/** The page's title: the window's name in the system, so capture programs can find it again. */
export const DESK_TITLE = 'Zorvanta 桌面歌词';
/** What the sing page shows when no window can be opened (no browser, or the page is in an outside one). */
export const DESK_UNAVAILABLE = '无法打开桌面歌词窗口：本机没有可由程序打开的浏览器窗口';
/** How often the open window's place is read, so a window the system closes still leaves it. */
const BOUNDS_POLL_MS = 1000;
/** How often, and how far apart, the system is asked for the window (it may not be mapped yet). */
const FIND_TRIES = 4;
const FIND_RETRY_MS = 400;
/** Time for a frame the system has just taken away to reach the page's size. */
const FRAME_SETTLE_MS = 300;

/** The desk lyrics window's opacity: the setting in percent, the default when 0 or absent. */
export function deskOpacity(settings: Partial<Settings>): number {
  const v = Number(settings.deskLyricOpacity);
  return (Number.isFinite(v) && v > 0 ? v : DEFAULT_DESK_OPACITY) / 100;
}

/** The desk font size as stored, or the default. */
export function deskFontSize(settings: Partial<Settings>): number {
  const v = settings.lyricSizeFloat;
  return typeof v === 'number' && Number.isInteger(v) && v >= LYRIC_SIZE_MIN && v <= LYRIC_SIZE_MAX
    ? v
    : LYRIC_SIZE_DEFAULT;
}

/** A size the page asked for: a whole number (the default when it is none), clamped to the range. */
export function parseDeskFont(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : Number.parseInt(String(v), 10);
  if (!Number.isFinite(n)) return LYRIC_SIZE_DEFAULT;
  return Math.min(LYRIC_SIZE_MAX, Math.max(LYRIC_SIZE_MIN, n));
}

/** A lyric line is far shorter; a record past this is no line of a song. */
export const DESK_LINE_MAX = 4096;

const finiteList = (v: unknown): boolean =>
  Array.isArray(v) && v.length <= DESK_LINE_MAX && v.every((x) => typeof x === 'number' && Number.isFinite(x));

/** Each field of the desk lyrics record and the test its value must pass; no other field is taken. */
const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

const TIMING_FIELDS: Record<string, (v: unknown) => boolean> = {
  starts: finiteList,
  ends: finiteList,
  at: finite,
  sentAt: finite,
  playing: (v) => typeof v === 'boolean',
};

/** The sweep timing: exactly its five fields, each of its own kind. */
function isTiming(v: unknown): boolean {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  const rec = v as Record<string, unknown>;
  return keys.length === 5 && keys.every((k) => Object.hasOwn(TIMING_FIELDS, k) && TIMING_FIELDS[k]!(rec[k]));
}

const DESK_FIELDS: Record<keyof DeskLyricsData, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string' && v.length <= DESK_LINE_MAX,
  swept: finiteList,
  bars: finiteList,
  theme: (v) => v === 'day' || v === 'night',
  timing: isTiming,
};

/** The fields every record has; `timing` may come as well. */
const DESK_REQUIRED = ['text', 'swept', 'bars', 'theme'];

/**
 * Whether a record from the page has the desk record's shape. It is passed on to the window and
 * written out to every browser source as JSON, so one of any other shape (a value nested
 * thousands deep, say) never gets past here.
 */
export function isDeskRecord(v: unknown): v is DeskLyricsData {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  const rec = v as Record<string, unknown>;
  return (
    DESK_REQUIRED.every((k) => Object.hasOwn(rec, k)) &&
    keys.every((k) => Object.hasOwn(DESK_FIELDS, k) && DESK_FIELDS[k as keyof DeskLyricsData](rec[k]))
  );
}

function storedBounds(v: unknown): Bounds | null {
  if (!v || typeof v !== 'object') return null;
  const b = v as Record<string, unknown>;
  const ok = ['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]));
  return ok && (b.width as number) > 0 && (b.height as number) > 0 ? (b as unknown as Bounds) : null;
}

export interface DeskDeps {
  store: StoreFile;
  bridge: Bridge;
  /** Opens a window beside the main one; null when none can be opened. */
  openWindow(shape: WindowShape): Promise<AppWindow | null>;
  /** The desk page's address on the page server. */
  pageUrl(): string;
  /** Keeps the window above others and see-through where the system allows. */
  decor?: WindowDecor | null;
  /** Each relayed record and each new font size also go to the browser source. */
  published?(data: DeskLyricsData): void;
  fontChanged?(size: number): void;
}

export class DeskWindow {
  private window: AppWindow | null = null;
  private windowKey = '';
  private opening: Promise<HostReply> | null = null;
  private lastBounds: Bounds | null = null;
  /**
   * The size the page must get inside whatever frame remains, when the window opened at the
   * default size; a kept place is the size the user gave it, frame and all.
   */
  private openedSize: { width: number; height: number } | null = null;
  private boundsTimer: NodeJS.Timeout | undefined;
  /** The latest record from the sing page, for the browser-source page. */
  latest: DeskLyricsData = { text: '♪', swept: [], bars: [], theme: 'night' };

  constructor(private readonly deps: DeskDeps) {
    deps.bridge.onConnect((kind) => {
      if (kind !== 'lyr') return;
      deps.bridge.emit('lyr', 'deskFontSize', deskFontSize(deps.store.record.settings));
      void this.applyLook();
    });
  }

  get isOpen(): boolean {
    return !!this.window && !this.window.closed;
  }

  open(): Promise<HostReply> {
    if (this.isOpen) return this.window!.focus().then(() => ({ ok: true }));
    return (this.opening ??= this.create().finally(() => (this.opening = null)));
  }

  private async create(): Promise<HostReply> {
    const { bridge, store } = this.deps;
    const url = this.deps.pageUrl();
    // No page server (yet, or any more): there is no page to show.
    if (!URL.canParse(url)) return { ok: false, err: DESK_UNAVAILABLE };
    const b = storedBounds(store.record.lyricsBounds);
    const key = bridge.openWindow('lyr');
    const w = await this.deps
      .openWindow({
        url,
        ...(b ?? DESK_SIZE),
        bootScript: keyHandoverScript(new URL(url).origin, key),
      })
      .catch(() => null);
    if (!w) {
      bridge.forgetWindow(key);
      return { ok: false, err: DESK_UNAVAILABLE };
    }
    this.window = w;
    this.windowKey = key;
    this.lastBounds = b;
    this.openedSize = b ? null : { ...DESK_SIZE };
    this.boundsTimer = setInterval(() => void this.readBounds(), BOUNDS_POLL_MS);
    this.boundsTimer.unref();
    w.onClosed(() => this.closed(w));
    // Its page connects again once reloaded and gets its look and font as on the first load.
    reloadOnCrash(w);
    return { ok: true };
  }

  private async readBounds(): Promise<void> {
    const b = await this.window?.bounds().catch(() => null);
    if (b && b.width > 0 && b.height > 0) this.lastBounds = b;
  }

  private keepBounds(): void {
    if (!this.lastBounds) return;
    this.deps.store.record.lyricsBounds = this.lastBounds;
    try {
      this.deps.store.save();
    } catch {
      // the window still closes
    }
  }

  private closed(w: AppWindow): void {
    if (this.window !== w) return;
    clearInterval(this.boundsTimer);
    this.keepBounds();
    this.deps.bridge.forgetWindow(this.windowKey);
    this.window = null;
    this.deps.bridge.emit('zv', 'deskLyricsClosed', null);
  }

  async close(): Promise<void> {
    const w = this.window;
    if (!w || w.closed) return;
    await this.readBounds();
    await w.close();
    // The engine reports the end of the window later; the place is kept now.
    this.closed(w);
  }

  /**
   * On top and opacity as the settings say. The engine can do neither, so the system is asked
   * (and to take its frame away: the page draws its own); where it cannot make the window
   * see-through, the page makes itself so instead.
   */
  private async applyLook(triesLeft = FIND_TRIES): Promise<void> {
    const w = this.window;
    if (!w || w.closed) return;
    const settings = this.deps.store.record.settings;
    const opacity = deskOpacity(settings);
    const decor = this.deps.decor;
    let byWindow = false;
    let found = true;
    const key = decor ? await w.systemKey().catch(() => null) : null;
    if (decor && key) {
      found = await decor.setOnTop(key, settings.deskLyricTop !== false).catch(() => false);
      if (found) await decor.setFrameless(key).catch(() => false);
      byWindow = found && (await decor.setOpacity(key, opacity).catch(() => false));
    }
    await w.setPageOpacity(byWindow ? 1 : opacity).catch(() => undefined);
    // A window that has just opened may not be mapped yet.
    if (!found && triesLeft > 1) {
      setTimeout(() => void this.applyLook(triesLeft - 1), FIND_RETRY_MS).unref();
    }
    if (found && this.openedSize) {
      const want = this.openedSize;
      this.openedSize = null;
      setTimeout(() => void this.fitContent(w, want), key ? FRAME_SETTLE_MS : 0).unref();
    }
  }

  /**
   * Grows the window by whatever the system or the engine still draws inside the size it was
   * opened at, so that the page (its lyric line and pitch bars) gets all of that size.
   */
  private async fitContent(w: AppWindow, want: { width: number; height: number }): Promise<void> {
    if (w.closed) return;
    const inner = await w.contentSize().catch(() => null);
    const outer = await w.bounds().catch(() => null);
    if (!inner || !outer) return;
    const dw = Math.max(0, want.width - inner.width);
    const dh = Math.max(0, want.height - inner.height);
    if (dw || dh) await w.setBounds({ width: outer.width + dw, height: outer.height + dh }).catch(() => undefined);
  }

  /** On top and opacity at once after every store update. */
  applySettings(): void {
    if (this.isOpen) void this.applyLook();
    this.deps.fontChanged?.(deskFontSize(this.deps.store.record.settings));
  }

  /** Passes a record from the sing page on; a record of another shape is dropped. */
  relay(data: unknown): void {
    if (!isDeskRecord(data)) return;
    this.latest = data;
    if (this.isOpen) this.deps.bridge.emit('lyr', 'deskLyricsData', data);
    this.deps.published?.(data);
  }

  setFont(v: unknown): void {
    const size = parseDeskFont(v);
    const { store } = this.deps;
    if (size === store.record.settings.lyricSizeFloat) return;
    store.record.settings = { ...store.record.settings, lyricSizeFloat: size };
    try {
      store.save();
    } catch {
      // kept in memory; the next save writes it
    }
    this.deps.fontChanged?.(size);
  }

  async move(x: unknown, y: unknown): Promise<void> {
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    await this.window?.setBounds({ x: Math.round(x), y: Math.round(y) }).catch(() => undefined);
  }
}
