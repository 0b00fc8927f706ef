/*
 * Checks deeperThan against values built to a known depth, around its default limit and with a
 * limit passed in. Bytes count as a leaf, and a cycle has to give an answer instead of running on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_VALUE_DEPTH, deeperThan } from './depth.ts';

/**
 * Wraps the leaf from the inside out, a list on even steps and a record on odd ones: lists(3) is
 * [{ k: [1] }], three levels.
 */
const lists = (depth: number, leaf: unknown = 1): unknown => {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = i % 2 ? { k: v } : [v];
  return v;
};

describe('how deep a value nests', () => {
  it('counts lists and records, the outermost as one, and nothing else', () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    const cases: [string, unknown, boolean][] = [
      ['a number', 5, false],
      ['null', null, false],
      ['an empty list', [], false],
      ['at the limit', lists(MAX_VALUE_DEPTH), false],
      ['one past it', lists(MAX_VALUE_DEPTH + 1), true],
      ['3000 levels', lists(3000), true],
      ['past it in one branch among flat ones', { a: 1, b: [1, 2], c: lists(MAX_VALUE_DEPTH) }, true],
      ['bytes at the limit are a leaf', lists(MAX_VALUE_DEPTH, new Uint8Array(4)), false],
      ['a cycle', cyclic, true],
    ];
    for (const [name, value, deep] of cases) assert.equal(deeperThan(value), deep, name);
    // Three levels against a limit of 2, though far below the default.
    assert.equal(deeperThan(lists(3), 2), true, 'a limit of its own');
  });
});
