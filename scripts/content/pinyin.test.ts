/*
 * Pins down parseSyllable through a table of toneless spellings and the exact parts each one must
 * yield. Each row becomes its own named test, and the strict comparison treats a missing key and
 * an undefined one as different, so a part that does not apply must be left out of the result. A
 * separate test covers input that must throw instead of returning a partial syllable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseSyllable } from './pinyin.ts';
import type { Syllable } from './pinyin.ts';

describe('pinyin syllables', () => {
  // Each row exercises one spelling rule the written form hides.
  const cases: Array<[string, Syllable]> = [
    ['zhuang', { initial: 'zh', medial: 'u', nucleus: 'A', coda: 'ng' }],
    ['shi', { initial: 'sh', nucleus: 'zhi' }],
    ['si', { initial: 's', nucleus: 'zi' }],
    ['xi', { initial: 'x', nucleus: 'i' }],
    ['qu', { initial: 'q', nucleus: 'y' }],
    ['xue', { initial: 'x', medial: 'y', nucleus: 'E' }],
    ['lv', { initial: 'l', nucleus: 'y' }],
    ['jiu', { initial: 'j', medial: 'i', nucleus: 'o', offglide: 'u' }],
    ['gui', { initial: 'g', medial: 'u', nucleus: 'ei', offglide: 'i' }],
    ['lun', { initial: 'l', medial: 'u', nucleus: '@', coda: 'n' }],
    ['yun', { initial: '', nucleus: 'y', coda: 'n' }],
    ['yue', { initial: '', medial: 'y', nucleus: 'E' }],
    ['you', { initial: '', medial: 'i', nucleus: 'o', offglide: 'u' }],
    ['ying', { initial: '', nucleus: 'i', coda: 'ng' }],
    ['yi', { initial: '', nucleus: 'i' }],
    ['wu', { initial: '', nucleus: 'u' }],
    ['wei', { initial: '', medial: 'u', nucleus: 'ei', offglide: 'i' }],
    ['wo', { initial: '', medial: 'u', nucleus: 'o' }],
    ['bo', { initial: 'b', medial: 'u', nucleus: 'o' }],
    ['er', { initial: '', nucleus: 'er' }],
    ['ao', { initial: '', nucleus: 'a', offglide: 'u' }],
  ];
  for (const [text, expected] of cases) {
    it(`reads "${text}"`, () => assert.deepEqual(parseSyllable(text), expected));
  }

  it('refuses syllables it cannot pronounce', () => {
    // "xyz" and "zhk" get past the initial (x, zh) and fail because "yz" and "k" are not finals.
    for (const text of ['xyz', 'zhk', '']) assert.throws(() => parseSyllable(text), /cannot read pinyin/);
  });
});
