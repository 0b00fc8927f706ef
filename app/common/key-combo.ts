// Key strings as the settings hold them ("Ctrl+Alt+Right" from the defaults, "Ctrl+Alt+ArrowRight"
// as the settings page records a pressed key) read into one form that every backend maps, and the
// order the host registers system-wide keys in. The pages read bindings the same way, so what they
// mark as taken is what the host really registers.

/** Actions that may act system-wide, in the order they are registered: an earlier one keeps a shared combination. */
export const GLOBAL_ACTIONS = [
  'next',
  'prev',
  'modeVocal',
  'modeInst',
  'modeVoice',
  'deskLyric',
  'fxNext',
  'emergency',
  'muteVocal',
] as const;

export interface KeyCombo {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The key's one name: "A", "1", "F9", "Left", "Space", "Numpad3", "Minus", ... */
  key: string;
}

const MODIFIERS: Record<string, 'ctrl' | 'alt' | 'shift' | 'meta'> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  cmdorctrl: 'ctrl',
  commandorcontrol: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  meta: 'meta',
  super: 'meta',
  win: 'meta',
  cmd: 'meta',
  command: 'meta',
};

/** Named keys in both vocabularies, and the key-code forms ("KeyA", "Digit1") a page may record. */
const ALIASES: Record<string, string> = {
  left: 'Left',
  arrowleft: 'Left',
  right: 'Right',
  arrowright: 'Right',
  up: 'Up',
  arrowup: 'Up',
  down: 'Down',
  arrowdown: 'Down',
  space: 'Space',
  spacebar: 'Space',
  ' ': 'Space',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  esc: 'Escape',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  ins: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pgup: 'PageUp',
  pagedown: 'PageDown',
  pgdn: 'PageDown',
  minus: 'Minus',
  '-': 'Minus',
  equal: 'Equal',
  '=': 'Equal',
  plus: 'Equal',
  comma: 'Comma',
  ',': 'Comma',
  period: 'Period',
  '.': 'Period',
  slash: 'Slash',
  '/': 'Slash',
  semicolon: 'Semicolon',
  ';': 'Semicolon',
  quote: 'Quote',
  "'": 'Quote',
  bracketleft: 'BracketLeft',
  '[': 'BracketLeft',
  bracketright: 'BracketRight',
  ']': 'BracketRight',
  backslash: 'Backslash',
  '\\': 'Backslash',
  backquote: 'Backquote',
  '`': 'Backquote',
};

function keyName(raw: string): string | null {
  const low = raw.toLowerCase();
  if (ALIASES[low]) return ALIASES[low];
  if (/^[a-z0-9]$/.test(low)) return low.toUpperCase();
  const code = /^(?:key([a-z])|digit([0-9]))$/.exec(low);
  if (code) return (code[1] ?? code[2]!).toUpperCase();
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(low);
  if (f) return `F${f[1]}`;
  const pad = /^(?:numpad|num)([0-9])$/.exec(low);
  if (pad) return `Numpad${pad[1]}`;
  return null;
}

/**
 * Reads a binding; null when it is not one key with modifiers ("Ctrl+Alt", "Ctrl+Foo", "Space").
 * "+" itself as the key is written "Plus", so splitting on "+" is safe.
 */
export function parseBinding(binding: string): KeyCombo | null {
  const parts = binding.split('+').map((p) => (p === ' ' ? p : p.trim()));
  if (parts.length < 2) return null;
  const combo: KeyCombo = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  for (const part of parts.slice(0, -1)) {
    const m = MODIFIERS[part.toLowerCase()];
    if (!m || combo[m]) return null;
    combo[m] = true;
  }
  const key = keyName(parts.at(-1)!);
  if (!key) return null;
  combo.key = key;
  return combo;
}

/** The combination of a key press (`KeyboardEvent.key` and its modifier flags); null for a key no binding names. */
export function pressCombo(e: {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}): KeyCombo | null {
  // "+" is written "Plus" in a binding, since "+" joins its parts
  const key = keyName(e.key === '+' ? 'plus' : e.key);
  return key ? { ctrl: !!e.ctrlKey, alt: !!e.altKey, shift: !!e.shiftKey, meta: !!e.metaKey, key } : null;
}

/** One text per combination, whatever the order or vocabulary it was written in. */
export function comboId(c: KeyCombo): string {
  return [c.ctrl && 'Ctrl', c.alt && 'Alt', c.shift && 'Shift', c.meta && 'Meta', c.key].filter(Boolean).join('+');
}
