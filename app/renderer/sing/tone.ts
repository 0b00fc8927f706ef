// Tone actions: the polish sliders, styles, effects and the custom style. Each changes `Sing` and
// the engine, stores what is remembered per song, then asks for the tone panels to be redrawn.
import { zv } from '../../bridge/zv.ts';
import { ZV } from '../app/state.ts';
import { saveStore } from '../app/store.ts';
import { toast } from '../app/toast.ts';
import { AE, applyPolish, fxAfter, fxChain } from '../audio/index.ts';
import { cleanPolish, legacyCustomStyle, storedCustomStyle, styleValues } from './model/styles.ts';
import { savePerSong } from './per-song.ts';
import { redraw } from './redraw.ts';
import { DEFAULT_POLISH, Sing, type Polish } from './state.ts';

export const LEGACY_CUSTOM_KEY = 'zv-custom-style';

/** Redraws the sliders and sets the polish stages from the page's record. */
export function applyPolishRecord(p: Polish): void {
  Sing.polish = p;
  redraw('tone');
  applyPolish(numbers(p));
}

function numbers(p: Polish): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(p)) if (typeof v === 'number') out[k] = v;
  return out;
}

/** One slider movement: shown, published as `tuneSmooth`, applied and stored. */
export function setPolishField(field: string, value: number): void {
  const v = Math.round(value);
  Sing.polish = { ...Sing.polish, [field]: v };
  const smooth = Sing.polish.smooth;
  if (typeof smooth === 'number') AE.tuneSmooth = smooth;
  applyPolishRecord(Sing.polish);
  savePerSong({ polish: { ...Sing.polish } });
}

/**
 * "恢复默认": the four reset values, drawn, applied and stored. They are no style's values, so no
 * style stays lit (an empty stored style is no style at load).
 */
export function resetPolish(): void {
  Sing.style = '';
  applyPolishRecord({ ...DEFAULT_POLISH });
  savePerSong({ style: '', polish: { ...Sing.polish } });
}

/** "存为我的自定义预设": the record (without `reverb`) becomes the stored custom style. */
export async function saveCustomStyle(): Promise<void> {
  const rec = cleanPolish(Sing.polish) ?? {};
  // Said only once the host has it: a failed write must not read as saved.
  if (await saveStore({ customStyle: rec })) toast('已保存为「自定义」预设');
}

/** `setFx`: the page's effect, its lit button, the engine's chain and the song's record. */
export function setFx(id: string): void {
  Sing.fx = id;
  redraw('tone');
  void fxChain(id);
  savePerSong({ fx: id });
}

/** The `fxNext` shortcut: the next effect in button order, "valley" wrapping to "dry". */
export function fxNext(): void {
  setFx(fxAfter(Sing.fx));
}

/** `setStyle`: lights the style and merges its values over the polish; `save` false from a song's record. */
export function setStyle(name: string, save = true): void {
  Sing.style = name;
  redraw('tone');
  const values = styleValues(name, storedCustomStyle(ZV.store));
  if (values) {
    applyPolishRecord({ ...Sing.polish, ...values });
    if (typeof values.fx === 'string' && values.fx) setFx(values.fx);
  }
  if (save) savePerSong({ style: name, polish: { ...Sing.polish } });
}

/** Once at start: an older build's custom style moves into the store unless the store has one. */
export function migrateCustomStyle(): void {
  try {
    if (ZV.store.customStyle != null) return;
    const rec = legacyCustomStyle(zv.storage.getItem(LEGACY_CUSTOM_KEY));
    if (rec) void saveStore({ customStyle: rec }).catch(() => undefined);
  } catch {
    // An unreadable old entry is left where it is.
  }
}
