/*
 * Checks where the operator secret is looked up, then drives the confirm command as an operator
 * would, in a child process. For each engine a service runs inside the test and takes an order
 * over its API, while the spawned command opens the same database by itself. The balance and order
 * status are then read back through the still running service, so the command's writes must be
 * visible across processes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { ENGINES } from '../test/engines.ts';
import { signUp, testService } from '../test/kit.ts';
import { OPERATOR_SECRET_ENV, operatorSecret, SETTINGS_FILE } from './operator.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'main.ts');

// The environment is passed in as a plain object, so no case touches `process.env`. A blank value
// counts as unset and falls through to the next source; unparsable JSON and an absent file both
// end in null.
it('takes the operator secret from the environment, else the settings file, else none', () => {
  const withFile = tempDir();
  fs.writeFileSync(path.join(withFile, SETTINGS_FILE), JSON.stringify({ operatorSecret: ' from-file ' }));
  const blank = tempDir();
  fs.writeFileSync(path.join(blank, SETTINGS_FILE), JSON.stringify({ operatorSecret: '  ' }));
  const broken = tempDir();
  fs.writeFileSync(path.join(broken, SETTINGS_FILE), '{');
  const cases: [string, Record<string, string>, string | null][] = [
    [withFile, {}, 'from-file'],
    [withFile, { [OPERATOR_SECRET_ENV]: 'from-env' }, 'from-env'],
    [withFile, { [OPERATOR_SECRET_ENV]: ' ' }, 'from-file'],
    [blank, {}, null],
    [broken, {}, null],
    [tempDir(), {}, null],
  ];
  for (const [dir, env, want] of cases) assert.equal(operatorSecret(dir, env), want, JSON.stringify(env));
});

for (const engine of ENGINES) {
  describe(`the confirm command (${engine.name})`, () => {
    it('credits a recharge once however often it is confirmed', async () => {
      const dataDir = tempDir();
      const db = await engine.fresh();
      // Service and command must share `dataDir`: when `db` is empty, `--db` is left out and the
      // command falls back to the database file in that folder.
      const s = await testService({ dataDir, ...(db ? { db } : {}) });
      try {
        const token = await signUp(s, { phone: '13800000001', username: 'alice01', password: 'open sesame' });
        const placed = await s.call('zv/order', { token, body: { kind: 'recharge', amount: 100 } });
        const id = (placed.json!.order as { id: string }).id;
        // without a configured secret the callback takes nothing
        const refused = await s.call('zv/op/confirm', { body: { orderId: id }, headers: { 'X-ZV-Operator': 'x' } });
        assert.equal(refused.status, 403);

        // `spawnSync` blocks this process until the command exits, so the command cannot depend on
        // an answer from the service under test.
        const run = (orderId: string) =>
          spawnSync(
            process.execPath,
            ['--import', 'tsx', MAIN, 'confirm', orderId, '--data-dir', dataDir, ...(db ? ['--db', db] : [])],
            { encoding: 'utf8' },
          );
        const first = run(id);
        assert.equal(first.status, 0, first.stderr);
        assert.match(first.stdout, /已确认，权益已入账/);
        // Repeating a confirmation is a success with exit code 0; only the printed line tells that
        // nothing was credited.
        const again = run(id);
        assert.equal(again.status, 0, again.stderr);
        assert.match(again.stdout, /此前已确认，未重复入账/);
        const none = run('ZV0000');
        assert.equal(none.status, 1);
        assert.match(none.stderr, /不存在/);

        const me = await s.call('zv/me', { token });
        // Two confirmations ran for a recharge of 100; a second credit would show 200 here.
        assert.equal((me.json!.account as { wallet: { purchased: number } }).wallet.purchased, 100);
        const order = await s.call(`zv/order?id=${id}`, { token });
        assert.equal((order.json!.order as { status: string }).status, 'confirmed');
      } finally {
        await s.close();
      }
    });
  });
}
