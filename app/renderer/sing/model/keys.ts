// Key names as bindings record them, and the emergency button's label.
import type { Shortcuts } from '../../../common/types.ts';

/** "Space" for the space bar, a single character in upper case, other keys by their key names. */
export function keyName(key: string): string {
  if (key === ' ' || key === 'Spacebar') return 'Space';
  if ([...key].length === 1) return key.toUpperCase();
  return key;
}

/** The actions a plain (no "+") binding fires for the pressed key, in binding order. */
export function inWindowActions(shortcuts: Partial<Shortcuts>, pressed: string): string[] {
  return Object.entries(shortcuts)
    .filter(
      ([, binding]) => typeof binding === 'string' && binding !== '' && !binding.includes('+') && binding === pressed,
    )
    .map(([action]) => action);
}

export const EMERGENCY_ON_LABEL = '应急中 · 只有伴奏（再点恢复）';

export function emergencyLabel(on: boolean, binding: string | undefined): string {
  if (on) return EMERGENCY_ON_LABEL;
  if (!binding) return '应急 · 只留伴奏';
  return `应急 · 只留伴奏（${binding === 'Space' ? '空格' : binding}）`;
}
