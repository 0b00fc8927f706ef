/*
 * Pins the model page's rules by calling them directly with plain values, without DOM, network or
 * real recordings. The quality check gets synthesized audio, one tone per analysis window, so the
 * expected percentages and thresholds can be worked out by counting slots. The other groups feed
 * literal file lists, accounts, stored settings and task lists to the pure functions and compare
 * the exact Chinese texts or returned objects, so a change of wording fails here as well as a
 * change of logic. Many inputs sit on a limit or one step beyond it. Asynchronous behaviour
 * appears in the upload group alone, where a fake upload callback records its calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Account } from '../../../../common/account.ts';
import type { FileInfo } from '../../../../common/types.ts';
import {
  autoTier,
  checkVerdict,
  DIAGNOSE,
  hintLine,
  importName,
  isAudioFile,
  qualityCheck,
  readModelLocal,
  recordingName,
  reqMarks,
  retrainBody,
  segsOf,
  submitEnabled,
  summaryText,
  type UploadReply,
  uploadAll,
  versionCard,
  visibleModels,
  activeVersion,
  checkForTier,
  materialProblem,
  readSent,
  type Seg,
  segLabels,
  settledMaterial,
  versionsText,
} from './rules.ts';

/**
 * At 8000 Hz a check window is floor(8000 × 0.09) = 720 samples, and a new one starts every 2000.
 */
const SR = 8000;
/**
 * Must equal the step `countWindows` derives from the rate, 2000 samples here. Window n then
 * starts exactly where slot n does and ends well inside it, so no window mixes two kinds. The last
 * slot is counted too, because its start + 720 is below the total length. Twenty kinds therefore
 * give exactly 20 windows.
 */
const STEP = Math.floor(SR * 0.25);

type Kind = 'silent' | 'low' | 'mid' | 'high' | 'clip' | 'loud' | 'quiet';
/**
 * The pitches fall clearly inside the check's ranges: 110 is below 135 Hz, 220 lies between 135
 * and 320, and 440 is above 320. The kinds that vary only in level stay at 220 and so belong to
 * the middle range.
 */
const HZ: Record<Kind, number> = { silent: 0, low: 110, mid: 220, high: 440, clip: 220, loud: 220, quiet: 220 };
/**
 * A sine's RMS is its peak divided by √2. The loud kind gives about 0.35, above the 0.16 limit,
 * while 0.1 gives about 0.07 and 0.05 about 0.035. None of these peaks comes near the 0.985 that
 * counts as clipped.
 */
const LEVEL: Record<Kind, number> = { silent: 0, low: 0.1, mid: 0.1, high: 0.1, clip: 1, loud: 0.5, quiet: 0.05 };

/** One check window's slot (250 ms) per kind, laid end to end. */
function material(kinds: Kind[]): { rate: number; samples: Float32Array } {
  const x = new Float32Array(kinds.length * STEP);
  kinds.forEach((k, slot) => {
    for (let i = 0; i < STEP; i++) {
      // The phase uses `i`, the index within the slot, so each slot starts its tone afresh and
      // does not depend on its neighbours.
      const s = Math.sin((2 * Math.PI * HZ[k] * i) / SR);
      // a clipped window is a square at full scale
      x[slot * STEP + i] = k === 'clip' ? Math.sign(s) : LEVEL[k] * s;
    }
  });
  return { rate: SR, samples: x };
}

const times = (n: number, k: Kind): Kind[] => Array(n).fill(k);
/**
 * Keys the rows by name so that a case can look up just those it cares about. The tier affects
 * only the total length row; a few seconds of material fall short of either tier, which leaves the
 * other rows untouched.
 */
const rowsOf = (kinds: Kind[]) =>
  Object.fromEntries(qualityCheck([material(kinds)], 'base').rows.map((r) => [r.name, [r.value, r.status, r.tone]]));

describe('quality check on generated material', () => {
  // Both limits are strict. Clipping warns above 4 windows, so 5 warn and 4 do not. Noise needs a
  // share above 0.55: 12 of 20 is 0.6 and counts, 11 of 20 is exactly 0.55 and does not. Coverage
  // divides by voiced windows alone: with 7 middle, 1 high and 4 silent slots the divisor is 8,
  // giving 87.5 and 12.5, shown as 88 and 13, which add up to 101.
  const cases: [string, Kind[], Record<string, [string, string, string]>][] = [
    [
      'five clipped windows warn',
      [...times(5, 'clip'), ...times(15, 'mid')],
      { 爆音: ['有多处顶爆，演唱时请与麦克风保持稍远距离', '注意', 'bad'] },
    ],
    [
      'four clipped windows do not',
      [...times(4, 'clip'), ...times(16, 'mid')],
      { 爆音: ['未见明显爆音', '正常', 'ok'] },
    ],
    [
      'loud in more than 55 % of the windows',
      [...times(12, 'loud'), ...times(8, 'quiet')],
      { 噪声: ['整体偏吵或离麦太近', '提示', 'info'] },
    ],
    ['loud in exactly 55 %', [...times(11, 'loud'), ...times(9, 'quiet')], { 噪声: ['环境基本安静', '提示', 'info'] }],
    ['quiet throughout', times(20, 'quiet'), { 噪声: ['—', '提示', 'info'] }],
    [
      'every range covered',
      [...times(2, 'low'), ...times(6, 'mid'), ...times(2, 'high')],
      {
        低音覆盖: ['约占 20%', '够用', 'ok'],
        中音覆盖: ['约占 60%', '够用', 'ok'],
        高音覆盖: ['约占 20%', '够用', 'ok'],
      },
    ],
    [
      'low and high short, a half rounded up',
      [...times(7, 'mid'), 'high', ...times(4, 'silent')],
      {
        低音覆盖: ['约占 0%', '偏少，建议补低音段', 'bad'],
        中音覆盖: ['约占 88%', '够用', 'ok'],
        高音覆盖: ['约占 13%', '够用', 'ok'],
      },
    ],
    [
      'middle short',
      [...times(5, 'low'), ...times(2, 'mid'), ...times(5, 'high')],
      { 中音覆盖: ['约占 17%', '偏少', 'bad'], 高音覆盖: ['约占 42%', '够用', 'ok'] },
    ],
    [
      'silence',
      times(20, 'silent'),
      {
        低音覆盖: ['约占 0%', '偏少，建议补低音段', 'bad'],
        中音覆盖: ['约占 0%', '偏少', 'bad'],
        高音覆盖: ['约占 0%', '偏少，高音可能不像，建议补高音段', 'bad'],
        噪声: ['—', '提示', 'info'],
        爆音: ['未见明显爆音', '正常', 'ok'],
      },
    ],
  ];
  for (const [name, kinds, want] of cases) {
    it(name, () => {
      const rows = rowsOf(kinds);
      // Only the rows a case names are compared; the remaining ones may hold anything.
      for (const [row, expected] of Object.entries(want)) assert.deepEqual(rows[row], expected, `${name}: ${row}`);
    });
  }

  it('measures the decoded length against the tier, over every segment', () => {
    // `n` counts seconds, despite the name: n × 1000 zero samples at rate 1000 last n seconds. The
    // low rate keeps ten minutes of material down to 600,000 samples.
    const minute = (n: number) => ({ rate: 1000, samples: new Float32Array(n * 1000) });
    for (const [segs, tier, value, status, verdict] of [
      [[599], 'base', '9:59（基础需满 10:00）', '不足，不能提交', false],
      [[300, 300], 'base', '10:00（基础需满 10:00）', '达标', true],
      [[600], 'pro', '10:00（精训需满 20:00）', '不足，不能提交', false],
    ] as const) {
      const check = qualityCheck(segs.map(minute), tier);
      // The length row comes first, and `hard` must agree with it. Two segments of 300 s pass
      // together although each alone is short, since the durations are summed before the
      // comparison.
      assert.deepEqual([check.rows[0]?.value, check.rows[0]?.status, check.hard], [value, status, verdict]);
      assert.equal(checkVerdict(check, tier).met, verdict);
    }
    assert.equal(
      checkVerdict(qualityCheck([minute(10)], 'pro'), 'pro').text,
      '总时长未达到精训档位要求（20:00），提交按钮暂不可用，请继续录制或导入录音，累计达标后即可提交。',
    );
  });

  it('builds the diagnosis from the last check, or without one', () => {
    // Eight windows, one of them high: 12.5 % is shown as 13. The clipped squares repeat at 220 Hz
    // and must count as voiced, otherwise the divisor would shrink to 3. Five of them also exceed
    // the limit of 4 that adds the clipping advice.
    const check = qualityCheck([material([...times(5, 'clip'), 'high', ...times(2, 'mid')])], 'base');
    assert.match(DIAGNOSE.high(check, 0), /^体检显示高音素材约占 13%。/);
    assert.match(DIAGNOSE.high(null, 0), /^体检显示高音素材约占 —%。/);
    assert.match(DIAGNOSE.elec(check, 0), /另：您的素材有多处爆音，补录时请与麦克风保持稍远距离。$/);
    assert.match(DIAGNOSE.elec(null, 0), /申请重新训练。$/);
    // Without a check the text falls back to the total passed in: 754 s is 12 × 60 + 34.
    assert.match(DIAGNOSE.whole(null, 754), /当前总时长 12:34，/);
  });
});

describe('material list and gate', () => {
  it('reads 599 s as short of "base" and 600 s as enough', () => {
    // The requirement is inclusive: 600 s meets it, and 599 s leaves 600 − 599 = 1 second to show.
    assert.deepEqual(reqMarks(599).base, { text: '基础要求 10:00 · 还差 0:01', met: false });
    assert.deepEqual(reqMarks(600).base, { text: '已达基础要求（10:00）', met: true });
    assert.deepEqual(reqMarks(600).pro, { text: '精训要求 20:00 · 还差 10:00', met: false });
    assert.deepEqual(reqMarks(1200).pro, { text: '已达精训要求（20:00）', met: true });
    assert.equal(submitEnabled(599, 'base', true), false);
    assert.equal(submitEnabled(600, 'base', true), true);
    assert.equal(submitEnabled(600, 'base', false), false);
    assert.equal(submitEnabled(600, 'pro', true), false);
    assert.equal(hintLine(599, 'base'), '还差 0:01 达到基础档位要求（精训 20 分钟／基础 10 分钟）。');
    assert.equal(hintLine(600, 'base'), '已达到基础档位时长要求，可以提交。');
  });

  it('lists the recordings but the verification, supplementary ones apart', () => {
    const size = 1;
    // The file list decides what appears, and the durations are only looked up by name. An entry
    // without a file, such as `gone.webm`, therefore yields nothing, while a file without an entry
    // is kept with duration 0.
    const segs = segsOf(
      [
        { name: 'seg-2026-01-02T03-04-05.webm', size },
        { name: 'verify.webm', size },
        { name: 'supp-2026-01-02T03-05-00.webm', size },
        { name: 'seg-import-1-a.wav', size },
      ],
      [
        { name: 'seg-2026-01-02T03-04-05.webm', dur: 300.4 },
        { name: 'supp-2026-01-02T03-05-00.webm', dur: 500 },
        { name: 'gone.webm', dur: 9 },
      ],
    );
    assert.deepEqual(
      segs.map((s) => [s.name, s.dur, s.supp]),
      [
        ['seg-2026-01-02T03-04-05.webm', 300.4, false],
        ['supp-2026-01-02T03-05-00.webm', 500, true],
        ['seg-import-1-a.wav', 0, false],
      ],
    );
    // The 500 s of supplementary material count neither toward the time nor the number: 300.4 + 0
    // shows as 5:00, over two main segments.
    assert.equal(summaryText(segs), '已累计 5:00 · 共 2 段');
  });

  it('names recordings and imports, and tells audio drops', () => {
    assert.equal(recordingName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), false), 'seg-2026-01-02T03-04-05.webm');
    assert.equal(recordingName(new Date(Date.UTC(2026, 11, 31, 23, 59, 9)), true), 'supp-2026-12-31T23-59-09.webm');
    // Each disallowed character becomes its own underscore: four Chinese characters, the space and
    // the opening bracket make six, and the closing bracket one more after the 1.
    assert.equal(importName(1700000000000, '我的 录音(1).WAV'), 'seg-import-1700000000000-______1_.WAV');
    // Any one of three signs is enough: "audio" in the type, "audio" in the name, or a listed
    // extension in either case. That is why a text file with "audio" in its name passes, and a
    // `.flac` without a type does not.
    for (const [type, name, ok] of [
      ['', 'take.OGG', true],
      ['audio/mpeg', 'x', true],
      ['', 'my-audio-notes.txt', true],
      ['', 'a.flac', false],
      ['text/plain', 'notes.txt', false],
    ] as const) {
      assert.equal(isAudioFile(type, name), ok, name);
    }
  });
});

describe('material upload', () => {
  const entries = [
    { name: 'seg-a.webm', dur: 10 },
    { name: 'seg-b.webm', dur: 0 },
    { name: 'supp-c.webm', dur: 5 },
  ];

  it('puts every segment into the stage the first one opened', async () => {
    const calls: string[] = [];
    const r = await uploadAll(entries, async (e, stage) => {
      calls.push(`${e.name}@${stage}`);
      return { ok: true, stage: 'S1' };
    });
    // The first call gets an empty stage, and later calls get the one returned by the call before.
    // Segments of zero length and supplementary ones are uploaded like the rest.
    assert.deepEqual(r, { stage: 'S1' });
    assert.deepEqual(calls, ['seg-a.webm@', 'seg-b.webm@S1', 'supp-c.webm@S1']);
  });

  it('stops at the failing segment and names it', async () => {
    // The reason is taken from `msg`, then `err`, then a general network notice. A thrown error is
    // treated as a reply with neither, so its own message is not shown.
    const failures: [string, UploadReply | Error, string][] = [
      ['with the message', { ok: false, err: 'toobig', msg: '单个音频文件不能超过 60MB' }, '单个音频文件不能超过 60MB'],
      ['with the code only', { ok: false, err: 'stage' }, 'stage'],
      ['with nothing', { ok: false }, '网络异常'],
      ['by throwing', new Error('boom'), '网络异常'],
    ];
    for (const [name, failure, reason] of failures) {
      const calls: string[] = [];
      const r = await uploadAll(entries, async (e) => {
        calls.push(e.name);
        if (e.name !== 'seg-b.webm') return { ok: true, stage: 'S1' };
        if (failure instanceof Error) throw failure;
        return failure;
      });
      assert.deepEqual(r, { error: `素材上传失败（seg-b.webm）：${reason}，任务未提交` }, name);
      // The third entry is never attempted once the second has failed.
      assert.deepEqual(calls, ['seg-a.webm', 'seg-b.webm'], name);
    }
    assert.deepEqual(await uploadAll([], async () => ({ ok: true, stage: 'x' })), { error: '请先录制或导入建模素材' });
  });
});

describe('tiers and models', () => {
  it('corrects the tier toward the one with credits, and only then', () => {
    const acct = (modelPro: number, modelBase: number) => ({ modelPro, modelBase }) as Account;
    // A switch needs both halves: no credits on the chosen tier and some on the other. Missing
    // credit fields count as 0, so an empty account changes nothing.
    for (const [tier, account, want] of [
      ['pro', acct(0, 2), 'base'],
      ['pro', acct(0, 0), 'pro'],
      ['pro', acct(1, 2), 'pro'],
      ['base', acct(3, 0), 'pro'],
      ['base', acct(0, 0), 'base'],
      ['base', null, 'base'],
      ['pro', {} as Account, 'pro'],
    ] as const) {
      assert.equal(autoTier(tier, account), want, `${tier} ${JSON.stringify(account)}`);
    }
  });

  const account = {
    phone: '13800001234',
    models: [
      { name: '声模 · 1234', taskId: '7', ts: 1767225600, versions: ['A', 'B', 'C'] },
      { name: '声模 · 1234', taskId: '9', ts: 0, versions: ['A'] },
    ],
  } as Account;

  it('hides and renames models on this machine only', () => {
    // `deleted` holds positions in the account's list, whereas `renames` is keyed by task id. The
    // rename for '9' is dropped on reading because its value is not a string.
    const local = readModelLocal({ deleted: [1], renames: { '7': '主声模', '9': 5 }, active: { version: 'B' } });
    assert.deepEqual(local, { deleted: [1], renames: { '7': '主声模' }, active: { version: 'B' } });
    assert.deepEqual(
      visibleModels(account, local).map((m) => [m.index, m.name]),
      [[0, '主声模']],
    );
    // the card still describes the last model, hidden or not
    assert.deepEqual(versionCard(account, local)?.rows, [{ v: 'A', desc: '正式版' }]);
    assert.equal(versionCard(account, readModelLocal({ deleted: [0, 1] })), null);
    assert.deepEqual(readModelLocal(null), { deleted: [], renames: {}, active: {} });
  });

  it("asks for the free retraining until it was used, under the press's one key", () => {
    assert.deepEqual(retrainBody(account, false, 'S', 'k1'), {
      type: 'model',
      title: '重新训练 · 声模 · 1234',
      note: '补充素材合并重训',
      freeRetrain: true,
      assetStage: 'S',
      idem: 'k1',
    });
    assert.equal(retrainBody(null, true, 'S', 'k1').freeRetrain, false);
    // a model without a name is retrained under the default one, never under nothing
    const titled: [Account | null, string][] = [
      [null, '重新训练 · 我的声模'],
      [{ ...account!, models: [{ taskId: '3', ts: 1, versions: ['A'] } as never] }, '重新训练 · 我的声模'],
      [{ ...account!, models: [{ name: '  ', taskId: '3', ts: 1, versions: ['A'] } as never] }, '重新训练 · 我的声模'],
    ];
    for (const [acc, want] of titled) assert.equal(retrainBody(acc, true, 'S', 'k').title, want);
  });
});

describe('what the page shows of material and models', () => {
  it('names a segment by the file it came from, else by its place, never by the import number', () => {
    const seg = (name: string, label?: string): Seg => ({
      name,
      size: 1,
      dur: 1,
      supp: name.startsWith('supp-'),
      ...(label ? { label } : {}),
    });
    // An imported segment without a label shows its place among the main ones. The labelled import
    // before it takes number 1 even though that number is not displayed, hence 2 here.
    assert.deepEqual(
      segLabels([
        seg('seg-import-1798917206904-voice_0.wav', '我的 voice 0.wav'),
        seg('seg-import-1798917206905-take.wav'),
        seg('supp-2026-01-02T03-04-05.webm'),
        seg('seg-2026-01-02T03-08-00.webm'),
      ]),
      ['片段 我的 voice 0.wav', '片段 2', '补充 · 2026-01-02T03-04-05', '片段 2026-01-02T03-08-00'],
    );
    // the entry's label comes with the listing
    const listed = segsOf([{ name: 'seg-import-1-a_b.wav', size: 3 }] as FileInfo[], [
      { name: 'seg-import-1-a_b.wav', dur: 4, label: 'a b.wav' },
    ]);
    assert.deepEqual(listed[0], { name: 'seg-import-1-a_b.wav', size: 3, dur: 4, supp: false, label: 'a b.wav' });
  });

  it('refuses material that could not be uploaded or does not decode, in plain words', () => {
    // The size limit is inclusive: exactly 60 MiB passes and one byte more is refused. A null
    // duration means decoding failed, while 0 means it succeeded but held no sound.
    const cases: [number, number | null, string | null][] = [
      [1000, 12.5, null],
      [60 * 1024 * 1024, 12.5, null],
      [60 * 1024 * 1024 + 1, 12.5, '「a.wav」超过 60MB，无法作为素材上传，请先剪短或压缩'],
      [1000, null, '「a.wav」无法解码：文件已损坏或不是支持的音频格式，未导入'],
      [1000, 0, '「a.wav」里没有声音，未导入'],
    ];
    for (const [bytes, dur, want] of cases) assert.equal(materialProblem('a.wav', bytes, dur), want, `${bytes} ${dur}`);
  });

  it('speaks of the tier chosen now in a check made under another', () => {
    // 700 s lies between the two requirements, so the same material fails one tier and meets the
    // other. The stub pitch of 0 makes every window unvoiced and bypasses the real detector.
    const checked = qualityCheck([{ rate: 1000, samples: new Float32Array(700_000) }], 'pro', () => 0);
    assert.equal(checked.rows[0]!.status, '不足，不能提交');
    const base = checkForTier(checked.rows, checked.totalDur, 'base');
    assert.deepEqual(base.rows[0], { name: '总时长', value: '11:40（基础需满 10:00）', status: '达标', tone: 'ok' });
    assert.deepEqual([base.hard, base.verdict.met, base.verdict.text], [true, true, '时长已达标，可以提交训练。']);
    assert.deepEqual(base.rows.slice(1), checked.rows.slice(1));
    const back = checkForTier(base.rows, checked.totalDur, 'pro');
    // Only the length row is rebuilt for a tier, so switching there and back must restore the
    // original rows exactly.
    assert.deepEqual(back.rows, checked.rows);
    assert.equal(back.hard, false);
  });

  it("lists a model's own versions, and the newest one's first version is in use until another is chosen", () => {
    const cases: [unknown, string][] = [
      [['A', 'B', 'C'], 'A / B / C'],
      [['A'], 'A'],
      [undefined, 'A'],
    ];
    for (const [versions, want] of cases)
      assert.equal(versionsText({ name: 'm', taskId: '1', ts: 1, versions } as never), want);
    const one = { phone: '1', models: [{ name: 'm', taskId: '1', ts: 1, versions: ['A'] }] } as Account;
    const three = { phone: '1', models: [{ name: 'm', taskId: '1', ts: 1, versions: ['A', 'B', 'C'] }] } as Account;
    const none = readModelLocal(null);
    const chose = (v: string) => readModelLocal({ active: { version: v } });
    assert.equal(activeVersion(versionCard(one, none), none), 'A');
    assert.equal(activeVersion(versionCard(three, chose('B')), chose('B')), 'B');
    // a choice the newest model lacks does not leave it without one
    assert.equal(activeVersion(versionCard(one, chose('C')), chose('C')), 'A');
    assert.equal(activeVersion(versionCard(null, none), none), null);
  });

  it('clears the material of a training once it succeeded and keeps it when it failed', () => {
    const sent = readSent({ t1: ['a', 'b'], t2: ['c'], t3: ['d'], t4: ['e'], bad: 'x' });
    assert.deepEqual(Object.keys(sent), ['t1', 't2', 't3', 't4']);
    // A finished training hands over its names for clearing, one under way stays on record, and a
    // failed one appears in neither result, which is how its segments survive.
    const r = settledMaterial(sent, [
      { id: 't1', status: 'done' },
      { id: 't2', status: 'failed' },
      { id: 't3', status: 'working' },
    ]);
    // t4 is no longer listed: forgotten, its material left alone
    assert.deepEqual(r, { clear: ['a', 'b'], keep: { t3: ['d'] } });
  });
});
