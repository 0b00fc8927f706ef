/*
 * Checks the parsing of a typed amount and the rounding of the rebate rate.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { customAmount, rebatePercent } from './rules.ts';

test('a custom amount is whole yuan written in digits', () => {
  // Zero is parsed as 0, not null; `５０` fails because the pattern takes ASCII digits alone.
  const cases: [string, number | null][] = [
    [' 88 ', 88],
    ['0', 0],
    ['12.5', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
    ['５０', null],
  ];
  for (const [t, want] of cases) assert.equal(customAmount(t), want, JSON.stringify(t));
});

test('the rebate rate in whole percent, 30 without one', () => {
  assert.equal(rebatePercent({ rebateRate: 0.25 }), 25);
  // 0.333 × 100 = 33.3, rounded to 33.
  assert.equal(rebatePercent({ rebateRate: 0.333 }), 33);
  assert.equal(rebatePercent({}), 30);
  assert.equal(rebatePercent(null), 30);
});
