/*
 * Runs the sign-in guard against each database engine with a limit of three failures, a block of
 * one minute and a clock the test moves by hand. The helper turns attempts into the words counted,
 * last and locked, so a whole sequence can be compared at once. The cases cover the count, its
 * expiry, waiting at a lock and a concurrent burst.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENGINES } from '../test/engines.ts';
import { LoginGuard } from './login-guard.ts';

for (const engine of ENGINES) {
  describe(`sign-in guard (${engine.name})`, () => {
    async function setup() {
      // The guard reads this variable through its clock function, so advancing it ages rows
      // without waiting.
      let t = 1_000_000;
      const guard = new LoginGuard(await engine.open(), () => t, { maxFails: 3, blockMs: 60_000 });
      const kinds = async (key: string, n: number) => {
        const out: string[] = [];
        for (let i = 0; i < n; i++) {
          const a = await guard.begin(key);
          out.push(a.kind === 'locked' ? 'locked' : a.last ? 'last' : 'counted');
        }
        return out;
      };
      return { guard, kinds, advance: (ms: number) => void (t += ms) };
    }

    it('counts attempts up to the last one, then refuses until the block ends', async () => {
      const { kinds, advance } = await setup();
      assert.deepEqual(await kinds('acct:1', 5), ['counted', 'counted', 'last', 'locked', 'locked']);
      assert.deepEqual(await kinds('acct:2', 1), ['counted'], 'keys are apart');
      // The third attempt set the block to end at 1,060,000, and the guard refuses only while that
      // lies after the current time, so exactly 60,000 ms later the key is open.
      advance(60_000);
      assert.deepEqual(await kinds('acct:1', 3), ['counted', 'counted', 'last'], 'a full count again after the block');
    });

    it('forgets failures when cleared and after a quiet day', async () => {
      const { guard, kinds, advance } = await setup();
      await kinds('acct:1', 2);
      await guard.clear('acct:1');
      assert.deepEqual(await kinds('acct:1', 3), ['counted', 'counted', 'last']);
      advance(60_000);
      await kinds('acct:1', 2);
      // One millisecond past the day makes the row old enough for the sweep at the start of the
      // next attempt, which deletes it with its two failures.
      advance(86_400_000 + 1);
      assert.deepEqual(await kinds('acct:1', 3), ['counted', 'counted', 'last']);
    });

    it('holds a request at a lock while checks that may lift it run, then lets it in or refuses it', async () => {
      // [how the three counted checks end, what a request that arrived at the lock gets]
      const cases: [boolean[], string][] = [
        [[false, false, true], 'counted'],
        [[false, false, false], 'locked'],
      ];
      for (const [ends, expected] of cases) {
        const { guard, kinds } = await setup();
        assert.deepEqual(await kinds('k', 3), ['counted', 'counted', 'last']);
        let answered = '';
        const waiting = guard.enter('k').then((a) => (answered = a.kind));
        for (const right of ends) {
          // The guard polls every 40 ms, so 60 ms leaves room for a look at the row before each
          // check is settled and the pending count drops from 3 to 0.
          await new Promise((resolve) => setTimeout(resolve, 60));
          assert.equal(answered, '', 'no answer while a check runs');
          await guard.settle('k', right);
        }
        await waiting;
        assert.equal(answered, expected, JSON.stringify(ends));
      }
    });

    it('gives a concurrent burst exactly the count it allows', async () => {
      const { guard } = await setup();
      const all = await Promise.all(Array.from({ length: 12 }, () => guard.begin('acct:9')));
      const kinds = all.map((a) => (a.kind === 'locked' ? 'locked' : a.last ? 'last' : 'counted')).sort();
      // Twelve attempts against a limit of three leave nine refused. Sorting is needed because the
      // order in which they reach the row is not fixed.
      assert.deepEqual(kinds, ['counted', 'counted', 'last', ...Array<string>(9).fill('locked')]);
    });
  });
}
