import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keyRoot, snapShift, tunedPackMeta } from './tune.ts';

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);
const steady = (f: number) => () => f;

describe('proposed line shift', () => {
  const cases: { what: string; key: string | undefined; f: number; want: number }[] = [
    // G♯4 is midi 68; A major holds G♯.
    { what: 'key A, 30 cents above G♯4', key: 'A', f: hz(68.3), want: -0.3 },
    // C major has no G♯: G4 (−1.3) and A4 (+0.7) are the candidates, A4 is nearer.
    { what: 'key C, 30 cents above G♯4', key: 'C', f: hz(68.3), want: 0.7 },
    // D major holds F♯ (66) and not F (65): 40 cents above F goes up to F♯.
    { what: 'key Dm snaps to D major', key: 'Dm', f: hz(65.4), want: 0.6 },
    { what: 'a sharp key uses its plain letter', key: 'F#', f: hz(65.4), want: -0.4 },
    { what: 'no key is C', key: undefined, f: hz(60.2), want: -0.2 },
    // Halfway between E (64) and F (65) in C: the lower wins the tie.
    { what: 'a tie goes to the lower note', key: 'C', f: hz(64.5), want: -0.5 },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const got = snapShift(10, 12, c.key, steady(c.f));
      assert.ok(Math.abs(got - c.want) < 1e-6, `got ${got}`);
    });
  }

  it('a line without pitch above 40 Hz proposes 0', () => {
    assert.equal(snapShift(0, 2, 'C', steady(40)), 0);
    assert.equal(snapShift(2, 2, 'C', steady(300)), 0);
  });

  it('takes the median of the samples every 80 ms', () => {
    const seen: number[] = [];
    // Most samples sit on A4; a few outliers do not move the median.
    snapShift(0, 0.4, 'C', (t) => {
      seen.push(t);
      return seen.length === 2 ? 900 : 440;
    });
    assert.deepEqual(
      seen.map((t) => Math.round(t * 100)),
      [0, 8, 16, 24, 32],
    );
    assert.equal(
      snapShift(0, 0.4, 'C', (t) => (t < 0.1 ? 900 : 440)),
      0,
    );
  });

  it('reads the root from the first plain letter', () => {
    assert.deepEqual(['Bb', 'c', 'xE', '', 'Am'].map(keyRoot), [11, 0, 4, 0, 9]);
  });
});

describe('saved version descriptor', () => {
  it('marks the title and keeps artist, key and lyrics', () => {
    const lyrics = [{ start: 1, end: 2, text: '你好' }];
    const meta = tunedPackMeta({
      id: 'x',
      addedAt: 0,
      title: '晚风',
      artist: 'A',
      key: 'G',
      lyrics,
      vocalFile: 'v.mp3',
      instFile: 'i.mp3',
      packSource: 'user',
      cover: 'c.png',
    });
    assert.deepEqual(meta, {
      title: '晚风（修音版）',
      artist: 'A',
      key: 'G',
      lyrics,
      packSource: 'zorvanta',
      vocalFile: 'vocal.wav',
      instFile: 'inst.wav',
    });
  });
});
