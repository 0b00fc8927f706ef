/*
 * Starts the real service as a child process under a umask of 000, gives it work over HTTP, then
 * walks its data folder for anything whose mode is not exactly 0700 or 0600. Lines the service
 * prints supply the base URL and the SMS code, so each step waits for the output it depends on.
 * Once that process has exited, a one-off command runs on the same folder and the walk is
 * repeated. The second test writes blobs inside the test process itself, with the umask changed
 * around the writes.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/support/temp.ts';
import { call } from '../test/kit.ts';
import { folderBlobs } from './blobs.ts';
import { CONFIG_FILE } from './config-file.ts';
import { SETTINGS_FILE } from './operator.ts';
import { BLOB_DIR, DB_FILE } from './server.ts';
import { SMS_KEY_FILE } from './sms.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Every folder and file under `dir` (itself included) that is not 0700 or 0600. */
function tooOpen(dir: string): string[] {
  const out: string[] = [];
  const walk = (full: string) => {
    // lstat judges a symlink itself, so the walk never follows one out of the folder.
    const st = fs.lstatSync(full);
    // Drops the file-type bits: 0o100644 becomes 0o644, reported as "name 644".
    const mode = st.mode & 0o777;
    const rel = path.relative(dir, full) || '.';
    if (st.isDirectory()) {
      if (mode !== 0o700) out.push(`${rel} ${mode.toString(8)}`);
      for (const name of fs.readdirSync(full)) walk(path.join(full, name));
    } else if (mode !== 0o600) out.push(`${rel} ${mode.toString(8)}`);
  };
  walk(dir);
  return out;
}

/** Runs its arguments under a umask that keeps nothing private. */
const OPEN_UMASK = 'umask 000; exec "$@"';
const MAIN = ['node', '--import', 'tsx', 'service/main.ts'];

/** `npm run service` under that umask. */
function service(dataDir: string) {
  // The second 'sh' becomes $0, so "$@" starts at node. Because of exec, node replaces the shell
  // and the signal from stop() reaches the service directly.
  const child = spawn('sh', ['-c', OPEN_UMASK, 'sh', ...MAIN, '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  // Entries stay after a match; resolving a settled promise again does nothing.
  const waiting: [RegExp, (m: RegExpExecArray) => void][] = [];
  createInterface({ input: child.stdout }).on('line', (l) => {
    lines.push(l);
    for (const [re, resolve] of waiting) {
      const m = re.exec(l);
      if (m) resolve(m);
    }
  });
  // Listened for from the start, so stop() also returns when the process has already ended.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    line: (re: RegExp) =>
      new Promise<RegExpExecArray>((resolve) => {
        // The line may have been printed before it is asked for. Patterns must not carry the g
        // flag, or exec would keep its position from one line to the next.
        const seen = lines.map((l) => re.exec(l)).find(Boolean);
        if (seen) resolve(seen);
        else waiting.push([re, resolve]);
      }),
    async stop() {
      child.kill('SIGINT');
      await exited;
    },
  };
}

describe('the service keeps its files to its user', () => {
  it('creates its folders 0700 and its files 0600 under any umask, and tightens what it finds', async () => {
    const dataDir = path.join(tempDir(), 'local-service');
    // what an older build, or an operator's editor, left readable for everyone
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // mkdir's mode is cut by this process's umask, while chmod sets exactly 0755.
    fs.chmodSync(dataDir, 0o755);
    for (const [name, text] of [
      [SETTINGS_FILE, '{"operatorSecret":"s3cret"}'],
      [CONFIG_FILE, '{"rebateRate":0.25}'],
    ] as const) {
      fs.writeFileSync(path.join(dataDir, name), text);
      fs.chmodSync(path.join(dataDir, name), 0o644);
    }
    const s = service(dataDir);
    try {
      // Paths are appended directly, so the printed URL has to end in a slash.
      const url = (await s.line(/^Zorvanta service on (\S+)$/))[1]!;
      const phone = '13800000001';
      assert.equal((await call(`${url}zv/sms/send`, { body: { phone } })).status, 200);
      const code = (await s.line(/^SMS 13800000001 (\d{6})$/))[1]!;
      const reg = await call(`${url}zv/register`, {
        body: { username: 'singer01', password: 'secret', phone, code, inviteCode: '' },
      });
      assert.equal(reg.status, 200, JSON.stringify(reg.json));
      const upload = await fetch(`${url}zv/taskasset`, {
        method: 'POST',
        headers: { 'X-ZV-Session': String(reg.json?.session), 'X-ZV-Asset-Kind': 'source' },
        body: Buffer.alloc(5000, 1),
      });
      assert.equal(upload.status, 200);
      // the database, its journals, the key, the settings, the blob folder and the upload are all there
      const uploads = path.join(dataDir, BLOB_DIR, 'assets');
      // Checked while the service runs, since SQLite normally removes the -wal and -shm files when
      // the last connection closes. A missing file would also pass the mode check unnoticed.
      for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, SMS_KEY_FILE, SETTINGS_FILE, CONFIG_FILE])
        assert.ok(fs.existsSync(path.join(dataDir, name)), name);
      assert.equal(fs.readdirSync(uploads).length, 1);
      assert.deepEqual(tooOpen(dataDir), []);
    } finally {
      await s.stop();
    }

    // an operator's command that rewrites the configuration keeps it private
    const sound = path.join(tempDir(), 'ding.wav');
    fs.writeFileSync(sound, 'RIFF');
    const published = spawnSync(
      'sh',
      ['-c', OPEN_UMASK, 'sh', ...MAIN, 'publish-sfx', sound, '--name', '叮', '--data-dir', dataDir],
      { cwd: ROOT, encoding: 'utf8' },
    );
    assert.equal(published.status, 0, published.stderr);
    // Under umask 000 a file created with the default mode would show up here as 666.
    assert.deepEqual(tooOpen(dataDir), []);
  });

  it('writes blobs 0600 in 0700 folders whatever the umask', async () => {
    const dir = path.join(tempDir(), 'blobs');
    // The umask belongs to the whole process, so the old value is put back even when a write
    // fails.
    const saved = process.umask(0);
    try {
      const blobs = folderBlobs(dir);
      await blobs.put('results/12.zip', Readable.from([Buffer.from('zip')]));
      await blobs.put('stems/12/vocal-A.mp3', Readable.from([Buffer.from('mp3')]));
    } finally {
      process.umask(saved);
    }
    assert.deepEqual(tooOpen(dir), []);
  });
});
