import type { Shortcuts } from '../common/types.ts';

/** Actions that may act system-wide, in the order they are registered. */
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

export interface HotkeyBackend {
  /** Registers one system-wide key; false when the system refuses it. */
  register(accelerator: string, onPress: () => void): boolean;
  unregisterAll(): void;
}

/** The bindings to register: those with "+", in table order, a key taken by an earlier action skipped. */
export function planRegistration(shortcuts: Partial<Shortcuts>): { action: string; key: string }[] {
  const taken = new Set<string>();
  const plan: { action: string; key: string }[] = [];
  for (const action of GLOBAL_ACTIONS) {
    const key = shortcuts[action];
    if (typeof key !== 'string' || !key.includes('+')) continue;
    const norm = key.toLowerCase();
    if (taken.has(norm)) continue;
    taken.add(norm);
    plan.push({ action, key });
  }
  return plan;
}

/** Holds the program's global shortcuts; every store update re-registers all of them. */
export class GlobalShortcuts {
  constructor(
    private readonly backend: HotkeyBackend | null,
    private readonly onPress: (action: string) => void,
  ) {}

  register(shortcuts: Partial<Shortcuts>): void {
    if (!this.backend) return;
    try {
      this.backend.unregisterAll();
      for (const { action, key } of planRegistration(shortcuts)) {
        try {
          this.backend.register(key, () => this.onPress(action));
        } catch {
          // a refused key is skipped; the others still register
        }
      }
    } catch {
      // failures of the whole step are silent
    }
  }

  releaseAll(): void {
    try {
      this.backend?.unregisterAll();
    } catch {
      // nothing to do at quit
    }
  }
}
