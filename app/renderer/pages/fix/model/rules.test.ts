/*
 * Pins the fix page's pure model with fixed inputs and exact expected outputs. The text cases
 * cover time formatting, slider labels, edit rows and the selection line, and one case shows how a
 * slider state becomes an edit record or null. The pyramid cases compare `peakColumns`, fed by
 * `buildPeakPyramid`, with a plain sample-by-sample reference, so the block arithmetic must give
 * the same values at several widths and lengths.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildEdit, buildPeakPyramid, editRow, fixTime, peakColumns, selectionInfo, sliderLabel } from './rules.ts';

describe('fix page texts', () => {
  // The time is cut to whole tenths first: 83.47 is 834 tenths, so 1:23.4, and 599.99 stays at
  // 9:59.9 instead of rounding up to ten minutes.
  it('times truncate each part; missing or negative times are 0', () => {
    const cases: [number | undefined, string][] = [
      [83.47, '1:23.4'],
      [5, '0:05.0'],
      [-3, '0:00.0'],
      [undefined, '0:00.0'],
      [599.99, '9:59.9'],
      [0.3, '0:00.3'],
    ];
    for (const [t, want] of cases) assert.equal(fixTime(t), want, String(t));
  });

  it('slider labels, edit rows and the selection info', () => {
    assert.deepEqual(
      [
        sliderLabel.gainDb(1.5),
        sliderLabel.gainDb(0),
        sliderLabel.gainDb(-3),
        sliderLabel.harshDb(2),
        sliderLabel.fadeMs(30),
      ],
      ['+1.5 dB', '0 dB', '-3 dB', '2 dB', '30 ms'],
    );
    assert.deepEqual(editRow({ track: 'inst', t0: 83.47, t1: 85, deess: 0, gainDb: 1.5, harshDb: 0, fadeMs: 30 }, 0), [
      '1. [伴奏轨] 1:23.4 – 1:25.0',
      '音量 +1.5dB · 淡入淡出 30ms',
    ]);
    // Without a track the row falls back to the vocal label. The fade is listed even at 0, while a
    // repair at 0 is left out.
    assert.deepEqual(editRow({ t0: 1, t1: 2, deess: 40, gainDb: -3, harshDb: 2.5, fadeMs: 0 }, 1), [
      '2. [人声轨] 0:01.0 – 0:02.0',
      '齿音削减 40 · 音量 -3dB · 去尖锐 2.5dB · 淡入淡出 0ms',
    ]);
    // The two ends are truncated but the length is rounded: 2.26 prints as 2.2, and the 1.26
    // seconds between them as 1.3.
    assert.equal(selectionInfo('vocal', { t0: 1, t1: 2.26 }), '已选【人声轨】0:01.0 – 0:02.2（1.3 秒）');
    assert.equal(selectionInfo('inst', null), '未选择片段（先点一条轨，再在那条轨上拖动选择）');
  });

  it('an edit is built to the millisecond, and refused with all three repairs at 0 even with a fade', () => {
    assert.deepEqual(
      buildEdit('vocal', { t0: 1.23456, t1: 2.0004 }, { deess: 0, gainDb: -1, harshDb: 0, fadeMs: 30 }),
      {
        track: 'vocal',
        t0: 1.235,
        t1: 2,
        deess: 0,
        gainDb: -1,
        harshDb: 0,
        fadeMs: 30,
      },
    );
    assert.equal(buildEdit('inst', { t0: 1, t1: 2 }, { deess: 0, gainDb: 0, harshDb: 0, fadeMs: 100 }), null);
  });
});

describe('peak pyramid', () => {
  /** Every seventh sample of the two-channel mean inside each column, read one by one. */
  function reference(c0: Float32Array, c1: Float32Array, width: number): Float32Array {
    const n = c0.length;
    const out = new Float32Array(width * 2);
    for (let x = 0; x < width; x++) {
      const a = Math.floor((x / width) * n);
      const b = Math.max(a + 1, Math.floor(((x + 1) / width) * n));
      let lo = 1;
      let hi = -1;
      let any = false;
      for (let i = Math.ceil(a / 7) * 7; i < b; i += 7) {
        const v = ((c0[i] as number) + (c1[i] as number)) / 2;
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
        any = true;
      }
      if (!any) {
        // The last multiple of 7 below b. With a = 8 and b = 9 no sampled index lies inside, so
        // index 7 is read.
        const i = (Math.ceil(b / 7) - 1) * 7;
        lo = hi = ((c0[i] as number) + (c1[i] as number)) / 2;
      }
      out[2 * x] = Math.fround(lo);
      out[2 * x + 1] = Math.fround(hi);
    }
    return out;
  }

  it('answers the same columns as reading the samples, at any width', () => {
    const n = 48000 * 3 + 13;
    const c0 = new Float32Array(n).map((_, i) => Math.sin(i / 37) * Math.sin(i / 5000));
    const c1 = new Float32Array(n).map((_, i) => Math.cos(i / 23) * 0.5);
    const p = buildPeakPyramid(c0, c1);
    // At width 30000 a column spans about 4.8 samples, less than the step of 7, so columns without
    // a sampled index are covered as well.
    for (const w of [300, 901, 1777, 4096, 30000])
      assert.deepEqual(peakColumns(p, w), reference(c0, c1, w), `width ${w}`);
    // A minute: columns of thousands of samples walk many levels, one column after another.
    const m0 = new Float32Array(48000 * 60).map((_, i) => Math.sin(i / 41) * Math.sin(i / 90000));
    const mp = buildPeakPyramid(m0);
    for (const w of [1920, 1333]) assert.deepEqual(peakColumns(mp, w), reference(m0, m0, w), `minute, width ${w}`);
  });

  it('a mono track reads its single channel; a track shorter than the width still fills every column', () => {
    const c = new Float32Array(50).map((_, i) => i / 50);
    const cols = peakColumns(buildPeakPyramid(c), 300);
    assert.deepEqual(cols, reference(c, c, 300));
    // A column still holding its starting values, 1 and -1, would fail here.
    for (let x = 0; x < 300; x++) assert.ok((cols[2 * x] as number) <= (cols[2 * x + 1] as number));
  });
});
