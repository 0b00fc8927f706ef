// The make page's rules, DOM-free: the submission body and its key, the account strip's texts,
// the source size rule, and the comp player's line, drift and final-cut rules.
import type { Account } from '../../../../common/account.ts';
import { walletTotal } from '../../../app/wallet-read.ts';

/** The largest source file: 60 MiB; a file of exactly this size passes. */
export const SOURCE_MAX_BYTES = 62_914_560;
/** True for a source the page refuses before uploading it. */
export const sourceTooBig = (bytes: number): boolean => bytes > SOURCE_MAX_BYTES;

/** A vocal further than this from the instrumental is moved back to it. */
export const COMP_SNAP_SECONDS = 0.25;
/** The switching fade's time constant: about 40 ms to settle. */
export const COMP_FADE_TC = 0.013;

export type Ver = 'A' | 'B' | 'C';
export const VERS: readonly Ver[] = ['A', 'B', 'C'];

/** `idem`: the time in ms in base 36, then 8 base-36 characters from a random fraction. */
export function newIdem(now = Date.now(), random = Math.random): string {
  let tail = '';
  while (tail.length < 8) tail += random().toString(36).slice(2);
  return now.toString(36) + tail.slice(0, 8);
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "出歌次数 {N} 次" and "积分 {P}", or their signed-out forms. */
export function headerChips(account: Account | null): [string, string] {
  if (!account) return ['出歌次数 —', '积分 —'];
  const songs = n(account.bonusSongs) + Math.max(0, n(account.quotaTotal) - n(account.quotaUsed));
  return [`出歌次数 ${songs} 次`, `积分 ${walletTotal(account)}`];
}

/** The row "可用出歌次数". */
export function creditLine(account: Account | null): string {
  if (!account) return '登录后可见';
  let s = `出歌次数 ${n(account.bonusSongs)} 首`;
  if (n(account.quotaTotal) !== 0) s += `；会员额度已用 ${n(account.quotaUsed)} / ${n(account.quotaTotal)} 首`;
  return s;
}

/** The row "演唱声模": the newest model's name. */
export function modelLine(account: Account | null): string {
  const last = account?.models?.at(-1);
  if (!last) return '暂无声模，请先完成建模';
  return last.name || '我的声模';
}

/** The key chip: "原调", "+{v} 半音" or "{v} 半音". */
export function keyChip(v: number): string {
  if (v === 0) return '原调';
  return v > 0 ? `+${v} 半音` : `${v} 半音`;
}

export interface MakeFields {
  title: string;
  source: string;
  note: string;
  lyrics: string;
  pitch: number;
  noHarmony: boolean;
  master: boolean;
}

/** The task's title: the song name, else the source text. */
export function makeTitle(f: Pick<MakeFields, 'title' | 'source'>): string {
  return f.title.trim() || f.source.trim();
}

/** The production request's body, its fields in order; `assetStage` only after an upload. */
export function makeBody(f: MakeFields, payMethod: 'count' | 'points', idem: string, assetStage?: string) {
  const title = makeTitle(f);
  const source = f.source.trim();
  const note = f.note.trim() + (source ? ` ｜ 来源：${source}` : '');
  return {
    type: 'make' as const,
    title,
    payMethod,
    idem,
    lyricsText: f.lyrics.trim(),
    note,
    songKey: title,
    pitch: Math.max(-12, Math.min(12, Math.round(f.pitch))),
    noHarmony: f.noHarmony,
    master: f.master,
    ...(assetStage ? { assetStage } : {}),
  };
}

/** The reason part of a failure notice. */
export function failReason(r: { msg?: unknown; err?: unknown }): string {
  if (typeof r.msg === 'string' && r.msg) return r.msg;
  if (typeof r.err === 'string' && r.err) return r.err;
  return '网络异常';
}

/** The preview's cache key. */
export const previewKey = (file: { name: string; size: number }): string => `${file.name}|${file.size}`;

export interface LineSpan {
  start: number;
  end: number;
}

/** The current line: the last in list order with start ≤ t < end; -1 when none holds t. */
export function lineAt(lines: readonly LineSpan[], t: number): number {
  let at = -1;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i]!;
    if (l.start <= t && t < l.end) at = i;
  }
  return at;
}

/** Where a vocal player should be put: at t when it has drifted past the snap, else left alone. */
export function snapTo(vocalPos: number, t: number): number | null {
  return Math.abs(vocalPos - t) > COMP_SNAP_SECONDS ? t : null;
}

/** The final cut's `lineMap`: one entry per line, "A" where nothing was chosen. */
export function lineMapBody(count: number, chosen: readonly (Ver | undefined)[]): { i: number; v: Ver }[] {
  return Array.from({ length: count }, (_, i) => ({ i, v: chosen[i] ?? 'A' }));
}

/** "原曲时长": minutes:seconds, else "《{title}》", else "—". */
export function durationText(duration: unknown, title: string): string {
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
    const s = Math.floor(duration);
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }
  return title ? `《${title}》` : '—';
}
