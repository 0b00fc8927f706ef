// The program's system-wide shortcuts: which bindings are registered, in what order, and when.
import type { Shortcuts } from '../common/types.ts';
import { comboId, GLOBAL_ACTIONS, parseBinding, type KeyCombo } from '../common/key-combo.ts';

export { GLOBAL_ACTIONS };

/** The system's hot-key facility. */
export interface HotkeyBackend {
  /** Registers one system-wide key; false (or a throw) when the system refuses it. */
  register(combo: KeyCombo, onPress: () => void): boolean;
  unregisterAll(): void;
  /** Ends the connection to the system at quit. */
  close?(): void;
}

export interface PlannedKey {
  action: (typeof GLOBAL_ACTIONS)[number];
  key: string;
  combo: KeyCombo;
}

/**
 * The bindings to register: those with "+", in table order. One the system would refuse as
 * malformed is left out, and so is a combination an earlier action of the table already holds.
 */
export function planRegistration(shortcuts: Partial<Shortcuts>): PlannedKey[] {
  const taken = new Set<string>();
  const plan: PlannedKey[] = [];
  for (const action of GLOBAL_ACTIONS) {
    const key = shortcuts[action];
    if (typeof key !== 'string' || !key.includes('+')) continue;
    const combo = parseBinding(key);
    if (!combo) continue;
    const id = comboId(combo);
    if (taken.has(id)) continue;
    taken.add(id);
    plan.push({ action, key, combo });
  }
  return plan;
}

/** Holds the program's global shortcuts; every store update re-registers all of them. */
export class GlobalShortcuts {
  constructor(
    private readonly backend: HotkeyBackend | null,
    private readonly onPress: (action: string) => void,
  ) {}

  get available(): boolean {
    return this.backend !== null;
  }

  register(shortcuts: Partial<Shortcuts>): void {
    if (!this.backend) return;
    try {
      this.backend.unregisterAll();
      for (const { action, combo } of planRegistration(shortcuts)) {
        try {
          this.backend.register(combo, () => this.onPress(action));
        } catch {
          // a refused key is skipped; the others still register
        }
      }
    } catch {
      // failures of the whole step are silent
    }
  }

  /** At quit: every key released and the system connection ended. */
  releaseAll(): void {
    try {
      this.backend?.unregisterAll();
      this.backend?.close?.();
    } catch {
      // nothing to do at quit
    }
  }
}
