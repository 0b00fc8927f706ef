// The home page's rules: greeting, carousel slides, status row, recent songs and activity.
// DOM-free; home/page.ts draws them.
import type { Account } from '../../../../common/account.ts';
import type { PackSummary } from '../../../../common/types.ts';
import { fmtDT } from '../../../app/format.ts';
import { statusView, type TaskRecord } from '../../../app/tasks.ts';

export const HERO_MS = 4500;
export const HERO_THEMES: readonly string[] = ['green', 'blue', 'orange', 'purple', 'red'];

export interface Slide {
  type: 'welcome' | 'notice' | 'promo';
  theme: string;
  kicker: string;
  title: string;
  text: string;
  sub: string;
  /** Page opened on a click; empty for none. */
  target: string;
}

/** `heroGreeting`: by the local hour, with the account's name or the phone's last four characters. */
export function heroGreeting(hour: number, account: Account | null): string {
  if (!account) return '欢迎使用Zorvanta';
  const g =
    hour < 5
      ? '夜深了'
      : hour < 9
        ? '早上好'
        : hour < 12
          ? '上午好'
          : hour < 14
            ? '中午好'
            : hour < 18
              ? '下午好'
              : hour < 23
                ? '晚上好'
                : '夜深了';
  const name = typeof account.username === 'string' ? account.username : '';
  const phone = typeof account.phone === 'string' ? account.phone : '';
  return `${g}，${name || `尾号 ${phone.slice(-4)} 的用户`}`;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

/** `buildHeroSlides`: welcome first, then the notices, the notice banners and the promotions. */
export function buildHeroSlides(
  config: Record<string, unknown> | null,
  account: Account | null,
  greeting: string,
): Slide[] {
  const banners = records(config?.banners);
  const welcome = banners.find((b) => b.type === 'welcome');
  const slides: Slide[] = [
    {
      type: 'welcome',
      theme: str(welcome?.theme) || 'green',
      kicker: '欢迎来到Zorvanta',
      title: greeting,
      text: account
        ? '您的专属声模与歌曲都在这里，选一首开始今天的演唱吧。'
        : '登录后即可使用您的专属声模出歌与演唱，开启您的专属舞台。',
      sub: '',
      target: str(welcome?.target),
    },
  ];
  for (const n of records(config?.notices)) {
    if (!str(n.title)) continue;
    const urgent = n.type === 'urgent';
    const ts = typeof n.ts === 'number' && n.ts > 0 ? n.ts : 0;
    slides.push({
      type: 'notice',
      theme: urgent ? 'red' : 'blue',
      kicker: urgent ? '紧急通告' : '更新通告',
      title: str(n.title),
      text: str(n.body),
      sub: ts ? fmtDT(ts) : '',
      target: '',
    });
  }
  for (const b of banners) {
    if (b.type !== 'notice' || !str(b.title)) continue;
    slides.push({
      type: 'notice',
      theme: str(b.theme) || 'blue',
      kicker: '更新通告',
      title: str(b.title),
      text: str(b.text),
      sub: '',
      target: str(b.target),
    });
  }
  for (const b of banners) {
    if (b.type !== 'promo') continue;
    slides.push({
      type: 'promo',
      theme: str(b.theme) || 'orange',
      kicker: '限时福利',
      title: str(b.title),
      text: str(b.text),
      sub: '',
      target: str(b.target) || 'pay',
    });
  }
  return slides;
}

/** The class of a colour scheme; a name outside the five gets none. */
export function themeClass(theme: string): string {
  return HERO_THEMES.includes(theme) ? `hero-${theme}` : '';
}

/** `i` wrapped into 0 … count − 1. */
export function wrapIndex(i: number, count: number): number {
  return count > 0 ? ((i % count) + count) % count : 0;
}

/** Remaining song credits: the bonus plus what is left of the quota (the pay page counts the same). */
export function songCredits(a: Account): number {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return n(a.bonusSongs) + Math.max(0, n(a.quotaTotal) - n(a.quotaUsed));
}

export function modelCredits(a: Account): number {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return n(a.modelPro) + n(a.modelBase);
}

/** The segment "我的声模": the last model's name. */
export function modelName(a: Account): string {
  const models = Array.isArray(a.models) ? a.models : [];
  const last = models[models.length - 1];
  if (!last) return '暂无声模';
  return typeof last.name === 'string' && last.name ? last.name : '我的声模';
}

/** The five most recently added playable packs, newest first; equal times keep the library order. */
export function recentPacks<P extends PackSummary>(packs: readonly P[], n = 5): P[] {
  return packs
    .filter((p) => p.broken !== true)
    .map((p, i) => ({ p, i, t: typeof p.addedAt === 'number' ? p.addedAt : 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .slice(0, n)
    .map((x) => x.p);
}

export interface ActivityRow {
  kind: '建模' | '出歌';
  title: string;
  label: string;
}

/** Queued and running tasks, newest first, the first four. */
export function activityRows(tasks: readonly TaskRecord[]): ActivityRow[] {
  return tasks
    .map((t, i) => ({ t, i }))
    .filter(({ t }) => t.status === 'queued' || t.status === 'working')
    .sort((a, b) => (Number(b.t.ts) || 0) - (Number(a.t.ts) || 0) || a.i - b.i)
    .slice(0, 4)
    .map(({ t }) => ({
      kind: t.type === 'model' ? '建模' : '出歌',
      title: typeof t.title === 'string' ? t.title : '',
      label: statusView(t.status).label,
    }));
}
