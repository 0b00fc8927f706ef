/*
 * Checks the home page's model functions against small literal inputs and exact results. The cases
 * cover the greeting, the hero slides with their wrapping index, the credit counts, the recent
 * songs and the activity rows. Most lists mix entries to keep with entries to drop, so one
 * comparison settles filtering, order and texts together. The time zone is set before the tests
 * because one slide prints a local time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PackRecord } from '../../../../common/types.ts';
import {
  activityRows,
  buildHeroSlides,
  heroGreeting,
  modelCredits,
  modelName,
  recentPacks,
  songCredits,
  themeClass,
  wrapIndex,
} from './rules.ts';

// The dated notice carries a midnight in UTC, and this zone is eight hours ahead, hence the
// expected 08:00.
process.env.TZ = 'Asia/Shanghai';

test('the greeting follows the hour and names the account', () => {
  const named = { username: '小鹿', phone: '13800001234' };
  const cases: [number, string][] = [
    [0, '夜深了'],
    [4, '夜深了'],
    [5, '早上好'],
    [8, '早上好'],
    [9, '上午好'],
    [12, '中午好'],
    [14, '下午好'],
    [18, '晚上好'],
    [22, '晚上好'],
    [23, '夜深了'],
  ];
  // The hours sit on the edges of the ranges: 4 is still night and 5 is morning, 22 is evening and
  // 23 is night again. The username wins over the phone number.
  for (const [h, g] of cases) assert.equal(heroGreeting(h, named), `${g}，小鹿`, String(h));
  // An empty username falls back to the last four digits of the phone number; with no account at
  // all the hour plays no part.
  assert.equal(heroGreeting(10, { username: '', phone: '13800001234' }), '上午好，尾号 1234 的用户');
  assert.equal(heroGreeting(10, null), '欢迎使用Zorvanta');
});

test('slides: welcome first, then notices, notice banners and promotions', () => {
  const config = {
    banners: [
      { type: 'promo', title: '', text: '充值送积分' },
      { type: 'welcome', theme: 'purple', target: 'make', title: 'ignored' },
      { type: 'notice', title: '' },
      { type: 'notice', title: '新版上线', text: '更稳', target: 'sing', theme: 'teal' },
      { type: 'promo', title: '首单特惠', theme: 'green', target: 'model' },
    ],
    notices: [
      { title: '停机维护', body: '今晚维护', ts: 1767225600, type: 'urgent' },
      { title: '', body: 'dropped' },
      { title: '功能更新', type: 'update' },
    ],
  };
  // Eight entries give six slides: the notice and the notice banner with empty titles are dropped,
  // while the promotion with only a text stays. The welcome banner supplies theme and target, but
  // its title gives way to the greeting passed in.
  const slides = buildHeroSlides(config, { username: 'a' }, '上午好，a');
  assert.deepEqual(
    slides.map((s) => [s.type, s.theme, s.kicker, s.title, s.text, s.sub, s.target]),
    [
      [
        'welcome',
        'purple',
        '欢迎来到Zorvanta',
        '上午好，a',
        '您的专属声模与歌曲都在这里，选一首开始今天的演唱吧。',
        '',
        'make',
      ],
      ['notice', 'red', '紧急通告', '停机维护', '今晚维护', '2026-01-01 08:00', ''],
      ['notice', 'blue', '更新通告', '功能更新', '', '', ''],
      ['notice', 'teal', '更新通告', '新版上线', '更稳', '', 'sing'],
      ['promo', 'orange', '限时福利', '', '充值送积分', '', 'pay'],
      ['promo', 'green', '限时福利', '首单特惠', '', '', 'model'],
    ],
  );
  // A slide may keep a theme that has no class of its own; teal then maps to an empty string.
  assert.equal(themeClass('teal'), '');
  assert.equal(themeClass('red'), 'hero-red');
  const bare = buildHeroSlides(null, null, '欢迎使用Zorvanta');
  assert.deepEqual(
    bare.map((s) => [s.theme, s.target, s.text]),
    [['green', '', '登录后即可使用您的专属声模出歌与演唱，开启您的专属舞台。']],
  );
});

test('moving wraps around both ends', () => {
  // With four slides, -1 wraps to 3 and 7 also lands on 3.
  assert.deepEqual(
    [-1, 0, 3, 4, 7].map((i) => wrapIndex(i, 4)),
    [3, 0, 3, 0, 3],
  );
  assert.equal(wrapIndex(-1, 1), 0);
});

test('status counts', () => {
  const a = { bonusSongs: 2, quotaTotal: 10, quotaUsed: 7, modelPro: 1, modelBase: 2 };
  // Two bonus songs plus 10 - 7 = 3 left of the quota.
  assert.equal(songCredits(a), 5);
  // An overdrawn quota counts as 0 and not as -6, so the one bonus song remains.
  assert.equal(songCredits({ bonusSongs: 1, quotaTotal: 3, quotaUsed: 9 }), 1);
  assert.equal(songCredits({}), 0);
  assert.equal(modelCredits(a), 3);
  const m = (name: string) => ({ name, taskId: 't', ts: 0, versions: [] });
  // The last model in the list gives the name. An unnamed model and an empty account have
  // different fallback texts.
  assert.equal(modelName({ models: [m('旧'), m('新')] }), '新');
  assert.equal(modelName({ models: [m('')] }), '我的声模');
  assert.equal(modelName({}), '暂无声模');
});

test('recent songs: the five newest, equal times in library order', () => {
  const pack = (id: string, addedAt: number) => ({ id, addedAt, title: id }) as PackRecord;
  // a and c share the time 5, which shows that ties keep library order; f is the oldest of six and
  // falls off.
  const packs = [pack('a', 5), pack('b', 9), pack('c', 5), pack('d', 1), pack('e', 7), pack('f', 0)];
  assert.deepEqual(
    recentPacks(packs).map((p) => p.id),
    ['b', 'e', 'a', 'c', 'd'],
  );
  // A pack whose descriptor cannot be read is no work to show, however new.
  const broken = { ...pack('x', 99), broken: true } as PackRecord;
  assert.deepEqual(
    recentPacks([broken, ...packs]).map((p) => p.id),
    ['b', 'e', 'a', 'c', 'd'],
  );
});

test('activity: queued and running only, newest four', () => {
  const tasks = [
    { id: '1', type: 'make', status: 'done', ts: 60, title: 'done' },
    { id: '2', type: 'model', status: 'working', ts: 50, title: '声模' },
    { id: '3', type: 'comp', status: 'queued', ts: 40, title: 'cut' },
    { id: '4', type: 'make', status: 'queued', ts: 30, title: 'm4' },
    { id: '5', type: 'make', status: 'working', ts: 55, title: 'm5' },
    { id: '6', type: 'make', status: 'queued', ts: 10, title: 'm6' },
  ];
  // The newest task is done and so left out. Five active ones remain, and the oldest, m6, exceeds
  // the limit of four. Both 'make' and 'comp' appear under the same kind.
  assert.deepEqual(
    activityRows(tasks).map((r) => [r.kind, r.title, r.label]),
    [
      ['出歌', 'm5', '生成中'],
      ['建模', '声模', '生成中'],
      ['出歌', 'cut', '排队中'],
      ['出歌', 'm4', '排队中'],
    ],
  );
});
