/*
 * Runs the model's functions on small fixed inputs and compares them with results worked out by
 * hand, with no page or audio involved. Most tests walk a table of cases and put the input in the
 * failure message, so a broken row can be told from its neighbours. The lyric suites build their
 * lines through buildLineModel, so a change there shows up in the sweep, pitch, desk and stage
 * tests as well. Fixtures are shared within a suite, which works only while the functions leave
 * their arguments unchanged; some tests assert exactly that.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PackRecord, PerSong } from '../../../common/types.ts';
import { computeCharPitch, noteY } from './char-pitch.ts';
import { remoteAction, type RemoteAction } from './commands.ts';
import { applyTicks, deleteGroups, groupPacks, renameGroups } from './groups.ts';
import { emergencyLabel, inWindowActions, keyName } from './keys.ts';
import { buildLineModel, charProgress, lineAt } from './lines.ts';
import { keyLabel, loadValues, mergeStoredPolish, patchPerSong, type LoadValues } from './per-song.ts';
import { firstPlayable, nextPack, stepTarget } from './playlist.ts';
import { fitFontSize, lyricSize, stepLyricShift } from './sizes.ts';
import { gridLabelSpots, stageBars, stageWindowStart } from './stage-geom.ts';
import { deskRecord, paintState } from './sweep.ts';
import { coverColors, dispTitle, lengthLabel } from './titles.ts';

describe('titles', () => {
  // Only bracketed notes ending in 版 at the end of the title go, repeatedly and in either bracket
  // style. A title made of nothing but such notes stays whole, so that no song ends up with an
  // empty name.
  it('strips trailing version notes only in hide mode', () => {
    const cases: [string, boolean, string][] = [
      ['晚风（修音版）', false, '晚风（修音版）'],
      ['晚风（修音版）', true, '晚风'],
      ['晚风（修音版）（修音版）', true, '晚风'],
      ['晚风 (Live版) ', true, '晚风'],
      ['晚风（修音版） （伴奏版）', true, '晚风'],
      ['晚风（现场）', true, '晚风（现场）'],
      ['晚风（版本二）', true, '晚风（版本二）'],
      ['（修音版）', true, '（修音版）'],
      ['（修音版）（伴奏版）', true, '（修音版）（伴奏版）'],
      ['（A版）晚风', true, '（A版）晚风'],
    ];
    for (const [title, hide, want] of cases) assert.equal(dispTitle(title, hide), want, `${title} ${hide}`);
  });

  // The hashes cover all eight remainders, so each colour pair is reached at least once: 851380
  // mod 8 is 4, and 28024994 mod 8 is 2. Reordering the palette or changing the hash would give
  // existing songs other covers.
  it('picks cover colours from the title hash modulo 8', () => {
    // h is worked out by hand over the UTF-16 code units: h := (h × 31 + c) mod 2^32, pair h mod 8.
    const cases: [title: string, h: string, pair: [string, string]][] = [
      ['', '0', ['#0f9d63', '#7bd88f']],
      ['a', '97', ['#2563eb', '#38bdf8']],
      ['e', '101', ['#0e7490', '#22d3ee']],
      ['g', '103', ['#b45309', '#fcd34d']],
      // 0x665A × 31 + 0x98CE = 851380
      ['晚风', '851380', ['#b91c1c', '#f97316']],
      ['测试歌', '28024994', ['#ea580c', '#fbbf24']],
      ['向日葵加速度', '1299554918', ['#a21caf', '#f0abfc']],
      // A surrogate pair counts as two code units: 0xD83C, 0xDFA4, then 0x6B4C.
      ['🎤歌', '54999396', ['#b91c1c', '#f97316']],
      // Long titles wrap 32 bits many times; plain floating-point sums lose the low bits here.
      ['The quick brown fox jumps over the lazy dog', '3685539155', ['#6d28d9', '#d946ef']],
      ['月台第九盏灯'.repeat(40), '3065288936', ['#0f9d63', '#7bd88f']],
    ];
    // The title is cut to 12 code units in the message because one case is 240 characters long.
    for (const [title, h, pair] of cases) assert.deepEqual(coverColors(title), pair, `${title.slice(0, 12)}: h = ${h}`);
  });

  // Seconds are cut, not rounded: 61.9 would otherwise show as 1:02.
  it('shows a length as m:ss', () => {
    assert.equal(lengthLabel(61.9), '1:01');
  });
});

describe('lyric lines and the sweep', () => {
  // Three shapes of line: with given character times, with text only, and with empty text. The
  // second line starts at 4 although the first ends at 2, which leaves a gap for the lineAt cases.
  const lines = buildLineModel([
    {
      start: 1,
      end: 2,
      text: '你好',
      chars: [
        { c: '你', s: 1, e: 1.5 },
        { c: '好', s: 1.5, e: 1.52 },
      ],
    },
    { start: 4, end: 6, text: '星河' },
    { start: 7, end: 7.5, text: '' },
  ]);

  // The two glyphs of 4..6 get (6 − 4) / 2 = 1 s each. Empty text divides by 1 instead of 0 and
  // yields no characters.
  it('spreads a line without character times evenly and keeps given times as they are', () => {
    assert.deepEqual(lines[1]!.chars, [
      { c: '星', s: 4, e: 5 },
      { c: '河', s: 5, e: 6 },
    ]);
    // The last character ends at 1.52 though its line ends at 2: given times are not stretched to
    // fill the line.
    assert.equal(lines[0]!.chars[1]!.e, 1.52);
    assert.deepEqual(lines[2]!.chars, []);
    assert.deepEqual(buildLineModel(undefined), []);
  });

  // Only line starts are compared, never ends, so a line stays current through the gap after it
  // and the last one stays current for good.
  it('finds the current line at chosen clock times', () => {
    const cases: [number, number][] = [
      [0.5, -1], // before the first line
      [1, 0],
      [3, 0], // a gap keeps the earlier line
      [4.2, 1],
      [100, 2], // after the last
    ];
    for (const [tt, want] of cases) assert.equal(lineAt(lines, tt), want, `t=${tt}`);
  });

  it('sweeps each character, a very short one over 50 ms', () => {
    const short = lines[0]!.chars[1]!; // 20 ms long
    const cases: [number, number][] = [
      [1.5, 0],
      [1.51, 0.2], // (1.51 − 1.5) / 0.05, not / 0.02
      [1.519, 0.38],
      [1.52, 1], // jumps to full at its end
    ];
    // Compared with a tolerance because differences such as 1.51 − 1.5 are not exact in floating
    // point.
    for (const [tt, want] of cases) assert.ok(Math.abs(charProgress(short, tt) - want) < 1e-9, `t=${tt}`);
    assert.equal(charProgress(lines[0]!.chars[0]!, 1.25), 0.5);
  });
});

describe('per-character pitch', () => {
  // At 10 frames a second each character of the first line covers exactly one frame, so a single
  // f0 value decides whether it counts as measured.
  const lines = buildLineModel([
    {
      start: 0,
      end: 0.4,
      text: 'abcd',
      chars: [
        { c: 'a', s: 0, e: 0.1 },
        { c: 'b', s: 0.1, e: 0.2 },
        { c: 'c', s: 0.2, e: 0.3 },
        { c: 'd', s: 0.3, e: 0.4 },
      ],
    },
    { start: 1, end: 1.2, text: 'xy' },
  ]);

  it('takes the median above 40 Hz and fills gaps from the nearest measured character, the earlier first', () => {
    // frames at 10/s: a=frame0, b=frame1, c=frame2, d=frame3; second line frames 10, 11
    const f0 = [220, 30, 0, 330, 0, 0, 0, 0, 0, 0, 0, 0];
    // Borrowing reads the measured values, not the filled ones. The 220 that b borrows is
    // therefore not passed on to c, which finds b unmeasured and takes 330 from d at the same
    // distance.
    const map = computeCharPitch(lines, { rate: 10, f0 });
    assert.equal(map.get('0:0'), 220);
    assert.equal(map.get('0:1'), 220, 'b: a before it is looked at first');
    assert.equal(map.get('0:2'), 330, 'c: b before it was not measured, so d after it');
    assert.equal(map.get('0:3'), 330);
    // Borrowing stops at the line's edge: x and y have only zero frames and do not take a pitch
    // from the first line.
    assert.equal(map.has('1:0'), false, 'a line with nothing measured stays empty');
    assert.equal(computeCharPitch(lines, null).size, 0);
  });

  it('uses the element at floor(n/2) of the sorted values', () => {
    const one = buildLineModel([{ start: 0, end: 0.4, text: 'a', chars: [{ c: 'a', s: 0, e: 0.4 }] }]);
    // Sorted, the frames are 100, 200, 300, 400, and index floor(4 / 2) = 2 holds 300. An even
    // count takes the upper middle value, not the average 250.
    assert.equal(computeCharPitch(one, { rate: 10, f0: [300, 100, 200, 400] }).get('0:0'), 300);
  });

  it('places 65 Hz 14 px above the bottom and 520 Hz 20 px below the top, clamped', () => {
    // At height 118 the usable span is 118 − 34 = 84 px, so 65 Hz lies at 118 − 14 = 104 and 520
    // Hz at 104 − 84 = 20. Pitches outside that range stay on these two edges.
    assert.equal(noteY(65, 118), 104);
    assert.equal(noteY(520, 118), 20);
    assert.equal(noteY(30, 118), 104);
    assert.equal(noteY(2000, 118), 20);
  });
});

describe('playlist, keys and groups', () => {
  const packs = ['a', 'b', 'c'].map((id) => ({ id, title: id }) as PackRecord);

  // With one song the two functions differ on purpose: stepping returns the same song, while the
  // next-song lookup gives null because there is no other song to name. With no current song a
  // step has no starting point and gives null.
  it('steps with wrapping and names the next song', () => {
    assert.equal(stepTarget(packs, 'c', 1)?.id, 'a');
    assert.equal(stepTarget(packs, 'a', -1)?.id, 'c');
    assert.equal(stepTarget(packs, null, 1), null);
    assert.equal(stepTarget([packs[0]!], 'a', 1)?.id, 'a', 'one song steps onto itself');
    assert.equal(nextPack([packs[0]!], 'a'), null);
    assert.equal(nextPack(packs, 'b')?.id, 'c');
  });

  it('passes over broken packs when stepping, naming the next song and starting a library', () => {
    // Ids after "w" are marked broken, so the library reads a, broken x, b, broken y. Both the
    // inner gap and the wrap at the end therefore cross a broken pack.
    const lib = ['a', 'x', 'b', 'y'].map(
      (id) => ({ id, title: id, ...(id > 'w' ? { broken: true } : {}) }) as PackRecord,
    );
    const cases: [from: string, dir: number, to: string | null][] = [
      ['a', 1, 'b'],
      ['b', 1, 'a'],
      ['a', -1, 'b'],
      // A broken pack chosen last steps on from where it stands.
      ['x', 1, 'b'],
      ['y', -1, 'b'],
      ['y', 1, 'a'],
    ];
    for (const [from, dir, to] of cases) assert.equal(stepTarget(lib, from, dir)?.id ?? null, to, `${from} ${dir}`);
    assert.equal(nextPack(lib, 'b')?.id, 'a');
    // Leaves a, x and y, with a the only playable one; slicing off a then leaves broken packs
    // alone.
    const one = lib.filter((p) => p.id !== 'b');
    assert.equal(stepTarget(one, 'a', 1)?.id, 'a', 'the one playable song steps onto itself');
    assert.equal(nextPack(one, 'a'), null, 'one playable song has no next one');
    assert.equal(stepTarget(one.slice(1), 'x', 1), null, 'nothing playable');
    assert.equal(firstPlayable(lib.slice(1))?.id, 'b');
    assert.equal(firstPlayable(one.slice(1)), null);
  });

  it('names keys like bindings and picks the plain bindings that match', () => {
    assert.deepEqual([' ', 'a', 'Enter', 'F9', 'ArrowLeft'].map(keyName), ['Space', 'A', 'Enter', 'F9', 'ArrowLeft']);
    // Space is bound twice, and both actions are expected in the order the bindings are written
    // here.
    const sc = { playPause: 'Enter', emergency: 'Space', next: 'Ctrl+Alt+Right', hideMode: 'F9', prev: 'Space' };
    assert.deepEqual(inWindowActions(sc, 'Space'), ['emergency', 'prev']);
    // A binding with "+" is never matched in the window, so pressing the plain Right key does not
    // fire "Ctrl+Alt+Right".
    assert.deepEqual(inWindowActions(sc, 'Right'), []);
    assert.equal(emergencyLabel(false, 'Space'), '应急 · 只留伴奏（空格）');
    assert.equal(emergencyLabel(false, 'Ctrl+Alt+M'), '应急 · 只留伴奏（Ctrl+Alt+M）');
    assert.equal(emergencyLabel(false, ''), '应急 · 只留伴奏');
    assert.equal(emergencyLabel(true, 'Space'), '应急中 · 只有伴奏（再点恢复）');
  });

  it('edits groups by name and never adds a song twice', () => {
    // Two groups share a name. Renaming and deleting go by name and hit both, whereas ticks go by
    // position and can tell them apart.
    const groups = [
      { name: '开场', packIds: ['a', 'gone'] },
      { name: '开场', packIds: [] },
      { name: '爱唱', packIds: ['b'] },
    ];
    assert.deepEqual(
      renameGroups(groups, '开场', '暖场').map((g) => g.name),
      ['暖场', '暖场', '爱唱'],
    );
    assert.deepEqual(
      deleteGroups(groups, '开场').map((g) => g.name),
      ['爱唱'],
    );
    // The first group already holds "a" and stays as it is, the second gains it, and the unticked
    // third never had it.
    const ticked = applyTicks(groups, 'a', [true, true, false]);
    assert.deepEqual(
      ticked.map((g) => g.packIds),
      [['a', 'gone'], ['a'], ['b']],
    );
    // Starts again from the original groups, which the earlier edits left alone; an unticked group
    // that holds the id loses it.
    assert.deepEqual(applyTicks(groups, 'b', [false, false, false])[2]!.packIds, []);
    assert.deepEqual(
      groupPacks(groups[0]!, packs).map((p) => p.id),
      ['a'],
      'deleted ids stay stored but are not shown',
    );
  });
});

describe('lyric sizes', () => {
  it('fits a too-wide line, never below 10 px', () => {
    assert.equal(fitFontSize(23, 500, 400), null);
    // 23 × 500 / 1000 is 11.5, and 11 is expected: rounding up could leave the line too wide. Null
    // in the other cases means that no fitted size applies, as when the text already fits or the
    // available width is 0.
    assert.equal(fitFontSize(23, 500, 1000), 11);
    assert.equal(fitFontSize(23, 100, 5000), 10);
    assert.equal(fitFontSize(23, 0, 100), null);
    // Only the number 20 is kept; too small, too large, fractional and string values all fall back
    // to 19.
    assert.deepEqual(
      [lyricSize(20), lyricSize(12), lyricSize(37), lyricSize(19.5), lyricSize('20')],
      [20, 19, 19, 19, 19],
    );
    // 0.2 + 0.1 is 0.30000000000000004 in floating point, so the strict comparison passes only if
    // the sum is rounded to tenths.
    assert.equal(stepLyricShift(0.2, 0.1), 0.3);
    assert.equal(stepLyricShift(-0.1, 0.1), 0);
  });
});

describe('what a load applies', () => {
  it('takes stored values when usable and the defaults otherwise', () => {
    // A stored volume of 0 is a real setting and must not turn into the default 80. The string
    // "50" is not parsed and counts as absent, whereas numbers out of range are clamped: 140 to
    // 100, −5 to 0. The key −2.9 becomes −2, since fractions drop toward zero.
    const cases: [PerSong, LoadValues][] = [
      [{}, { lyrOffset: 0, keySemi: 0, vVol: 80, iVol: 80, mVol: 80 }],
      [
        { vVol: 0, iVol: 100, mVol: 35, keySemi: -6, lyrOffset: -0.30000000000000004 },
        { lyrOffset: -0.3, keySemi: -6, vVol: 0, iVol: 100, mVol: 35 },
      ],
      // Out of range or malformed values never reach the engine as they are.
      [
        { vVol: 140, iVol: -5, mVol: '50' as unknown as number, keySemi: 9.7, lyrOffset: Number.NaN },
        { lyrOffset: 0, keySemi: 6, vVol: 100, iVol: 0, mVol: 80 },
      ],
      [{ keySemi: -2.9 }, { lyrOffset: 0, keySemi: -2, vVol: 80, iVol: 80, mVol: 80 }],
    ];
    for (const [rec, want] of cases) assert.deepEqual(loadValues(rec), want, JSON.stringify(rec));
    assert.deepEqual([keyLabel(3), keyLabel(0), keyLabel(-2)], ['+3', '0', '-2']);
  });

  it('lays a stored polish over the current one, dropping the legacy reverb', () => {
    const current = { bright: 40, deharsh: 20, comp: 35, smooth: 30 };
    assert.deepEqual(mergeStoredPolish(current, { bright: 70, reverb: 40 }), {
      bright: 70,
      deharsh: 20,
      comp: 35,
      smooth: 30,
    });
    // The old reverb field also goes when it sits in the current record and the stored one is
    // empty.
    assert.deepEqual(mergeStoredPolish({ ...current, reverb: 9 }, {}), current);
    assert.equal(current.bright, 40, 'the current record is not changed');
  });

  it('patches one song without touching the others', () => {
    const map = { a: { vVol: 10 }, b: { keySemi: 2 } };
    const next = patchPerSong(map, 'a', { iVol: 20 });
    assert.deepEqual(next, { a: { vVol: 10, iVol: 20 }, b: { keySemi: 2 } });
    // Strict equality on objects compares identity, so this proves that the other song's entry is
    // shared, not copied.
    assert.equal(next.b, map.b);
    assert.deepEqual(map.a, { vVol: 10 });
    assert.deepEqual(patchPerSong({}, 'c', { mode: 'voice' }), { c: { mode: 'voice' } });
  });
});

describe('remote commands', () => {
  it('names the known words and nothing else', () => {
    // Matching is exact and case-sensitive. "mode:" leaves an empty mode name, which is not in the
    // list, and an object is refused even if it carries a known word.
    const cases: [unknown, RemoteAction | null][] = [
      ['play', { kind: 'play' }],
      ['next', { kind: 'step', dir: 1 }],
      ['prev', { kind: 'step', dir: -1 }],
      ['mode:voice', { kind: 'mode', mode: 'voice' }],
      ['mode:inst', { kind: 'mode', mode: 'inst' }],
      ['mode:', null],
      ['mode:karaoke', null],
      ['Play', null],
      [undefined, null],
      [{ cmd: 'play' }, null],
    ];
    for (const [cmd, want] of cases) assert.deepEqual(remoteAction(cmd), want, String(cmd));
  });
});

describe('sweep painting and the desk record', () => {
  const lines = buildLineModel([
    {
      start: 1,
      end: 1.52,
      text: '你好',
      chars: [
        { c: '你', s: 1, e: 1.5 },
        { c: '好', s: 1.5, e: 1.52 },
      ],
    },
    { start: 4, end: 6, text: '' },
  ]);

  it('paints swept, unsung, or the swept share with one decimal', () => {
    // "S" is kept for a fully swept character: 0.99999 is still partial and prints as "100.0".
    assert.deepEqual([1, 0, -0.2, 0.5, 0.3333, 0.99999].map(paintState), ['S', 'U', 'U', '50.0', '33.3', '100.0']);
  });

  it('shows "♪" with no current line, else the line with its sweep and unshifted pitch', () => {
    // Only the second character has a pitch, so the first shows as 0 in `bars`, which keeps one
    // entry per character.
    const pitch = new Map([['0:1', 330]]);
    assert.deepEqual(deskRecord(lines, -1, 0.5, pitch, 'day'), { text: '♪', swept: [], bars: [], theme: 'day' });
    assert.deepEqual(deskRecord(lines, 0, 1.25, pitch, 'night'), {
      text: '你好',
      swept: [0.5, 0],
      bars: [0, 330],
      theme: 'night',
    });
    // An empty current line gives empty text; the "♪" stands only for having no current line at
    // all.
    assert.deepEqual(deskRecord(lines, 1, 5, pitch, 'night'), { text: '', swept: [], bars: [], theme: 'night' });
  });
});

describe('stage bars', () => {
  const lines = buildLineModel([
    { start: 0, end: 2, text: 'ab' },
    { start: 10, end: 12, text: 'cd' },
    { start: 30, end: 31, text: 'e' },
  ]);
  // Character 1:0 has no pitch on purpose, so it must be missing from the bars although its time
  // lies inside the window.
  const pitch = new Map([
    ['0:0', 200],
    ['0:1', 220],
    ['1:1', 300],
    ['2:0', 400],
  ]);

  it('keeps only characters with a pitch that overlap the 14 s window, shifted by the key', () => {
    // Character 0:0 ends at 1, exactly where the window starts, and is left out: touching the edge
    // is no overlap. Character 2:0 starts at 30, well past the end at 15.
    const w0 = stageWindowStart(5); // 1 .. 15
    const bars = stageBars(lines, pitch, w0, 6);
    assert.deepEqual(
      bars.map((b) => `${b.line}:${b.char}`),
      ['0:1', '1:1'],
    );
    // Six semitones multiply the pitch by 2^(6/12) = √2, so 220 Hz becomes about 311 Hz.
    assert.ok(Math.abs(bars[0]!.f - 220 * Math.SQRT2) < 1e-9);
    // The window does not start before 0, even this early in the song.
    assert.equal(stageWindowStart(2), 0);
    assert.deepEqual(stageBars(lines, new Map(), 0, 0), []);
  });

  it('places grid labels 3 px above their lines, moving one right of a label its box would meet', () => {
    // With ascent 9 and descent 2, a label on a line at 50 has its baseline at 47 and its box from
    // 38 to 49. A moved label starts 4 px after the one it met: 3 + 12 + 4 = 19. In the chain, C
    // first moves to 17, meets B, which ends at 37, and lands at 41.
    const size = (width: number) => ({ width, ascent: 9, descent: 2 });
    const cases: [what: string, lines: [string, number, number][], want: [string, number, number][]][] = [
      [
        'far apart',
        [
          ['C4', 50, 12],
          ['G3', 70, 12],
        ],
        [
          ['C4', 3, 47],
          ['G3', 3, 67],
        ],
      ],
      // 11 px of box, lines 11 px apart: touching edges are not a meeting.
      [
        'just clear',
        [
          ['C4', 50, 12],
          ['E4', 39, 12],
        ],
        [
          ['C4', 3, 47],
          ['E4', 3, 36],
        ],
      ],
      [
        'E4 and C4 on a 120 px strip',
        [
          ['C4', 48.4, 12],
          ['G3', 60.4, 12],
          ['E4', 38.9, 12],
        ],
        [
          ['C4', 3, 45.4],
          ['G3', 3, 57.4],
          ['E4', 19, 35.9],
        ],
      ],
      // Moved right of the first, it meets the second there and moves again.
      [
        'a chain',
        [
          ['A', 40, 10],
          ['B', 42, 20],
          ['C', 41, 10],
        ],
        [
          ['A', 3, 37],
          ['B', 17, 39],
          ['C', 41, 38],
        ],
      ],
    ];
    for (const [what, given, want] of cases) {
      const spots = gridLabelSpots(given.map(([label, lineY, width]) => ({ label, lineY, size: size(width) })));
      // Rounding to one decimal removes floating-point noise from sums such as 38.9 − 3. Spots are
      // compared in the order the lines were given, since earlier labels keep their place and
      // later ones give way.
      assert.deepEqual(
        spots.map((s) => [s.label, s.x, Math.round(s.y * 10) / 10]),
        want,
        what,
      );
    }
  });
});
