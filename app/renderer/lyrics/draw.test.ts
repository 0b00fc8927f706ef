/*
 * Checks the DOM-free helpers behind the desk lyrics drawing, so it runs under Node's test runner
 * without a canvas. Bar rectangles, character fills, font sizes and cleaned records are compared
 * with literal results. Those pixels follow from constants inside `barLayout`, and the size limits
 * from the shared defaults, so changing either means changing the numbers here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptFontSize, barLayout, charFills, cleanRecord, stepFontSize } from './draw.ts';

describe('desk lyrics bars', () => {
  it('places bars by pitch within the line range, higher notes higher', () => {
    // The step is capped at 26 px (640 / 4 is more), and the skipped bar keeps its slot: x is 10,
    // 62, 88. In octaves 200 Hz lies halfway, so y = 24 - 20 * 0.5 = 14. Half swept is not yet
    // sung.
    const bars = barLayout([100, 0, 200, 400], [1, 1, 0.5, 0], 640);
    // The 0 bar is not drawn; the others span the range 100..400 Hz (two octaves).
    assert.deepEqual(
      bars.map((b) => [b.x, b.y, b.width, b.height, b.sung]),
      [
        [10, 24, 24, 4, true],
        [62, 14, 24, 4, false],
        [88, 4, 24, 4, false],
      ],
    );
  });

  it('draws nothing for an empty or all-zero strip, and uses 80..400 Hz when no bar is above 40 Hz', () => {
    assert.deepEqual(barLayout([], [], 640), []);
    assert.deepEqual(barLayout([0, 0, 0], [1, 1, 1], 640), []);
    const low = barLayout([30, 40], [0, 0], 640);
    // Both lie below 80 Hz: clamped to the bottom of the 80..400 range.
    assert.deepEqual(
      low.map((b) => b.y),
      [24, 24],
    );
    // Only 160 Hz is above 40 Hz, so the range is 160..160 and the 40 Hz bar is clamped to the bottom.
    assert.deepEqual(
      barLayout([40, 160, 320], [0, 0, 0], 640).map((b) => b.y),
      [24, 24, 4],
    );
  });

  it('narrows the step to the strip width and keeps a minimum bar width; an unknown width counts as 640', () => {
    // Equal pitches give log2(200 / 200) = 0; the span's floor of 0.3 prevents 0 / 0, which would
    // make y NaN.
    const many = Array.from({ length: 40 }, () => 200);
    const narrow = barLayout(many, [], 200);
    assert.equal(narrow[1]!.x - narrow[0]!.x, 5);
    // 200 / 40 gives a 5 px step, so the 8 px minimum makes neighbours overlap.
    assert.equal(narrow[0]!.width, 8);
    assert.deepEqual(
      barLayout(many, [], 0).map((b) => b.x),
      barLayout(many, [], 640).map((b) => b.x),
    );
    // A single pitch everywhere: the range is one note, every bar at the bottom.
    assert.ok(narrow.every((b) => b.y === 24));
  });
});

describe('desk lyrics line', () => {
  it('fills each code point by its sweep; missing entries count as unsung; empty text is "♪"', () => {
    assert.deepEqual(charFills('你好吗', [1, 0.456]), [
      { ch: '你', pct: 100 },
      { ch: '好', pct: 46 },
      { ch: '吗', pct: 0 },
    ]);
    assert.deepEqual(charFills('', []), [{ ch: '♪', pct: 0 }]);
    // The emoji is two UTF-16 units but one entry, so -1 still belongs to "b".
    assert.deepEqual(
      charFills('a😀b', [1.5, 1, -1]).map((c) => [c.ch, c.pct]),
      [
        ['a', 100],
        ['😀', 100],
        ['b', 0],
      ],
    );
  });

  it('takes only whole font sizes in range from the host and clamps the buttons', () => {
    const cases: [unknown, number | null][] = [
      [13, 13],
      [36, 36],
      [12, null],
      [37, null],
      [19.5, null],
      ['20', null],
      [null, null],
    ];
    for (const [v, want] of cases) assert.equal(acceptFontSize(v), want, String(v));
    assert.equal(stepFontSize(36, 1), 36);
    assert.equal(stepFontSize(13, -1), 13);
    assert.equal(stepFontSize(19, 1), 20);
  });

  it('turns a malformed record into one that draws', () => {
    // A bad entry becomes 0 in place, not dropped, so later sweeps keep their characters.
    assert.deepEqual(cleanRecord({ text: 5, swept: [0.5, 'x'], bars: null, theme: 'day' }), {
      text: '',
      swept: [0.5, 0],
      bars: [],
      theme: 'day',
    });
    assert.deepEqual(cleanRecord(null), { text: '', swept: [], bars: [], theme: 'night' });
  });
});
