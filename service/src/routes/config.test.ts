/*
 * Runs the configuration route against a test service, once for each database engine in ENGINES,
 * and compares what a client receives with the defaults. Each test opens its own service on a
 * fresh database and closes it in a finally block, so a failed assertion does not leave it
 * running. The tests with a data folder write config.json directly and then call zv/config, which
 * covers the whole path from file to reply, including edits made while the service is up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/support/temp.ts';
import { ENGINES } from '../../test/engines.ts';
import { testService } from '../../test/kit.ts';
import { CONFIG_FILE, defaultConfig } from '../config-file.ts';

const DEFAULTS = defaultConfig();

/** Rewrites the file so that its time stamp surely moves. */
function edit(file: string, text: string, step: number): void {
  fs.writeFileSync(file, text);
  // Later edits in a test pass a larger step, so steps 1 and 2 give stamps about two and four
  // seconds ahead of the clock, distinct even where file times are coarse.
  const t = new Date(Date.now() + step * 2000);
  fs.utimesSync(file, t, t);
}

for (const engine of ENGINES) {
  describe(`service configuration (${engine.name})`, () => {
    it('serves the defaults without a data folder', async () => {
      const s = await testService({ db: await engine.fresh() });
      try {
        assert.deepEqual((await s.call('zv/config')).json, { ok: true, config: DEFAULTS });
      } finally {
        await s.close();
      }
    });

    it('creates config.json with the defaults and serves the edits made to it', async () => {
      const dir = tempDir();
      const file = path.join(dir, CONFIG_FILE);
      const s = await testService({ dataDir: dir, db: await engine.fresh() });
      try {
        // The file is read before any request is made, so its creation has to be part of the
        // start.
        assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), DEFAULTS);

        // a file may hold only what it changes, and fields of its own
        const notice = { title: '维护通知', body: '今晚 2 点维护', ts: 1767225600, type: 'urgent' };
        edit(file, JSON.stringify({ forceBelow: '1.3.10', notices: [notice], extra: { a: 1 } }), 1);
        const edited = (await s.call('zv/config')).json?.config as Record<string, unknown>;
        assert.deepEqual(edited, { ...DEFAULTS, forceBelow: '1.3.10', notices: [notice], extra: { a: 1 } });

        // a broken edit leaves the last good record in force and the file untouched
        edit(file, '{"forceBelow": "9.9', 2);
        // Compared with the edited record and not with DEFAULTS, so falling back to the defaults
        // would fail here.
        assert.deepEqual((await s.call('zv/config')).json?.config, edited);
        assert.equal(fs.readFileSync(file, 'utf8'), '{"forceBelow": "9.9');
      } finally {
        await s.close();
      }
    });

    it('keeps an existing file as it is at start', async () => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, CONFIG_FILE), '{"rebateRate": 0.25}');
      const s = await testService({ dataDir: dir, db: await engine.fresh() });
      try {
        assert.equal(fs.readFileSync(path.join(dir, CONFIG_FILE), 'utf8'), '{"rebateRate": 0.25}');
        assert.deepEqual((await s.call('zv/config')).json?.config, { ...defaultConfig(), rebateRate: 0.25 });
      } finally {
        await s.close();
      }
    });
  });
}
