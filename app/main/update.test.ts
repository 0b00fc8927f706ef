/*
 * Exercises the updater from announcement to swap, with real downloads from a loopback HTTP server
 * and temporary folders in place of the data and program folders. Before the tests run, a hook
 * fills a map of package bodies, and the request path picks which server behaviour answers. Helper
 * functions build fake dependencies that record progress and quits, and offers signed with key
 * pairs made for the run. The download tests stage real packages. The swap tests compare generated
 * scripts and task commands, and one runs the POSIX script for real, so expected texts here must
 * change together with the script builders.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { UpdateProgress } from '../common/types.ts';
import { signedText, type UpdateOffer } from '../common/update-offer.ts';
import type { Bridge, RequestHandlers } from './bridge-server.ts';
import { registerUpdateHandlers } from './handlers/update-handlers.ts';
import { tempDir } from '../../test/support/temp.ts';
import { until } from '../../test/support/page-eval.ts';
import { makeZip, type ZipEntry } from '../../test/support/zip.ts';
import { EXTRACT_FAILED } from './archive.ts';
import {
  applyUpdate,
  BAD_UPDATE_URL,
  downloadSignedUpdate,
  downloadUpdate,
  NOT_INSTALLED,
  posixApplyScript,
  TASK_CREATE_FAILED,
  TASK_START_FAILED,
  UPDATE_INCOMPLETE,
  UPDATE_NOT_NEWER,
  UPDATE_TIMEOUT,
  UPDATE_TOO_LARGE,
  UPDATE_UNSIGNED,
  windowsApplyScript,
  windowsTaskCommands,
  type UpdateDeps,
} from './update.ts';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Both program names are present, so the package passes the program file check whichever platform
 * a test asks for.
 */
const HONEST: ZipEntry[] = [
  { name: 'Zorvanta/' },
  { name: 'Zorvanta/Zorvanta', data: '#!/bin/sh\n' },
  { name: 'Zorvanta/Zorvanta.exe', data: 'MZ' },
  { name: 'Zorvanta/dist/main.js', data: 'x'.repeat(300_000) },
];
const honest = makeZip(HONEST);

// One small server for every download case: each path is one behaviour of a real server.
let server: http.Server;
/**
 * Empty until the hook below has the server listening, because the system picks the port. Read it
 * only inside running tests.
 */
let base = '';
/**
 * Keyed by the last part of the request path. A name with no entry answers 404.
 */
const bodies = new Map<string, Buffer>();
before(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    // The first hop gives a relative Location and the second an absolute one, so the downloader
    // has to resolve each against the address it has just asked.
    if (url === '/r1') return res.writeHead(302, { Location: '/r2' }).end('moved');
    if (url === '/r2') return res.writeHead(301, { Location: `${base}/pkg/honest` }).end();
    if (url === '/missing') return res.writeHead(404).end();
    // The target is plain http on a host other than this machine, so the address rule stops the
    // download before any request goes there.
    if (url === '/to-plain') return res.writeHead(302, { Location: 'http://zv-update.example/pkg/honest' }).end();
    if (url === '/endless') {
      // more than announced, without saying so up front
      res.writeHead(200);
      const chunk = Buffer.alloc(65536);
      // Writes until the socket's buffer is full, then continues on each drain. The body has no
      // end of its own, so only the client's byte limit can finish this download.
      const more = () => {
        while (res.write(chunk)) if (res.writableLength > 1 << 20) break;
      };
      res.on('drain', more);
      more();
      return;
    }
    // Announces 1000 bytes but sends 10 and leaves the response open, so the client's idle timeout
    // has to end it.
    if (url === '/stall') {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write(Buffer.alloc(10));
      return; // never ends
    }
    // The same body is served under two prefixes: /pkg/ announces its length, /chunked/ does not.
    const body = bodies.get(url.replace(/^\/(pkg|chunked)\//, ''));
    if (!body) return res.writeHead(404).end();
    if (url.startsWith('/chunked/')) {
      res.writeHead(200);
      for (let i = 0; i < body.length; i += 65536) res.write(body.subarray(i, i + 65536));
      return res.end();
    }
    res.writeHead(200, { 'Content-Length': body.length }).end(body);
  });
  // Port 0 asks the system for a free port. The loopback address matters as well: plain http is
  // accepted from this machine only.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bodies.set('honest', honest);
  // The extra entry's path climbs out of the staging folder. Its digest is correct in the tests,
  // so the refusal has to come from unpacking.
  bodies.set('hostile', makeZip([...HONEST, { name: 'Zorvanta/../../evil.txt', data: 'e' }]));
  bodies.set('no-exe', makeZip([{ name: 'Zorvanta/dist/main.js', data: 'x' }]));
  // the same length as the honest package, one entry's bytes changed
  const tampered = Buffer.from(honest);
  // The first match is the name in the entry's own header, ahead of the file data. The name is 21
  // characters long, so an offset of 40 lands 19 bytes beyond it.
  const at = tampered.indexOf('Zorvanta/dist/main.js') + 40;
  // Flipping all eight bits guarantees a different byte while the length stays the same, so only
  // the digest can reveal the change.
  tampered[at] = tampered[at]! ^ 0xff;
  bodies.set('tampered', tampered);
  // Random bytes stored without compression keep this package at least 200,000 bytes larger than
  // the honest one, well past the 65,536 byte margin that a download may run over its announced
  // size.
  bodies.set(
    'large',
    makeZip([...HONEST, { name: 'Zorvanta/noise.bin', data: randomBytes(200_000), method: 'store' }]),
  );
});
// The stalled and endless responses never finish by themselves. Their connections must be cut, or
// they would keep the server open after the tests.
after(() => {
  server.closeAllConnections();
  server.close();
});

/**
 * Fake dependencies plus the arrays they record into. An override replaces a whole field, so a
 * test that passes its own download options also loses the fake clock and gets the real one unless
 * it sets now itself.
 */
function deps(over: Partial<UpdateDeps> = {}): UpdateDeps & { records: UpdateProgress[]; quits: number[] } {
  const records: UpdateProgress[] = [];
  const quits: number[] = [];
  // every chunk counts as 200 ms later, so each one reports
  let t = 0;
  // The fake clock reads 200 when the body starts and 400 at the first chunk. That gap of 200
  // exceeds the 150 ms report interval, and the same holds for each later chunk.
  return {
    dataDir: tempDir(),
    installDir: tempDir(),
    progress: (p) => records.push(p),
    quit: () => quits.push(1),
    platform: 'linux',
    download: { now: () => (t += 200), idleMs: 2000 },
    quitDelayMs: 0,
    records,
    quits,
    ...over,
  };
}

const stagingOf = (d: UpdateDeps) => path.join(d.dataDir, 'updates', 'staging');

/** Every file and folder under the data folder's "updates". */
const updatesLeft = (d: UpdateDeps) => {
  // A missing folder and an empty one both give an empty list, so the check suits refusals made
  // before the folder is created as well as those that clean up afterwards.
  const dir = path.join(d.dataDir, 'updates');
  return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).sort() : [];
};

/**
 * Tests hand this public key to the updater in place of the built-in one, which lets them sign
 * offers themselves.
 */
const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

/** An offer for `body` at `url`, signed by `key` over `signed` (the offer's own fields by default). */
function offer(
  url: string,
  body: Buffer,
  version: string,
  o: { key?: KeyObject | null; signed?: Partial<UpdateOffer> } = {},
): UpdateOffer {
  // These fields are what the updater receives. Overrides in o.signed change only the text that is
  // signed, which is how a test gets a genuine signature that belongs to different values.
  const fields = { url, sha256: sha(body), version, size: body.length };
  // Leaving the key out means the publisher's key, while null means no signature at all, so the
  // two must not be merged with a ?? default.
  const key = o.key === undefined ? publisher.privateKey : o.key;
  const text = signedText({ ...fields, ...o.signed });
  return { ...fields, signature: key ? sign(null, Buffer.from(text), key).toString('base64') : '' };
}

/**
 * The running version is fixed at 1.3.5, so the version cases do not depend on the program's real
 * version.
 */
function signedDeps(over: Partial<UpdateDeps> = {}) {
  return deps({ updateKey: publisher.publicKey, currentVersion: '1.3.5', download: { idleMs: 2000 }, ...over });
}

describe('download update', () => {
  it('refuses an address that is not http or https at once', async () => {
    // The entry with a single slash is one the URL parser would accept and repair, so the updater
    // also matches the raw text. The number covers a value that is not a string.
    for (const url of ['', 'ftp://x/a.zip', 'file:///tmp/a.zip', 'httpx://a', 'http:/a', 42]) {
      const d = deps();
      assert.deepEqual(await downloadUpdate(d, url, sha(honest)), { ok: false, err: BAD_UPDATE_URL }, String(url));
      assert.equal(fs.existsSync(path.join(d.dataDir, 'updates')), false);
    }
  });

  it('follows two redirects into one progress sequence ending at 100%, then stages the package', async () => {
    const d = deps();
    // The digest is given in upper case on purpose: downloadUpdate lowers it before comparing.
    const r = await downloadUpdate(d, `${base}/r1`, sha(honest).toUpperCase());
    assert.deepEqual(r, { ok: true, stageDir: path.join(stagingOf(d), 'Zorvanta') });
    const dl = d.records.filter((p) => p.phase === 'download');
    // Even a package that arrives in one chunk gives two records, one from the chunk and one from
    // the closing report.
    assert.ok(dl.length >= 2);
    assert.ok(dl.every((p) => p.total === honest.length));
    // Equal neighbours are allowed because the closing report may repeat the count of the last
    // chunk.
    assert.ok(dl.every((p, i) => i === 0 || p.got >= dl[i - 1]!.got));
    assert.deepEqual(dl.at(-1), { phase: 'download', got: honest.length, total: honest.length });
    assert.deepEqual(d.records.at(-1), { phase: 'extract', got: 0, total: 0 });
    assert.equal(fs.readFileSync(path.join(r.stageDir!, 'dist/main.js'), 'utf8'), 'x'.repeat(300_000));
  });

  it('reports total 0 without Content-Length and the count received at the end', async () => {
    const d = deps();
    const r = await downloadUpdate(d, `${base}/chunked/honest`, sha(honest));
    assert.equal(r.ok, true);
    const dl = d.records.filter((p) => p.phase === 'download');
    // The last record is left out because the closing report puts the received count in place of
    // an unknown total.
    assert.ok(dl.slice(0, -1).every((p) => p.total === 0));
    assert.deepEqual(dl.at(-1), { phase: 'download', got: honest.length, total: honest.length });
  });

  it('refuses what it must, staging nothing', async () => {
    const cases: { name: string; url: string; digest: string; err: string }[] = [
      { name: 'digest differs', url: '/pkg/honest', digest: sha(Buffer.from('other')), err: UPDATE_INCOMPLETE },
      { name: 'no digest', url: '/pkg/honest', digest: '', err: UPDATE_INCOMPLETE },
      { name: 'hostile entry', url: '/pkg/hostile', digest: sha(bodies.get('hostile')!), err: EXTRACT_FAILED },
      { name: 'no program file', url: '/pkg/no-exe', digest: sha(bodies.get('no-exe')!), err: UPDATE_INCOMPLETE },
      { name: 'HTTP error', url: '/missing', digest: sha(honest), err: '服务器返回 HTTP 404' },
      { name: 'stalled download', url: '/stall', digest: sha(honest), err: UPDATE_TIMEOUT },
    ];
    for (const c of cases) {
      // The short idle limit lets the stalled case fail after 0.3 seconds instead of the default
      // 30.
      const d = deps({ download: { idleMs: 300 } });
      const r = await downloadUpdate(d, base + c.url, c.digest);
      assert.deepEqual(r, { ok: false, err: c.err }, c.name);
      const staged = fs.existsSync(stagingOf(d)) ? fs.readdirSync(stagingOf(d), { recursive: true }) : [];
      // a package without its program may be unpacked, but never offers a folder to apply
      if (c.name !== 'no program file') assert.deepEqual(staged, [], c.name);
      assert.equal(fs.existsSync(path.join(d.dataDir, 'evil.txt')), false);
      // The digest is compared before the extract phase is announced, so a mismatch must show no
      // extract record. The package without a program is found out only after unpacking, hence the
      // exception.
      if (c.err === UPDATE_INCOMPLETE && c.name !== 'no program file')
        assert.equal(
          d.records.some((p) => p.phase === 'extract'),
          false,
          c.name,
        );
    }
  });
});

describe('download progress', () => {
  it('reports the last figure of a stalled download before its failure', async () => {
    // a clock that never moves: the throttle lets no figure through on its own
    const d = deps({ download: { idleMs: 300, now: () => 0 } });
    const r = await downloadUpdate(d, `${base}/stall`, sha(honest));
    assert.deepEqual(r, { ok: false, err: UPDATE_TIMEOUT });
    // The single record comes from the failure path: 10 bytes were received, 0 had been reported,
    // so the difference is told before the error is thrown.
    assert.deepEqual(d.records, [{ phase: 'download', got: 10, total: 1000 }]);
  });
});

describe('download signed update', () => {
  it('refuses every package the publisher did not sign for this program, leaving nothing on disk', async () => {
    const cases: { name: string; offer: () => UpdateOffer; err: string }[] = [
      {
        name: 'unsigned',
        offer: () => offer(`${base}/pkg/honest`, honest, '1.3.6', { key: null }),
        err: UPDATE_UNSIGNED,
      },
      {
        name: 'signed by another key',
        offer: () => offer(`${base}/pkg/honest`, honest, '1.3.6', { key: stranger.privateKey }),
        err: UPDATE_UNSIGNED,
      },
      {
        name: 'signature of another version',
        // The signature is made over 1.3.7 while the offer says 1.3.6, so a genuine signature
        // cannot be moved to another version.
        offer: () => offer(`${base}/pkg/honest`, honest, '1.3.6', { signed: { version: '1.3.7' } }),
        err: UPDATE_UNSIGNED,
      },
      {
        name: 'signature of another size',
        // The size is changed after signing. It sets the download limit, so it has to be covered
        // by the signature.
        offer: () => ({ ...offer(`${base}/pkg/honest`, honest, '1.3.6'), size: honest.length * 100 }),
        err: UPDATE_UNSIGNED,
      },
      { name: 'older version', offer: () => offer(`${base}/pkg/honest`, honest, '1.3.4'), err: UPDATE_NOT_NEWER },
      { name: 'same version', offer: () => offer(`${base}/pkg/honest`, honest, '1.3.5.0'), err: UPDATE_NOT_NEWER },
      {
        name: 'http address off this machine',
        offer: () => offer('http://zv-update.example/pkg/honest', honest, '1.3.6'),
        err: BAD_UPDATE_URL,
      },
      {
        name: 'redirect to plain http off this machine',
        // The first address is acceptable and the offer is properly signed. The refusal comes from
        // checking the redirect target inside the download loop.
        offer: () => offer(`${base}/to-plain`, honest, '1.3.6'),
        err: BAD_UPDATE_URL,
      },
      { name: 'oversize body', offer: () => offer(`${base}/endless`, honest, '1.3.6'), err: UPDATE_TOO_LARGE },
      {
        name: 'oversize declared length',
        // The offer states the honest package's size, but the server's Content-Length is far above
        // it, so the download stops before reading the body. The endless case has no such header
        // and is stopped by counting bytes.
        offer: () => ({ ...offer(`${base}/pkg/large`, honest, '1.3.6') }),
        err: UPDATE_TOO_LARGE,
      },
      {
        name: 'tampered zip',
        // The address is swapped after signing and the signature still holds, since it covers
        // digest, version and size. The changed byte is then caught by the SHA-256 comparison.
        offer: () => ({ ...offer(`${base}/pkg/honest`, honest, '1.3.6'), url: `${base}/pkg/tampered` }),
        err: UPDATE_INCOMPLETE,
      },
    ];
    for (const c of cases) {
      const d = signedDeps();
      assert.deepEqual(await downloadSignedUpdate(d, c.offer()), { ok: false, err: c.err }, c.name);
      assert.deepEqual(updatesLeft(d), [], c.name);
    }
  });

  it('takes the package the publisher signed for a newer version', async () => {
    const d = signedDeps();
    // Version parts compare as numbers, so 1.3.10 is above 1.3.5, although as plain text it would
    // sort below.
    const r = await downloadSignedUpdate(d, offer(`${base}/pkg/honest`, honest, '1.3.10'));
    assert.deepEqual(r, { ok: true, stageDir: path.join(stagingOf(d), 'Zorvanta') });
    assert.equal(fs.readFileSync(path.join(r.stageDir!, 'dist/main.js'), 'utf8'), 'x'.repeat(300_000));
  });

  it('refuses any package with the key built into the program', async () => {
    // No updateKey is passed, so the built-in public key applies, and an offer signed by the
    // test's own publisher fails against it. The signature is checked before the version, so even
    // 999.0 gets no further.
    const d = deps({ download: { idleMs: 2000 } });
    assert.deepEqual(await downloadSignedUpdate(d, offer(`${base}/pkg/honest`, honest, '999.0')), {
      ok: false,
      err: UPDATE_UNSIGNED,
    });
  });
});

describe('the bridge requests of an update', () => {
  function handlers(over: Partial<UpdateDeps> = {}) {
    const h: RequestHandlers<'zv'> = {};
    // A minimal bridge: it collects the registered handlers into h so that the test can call them
    // directly, and it drops emitted events.
    const bridge = {
      handleRequests: (_k: string, more: RequestHandlers<'zv'>) => Object.assign(h, more),
      emit: () => undefined,
    } as unknown as Bridge;
    const install = tempDir();
    // applyUpdate refuses a program folder without a program file, so one is planted here to let
    // the accepted case go through.
    fs.writeFileSync(path.join(install, 'Zorvanta'), 'old');
    const started: string[] = [];
    const d = signedDeps({ installDir: install, startDetached: (s) => started.push(s), ...over });
    registerUpdateHandlers(bridge, d);
    return { h: h as Required<RequestHandlers<'zv'>>, d, started };
  }

  it('applies only the folder this run staged from a signed package, whatever path the page names', async () => {
    const { h, d, started } = handlers();
    const planted = tempDir();
    fs.writeFileSync(path.join(planted, 'Zorvanta'), '#!/bin/sh\necho planted\n');
    // The planted folder does hold a program file, so applyUpdate's own check would accept it. The
    // refusal has to come from the request handler.
    assert.deepEqual(await h.applyUpdate(planted), { ok: false, err: UPDATE_INCOMPLETE });
    assert.deepEqual(started, []);
    // The digest is right, yet the request that carries no signature is refused and writes
    // nothing.
    assert.deepEqual(await h.downloadUpdate(`${base}/pkg/honest`, sha(honest)), { ok: false, err: UPDATE_UNSIGNED });
    assert.deepEqual(updatesLeft(d), []);
    const r = await h.downloadSignedUpdate(offer(`${base}/pkg/honest`, honest, '1.3.6'));
    assert.equal(r.ok, true);
    assert.deepEqual(await h.applyUpdate(planted), { ok: true });
    assert.equal(started.length, 1);
    const script = fs.readFileSync(started[0]!, 'utf8');
    // The page named the planted folder again, but the script must copy from the folder that the
    // signed download returned.
    assert.ok(script.includes(`src='${r.stageDir}'`), script);
    assert.equal(script.includes(planted), false);
    // a later refused download leaves nothing to apply
    await h.downloadSignedUpdate(offer(`${base}/pkg/honest`, honest, '1.3.6', { key: null }));
    assert.deepEqual(await h.applyUpdate(r.stageDir!), { ok: false, err: UPDATE_INCOMPLETE });
  });
});

describe('the Windows swap', () => {
  // The apostrophe checks that quotes are doubled inside PowerShell strings, and the Chinese
  // folder name below checks that other characters pass through unchanged.
  const log = "C:\\Users\\O'Neil\\AppData\\Roaming\\Zorvanta\\updates\\apply.log";
  const src = "C:\\Users\\O'Neil\\AppData\\Roaming\\Zorvanta\\updates\\staging\\Zorvanta";
  const dst = 'D:\\绿色软件\\Zorvanta';

  it('writes the script line by line', () => {
    assert.equal(
      windowsApplyScript(log, src, dst),
      [
        "$ErrorActionPreference = 'Continue'",
        "$log = 'C:\\Users\\O''Neil\\AppData\\Roaming\\Zorvanta\\updates\\apply.log'",
        "$src = 'C:\\Users\\O''Neil\\AppData\\Roaming\\Zorvanta\\updates\\staging\\Zorvanta'",
        "$dst = 'D:\\绿色软件\\Zorvanta'",
        '"start $(Get-Date -Format o)" | Out-File -FilePath $log -Encoding utf8',
        'for ($i = 0; $i -lt 90; $i++) {',
        "  if (-not (Get-Process -Name 'Zorvanta' -ErrorAction SilentlyContinue)) { break }",
        '  Start-Sleep -Seconds 1',
        '}',
        'Start-Sleep -Seconds 1',
        'robocopy $src $dst /MIR /R:3 /W:2 /NFL /NDL /NP | Out-File -FilePath $log -Append -Encoding utf8',
        '"robocopy exit $LASTEXITCODE" | Out-File -FilePath $log -Append -Encoding utf8',
        "Start-Process -FilePath (Join-Path $dst 'Zorvanta.exe') -WorkingDirectory $dst",
        '"done $(Get-Date -Format o)" | Out-File -FilePath $log -Append -Encoding utf8',
        'schtasks /Delete /TN "ZorvantaUpdateApply" /F | Out-Null',
      ].join('\r\n'),
    );
  });

  it('creates a one-time, highest, interactive task that replaces its namesake, then runs it', () => {
    // The script path sits in its own double quotes within the /TR value, so a folder name with
    // spaces stays one argument.
    assert.deepEqual(windowsTaskCommands('C:\\数据\\updates\\apply-update.ps1'), {
      create: [
        '/Create',
        '/TN',
        'ZorvantaUpdateApply',
        '/TR',
        'powershell.exe -NoProfile -ExecutionPolicy Bypass -File "C:\\数据\\updates\\apply-update.ps1"',
        '/SC',
        'ONCE',
        '/ST',
        '23:59',
        '/RL',
        'HIGHEST',
        '/IT',
        '/F',
      ],
      run: ['/Run', '/TN', 'ZorvantaUpdateApply'],
    });
  });

  // Both folders hold a program file, which is what applyUpdate asks for before it writes a
  // script.
  function staged(): { stage: string; install: string } {
    const stage = tempDir();
    const install = tempDir();
    fs.writeFileSync(path.join(stage, 'Zorvanta.exe'), 'new');
    fs.writeFileSync(path.join(install, 'Zorvanta.exe'), 'old');
    return { stage, install };
  }

  it('answers the failing step and keeps the program running', async () => {
    for (const [fails, err] of [
      ['/Create', TASK_CREATE_FAILED],
      ['/Run', TASK_START_FAILED],
    ] as const) {
      const { stage, install } = staged();
      const calls: string[][] = [];
      const d = deps({
        platform: 'win32',
        installDir: install,
        // Records the call, then answers false only for the step under test, since the first
        // argument is /Create or /Run.
        runCommand: async (file, args) => (calls.push([file, ...args]), args[0] !== fails),
      });
      assert.deepEqual(await applyUpdate(d, stage), { ok: false, err });
      // The quit delay is 0 in these tests, so 20 ms is enough for a wrongly scheduled quit to
      // show up.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(d.quits.length, 0);
      // A failed creation must stop before the run command, giving one call; a failed run comes
      // after a successful creation, giving two.
      assert.equal(calls.length, fails === '/Create' ? 1 : 2);
    }
  });

  it('writes the script with a byte-order mark, starts the task and quits', async () => {
    const { stage, install } = staged();
    const calls: string[][] = [];
    const d = deps({ platform: 'win32', installDir: install, runCommand: async (_f, a) => (calls.push(a), true) });
    assert.deepEqual(await applyUpdate(d, stage), { ok: true });
    const script = fs.readFileSync(path.join(d.dataDir, 'updates', 'apply-update.ps1'));
    // These three bytes are the UTF-8 form of the byte-order mark.
    assert.deepEqual([...script.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.ok(script.toString('utf8').includes(`$dst = '${install}'`));
    assert.deepEqual(
      calls.map((c) => c[0]),
      ['/Create', '/Run'],
    );
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(d.quits.length, 1);
  });

  it('refuses a program folder without the program file (a source checkout)', async () => {
    const { stage } = staged();
    const d = deps({ platform: 'win32', runCommand: async () => true });
    // The default program folder from deps is an empty temporary one, so the staged folder passes
    // and the target is refused. In the next call both are empty, and the staged folder is the one
    // reported because it is checked first.
    assert.deepEqual(await applyUpdate(d, stage), { ok: false, err: NOT_INSTALLED });
    assert.deepEqual(await applyUpdate(d, tempDir()), { ok: false, err: UPDATE_INCOMPLETE });
  });
});

describe('the POSIX swap', () => {
  it('waits for the program, mirrors the staged folder, starts the new program with its arguments', async () => {
    const root = tempDir();
    // A space and quotes in the source path, and non-ASCII characters in the target, put the shell
    // quoting to a real test.
    const src = path.join(root, "stage 'new'");
    const dst = path.join(root, '程序');
    const data = path.join(root, 'data');
    // The order matters: mkdirSync is not recursive here, so each parent must come before its
    // child.
    for (const d of [src, dst, data, path.join(src, 'dist'), path.join(dst, 'old')]) fs.mkdirSync(d);
    const marker = path.join(root, 'started.txt');
    // the new program says where it runs and with what
    fs.writeFileSync(path.join(src, 'Zorvanta'), `#!/bin/sh\necho "$(pwd) $*" > ${JSON.stringify(marker)}\n`, {
      mode: 0o755,
    });
    fs.writeFileSync(path.join(src, 'dist', 'main.js'), 'new');
    fs.writeFileSync(path.join(dst, 'Zorvanta'), 'old', { mode: 0o755 });
    // A leftover of the old version, absent from the staged folder, which the mirror has to
    // remove.
    fs.writeFileSync(path.join(dst, 'old', 'gone.js'), 'old');
    fs.writeFileSync(path.join(data, 'zv-store.json'), '{}');
    // Stands in for the running program. The script gets its process id and must wait until it has
    // ended.
    const running = spawn('sleep', ['1']);
    const logPath = path.join(data, 'apply.log');
    const script = path.join(root, 'apply.sh');
    fs.writeFileSync(
      script,
      posixApplyScript({
        logPath,
        source: src,
        dest: dst,
        pid: running.pid!,
        program: 'Zorvanta',
        argv: ['--data-dir', data, "it's"],
      }),
    );
    let ended = false;
    running.on('exit', () => (ended = true));
    // The promise resolves even when the script fails; the assertions on the folder and the log
    // below are what reveal a failure.
    await new Promise((r) => execFile('/bin/sh', [script], r));
    assert.equal(ended, true, 'the copy waits for the program to end');
    // The script starts the new program in the background and may end before the marker is
    // written, so the test polls for it.
    await until(async () => fs.existsSync(marker), Boolean, 'the new program to start');
    // Proves that the program starts inside its own folder and that the argument with an
    // apostrophe arrives intact.
    assert.equal(fs.readFileSync(marker, 'utf8'), `${dst} --data-dir ${data} it's\n`);
    assert.deepEqual((fs.readdirSync(dst, { recursive: true }) as string[]).sort(), [
      'Zorvanta',
      'dist',
      path.join('dist', 'main.js'),
    ]);
    assert.deepEqual(fs.readdirSync(data).sort(), ['apply.log', 'zv-store.json']);
    // Error output of the copy goes to the same log, so the exact pattern also proves that the
    // copy printed nothing.
    assert.match(fs.readFileSync(logPath, 'utf8'), /^start \S+\ncopy exit 0\ndone \S+\n$/);
  });

  it('hands the script to a detached start and quits', async () => {
    const stage = tempDir();
    const install = tempDir();
    fs.writeFileSync(path.join(stage, 'Zorvanta'), 'new');
    fs.writeFileSync(path.join(install, 'Zorvanta'), 'old');
    const started: string[] = [];
    // The injected process id and arguments replace those of the test process, and the fake start
    // records the script path without running it.
    const d = deps({ installDir: install, startDetached: (s) => started.push(s), pid: 4242, argv: ['--headless'] });
    assert.deepEqual(await applyUpdate(d, stage), { ok: true });
    assert.deepEqual(started, [path.join(d.dataDir, 'updates', 'apply-update.sh')]);
    const text = fs.readFileSync(started[0]!, 'utf8');
    // Each argument is written as a quoted shell word, hence the single quotes in the expected
    // text.
    assert.ok(text.includes('pid=4242') && text.includes(`'--headless'`));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(d.quits.length, 1);
  });
});
