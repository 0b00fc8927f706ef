/*
 * Pins the texts and fallback values shown by the tune page and the sing bar, calling each rule
 * with plain values and no DOM. The tables of pairs become one named test per pair, so a failure
 * names the input that broke.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { VoiceModel } from '../../../../common/account.ts';
import { gateValues, keyLabel, modelPill, nowPlaying, secText } from './rules.ts';

describe('tune page texts', () => {
  // Trailing zeros must go: 1250 becomes "1.250" through toFixed(3), then 1.25 through Number.
  const secs: [number, string][] = [
    [800, '0.8 秒'],
    [180, '0.18 秒'],
    [2000, '2 秒'],
    [1250, '1.25 秒'],
    [80, '0.08 秒'],
    [20, '0.02 秒'],
    [1010, '1.01 秒'],
  ];
  for (const [ms, text] of secs) it(`secText ${ms} → ${text}`, () => assert.equal(secText(ms), text));

  const keys: [number, string][] = [
    [2, '+2'],
    [0, '0'],
    [-1, '-1'],
  ];
  for (const [k, text] of keys) it(`key ${k} reads ${text}`, () => assert.equal(keyLabel(k), text));

  it('gate values: absent or 0 read as the defaults', () => {
    assert.deepEqual(gateValues({}), { voiceThreshold: 18, voiceRelease: 800, voiceFade: 180 });
    // Only the zero threshold falls back to 18; the release of 90 and the fade of 600 pass through
    // unchanged.
    assert.deepEqual(gateValues({ voiceThreshold: 0, voiceRelease: 90, voiceFade: 600 }), {
      voiceThreshold: 18,
      voiceRelease: 90,
      voiceFade: 600,
    });
  });

  it('now playing: the title and artist with the mode, or the empty texts', () => {
    assert.deepEqual(nowPlaying({ title: '晚风', artist: '甲' }, true), { title: '晚风', sub: '甲 · 声控模式' });
    // Without an artist the separator stays, so the line begins with a space and a dot.
    assert.deepEqual(nowPlaying({ title: '晚风' }, false), { title: '晚风', sub: ' · 声模演唱' });
    assert.deepEqual(nowPlaying(null, true), { title: '尚未选择歌曲', sub: '从右侧歌单选择一首' });
  });

  it('model pill: the last model, "我的声模" without a name, "—" signed out or without models', () => {
    // The cast lets a bare name stand for a whole model, since modelPill reads nothing else of it.
    const m = (name: string) => ({ name }) as unknown as VoiceModel;
    assert.equal(modelPill(true, [m('一'), m('二')]), '声模 二');
    assert.equal(modelPill(true, [m('一'), m('')]), '声模 我的声模');
    assert.equal(modelPill(true, []), '声模 —');
    // Being signed out wins even when a model list is still at hand.
    assert.equal(modelPill(false, [m('一')]), '声模 —');
  });
});
