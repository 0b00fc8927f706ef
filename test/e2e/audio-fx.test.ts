// The effect bus and the polish stages rendered offline in headless Chromium: the figures the
// presets promise, measured on the real chains and the real effect shifter.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { FxLab } from '../pages/fx-lab-api.ts';
import { openLab, type LabSession } from '../pages/lab-server.ts';

type Client = { [K in keyof FxLab]: (...a: Parameters<FxLab[K]>) => Promise<Awaited<ReturnType<FxLab[K]>>> };

function client(page: Page): Client {
  const call = (p: { name: string; args: unknown[] }): unknown =>
    (globalThis as unknown as { fxLab: Record<string, (...a: unknown[]) => unknown> }).fxLab[p.name]?.(...p.args);
  return new Proxy({} as Client, {
    get:
      (_t, name) =>
      (...args: unknown[]) =>
        page.evaluate(call, { name: String(name), args }),
  });
}

const cents = (f: number, ref: number): number => 1200 * Math.log2(f / ref);

describe('effects and polish (offline renders, headless Chromium)', { timeout: 180_000 }, () => {
  let session: LabSession;
  let lab: Client;

  before(async () => {
    session = await openLab({ entry: 'test/pages/fx-lab.mts', ready: 'fxLab' });
    lab = client(session.page);
  });

  after(async () => {
    await session?.close();
  });

  // polish, tone Hz, level change dB, tolerance dB
  const polish: [Record<string, number>, number, number, number][] = [
    [{ deharsh: 100 }, 6000, -9, 0.25],
    [{ deharsh: 50 }, 6000, -4.5, 0.25],
    // A shelf has half its gain at the corner, and next to nothing far below it.
    [{ bright: 100 }, 9000, 4.5, 0.25],
    [{ bright: 100 }, 300, 0, 0.1],
    [{ deharsh: 100 }, 300, 0, 0.3],
  ];
  for (const [p, f, want, tol] of polish) {
    it(`polish ${JSON.stringify(p)}: ${want} dB at ${f} Hz`, async () => {
      const got = await lab.polishGain(p, f);
      assert.ok(Math.abs(got - want) <= tol, `${got.toFixed(2)} dB`);
    });
  }

  const comp: [number, number, number][] = [
    [0, 1, -24],
    [35, 4.85, -20.5],
    [100, 12, -14],
  ];
  for (const [c, ratio, threshold] of comp) {
    it(`comp ${c}: ratio ${ratio} at ${threshold} dB; attack, release and knee stay`, async () => {
      const got = await lab.compAfter({ comp: c });
      assert.ok(Math.abs(got.ratio - ratio) < 1e-4, `ratio ${got.ratio}`);
      assert.ok(Math.abs(got.threshold - threshold) < 1e-4, `threshold ${got.threshold}`);
      assert.ok(Math.abs(got.attack - 0.004) < 1e-6 && Math.abs(got.release - 0.18) < 1e-6 && got.knee === 30);
    });
  }

  // effect, Hz expected for a 300 Hz tone
  const shifts: [string, number][] = [
    ['doll', 300 * 2 ** (6 / 12)],
    ['bass', 300 * 2 ** (-5 / 12)],
    ['uncle', 300 * 2 ** (-7 / 12)],
    ['autotune', 300],
  ];
  for (const [fx, want] of shifts) {
    it(`"${fx}" moves 300 Hz to ${want.toFixed(1)} Hz within 5 cents, on both channels`, async () => {
      const got = await lab.shiftedPitch(fx, 300);
      for (const f of [got.left, got.right]) assert.ok(Math.abs(cents(f, want)) < 5, JSON.stringify(got));
    });
  }

  it('"经典电音" pulls a note 30 cents flat to pitch', async () => {
    const flat = 440 * 2 ** (-30 / 1200);
    const got = await lab.autotuned(flat);
    for (const f of [got.left, got.right]) assert.ok(Math.abs(cents(f, 440)) < 5, JSON.stringify(got));
  });

  const tails = [
    { from: 'hall', to: 'dry' },
    { from: 'ethereal', to: 'dry' },
    { from: 'valley', to: 'dry' },
    { from: 'ktv', to: 'phone' },
  ];
  for (const t of tails) {
    it(`switching from "${t.from}" to "${t.to}" cuts the tail at once`, async () => {
      const got = await lab.switchTail(t.from, t.to);
      assert.ok(got.before > -30, `level before ${got.before}`);
      // From the third quantum on, nothing of the old chain remains.
      for (const q of got.quanta.slice(2)) assert.ok(q < -60, JSON.stringify(got.quanta.map((v) => v.toFixed(0))));
      assert.ok(got.later < -60, `later ${got.later}`);
    });
  }

  // from, to, oscillators the first chain makes
  const sweeps: [string, string, number][] = [
    ['water', 'dry', 1],
    ['robot', 'hall', 1],
    ['water', 'robot', 1],
  ];
  for (const [from, to, made] of sweeps) {
    it(`switching from "${from}" to "${to}" stops the old chain's oscillators`, async () => {
      const got = await lab.oscillatorsAfterSwitch(from, to);
      const running = to === 'robot' || to === 'water' ? 1 : 0;
      assert.equal(got.made, made + running);
      assert.equal(got.ended, made, JSON.stringify(got));
      assert.equal(got.stages > 0, to !== 'dry');
    });
  }

  it('without a switch the hall rings on (the tail measure sees a tail)', async () => {
    const got = await lab.switchTail('hall', null);
    assert.ok(got.later > -40, `later ${got.later}`);
  });

  // effect, 1 kHz level change (dB) bounds
  const levels: [string, number, number][] = [
    ['dry', -0.01, 0.01],
    ['clear', 0, 1],
    ['studio', -1, 0.5],
    ['phone', -1, 1.5],
    // Driven hard: the curve's slope is 3 at small levels.
    ['horn', 3, 9],
    ['water', -12, 3],
    ['robot', -6, -1],
    ['double', -12, 6.5],
    ['hall', -3, 6],
    ['ktv', -3, 6],
    ['ethereal', -3, 6],
    ['valley', -3, 6],
  ];
  for (const [fx, lo, hi] of levels) {
    it(`"${fx}" passes a 1 kHz tone at ${lo}..${hi} dB`, async () => {
      const got = await lab.effectLevel(fx, 1000);
      assert.equal(got.name, fx);
      assert.ok(got.db >= lo && got.db <= hi, `${got.db.toFixed(2)} dB`);
      assert.equal(got.nodes > 0, fx !== 'dry', `${got.nodes} stages`);
    });
  }

  it('"clear" lifts the highs: about +4 dB at 12 kHz', async () => {
    const got = await lab.effectLevel('clear', 12000);
    assert.ok(got.db > 3 && got.db < 5.5, `${got.db.toFixed(2)} dB`);
  });

  it('"phone" band-limits: 100 Hz and 8 kHz fall well below 1 kHz', async () => {
    for (const f of [100, 8000]) {
      const got = await lab.effectLevel('phone', f);
      assert.ok(got.db < -12, `${f} Hz: ${got.db.toFixed(1)} dB`);
    }
  });

  it('an unknown effect leaves the bus dry', async () => {
    const got = await lab.effectLevel('no-such', 1000);
    assert.equal(got.name, 'dry');
    assert.ok(Math.abs(got.db) < 0.01);
  });
});
