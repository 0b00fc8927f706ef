/*
 * Checks the time, date and escaping helpers with fixed inputs and exact output strings. The date
 * cases hold only in the zone set through TZ, eight hours ahead of UTC.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fmtDate, fmtDT, fmtT, fuEsc } from './format.ts';

// Local-time formatting is checked in a zone without daylight saving, away from UTC.
process.env.TZ = 'Asia/Shanghai';

test('fmtT drops fractions, clamps negatives and never rolls minutes into hours', () => {
  // 4503 seconds stay 75:03 because minutes are not capped at 59. NaN fails the "greater than 0"
  // test and so counts as 0.
  const cases: [number | null | undefined, string][] = [
    [59.99, '0:59'],
    [60, '1:00'],
    [75 * 60 + 3, '75:03'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [undefined, '0:00'],
    [null, '0:00'],
    [9.5, '0:09'],
  ];
  for (const [sec, want] of cases) assert.equal(fmtT(sec), want, `fmtT(${sec})`);
});

test('fmtDate and fmtDT show local time, "—" for 0 or missing', () => {
  // 2024-03-05 08:07 in Shanghai is 00:07 UTC the same day; 2024-12-31 23:59 local is 15:59 UTC.
  const morning = Date.UTC(2024, 2, 5, 0, 7, 30) / 1000;
  // Date.UTC counts months from 0, so 11 is December; dividing by 1000 turns milliseconds into the
  // seconds the helpers take.
  const lateNight = Date.UTC(2024, 11, 31, 15, 59, 0) / 1000;
  const cases: [number | null | undefined, string, string][] = [
    [morning, '2024-03-05', '2024-03-05 08:07'],
    [lateNight, '2024-12-31', '2024-12-31 23:59'],
    [lateNight + 60, '2025-01-01', '2025-01-01 00:00'],
    [0, '—', '—'],
    [undefined, '—', '—'],
    [null, '—', '—'],
  ];
  for (const [ts, date, dt] of cases) {
    assert.equal(fmtDate(ts), date, `fmtDate(${ts})`);
    assert.equal(fmtDT(ts), dt, `fmtDT(${ts})`);
  }
});

test('fuEsc replaces the five markup characters and turns missing values into ""', () => {
  assert.equal(
    fuEsc(`<a href="x">Tom & 'Jerry'</a>`),
    '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;',
  );
  // Input is taken as plain text, so an existing entity has its ampersand escaped again.
  assert.equal(fuEsc('&amp;'), '&amp;amp;');
  assert.equal(fuEsc(undefined), '');
  assert.equal(fuEsc(null), '');
  // Only null and undefined become empty; a plain falsy test would lose the 0.
  assert.equal(fuEsc(0), '0');
});
