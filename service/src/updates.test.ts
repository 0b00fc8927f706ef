import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/support/temp.ts';
import { testService } from '../test/kit.ts';
import { CONFIG_FILE } from './config-file.ts';
import { signedText } from '../../app/common/update-offer.ts';
import { parseRange, writeUpdateKeys } from './updates.ts';

/** An operator's key pair in a folder of its own. */
function keyPair(): { privateFile: string; publicPem: string } {
  const dir = tempDir();
  const privateFile = path.join(dir, 'update-private.pem');
  const { publicPem } = writeUpdateKeys(privateFile, path.join(dir, 'update-public.pem'));
  return { privateFile, publicPem };
}

/**
 * Two levels above this file's directory. It has to be the directory that holds `service`, because
 * the child's script path and its working directory both come from it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Resolves for a failed run as well, so a test can assert on the exit code and the error text
 * instead of catching a rejection.
 */
function publish(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // No shell is involved, so each argument arrives as one string even with spaces or semicolons
    // in it. A run ended by a signal has a null code and counts as 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts'), 'publish-update', ...args],
      { cwd: ROOT },
      (e, out, err) => resolve({ code: e ? Number(e.code ?? 1) : 0, out, err }),
    );
  });
}

describe('publishing an update', () => {
  it('stores the package, points the configuration at it and serves it whole and in ranges', async () => {
    const dir = tempDir();
    const zip = path.join(tempDir(), 'pkg.zip');
    const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    fs.writeFileSync(zip, body);
    // the operator's other fields stay
    fs.writeFileSync(path.join(dir, CONFIG_FILE), JSON.stringify({ rebateRate: 0.25, banners: [{ type: 'promo' }] }));
    const keys = keyPair();
    const r = await publish([
      zip,
      '1.3.6',
      '--key',
      keys.privateFile,
      '--data-dir',
      dir,
      '--public-url',
      'http://up.example/zv-api/',
      '--note',
      '修复若干问题\\n更快的启动',
    ]);
    assert.equal(r.code, 0, r.err);
    const digest = createHash('sha256').update(body).digest('hex');
    const config = JSON.parse(fs.readFileSync(path.join(dir, CONFIG_FILE), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(
      [config.forceBelow, config.updateUrl, config.updateSha256, config.latestVersion, config.updateNote],
      ['1.3.6', 'http://up.example/zv-api/zv/update/zorvanta-1.3.6.zip', digest, '1.3.6', '修复若干问题\n更快的启动'],
    );
    assert.equal(config.rebateRate, 0.25);
    assert.deepEqual(config.banners, [{ type: 'promo' }]);
    // the signature covers the digest, the version and the size, under the operator's key
    assert.equal(config.updateSize, body.length);
    const text = signedText({ sha256: digest, version: '1.3.6', size: body.length });
    const sig = Buffer.from(String(config.updateSignature), 'base64');
    assert.equal(verify(null, Buffer.from(text), createPublicKey(keys.publicPem), sig), true);
    const other = signedText({ sha256: digest, version: '1.3.7', size: body.length });
    assert.equal(verify(null, Buffer.from(other), createPublicKey(keys.publicPem), sig), false);

    const s = await testService({ dataDir: dir });
    try {
      const url = `${s.url}zv/update/zorvanta-1.3.6.zip`;
      const whole = await fetch(url);
      assert.deepEqual([whole.status, whole.headers.get('accept-ranges')], [200, 'bytes']);
      assert.deepEqual(Buffer.from(await whole.arrayBuffer()), body);
      const cases: { range: string; status: number; bytes?: [number, number]; cr: string }[] = [
        { range: 'bytes=10-19', status: 206, bytes: [10, 20], cr: 'bytes 10-19/1000' },
        { range: 'bytes=990-', status: 206, bytes: [990, 1000], cr: 'bytes 990-999/1000' },
        { range: 'bytes=-5', status: 206, bytes: [995, 1000], cr: 'bytes 995-999/1000' },
        { range: 'bytes=900-5000', status: 206, bytes: [900, 1000], cr: 'bytes 900-999/1000' },
        { range: 'bytes=1000-', status: 416, cr: 'bytes */1000' },
      ];
      for (const c of cases) {
        const res = await fetch(url, { headers: { Range: c.range } });
        const got = Buffer.from(await res.arrayBuffer());
        assert.deepEqual([res.status, res.headers.get('content-range')], [c.status, c.cr], c.range);
        if (c.bytes) assert.deepEqual(got, body.subarray(...c.bytes), c.range);
      }
      for (const name of ['zorvanta-9.9.9.zip', 'config.json', '..%2Fzorvanta.db'])
        assert.equal((await fetch(`${s.url}zv/update/${name}`)).status, 404, name);
    } finally {
      await s.close();
    }
  });

  it('refuses a version that is not dotted numbers and a missing package', async () => {
    const dir = tempDir();
    const zip = path.join(dir, 'pkg.zip');
    fs.writeFileSync(zip, 'zip');
    const key = ['--key', keyPair().privateFile];
    const notKey = path.join(dir, 'not-a-key.pem');
    fs.writeFileSync(notKey, 'no key here');
    for (const args of [
      [zip, '1.3.6; rm -rf /', '--data-dir', dir, ...key],
      [zip, '../1', '--data-dir', dir, ...key],
      [path.join(dir, 'none.zip'), '1.3.6', '--data-dir', dir, ...key],
      // every program refuses an unsigned package, so none is published
      [zip, '1.3.6', '--data-dir', dir],
      [zip, '1.3.6', '--data-dir', dir, '--key', path.join(dir, 'none.pem')],
      [zip, '1.3.6', '--data-dir', dir, '--key', notKey],
    ]) {
      const r = await publish(args);
      assert.equal(r.code, 1, args.join(' '));
      assert.match(r.err, /^cannot publish: /);
      assert.equal(fs.existsSync(path.join(dir, CONFIG_FILE)), false);
    }
  });

  it('links the package at the address the operator gave, and publishes nothing without one', async () => {
    const zip = path.join(tempDir(), 'pkg.zip');
    fs.writeFileSync(zip, 'zip bytes');
    const key = ['--key', keyPair().privateFile];
    const cases: { name: string; settings?: unknown; args: string[]; url: string | null }[] = [
      // a guessed loopback port would leave every older copy at a dead link
      { name: 'no address anywhere', args: [], url: null },
      { name: 'service.json without one', settings: { operatorSecret: 'x' }, args: ['--port', '18900'], url: null },
      { name: 'a blank one', settings: { publicUrl: '  ' }, args: [], url: null },
      {
        name: 'service.json',
        settings: { publicUrl: 'https://zv.example/api/' },
        args: [],
        url: 'https://zv.example/api/zv/update/zorvanta-1.3.6.zip',
      },
      {
        name: 'the option over service.json',
        settings: { publicUrl: 'https://zv.example/api/' },
        args: ['--public-url', 'https://cdn.example'],
        url: 'https://cdn.example/zv/update/zorvanta-1.3.6.zip',
      },
    ];
    for (const c of cases) {
      const dir = tempDir();
      if (c.settings) fs.writeFileSync(path.join(dir, 'service.json'), JSON.stringify(c.settings));
      const r = await publish([zip, '1.3.6', ...key, '--data-dir', dir, ...c.args]);
      const config = path.join(dir, CONFIG_FILE);
      if (c.url === null) {
        assert.equal(r.code, 1, c.name);
        assert.match(r.err, /^cannot publish: no public address/, c.name);
        assert.equal(fs.existsSync(config), false, c.name);
      } else {
        assert.equal(r.code, 0, `${c.name}: ${r.err}`);
        assert.equal(JSON.parse(fs.readFileSync(config, 'utf8')).updateUrl, c.url, c.name);
      }
    }
  });

  it('makes an operator key pair only the operator can read, never over a file', async () => {
    const dir = tempDir();
    const priv = path.join(dir, 'k.pem');
    const pub = path.join(dir, 'k.pub.pem');
    const run = (args: string[]) =>
      new Promise<{ code: number; err: string }>((resolve) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts'), 'update-key', ...args],
          { cwd: ROOT },
          (e, _out, err) => resolve({ code: e ? Number(e.code ?? 1) : 0, err }),
        ),
      );
    assert.equal((await run([priv, pub])).code, 0);
    if (process.platform !== 'win32') for (const f of [priv, pub]) assert.equal(fs.statSync(f).mode & 0o777, 0o600, f);
    const before = fs.readFileSync(priv, 'utf8');
    assert.match(before, /^-----BEGIN PRIVATE KEY-----/);
    assert.equal(createPublicKey(before).asymmetricKeyType, 'ed25519');
    assert.equal((await run([priv, path.join(dir, 'other.pem')])).code, 1);
    assert.equal(fs.readFileSync(priv, 'utf8'), before);
  });

  it('reads one range of a Range header', () => {
    // Null means that the whole blob is sent, which covers a missing header, several ranges and
    // another unit. A suffix longer than the blob starts at 0, a suffix of zero asks for nothing,
    // and an empty blob can satisfy no range.
    const table: [string | undefined, number, ReturnType<typeof parseRange>][] = [
      [undefined, 100, null],
      ['bytes=0-0', 100, { start: 0, end: 0 }],
      ['bytes=5-', 100, { start: 5, end: 99 }],
      ['bytes=-200', 100, { start: 0, end: 99 }],
      ['bytes=-0', 100, 'unsatisfiable'],
      ['bytes=50-10', 100, 'unsatisfiable'],
      ['bytes=0-1,5-6', 100, null],
      ['items=0-5', 100, null],
      ['bytes=0-', 0, 'unsatisfiable'],
    ];
    for (const [h, size, want] of table) assert.deepEqual(parseRange(h, size), want, String(h));
  });
});
