// `setSetting`: one settings change, saved at once through the store's single queue. The host's
// answer replaces the page's copy; the last answer to arrive wins.
import type { Settings } from '../../../common/types.ts';
import { saveSettings } from '../../app/store.ts';

export function setSetting(patch: Partial<Settings>): Promise<unknown> {
  return saveSettings(patch);
}
