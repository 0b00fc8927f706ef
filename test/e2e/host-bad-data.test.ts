/*
 * Puts awkward data before a host started without a browser and reads the outcome over the raw
 * bridge and from the disk. The first suite sends overly deep values to a running host, then stops
 * it, plants such values in its files and starts it again on the same folder. The second looks at
 * the permissions of what a first start creates. Both use one helper that starts the host and
 * connects with its main key, and each run closes its socket and quits the host before the data
 * folder is used again or left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startHost, type Host } from '../../app/main/host.ts';
import { NOT_OFFICIAL } from '../../app/main/library.ts';
import { DEMO_PACKS_DIR } from '../../app/main/program-dir.ts';
import { connectAs, type RawBridge } from '../support/bridge-client.ts';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { tempDir } from '../support/host.ts';

/**
 * Valid JSON: 3000 arrays inside one another, kept as text so that it can be spliced into requests
 * and files without being encoded.
 */
const DEEP = '['.repeat(3000) + ']'.repeat(3000);
/**
 * Cuts off the descriptor's closing brace and appends one more member, so {"a":1} with key x and
 * value [] becomes {"a":1,"x":[]}. The value goes in as raw text.
 */
const officialWith = (key: string, raw: string) => `${JSON.stringify(OFFICIAL).slice(0, -1)},"${key}":${raw}}`;
const demoNames = () => fs.readdirSync(DEMO_PACKS_DIR).sort();
const STALE = '.zv-store.json.999999999.m1abc.tmp';

/**
 * Sends a request as raw JSON text, as any local program could: the page's own encoder would
 * refuse such a value before it left the page.
 */
async function rawCall(c: RawBridge, id: number, op: string, argsJson: string): Promise<unknown> {
  c.ws.send(`{"id":${id},"op":"${op}","args":${argsJson}}`);
  // Other frames may arrive before the answer, so those with a different id are passed over.
  for (;;) {
    const f = (await c.next()) as { id?: number };
    if (f.id === id) return f;
  }
}

/**
 * The folder is what the stubbed chooser returns when an import asks for one; without it the
 * chooser returns null.
 */
async function start(dataDir: string, folder: string | null = null): Promise<{ host: Host; c: RawBridge }> {
  const host = await startHost(
    { dataDir, headless: true, browser: 'none' },
    {
      print: () => undefined,
      dialogs: { chooseFolder: async () => folder, openFiles: async () => null, saveFile: async () => null },
    },
  );
  const c = await connectAs(Number(new URL(host.mainUrl).port), 'zv', host.mainKey);
  return { host, c };
}

describe('the host with values nested 3000 deep', () => {
  it('refuses them where they enter, keeps answering and starts again on what an older build saved', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const folder = writePack(path.join(tempDir(), 'deep-pack'), officialWith('x', DEEP));
    let { host, c } = await start(dataDir, folder);
    const [song] = demoNames();
    try {
      // Here the request itself fails, whereas the next two calls succeed as requests and carry
      // the refusal inside their value.
      assert.deepEqual(await rawCall(c, 1, 'updateStore', `[{"verified":true,"groups":${DEEP}}]`), {
        id: 1,
        ok: false,
        err: 'too-deep',
      });
      assert.deepEqual(await rawCall(c, 2, 'patchPackLyrics', `["${song}",${DEEP}]`), {
        id: 2,
        ok: true,
        value: { ok: false, err: 'too-deep' },
      });
      assert.deepEqual(await rawCall(c, 3, 'importPackFolder', '[]'), {
        id: 3,
        ok: true,
        value: { ok: false, err: NOT_OFFICIAL },
      });
      // The refused patch also held a harmless "verified": true. That must be missing as well,
      // since a patch is taken whole or not at all.
      const store = (await c.call('readStore')) as { ok: boolean; value: { verified?: boolean; groups: unknown[] } };
      assert.equal(store.ok, true);
      assert.deepEqual(
        [store.value.verified, store.value.groups],
        [undefined, []],
        'the refused patch changed nothing',
      );
      assert.deepEqual(((await c.call('listLibrary')).value as { id: string }[]).map((p) => p.id).sort(), demoNames());
    } finally {
      c.ws.close();
      await host.quit();
    }

    // What an older build let in: a deep value in the store, a deep descriptor in the library,
    // and a temporary file its crash left behind.
    const text = `{"verified":true,"futureKey":${DEEP},"groups":[{"name":"a","packIds":[]},${DEEP}]}`;
    // Written straight to disk while no host is running, which bypasses the checks at the bridge
    // and leaves nobody to overwrite the file.
    fs.writeFileSync(path.join(dataDir, 'zv-store.json'), text);
    writePack(path.join(dataDir, 'library', 'pdeep'), officialWith('x', DEEP));
    fs.writeFileSync(path.join(dataDir, STALE), '{"half":');
    fs.writeFileSync(path.join(dataDir, 'library', song!, '.pack.json.999999999.m1abc.tmp'), '{');

    ({ host, c } = await start(dataDir));
    try {
      const store = (await c.call('readStore')) as {
        ok: boolean;
        value: { verified?: boolean; groups: unknown[]; futureKey?: unknown };
      };
      assert.equal(store.ok, true);
      // Loading saves what it can: the plain values stay, the deep value under an unknown key
      // shrinks to an empty list, and the deep entry in groups is dropped while its neighbour
      // survives.
      assert.deepEqual(
        [store.value.verified, store.value.groups, store.value.futureKey],
        [true, [{ name: 'a', packIds: [] }], []],
      );
      const listed = (await c.call('listLibrary')).value as { id: string; broken?: true }[];
      assert.deepEqual(
        listed
          .filter((p) => !p.broken)
          .map((p) => p.id)
          .sort(),
        demoNames(),
      );
      assert.deepEqual(
        listed.filter((p) => p.broken).map((p) => p.id),
        ['pdeep'],
        'the deep descriptor is listed as broken, not read',
      );
      assert.equal((await c.call('updateStore', { verified: false })).ok, true, 'the store can be written again');
      // Both leftovers, beside the store and inside a pack, must be gone by now.
      assert.equal(fs.existsSync(path.join(dataDir, STALE)), false);
      assert.equal(fs.existsSync(path.join(dataDir, 'library', song!, '.pack.json.999999999.m1abc.tmp')), false);
    } finally {
      c.ws.close();
      await host.quit();
    }
  });
});

// Skipped on Windows, where these mode bits do not describe access for owner, group and others.
describe('the host on a first start', { skip: process.platform === 'win32' }, () => {
  it('creates its data folder, library and shipped files private to the user', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const { host, c } = await start(dataDir);
    try {
      // Saves a recording first, so that there is a file in the recordings folder to look at.
      assert.equal((await c.call('saveRecording', 'seg.webm', new Uint8Array([1]))).ok, true);
      // The mask removes the file type bits from the mode and leaves the nine permission bits.
      const mode = (...p: string[]) => fs.statSync(path.join(dataDir, ...p)).mode & 0o777;
      const [song] = demoNames();
      // Folders are expected at 700 and files at 600, which gives group and others no access.
      assert.deepEqual(
        [
          mode(),
          mode('library'),
          mode('sfx'),
          mode('recordings'),
          mode('library', song!),
          mode('library', song!, 'pack.json'),
          mode('recordings', 'seg.webm'),
        ],
        [0o700, 0o700, 0o700, 0o700, 0o700, 0o600, 0o600],
      );
    } finally {
      c.ws.close();
      await host.quit();
    }
  });
});
