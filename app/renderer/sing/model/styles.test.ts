/*
 * Pins the values behind the tone style buttons and the reading of a custom style from the current
 * store, an older store key or JSON text. The comparisons are strict, so an extra or missing field
 * fails as surely as a wrong number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanPolish, legacyCustomStyle, STYLES, storedCustomStyle, styleValues } from './styles.ts';

describe('tone styles', () => {
  // Only 喊麦 carries an effect id; the others must have no fx key at all. The last row is an
  // unknown name.
  const table: [string, Record<string, number | string> | null][] = [
    ['流行', { bright: 45, deharsh: 20, comp: 35, smooth: 30 }],
    ['摇滚', { bright: 55, deharsh: 10, comp: 80, smooth: 20 }],
    ['说唱', { bright: 35, deharsh: 15, comp: 55, smooth: 40 }],
    ['喊麦', { bright: 40, deharsh: 5, comp: 70, smooth: 20, fx: 'horn' }],
    ['民谣', { bright: 25, deharsh: 45, comp: 20, smooth: 35 }],
    ['不存在', null],
  ];
  // The fallback to null accepts either null or undefined for an unknown name.
  for (const [name, values] of table) {
    it(`${name} → ${JSON.stringify(values)}`, () => assert.deepEqual(styleValues(name, null) ?? null, values));
  }

  it('buttons in order, "自定义" last', () => {
    assert.deepEqual(
      STYLES.map((s) => s.name),
      ['流行', '摇滚', '说唱', '喊麦', '民谣', '自定义'],
    );
  });

  it('"自定义" is the stored custom style, or "流行" without one', () => {
    // These numbers match no built-in style, so a fallback could not pass unnoticed.
    const custom = { bright: 1, deharsh: 2, comp: 3, smooth: 4, fx: 'horn' };
    assert.deepEqual(styleValues('自定义', custom), custom);
    assert.deepEqual(styleValues('自定义', null), styleValues('流行', null));
  });
});

describe('custom style storage', () => {
  // A stored null reads like a missing style.
  const cases: [string, Record<string, unknown>, Record<string, number | string> | null][] = [
    ['customStyle', { customStyle: { bright: 9, fx: 'hall' } }, { bright: 9, fx: 'hall' }],
    ['_customStyle of an older store', { _customStyle: { comp: 7 } }, { comp: 7 }],
    ['customStyle wins', { customStyle: { comp: 1 }, _customStyle: { comp: 7 } }, { comp: 1 }],
    ['reverb dropped', { customStyle: { comp: 1, reverb: 40 } }, { comp: 1 }],
    ['none', {}, null],
    ['null', { customStyle: null }, null],
  ];
  for (const [what, store, want] of cases) {
    it(what, () => assert.deepEqual(storedCustomStyle(store), want));
  }

  // "[1,2]" is valid JSON but not a record of values, so it gives null just like unparsable text.
  const legacy: [string | null, Record<string, number | string> | null][] = [
    ['{"bright":50,"deharsh":10,"comp":60,"smooth":25,"reverb":30}', { bright: 50, deharsh: 10, comp: 60, smooth: 25 }],
    ['{"bright":50,"fx":"horn"}', { bright: 50, fx: 'horn' }],
    ['not json', null],
    ['[1,2]', null],
    [null, null],
  ];
  for (const [text, want] of legacy) {
    it(`the window storage's ${JSON.stringify(text)} reads as ${JSON.stringify(want)}`, () =>
      assert.deepEqual(legacyCustomStyle(text), want));
  }

  // Values are dropped, not converted: the string "40", NaN and a numeric fx all go.
  it('keeps numbers and the effect id only', () => {
    assert.deepEqual(cleanPolish({ bright: '40', comp: Number.NaN, fx: 3, smooth: 2 }), { smooth: 2 });
  });
});
