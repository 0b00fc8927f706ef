// The pay page's fixed rows and small rules. DOM-free.

/** `PACK_ROW_DEFS`: title and subtitle per credit pack. */
export const PACK_ROW_DEFS: Readonly<Record<string, { title: string; sub: string }>> = {
  bundle5: { title: '5 次出歌', sub: '偶尔出歌够用' },
  pack10: { title: '10 次出歌', sub: '直播常用，单次更划算' },
  pack20: { title: '20 次出歌', sub: '高频开播首选' },
};

export interface NewbieRow {
  id: string;
  model: string;
  songs: number;
  pill: string;
  /** A fine-trained model (red edge); otherwise the basic one (grey edge). */
  fine: boolean;
  best: boolean;
}

export const NEWBIE_ROWS: readonly NewbieRow[] = [
  { id: 'newbieA', model: '基础建模', songs: 1, pill: '标准', fine: false, best: false },
  { id: 'newbieB', model: '精训建模', songs: 1, pill: '旗舰', fine: true, best: false },
  { id: 'newbieC', model: '精训建模', songs: 3, pill: '旗舰', fine: true, best: true },
];

/** How many of the newest orders get their status refreshed after a rendering. */
export const ORDER_REFRESH_ROWS = 8;

/** The custom amount: its value when the trimmed text is digits only, else null. */
export function customAmount(text: string): number | null {
  const t = text.trim();
  return /^[0-9]+$/.test(t) ? Number(t) : null;
}

/** The rebate in whole percent: the configuration's `rebateRate`, else 30. */
export function rebatePercent(config: Record<string, unknown> | null): number {
  const r = config?.rebateRate;
  return typeof r === 'number' && Number.isFinite(r) ? Math.round(r * 100) : 30;
}
