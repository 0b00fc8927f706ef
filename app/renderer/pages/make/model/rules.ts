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

// ---- line choices kept per production ----

/** `compChoices` in the store: a production's task id to its line choices. */
export type CompChoices = Record<string, Ver[]>;

const isVer = (v: unknown): v is Ver => v === 'A' || v === 'B' || v === 'C';

/** The store's record as it can be trusted: only lists of letters, under non-empty ids. */
export function readCompChoices(raw: unknown): CompChoices {
  const out: CompChoices = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [id, list] of Object.entries(raw as Record<string, unknown>))
    if (id && Array.isArray(list)) out[id] = list.map((v) => (isVer(v) ? v : 'A'));
  return out;
}

/** A production's line choices: the kept ones where they still name a version that came back, else A. */
export function choicesFor(raw: unknown, taskId: string, count: number, got: readonly Ver[]): Ver[] {
  const kept = readCompChoices(raw)[taskId] ?? [];
  return Array.from({ length: count }, (_, i) => {
    const v = kept[i];
    return v && got.includes(v) ? v : 'A';
  });
}

/** The record without the productions no longer listed; null when nothing was dropped. */
export function pruneChoices(raw: unknown, listed: readonly string[]): CompChoices | null {
  const all = readCompChoices(raw);
  const kept = Object.fromEntries(Object.entries(all).filter(([id]) => listed.includes(id)));
  return Object.keys(kept).length === Object.keys(all).length ? null : kept;
}

// ---- the chosen source, checked before payment ----

/** The longest source the service sings, in seconds (its own limit). */
export const SOURCE_MAX_SECONDS = 600;

/** What the page learnt by decoding a chosen file; null when it could not be decoded. */
export interface SourceProbe {
  duration: number;
  channels: number;
  /** Whether the two first channels hold different signals (a real stereo image). */
  distinct: boolean;
}

/**
 * Why a chosen source cannot be sung, in plain words, or null when it can. The service's own
 * rules: at most 60 MiB, at most its longest source, and stereo with channels that differ.
 */
export function sourceProblem(bytes: number, probe: SourceProbe | null): string | null {
  if (sourceTooBig(bytes)) return '音频文件超过 60MB 上限，请换一个文件或先压缩';
  if (!probe) return '无法读取这个音频文件：文件已损坏或不是支持的音频格式，请换一个文件';
  if (probe.duration > SOURCE_MAX_SECONDS) return `原曲过长（最长 ${SOURCE_MAX_SECONDS / 60} 分钟），请先剪短再提交`;
  if (probe.duration < 1) return '原曲太短（不足 1 秒），请换一个文件';
  if (probe.channels < 2 || !probe.distinct) return '原曲是单声道音频，无法分离人声与伴奏，请换一个立体声原曲';
  return null;
}

/**
 * Whether two channels differ: the side signal carries more than a ten-thousandth of the mid's
 * power (the service's own test), so a mono file saved as stereo counts as mono.
 */
export function channelsDiffer(left: Float32Array, right: Float32Array): boolean {
  let side = 0;
  let mid = 0;
  const n = Math.min(left.length, right.length);
  for (let i = 0; i < n; i++) {
    const l = left[i]!;
    const r = right[i]!;
    side += (l - r) * (l - r);
    mid += (l + r) * (l + r);
  }
  return mid > 0 && side >= 1e-4 * mid;
}

/** The page's words for a decoding or playing failure; a browser's own message never shows. */
export function audioFailText(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  // our own texts are Chinese; anything else is the engine's
  if (/[\u4e00-\u9fff]/.test(m)) return m;
  if (e instanceof DOMException && e.name === 'NotAllowedError') return '浏览器不允许播放声音，请点一下页面后重试';
  return '音频无法解码，文件已损坏或格式不受支持';
}
