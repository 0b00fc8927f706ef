// System-wide keys on X11: passive key grabs on the root window, through a pure JavaScript X
// client, so no native module or helper binary is needed.
import type { XClient, XDisplay } from 'x11';
import { connectX11, type X11Target } from '../x11-display.ts';
import type { HotkeyBackend } from '../shortcuts.ts';
import type { KeyCombo } from '../../common/key-combo.ts';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // Num Lock
const MOD4 = 64; // Super
const ANY_KEY = 0;
const ANY_MODIFIER = 0x8000;
const GRAB_MODE_ASYNC = 1;
/** A grab holds whatever the state of Caps Lock and Num Lock. */
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];

const NAMED_KEYSYMS: Record<string, number> = {
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  Space: 0x20,
  Enter: 0xff0d,
  Tab: 0xff09,
  Escape: 0xff1b,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Minus: 0x2d,
  Equal: 0x3d,
  Comma: 0x2c,
  Period: 0x2e,
  Slash: 0x2f,
  Semicolon: 0x3b,
  Quote: 0x27,
  BracketLeft: 0x5b,
  BracketRight: 0x5d,
  Backslash: 0x5c,
  Backquote: 0x60,
};

/** The keysym of a key name; letters by their unshifted (lower-case) symbol. */
export function keysymOf(key: string): number | null {
  if (NAMED_KEYSYMS[key] !== undefined) return NAMED_KEYSYMS[key];
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const pad = /^Numpad(\d)$/.exec(key);
  if (pad) return 0xffb0 + Number(pad[1]);
  return null;
}

export function modifierMask(c: KeyCombo): number {
  return (c.ctrl ? CONTROL : 0) | (c.alt ? MOD1 : 0) | (c.shift ? SHIFT : 0) | (c.meta ? MOD4 : 0);
}

interface Grab {
  keycode: number;
  mods: number;
  onPress: () => void;
}

export class X11Hotkeys implements HotkeyBackend {
  private grabs: Grab[] = [];
  private readonly root: number;
  private readonly X: XClient;

  private constructor(
    display: XDisplay,
    /** keycode → its keysyms, from the server's keyboard mapping. */
    private readonly keymap: Map<number, number[]>,
  ) {
    this.X = display.client;
    this.root = display.screen[0]!.root;
    this.X.on('event', (ev) => {
      if (ev.name !== 'KeyPress') return;
      const mods = (ev.buttons ?? 0) & (SHIFT | CONTROL | MOD1 | MOD4);
      const g = this.grabs.find((x) => x.keycode === ev.keycode && x.mods === mods);
      g?.onPress();
    });
    // A grab another program already holds comes back as an error: that key is simply skipped.
    this.X.on('error', () => undefined);
  }

  /** Connects to the display (or a given stream); null when there is no X server to talk to. */
  static connect(o: X11Target = {}): Promise<X11Hotkeys | null> {
    return connectX11<X11Hotkeys>(o, (display, done) => {
      const min = display.min_keycode;
      display.client.GetKeyboardMapping(min, display.max_keycode - min + 1, (e, list) => {
        if (e || !Array.isArray(list)) return done(null);
        const keymap = new Map<number, number[]>();
        list.forEach((row, i) => keymap.set(min + i, row));
        done(new X11Hotkeys(display, keymap));
      });
    });
  }

  private keycodeOf(key: string): number | null {
    const sym = keysymOf(key);
    if (sym === null) return null;
    for (const [code, syms] of this.keymap) if (syms[0] === sym) return code;
    for (const [code, syms] of this.keymap) if (syms.includes(sym)) return code;
    return null;
  }

  register(combo: KeyCombo, onPress: () => void): boolean {
    const keycode = this.keycodeOf(combo.key);
    if (keycode === null) return false;
    const mods = modifierMask(combo);
    for (const v of LOCK_VARIANTS) this.X.GrabKey(this.root, 0, mods | v, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    this.grabs.push({ keycode, mods, onPress });
    return true;
  }

  unregisterAll(): void {
    this.X.UngrabKey(this.root, ANY_KEY, ANY_MODIFIER);
    this.grabs = [];
  }

  /** Resolves once the server has handled everything sent so far. */
  sync(): Promise<void> {
    return new Promise((resolve) => this.X.GetInputFocus(() => resolve()));
  }

  close(): void {
    this.grabs = [];
    try {
      this.X.terminate();
    } catch {
      // already gone
    }
  }
}
