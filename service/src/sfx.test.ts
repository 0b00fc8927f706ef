/*
 * Exercises publishSfx against real temporary folders, then starts a service on the same data
 * folder to see the effect come back over HTTP. The configuration file and the blob store are what
 * link the two halves, so publishing has to finish before the service is asked. A second test
 * covers input that publishSfx refuses.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { testService } from '../test/kit.ts';
import { folderBlobs } from './blobs.ts';
import { CONFIG_FILE } from './config-file.ts';
import { publishSfx } from './sfx.ts';

describe('online sound effects', () => {
  it('publishes an effect into the library and serves its bytes by its percent-encoded name', async () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, CONFIG_FILE),
      JSON.stringify({ rebateRate: 0.25, sfx: [{ name: '旧', cat: 'PK', file: '战鼓 1.wav' }] }),
    );
    const src = path.join(tempDir(), '战鼓 1.wav');
    // The values run from 0 to 250 and then from 0 to 48, so many bytes are not valid UTF-8 and
    // any handling as text would change them.
    const body = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 251));
    fs.writeFileSync(src, body);
    const blobs = folderBlobs(path.join(dir, 'blobs'));
    // The padded name shows that publishSfx trims it before listing it.
    await publishSfx({ source: src, name: ' 战鼓 ', cat: 'PK', dataDir: dir, blobs });
    const config = JSON.parse(fs.readFileSync(path.join(dir, CONFIG_FILE), 'utf8')) as Record<string, unknown>;
    // an entry of the same file is replaced, the operator's other fields kept
    assert.deepEqual(config.sfx, [{ name: '战鼓', cat: 'PK', file: '战鼓 1.wav' }]);
    assert.equal(config.rebateRate, 0.25);

    const s = await testService({ dataDir: dir });
    try {
      const served = (await s.call('zv/config')).json?.config as Record<string, unknown> | undefined;
      assert.deepEqual(served?.sfx, config.sfx);
      const res = await fetch(`${s.url}zv/sfxfile/${encodeURIComponent('战鼓 1.wav')}`);
      assert.deepEqual([res.status, res.headers.get('content-type')], [200, 'audio/wav']);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), body);
      // A well-formed name that was never published gets the same 404 as names without an audio
      // ending.
      for (const name of ['没有.wav', 'config.json', '..%2Fzorvanta.db', '%2E%2E', 'x'])
        assert.equal((await fetch(`${s.url}zv/sfxfile/${name}`)).status, 404, name);
    } finally {
      await s.close();
    }
  });

  it('refuses a file that is not a sound file, and a blank name', async () => {
    const dir = tempDir();
    const blobs = folderBlobs(path.join(dir, 'blobs'));
    const txt = path.join(dir, 'a.txt');
    fs.writeFileSync(txt, 'x');
    // The file exists, so it is its name alone that is refused.
    await assert.rejects(publishSfx({ source: txt, name: 'a', cat: '', dataDir: dir, blobs }), /not a sound file/);
    const wav = path.join(dir, 'a.wav');
    fs.writeFileSync(wav, 'x');
    // This file name passes the first check, so the blank display name is what fails, before
    // anything is stored.
    await assert.rejects(publishSfx({ source: wav, name: ' ', cat: '', dataDir: dir, blobs }), /display name/);
  });
});
