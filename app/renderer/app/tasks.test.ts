/*
 * Runs the task rules on hand-made records, with no service, host or page behind them. The intake
 * under test sits on fake dependencies that write their effects as lines into one log, so the
 * assertions check order as well as occurrence. Intake tests pass a list to `pullResults`, then
 * compare the log, the stored map and the save count. Notice tests hand the memory returned by one
 * call to the next, as successive refreshes would. The poll is driven by calling `pollTick`
 * directly, with a fake scheduler standing in for the timer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_PULL_FAILS,
  TASK_POLL_MS,
  changesAccount,
  completionNotices,
  createIntake,
  pollTick,
  startTaskPoll,
  statusView,
  taskRows,
  type IntakeDeps,
  type TaskRecord,
} from './tasks.ts';

/**
 * `more` is spread last, so a test can replace the result or any other default. The hash is
 * derived from the id, which lets a log line show that the right one was sent.
 */
const done = (id: string, type: string, title = id, more: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  type,
  title,
  status: 'done',
  ts: 1_700_000_000,
  result: { sha256: `sha-${id}` },
  ...more,
});

/** An intake over fake host and store; `answer` decides each fetch's reply. */
function intake(answer: (taskId: string) => Promise<{ ok: boolean; id?: string; msg?: string } | null>, token = 'tok') {
  const log: string[] = [];
  // `saves` counts store writes separately from `got`, so a pass that fetched nothing can be shown
  // not to write.
  const state = { got: {} as Record<string, string> | null, saves: 0 };
  const deps: IntakeDeps = {
    token: () => token,
    base: () => 'http://svc/',
    gotResults: () => state.got,
    saveGotResults: (got) => {
      // The next pass reads this map back through `gotResults`, which is how it knows what to
      // skip.
      state.got = got;
      state.saves++;
    },
    fetchPack: (req) => {
      // Logged before the answer is known, so failed fetches leave a line too.
      log.push(`fetch ${req.taskId} ${req.sha256}`);
      return answer(req.taskId);
    },
    libraryChanged: () => void log.push('list'),
    notice: (t) => void log.push(`notice ${t}`),
    ensureVersions: (t) => void log.push(`versions ${t.id}`),
  };
  // Spreading is fine here because `pullResults` works on closure variables and never on `this`.
  return { ...createIntake(deps), log, state };
}

describe('intake pass', () => {
  it('offers only the newest production and fetches final cuts one after another', async () => {
    const i = intake(async (id) => ({ ok: true, id: `r${id}` }));
    // Oldest first, so `m2` is the newest production. `c2` has a result without a hash and is
    // still fetched, with an empty hash; `c3` has no result and `c4` is not done, so both are
    // passed over.
    const tasks = [
      done('m1', 'make'),
      done('c1', 'comp', '甲'),
      done('m2', 'make'),
      done('c2', 'comp', '乙', { result: {} }),
      done('d', 'model'),
      done('c3', 'comp', '丙', { result: null }),
      { ...done('c4', 'comp'), status: 'working' },
    ];
    await i.pullResults(tasks);
    // The production is offered before the loop over final cuts starts, and each cut is listed and
    // announced before the next fetch begins.
    assert.deepEqual(i.log, [
      'versions m2',
      'fetch c1 sha-c1',
      'list',
      'notice 《甲》已自动加入歌单',
      'fetch c2 ',
      'list',
      'notice 《乙》已自动加入歌单',
    ]);
    assert.deepEqual(i.state.got, { c1: 'rc1', c2: 'rc2' });
    // Emptied in place because the fakes keep pushing to this same array.
    i.log.length = 0;
    await i.pullResults(tasks);
    // Both cuts are now in the stored map, so neither is fetched again. Productions are not
    // recorded there, so `m2` is offered on each pass.
    assert.deepEqual(i.log, ['versions m2']);
    // One write after the loop covered both cuts, and the second pass changed nothing.
    assert.equal(i.state.saves, 1);
  });

  it('the notice of a final cut says what the host says of its lyric timing', async () => {
    const i = intake(async (id) =>
      id === 'c1' ? { ok: true, id: 'rc1', msg: '部分歌词未能对位，可在修正歌词中调整' } : { ok: true, id: `r${id}` },
    );
    await i.pullResults([done('c1', 'comp', '甲'), done('c2', 'comp', '乙')]);
    assert.deepEqual(
      i.log.filter((l) => l.startsWith('notice')),
      ['notice 《甲》已自动加入歌单，部分歌词未能对位，可在修正歌词中调整', 'notice 《乙》已自动加入歌单'],
    );
  });

  it('gives a final cut up after three failures in a run, silently', async () => {
    let calls = 0;
    // The second call answers null and the others `ok: false`; both kinds count as a failure.
    const i = intake(async () => (++calls === 2 ? null : { ok: false }));
    // Five passes run, but from the fourth on the count has reached the limit and the cut is
    // skipped without a fetch.
    for (let n = 0; n < MAX_PULL_FAILS + 2; n++) await i.pullResults([done('c', 'comp')]);
    assert.equal(calls, MAX_PULL_FAILS);
    assert.equal(i.log.filter((l) => l.startsWith('notice')).length, 0);
    assert.equal(i.state.saves, 0);
    // A fresh run (a new intake) tries again.
    const again = intake(async () => ({ ok: true, id: 'rc' }));
    // Failure counts live in the intake and not in the stored map, so a new one starts from zero.
    await again.pullResults([done('c', 'comp')]);
    assert.deepEqual(again.state.got, { c: 'rc' });
  });

  it('never fetches one task in two passes at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inFlight = 0;
    let most = 0;
    const i = intake(async (id) => {
      most = Math.max(most, ++inFlight);
      await gate;
      inFlight--;
      return { ok: true, id: `r${id}` };
    });
    // Neither call is awaited, so the second pass is queued behind the first. It reads the stored
    // map only when its turn comes, finds `c` there and fetches nothing.
    const a = i.pullResults([done('c', 'comp')]);
    const b = i.pullResults([done('c', 'comp')]);
    release();
    await Promise.all([a, b]);
    assert.equal(most, 1);
    assert.equal(i.log.filter((l) => l.startsWith('fetch')).length, 1);
  });

  it('does nothing without a session token', async () => {
    const i = intake(async () => ({ ok: true, id: 'x' }), '');
    await i.pullResults([done('m', 'make'), done('c', 'comp')]);
    // The token is checked before anything else, so even the production offer is left out.
    assert.deepEqual(i.log, []);
  });
});

describe('task table and completion notices', () => {
  it('labels statuses, notes production options and lists newest first', () => {
    assert.deepEqual(statusView('failed'), { label: '失败 · 已退额度', style: 'fail' });
    assert.deepEqual(statusView('paused'), { label: 'paused', style: '' });
    // Order comes from list position alone, not from `ts`. The final cut carries a pitch, yet its
    // note stays empty because options are noted for productions only.
    const rows = taskRows([
      { id: 'a', type: 'make', title: '旧', status: 'queued', pitch: 3, noHarmony: true, master: true, ts: 0 },
      { id: 'b', type: 'make', title: '新', status: 'working', pitch: -2 },
      { id: 'c', type: 'comp', title: '合成', status: 'done', pitch: 5 },
    ]);
    assert.deepEqual(
      rows.map((r) => [r.title, r.note, r.label, r.style]),
      [
        ['合成', '', '已完成', 'done'],
        ['新', '升降调 -2', '生成中', 'run'],
        ['旧', '升降调 +3 · 去和声 · 母带', '排队中', ''],
      ],
    );
    // This is the row of task `a`, whose `ts` is 0.
    assert.equal(rows[2]!.time, '—');
  });

  it('announces a task that turned done since the last refresh, never on the first one', () => {
    const first = completionNotices(null, [done('a', 'make', '甲')]);
    assert.deepEqual(first.notices, []);
    // The untitled-by-id task and `b` are new here: they are remembered without a notice, which
    // gives the next call a status to compare with.
    const second = completionNotices(first.memory, [
      { ...done('a', 'make', '甲') },
      { title: '无号', ts: 5, status: 'working' },
      { ...done('b', 'comp', '乙'), status: 'working' },
    ]);
    assert.deepEqual(second.notices, []);
    // The task without an id is matched by title and time, `无号|5`, so both must stay the same
    // between refreshes. `new` is already done when first seen and stays silent.
    const third = completionNotices(second.memory, [
      done('a', 'make', '甲'),
      { title: '无号', ts: 5, status: 'done' },
      done('b', 'comp', '乙'),
      done('new', 'model', '新'),
    ]);
    assert.deepEqual(third.notices, ['《无号》已完成', '《乙》已完成']);
  });
});

describe('what a list shows of the work', () => {
  it("shows a working task's progress and a failed one's reason", () => {
    // 42.7 is cut down to 42, and a progress of 0 counts as none reported. Progress shows only
    // while working and a reason only after a failure, so the leftovers on `丙` and `丁` are
    // dropped.
    const rows = taskRows([
      { id: 'a', type: 'make', title: '甲', status: 'working', progress: 42.7 },
      { id: 'b', type: 'make', title: '乙', status: 'working', progress: 0 },
      { id: 'c', type: 'make', title: '丙', status: 'failed', reason: ' 原曲是单声道音频 ', progress: 10 },
      { id: 'd', type: 'comp', title: '丁', status: 'done', progress: 100, reason: 'stale' },
      { id: 'e', type: 'make', title: '戊', status: 'failed' },
    ]);
    assert.deepEqual(
      rows.map((r) => [r.title, r.label, r.reason]),
      [
        ['戊', '失败 · 已退额度', ''],
        ['丁', '已完成', ''],
        ['丙', '失败 · 已退额度', '原曲是单声道音频'],
        ['乙', '生成中', ''],
        ['甲', '生成中 42%', ''],
      ],
    );
  });

  it('announces failures with their song and reason, and tells which changes reload the account', () => {
    const first = completionNotices(null, [
      { id: 'm', type: 'make', title: '晚风', status: 'working' },
      { id: 't', type: 'model', title: '声模 · 1234', status: 'queued' },
      { id: 'c', type: 'comp', title: '合成', status: 'working' },
    ]);
    // Each case is compared with the same first memory, so the cases do not depend on one another.
    // Tasks absent from a case's list cause no notice.
    const cases: { name: string; tasks: TaskRecord[]; notices: string[]; account: boolean }[] = [
      {
        name: 'nothing moved',
        tasks: [{ id: 'm', type: 'make', title: '晚风', status: 'working' }],
        notices: [],
        account: false,
      },
      {
        name: 'a production failed: refunded',
        tasks: [{ id: 'm', type: 'make', title: '晚风', status: 'failed', reason: '原曲过长（最长 10 分钟）' }],
        notices: ['《晚风》失败：原曲过长（最长 10 分钟），消耗已退回'],
        account: true,
      },
      {
        name: 'a failure without a reason',
        tasks: [{ id: 'c', type: 'comp', title: '合成', status: 'failed' }],
        notices: ['《合成》失败，消耗已退回'],
        account: true,
      },
      {
        name: 'a training finished: a new model',
        tasks: [{ id: 't', type: 'model', title: '声模 · 1234', status: 'done' }],
        notices: ['《声模 · 1234》已完成'],
        account: true,
      },
      {
        name: 'a final cut finished',
        tasks: [{ id: 'c', type: 'comp', title: '合成', status: 'done' }],
        notices: ['《合成》已完成'],
        account: false,
      },
    ];
    for (const c of cases) {
      const next = completionNotices(first.memory, c.tasks);
      assert.deepEqual(next.notices, c.notices, c.name);
      // A failure of any type counts because of the refund; among finished tasks only a trained
      // model does.
      assert.equal(changesAccount(next), c.account, c.name);
    }
  });
});

describe('task poll', () => {
  it('ticks every 45 s, lists tasks only with a session and refreshes the home page there', async () => {
    const log: string[] = [];
    let session = false;
    let tick!: () => void;
    const deps = {
      hasSession: () => session,
      listTasks: async () => (log.push('list'), { ok: true, tasks: [done('c', 'comp')] }),
      pullResults: async (t: readonly TaskRecord[]) => void log.push(`pull ${t.length}`),
      page: () => 'home',
      refreshHome: () => void log.push('home'),
      // Keeps the callback instead of scheduling it, so no timer holds the test open.
      every: (fn: () => void, ms: number) => {
        assert.equal(ms, TASK_POLL_MS);
        tick = fn;
      },
    };
    startTaskPoll(deps);
    await pollTick(deps);
    // Starting the poll ran no tick, and the tick without a session returned before both the
    // listing and the home refresh.
    assert.deepEqual(log, []);
    session = true;
    await pollTick(deps);
    // The intake is started but not awaited, so `home` follows whether or not the downloads have
    // ended.
    assert.deepEqual(log, ['list', 'pull 1', 'home']);
    log.length = 0;
    // A failed listing hands nothing on, and a page other than home is not refreshed.
    await pollTick({ ...deps, listTasks: async () => ({ ok: false }), page: () => 'sing' });
    assert.deepEqual(log, []);
    assert.equal(typeof tick, 'function');
    // the period can be told, so a test need not wait 45 s
    let period = 0;
    // `every` is replaced as well, since the one above insists on the default period.
    startTaskPoll({ ...deps, ms: 200, every: (_fn, ms) => void (period = ms) });
    assert.equal(period, 200);
  });
});
