// The polish sliders, the tone styles and the custom style's stored forms. DOM-free.
import { isRecord } from '../../../common/is-record.ts';
import type { Polish } from '../state.ts';

export const POLISH_DEFS: readonly { field: string; label: string }[] = [
  { field: 'bright', label: '明亮度' },
  { field: 'deharsh', label: '去尖锐' },
  { field: 'comp', label: '厚度 / 稳定' },
  { field: 'smooth', label: '电音平滑' },
];

export const CUSTOM_STYLE = '自定义';

/** The styles in button order; "自定义" takes its values from the store. */
export const STYLES: readonly { name: string; values: Readonly<Polish> | null }[] = [
  { name: '流行', values: { bright: 45, deharsh: 20, comp: 35, smooth: 30 } },
  { name: '摇滚', values: { bright: 55, deharsh: 10, comp: 80, smooth: 20 } },
  { name: '说唱', values: { bright: 35, deharsh: 15, comp: 55, smooth: 40 } },
  { name: '喊麦', values: { bright: 40, deharsh: 5, comp: 70, smooth: 20, fx: 'horn' } },
  { name: '民谣', values: { bright: 25, deharsh: 45, comp: 20, smooth: 35 } },
  { name: CUSTOM_STYLE, values: null },
];

/** A stored polish record as used: numbers and an effect id kept, the legacy `reverb` dropped. */
export function cleanPolish(v: unknown): Polish | null {
  if (!isRecord(v)) return null;
  const out: Polish = {};
  for (const [k, x] of Object.entries(v)) {
    if (k === 'reverb') continue;
    if (k === 'fx' ? typeof x === 'string' : typeof x === 'number' && Number.isFinite(x)) out[k] = x as number | string;
  }
  return out;
}

/** The stored custom style: `customStyle`, else an older store's `_customStyle`. */
export function storedCustomStyle(store: Readonly<Record<string, unknown>>): Polish | null {
  const v = store.customStyle ?? store._customStyle;
  return v == null ? null : cleanPolish(v);
}

/** The values a style sets: the custom one (or "流行" when none is stored); null for a name without values. */
export function styleValues(name: string, custom: Polish | null): Readonly<Polish> | null {
  if (name === CUSTOM_STYLE) return custom ?? STYLES[0]!.values;
  return STYLES.find((s) => s.name === name)?.values ?? null;
}

/** The custom style an older build kept in the window's storage, as a record; null when unreadable. */
export function legacyCustomStyle(text: string | null): Polish | null {
  if (text === null) return null;
  try {
    return cleanPolish(JSON.parse(text));
  } catch {
    return null;
  }
}
