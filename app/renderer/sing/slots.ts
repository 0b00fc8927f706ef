// The page's skeleton holds one container per panel; each panel renders into its own.
import { sectionEl } from '../app/frame.ts';

export type SlotName =
  | 'page'
  | 'heading'
  | 'transport'
  | 'modes'
  | 'lyric-tools'
  | 'lyrics'
  | 'stage'
  | 'lyric-fix'
  | 'key'
  | 'meter'
  | 'volume'
  | 'ext'
  | 'tone'
  | 'library';

const cache = new Map<SlotName, HTMLElement>();

export function slot(name: SlotName): HTMLElement | null {
  const hit = cache.get(name);
  if (hit?.isConnected) return hit;
  const el = sectionEl('sing')?.querySelector<HTMLElement>(`[data-slot="${name}"]`) ?? null;
  if (el) cache.set(name, el);
  else cache.delete(name);
  return el;
}
