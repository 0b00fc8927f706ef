/*
 * Checks the make page's rules as plain functions, with fixed inputs and no DOM. The first group
 * covers the request body, its key, the account texts and the comp player's arithmetic; the second
 * covers the checks on a chosen source; the third covers the stored line choices. Many cases sit
 * exactly on a limit, so a changed comparison such as `>` to `>=` fails here. One limit is
 * compared with the service's own constant, which ties the two packages together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Account } from '../../../../common/account.ts';
import { MAX_SOURCE_SECONDS } from '../../../../../service/src/production/make.ts';
import {
  COMP_SNAP_SECONDS,
  creditLine,
  durationText,
  failReason,
  headerChips,
  keyChip,
  lineAt,
  lineMapBody,
  makeBody,
  modelLine,
  newIdem,
  previewKey,
  snapTo,
  sourceTooBig,
  audioFailText,
  channelsDiffer,
  choicesFor,
  pruneChoices,
  readCompChoices,
  SOURCE_MAX_BYTES,
  SOURCE_MAX_SECONDS,
  type SourceProbe,
  sourceProblem,
} from './rules.ts';

/**
 * A complete but empty form; the tests spread it and override just the fields they are about.
 */
const FIELDS = { title: '', source: '', note: '', lyrics: '', pitch: 0, noHarmony: false, master: true };

describe('make page rules', () => {
  test('the body: a link in the source becomes the title and the note; fields keep their order', () => {
    const link = ' https://music.example.cn/song/42 ';
    const body = makeBody({ ...FIELDS, source: link, lyrics: ' 第一句 \n第二句 ', pitch: -3 }, 'count', 'kabc12345678');
    // `deepEqual` on the key list also compares the order, so moving a field in `makeBody` fails
    // here.
    assert.deepEqual(Object.keys(body), [
      'type',
      'title',
      'payMethod',
      'idem',
      'lyricsText',
      'note',
      'songKey',
      'pitch',
      'noHarmony',
      'master',
    ]);
    // With no song name, the trimmed link serves as title and `songKey`. The note is empty too, so
    // it consists of the source suffix alone and keeps its leading space.
    assert.deepEqual(
      [body.title, body.songKey, body.note, body.lyricsText, body.pitch],
      [link.trim(), link.trim(), ` ｜ 来源：${link.trim()}`, '第一句 \n第二句', -3],
    );
    const uploaded = makeBody(
      { ...FIELDS, title: ' 晴天 ', note: ' 保留副歌 ', source: '晴天.mp3' },
      'points',
      'k',
      'stg1',
    );
    assert.deepEqual(
      [uploaded.title, uploaded.note, uploaded.assetStage],
      ['晴天', '保留副歌 ｜ 来源：晴天.mp3', 'stg1'],
    );
    // Tests that the key is absent, since a field present with the value undefined would be a
    // different body.
    assert.equal('assetStage' in makeBody({ ...FIELDS, title: 'x' }, 'points', 'k'), false);
  });

  // The 0.5 case exercises the loop: 0.5 is "0.i" in base 36, so each draw yields one character
  // and eight draws are needed. Time 0 gives the leading "0".
  test('the idempotency key is the time in base 36 and 8 random base-36 characters', () => {
    const key = newIdem(1_700_000_000_000, () => 0.123456789);
    assert.equal(key, `${(1_700_000_000_000).toString(36)}${(0.123456789).toString(36).slice(2, 10)}`);
    // a fraction with few digits still gives 8 characters
    assert.match(
      newIdem(0, () => 0.5),
      /^0[0-9a-z]{8}$/,
    );
    assert.notEqual(newIdem(), newIdem());
  });

  test('the account strip reads credits, quota, points and the newest model', () => {
    const a = {
      bonusSongs: 2,
      quotaTotal: 10,
      quotaUsed: 4,
      wallet: { total: 37 },
      models: [{ name: '旧' }, { name: '' }],
    } as unknown as Account;
    // 2 bonus songs plus 10 − 4 left of the quota make 8.
    assert.deepEqual(headerChips(a), ['出歌次数 8 次', '积分 37']);
    assert.deepEqual(headerChips(null), ['出歌次数 —', '积分 —']);
    // Unlike the chip above, this row counts the bonus alone as 2 and states the quota separately;
    // with no quota, that second part is left out.
    assert.equal(creditLine(a), '出歌次数 2 首；会员额度已用 4 / 10 首');
    assert.equal(creditLine({ bonusSongs: 1 } as Account), '出歌次数 1 首');
    assert.equal(creditLine(null), '登录后可见');
    // The newest model is the last in the list. Its name is empty here, so the general name
    // appears and not the older model's.
    assert.deepEqual(
      [modelLine(a), modelLine({ models: [{ name: '小夜' }] } as unknown as Account), modelLine(null)],
      ['我的声模', '小夜', '暂无声模，请先完成建模'],
    );
    assert.deepEqual([-12, -1, 0, 5].map(keyChip), ['-12 半音', '-1 半音', '原调', '+5 半音']);
  });

  test('failure reasons, durations and the preview cache key', () => {
    assert.deepEqual(
      [failReason({ msg: '积分不足', err: 'points' }), failReason({ err: 'points' }), failReason({})],
      ['积分不足', 'points', '网络异常'],
    );
    // 185.6 is cut to 185 seconds, which is 3 × 60 + 5. A duration of 0 counts as unknown and
    // falls back to the title, and an empty title to the dash.
    assert.deepEqual(
      [durationText(185.6, 'x'), durationText(undefined, '晴天'), durationText(0, '')],
      ['3:05', '《晴天》', '—'],
    );
    assert.equal(previewKey({ name: 'a.mp3', size: 10 }), 'a.mp3|10');
    // 60 × 1024 × 1024 is 62,914,560, which still passes; one byte more does not.
    assert.deepEqual([sourceTooBig(62_914_560), sourceTooBig(62_914_561)], [false, true]);
    assert.notEqual(previewKey({ name: 'a.mp3', size: 10 }), previewKey({ name: 'a.mp3', size: 11 }));
  });

  test('the comp line at a time: the later of overlapping lines, none between lines', () => {
    const lines = [
      { start: 1, end: 3 },
      { start: 2.5, end: 4 },
      { start: 6, end: 7 },
    ];
    // 2.7 lies in the first two lines and the later one wins. A start belongs to its line and an
    // end does not, so 4 and 7 give -1.
    const cases: [number, number][] = [
      [0.5, -1],
      [1, 0],
      [2.7, 1],
      [4, -1],
      [5, -1],
      [6.5, 2],
      [7, -1],
    ];
    for (const [t, want] of cases) assert.equal(lineAt(lines, t), want, `t=${t}`);
  });

  test('a vocal is snapped back past the threshold only', () => {
    // A drift of exactly the threshold leaves the vocal alone. 0.25 has an exact binary form, so
    // these two sums carry no rounding error.
    assert.equal(snapTo(10 + COMP_SNAP_SECONDS, 10), null);
    assert.equal(snapTo(10 - COMP_SNAP_SECONDS, 10), null);
    assert.equal(snapTo(10.26, 10), 10);
    assert.equal(snapTo(9.7, 10), 10);
  });

  test('the final cut sends one entry per line, A where nothing was chosen', () => {
    // Two choices for three lines: the third entry is filled with A, so the list has the requested
    // length whatever was chosen.
    assert.deepEqual(lineMapBody(3, ['A', 'B']), [
      { i: 0, v: 'A' },
      { i: 1, v: 'B' },
      { i: 2, v: 'A' },
    ]);
    assert.deepEqual(lineMapBody(0, []), []);
  });
});

describe('a chosen source, before payment', () => {
  // A source that passes; the rows below change one property at a time to reach one refusal each.
  const stereo: SourceProbe = { duration: 200, channels: 2, distinct: true };
  test('is refused in plain words for what the service would refuse it for', () => {
    // The order of the checks matters when several apply: size comes first, then a failed decode,
    // then length, then channels. Exactly the largest size and exactly the longest duration are
    // both accepted.
    const cases: [string, number, SourceProbe | null, string | null][] = [
      ['fits', 1000, stereo, null],
      ['exactly 60 MiB', SOURCE_MAX_BYTES, stereo, null],
      ['one byte over', SOURCE_MAX_BYTES + 1, stereo, '音频文件超过 60MB 上限，请换一个文件或先压缩'],
      ['a text file named .mp3', 1000, null, '无法读取这个音频文件：文件已损坏或不是支持的音频格式，请换一个文件'],
      ['at the longest', 1000, { ...stereo, duration: SOURCE_MAX_SECONDS }, null],
      ['longer', 1000, { ...stereo, duration: SOURCE_MAX_SECONDS + 0.5 }, '原曲过长（最长 10 分钟），请先剪短再提交'],
      ['under a second', 1000, { ...stereo, duration: 0.4 }, '原曲太短（不足 1 秒），请换一个文件'],
      [
        'mono',
        1000,
        { ...stereo, channels: 1, distinct: false },
        '原曲是单声道音频，无法分离人声与伴奏，请换一个立体声原曲',
      ],
      [
        'stereo of one signal',
        1000,
        { ...stereo, distinct: false },
        '原曲是单声道音频，无法分离人声与伴奏，请换一个立体声原曲',
      ],
    ];
    for (const [name, bytes, probe, want] of cases) assert.equal(sourceProblem(bytes, probe), want, name);
  });

  test('counts as stereo only when the channels really differ', () => {
    const tone = Float32Array.from({ length: 4800 }, (_, i) => 0.3 * Math.sin(i / 7));
    const other = Float32Array.from({ length: 4800 }, (_, i) => 0.3 * Math.sin(i / 11));
    // Scaling by 1.0001 leaves a side signal of about 2.5e-9 of the mid's power, far below the
    // limit of 1e-4, so tiny differences such as encoding noise still count as mono.
    const almost = tone.map((v) => v * 1.0001);
    assert.equal(channelsDiffer(tone, other), true);
    assert.equal(channelsDiffer(tone, tone), false);
    assert.equal(channelsDiffer(tone, almost), false);
    // Two silent channels give 0 for both sums. The test for a mid above 0 decides this case,
    // since 0 ≥ 0 would otherwise report a difference.
    assert.equal(channelsDiffer(new Float32Array(10), new Float32Array(10)), false);
  });

  test("the longest source is the service worker's own", () => {
    // Fails when one of the two constants is changed without the other, which would let the page
    // accept a source the service refuses, or the reverse.
    assert.equal(SOURCE_MAX_SECONDS, MAX_SOURCE_SECONDS);
  });

  test("an engine's decoding message never shows, the page's own words do", () => {
    // Chinese characters in the message are what marks a text as the page's own. The English
    // message has none and gives way to the general one, as does a missing error.
    assert.equal(
      audioFailText(new DOMException('Unable to decode audio data', 'EncodingError')),
      '音频无法解码，文件已损坏或格式不受支持',
    );
    assert.equal(audioFailText(new Error('试听处理器加载失败')), '试听处理器加载失败');
    assert.equal(audioFailText(undefined), '音频无法解码，文件已损坏或格式不受支持');
  });
});

describe('line choices kept per production', () => {
  test('come back for their production, only with versions that came back', () => {
    // One good record, one short one, and two that must vanish: an empty id and a value that is
    // not a list.
    const raw = { t1: ['B', 'C', 'A'], t2: ['C'], '': ['B'], bad: 'x' };
    assert.deepEqual(readCompChoices(raw), { t1: ['B', 'C', 'A'], t2: ['C'] });
    assert.deepEqual(readCompChoices(null), {});
    assert.deepEqual(choicesFor(raw, 't1', 4, ['A', 'B', 'C']), ['B', 'C', 'A', 'A']);
    // The stored C for the second line falls back to A because C is not among the versions that
    // came back. The third choice is cut off by the count.
    assert.deepEqual(choicesFor(raw, 't1', 2, ['A', 'B']), ['B', 'A']);
    assert.deepEqual(choicesFor(raw, 'unknown', 2, ['A', 'B', 'C']), ['A', 'A']);
    // Unknown entries become A in place and are not removed, so the later choices keep their line
    // numbers.
    assert.deepEqual(choicesFor({ t: ['Z', 7] }, 't', 2, ['A', 'B']), ['A', 'A']);
  });

  test('go with the productions the list no longer holds', () => {
    assert.deepEqual(pruneChoices({ t1: ['B'], t2: ['C'] }, ['t1']), { t1: ['B'] });
    // Null means nothing was dropped, which lets `keepCompChoices` skip the write. A listed
    // production without stored choices, such as t3, makes no difference.
    assert.equal(pruneChoices({ t1: ['B'] }, ['t1', 't3']), null);
    assert.equal(pruneChoices(undefined, []), null);
  });
});
