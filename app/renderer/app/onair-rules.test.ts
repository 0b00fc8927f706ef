/*
 * Checks the on-air rows by starting from one snapshot in which everything is ready and spoiling
 * one fact at a time. The first test pins the whole table for the ready snapshot; the second feeds
 * each altered copy through `onAirRows` and looks at the affected row, the other rows and the
 * summary from `worstState`. The cases share the snapshot, so each must work on its own copy.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type OnAirFacts, onAirRows, worstState } from './onair-rules.ts';

/**
 * The two ports differ so that the reason patterns can tell the remote row's port from the source
 * row's. Cases that leave `wantedName` alone rely on the name given here.
 */
const READY: OnAirFacts = {
  mic: { open: true, live: true, heard: true },
  output: { listed: true, name: 'CABLE Input', gone: false, failed: false, wantedName: 'CABLE Input' },
  remote: { port: 18890, connected: true, remoteTaken: false, deskSourcePort: 18891, deskSourceTaken: false },
  watching: true,
  account: { signedIn: true, name: '小鹿' },
  service: { configured: true, asked: true, ok: true },
};

type Over = { [K in keyof OnAirFacts]?: Partial<NonNullable<OnAirFacts[K]>> | null };
const with_ = (o: Over): OnAirFacts => {
  // The loop below assigns into `f`, so without the clone one case's change would carry over into
  // the next.
  const f = structuredClone(READY) as unknown as Record<string, unknown>;
  // Objects merge one level deep: `{ mic: { live: false } }` keeps `open` and `heard` true. Null
  // is tested first because its `typeof` is also 'object', and spreading it would leave the ready
  // facts in place.
  for (const [k, v] of Object.entries(o))
    f[k] = v === null ? null : typeof v === 'object' ? { ...(f[k] as object), ...v } : v;
  return f as unknown as OnAirFacts;
};

describe('on-air check rows', () => {
  it('all ready: every row fine, in a fixed order', () => {
    const rows = onAirRows(READY);
    assert.deepEqual(
      rows.map((r) => [r.id, r.title, r.state, r.word]),
      [
        ['mic', '麦克风', 'ok', '有声音'],
        ['output', '输出设备', 'ok', 'CABLE Input'],
        ['remote', '手机遥控', 'ok', '已连接'],
        ['source', '歌词浏览器源', 'ok', '有画面在看'],
        ['account', '登录状态', 'ok', '已登录'],
        ['service', '服务', 'ok', '正常'],
      ],
    );
    assert.equal(worstState(rows), 'ok');
  });

  it('says what is wrong, row by row', () => {
    const cases: [string, Over, string, string, string, RegExp][] = [
      ['mic closed', { mic: { open: false, live: false } }, 'mic', 'bad', '未打开', /开始演唱/],
      ['mic ended', { mic: { live: false } }, 'mic', 'bad', '已断开', /断开/],
      ['mic silent', { mic: { heard: false } }, 'mic', 'warn', '没有声音', /静音/],
      ['default output', { output: { name: '' } }, 'output', 'ok', '系统默认', /系统默认/],
      ['output gone', { output: { gone: true } }, 'output', 'warn', '已改用默认', /「CABLE Input」已断开/],
      ['output refused', { output: { failed: true } }, 'output', 'warn', '已改用默认', /无法使用/],
      ['no remote info yet', { remote: null }, 'remote', 'warn', '读取中', /读取/],
      [
        'remote port taken',
        { remote: { remoteTaken: true } },
        'remote',
        'bad',
        '端口被占用',
        /^端口 18890 被其他程序占用/,
      ],
      ['no phone', { remote: { connected: false } }, 'remote', 'warn', '等待手机', /18890 已就绪/],
      ['source port taken', { remote: { deskSourceTaken: true } }, 'source', 'bad', '端口被占用', /^端口 18891/],
      ['nobody watching', { watching: false } as Over, 'source', 'warn', '无人在看', /18891 已就绪/],
      ['signed out', { account: { signedIn: false } }, 'account', 'bad', '未登录', /登录后/],
      ['no service', { service: { configured: false } }, 'service', 'warn', '未配置', /本地/],
      ['service not asked', { service: { asked: false } }, 'service', 'warn', '检查中', /联系/],
      ['service down', { service: { ok: false } }, 'service', 'bad', '连不上', /网络/],
    ];
    for (const [name, over, id, state, word, reason] of cases) {
      const rows = onAirRows(with_(over));
      const row = rows.find((r) => r.id === id)!;
      assert.deepEqual([row.state, row.word], [state, word], name);
      assert.match(row.reason, reason, name);
      // only that row changes (the host's one answer feeds both port rows)
      assert.deepEqual(
        rows.filter((r) => r.id !== id && r.state !== 'ok').map((r) => r.id),
        over.remote === null ? ['source'] : [],
        name,
      );
      // Holds because no other row is worse: with `remote` null two rows warn, and the summary is
      // still 'warn'.
      assert.equal(worstState(rows), state, name);
    }
  });
});
