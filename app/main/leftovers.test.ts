// What a program killed in the middle of its work leaves, and what the next start makes of it.
// Each case runs the real work in a child process, stops it at one step (freeze-writes.ts) and
// kills it, then starts a host on the same data folder.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CrashJob } from '../../test/support/crash-child.ts';
import { OFFICIAL, writePack } from '../../test/support/fixtures.ts';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import { makeZip, type ZipEntry } from '../../test/support/zip.ts';
import { startHost } from './host.ts';
import { Library } from './library.ts';
import { DEMO_PACKS_DIR } from './program-dir.ts';
import { ResultArea } from './results.ts';

const SUPPORT = path.resolve(import.meta.dirname, '..', '..', 'test', 'support');

/** Audio stand-ins large enough to be written in several pieces, different for each file. */
const audio = () => randomBytes(300_000);
/**
 * Made once at load and shared by the zips, the import source and the checks, so a file read back
 * can be compared byte for byte and a mix-up of A and B shows.
 */
const A = { vocal: audio(), inst: audio() };
const B = { vocal: audio(), inst: audio() };

function packEntries(dir: string, files: { vocal: Buffer; inst: Buffer }, title: string): ZipEntry[] {
  return [
    { name: `${dir}/pack.json`, data: JSON.stringify({ ...OFFICIAL, title }) },
    { name: `${dir}/vocal.mp3`, data: files.vocal, method: 'store' },
    { name: `${dir}/inst.mp3`, data: files.inst, method: 'store' },
  ];
}

/**
 * Two packs in folders of their own, A before B. B's inst.mp3 is the last entry.
 */
const versionsZip = makeZip([...packEntries('pack-A', A, 'A'), ...packEntries('pack-B', B, 'B')]);
const cutZip = makeZip([
  { name: 'pack.json', data: JSON.stringify({ ...OFFICIAL, title: 'cut' }) },
  { name: 'vocal.mp3', data: A.vocal, method: 'store' },
  { name: 'inst.mp3', data: A.inst, method: 'store' },
]);

let server: http.Server;
let base = '';
/**
 * Every request the server got, across all cases. A case therefore compares the length before and
 * after its own fetch, never the total.
 */
const hits: string[] = [];
before(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    // A prefix test: a path such as /zv/result/cut1 gets the single pack, any other path the two
    // versions.
    const body = req.url?.startsWith('/zv/result/cut') ? cutZip : versionsZip;
    res.writeHead(200, { 'Content-Length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, so `base` holds an address only once this hook has
  // run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
after(() => {
  // Connections kept alive would otherwise stay open after close() and could hold up the end of
  // the test process.
  server.closeAllConnections();
  server.close();
});

/** Runs `job` in a child process; with `freezeAt`, kills it once it stands at that write. */
async function runUntil(job: CrashJob, freezeAt: string | null): Promise<void> {
  // A fresh folder for each run, so the mark of an earlier child cannot be taken for this one's.
  const sentinel = path.join(tempDir(), 'frozen');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      path.join(SUPPORT, 'freeze-writes.ts'),
      path.join(SUPPORT, 'crash-child.ts'),
      JSON.stringify(job),
    ],
    { env: { ...process.env, ZV_FREEZE_AT: freezeAt ?? '', ZV_FREEZE_SENTINEL: sentinel }, stdio: 'ignore' },
  );
  // Listened for from the start, so an exit during the polling below is not missed.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  if (!freezeAt) {
    assert.equal(await exited, 0);
    return;
  }
  // The empty string keeps the polling going. A child that ends by itself also stops it, so a
  // freeze point that is never reached fails at once instead of running into a time limit.
  const state = await until(
    async () => (fs.existsSync(sentinel) ? 'frozen' : child.exitCode !== null ? 'ended' : ''),
    Boolean,
    `the work to reach ${freezeAt}`,
  );
  assert.equal(state, 'frozen', `the work never wrote ${freezeAt}`);
  // SIGKILL cannot be caught, so no `finally` block or exit handler in the child gets to tidy up.
  child.kill('SIGKILL');
  // The child must be gone before the next start: removeStaleTemps in json-file.ts keeps temporary
  // files whose writing process still runs.
  await exited;
}

/** A start and an orderly end of the program on that data folder. */
async function startAndQuit(dataDir: string): Promise<void> {
  const host = await startHost(
    { dataDir, headless: true, browser: 'none', remotePort: 0, deskSourcePort: 0 },
    { print: () => undefined, hotkeys: null, decor: null },
  );
  await host.quit();
}

/**
 * Every path below `dir`, sorted and with forward slashes on each system. A missing folder gives
 * an empty list, so comparing with [] accepts both a removed and an emptied folder.
 */
const listing = (dir: string) =>
  fs.existsSync(dir)
    ? (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort()
    : [];

const demoPacks = () => fs.readdirSync(DEMO_PACKS_DIR).sort();
const req = (taskId: string) => ({ base, token: 't', taskId, sha256: '' });
/**
 * A new ResultArea for each read, so the answer cannot come from what an earlier object
 * remembered.
 */
const read = (dataDir: string, ver: string, file: string) =>
  new ResultArea(dataDir, path.join(dataDir, 'library')).readVersionFile({ taskId: 'three', ver, file });

/** The three versions are all there after a new fetch, each with its own bytes. */
async function versionsWhole(dataDir: string): Promise<void> {
  const area = new ResultArea(dataDir, path.join(dataDir, 'library'));
  const r = await area.fetchVersions(req('three'));
  assert.deepEqual(
    r.packs?.map((p) => p.ver),
    ['A', 'B'],
  );
  assert.deepEqual(read(dataDir, 'A', 'vocal.mp3'), A.vocal);
  assert.deepEqual(read(dataDir, 'B', 'vocal.mp3'), B.vocal);
  // The archive's last file, so an unpacking that was cut short would show here.
  assert.deepEqual(read(dataDir, 'B', 'inst.mp3'), B.inst);
}

describe('what a killed program leaves behind', { timeout: 180_000 }, () => {
  // `job` is a function because the data folder, `base` and `importSource` get their values only
  // when the hooks and the test run.
  const cases: {
    name: string;
    job: (dataDir: string) => CrashJob;
    freezeAt: string | null;
    /** The state right after the next start, before anything else happens. */
    check(dataDir: string): Promise<void>;
  }[] = [
    {
      name: 'versions: killed while downloading',
      job: (dataDir) => ({ kind: 'versions', dataDir, base, taskId: 'three' }),
      freezeAt: 'pack.zip',
      async check(dataDir) {
        assert.deepEqual(listing(path.join(dataDir, 'result-dl')), []);
        const before = hits.length;
        await versionsWhole(dataDir);
        assert.equal(hits.length - before, 1, 'downloaded again');
      },
    },
    {
      name: 'versions: killed with A unpacked and B half written',
      job: (dataDir) => ({ kind: 'versions', dataDir, base, taskId: 'three' }),
      freezeAt: 'pack-B/vocal.mp3',
      async check(dataDir) {
        assert.deepEqual(listing(path.join(dataDir, 'result-dl')), []);
        // Has to come before versionsWhole, which fetches B again: the half-written file must not
        // be handed out as a version.
        assert.equal(read(dataDir, 'B', 'vocal.mp3'), null);
        const before = hits.length;
        await versionsWhole(dataDir);
        assert.equal(hits.length - before, 1, 'downloaded and unpacked again');
      },
    },
    {
      name: 'versions: ended after the last byte',
      job: (dataDir) => ({ kind: 'versions', dataDir, base, taskId: 'three' }),
      freezeAt: null,
      async check(dataDir) {
        // Only names directly in the task's folder are kept: "unpacked" stays, "unpacked/…" is
        // dropped. The downloaded archive must be gone by now.
        assert.deepEqual(
          listing(path.join(dataDir, 'result-dl', 'three')).filter((p) => !p.includes('/')),
          ['unpacked'],
        );
        const before = hits.length;
        await versionsWhole(dataDir);
        // No new request means the start between kept the finished work and the fetch was answered
        // from it.
        assert.equal(hits.length - before, 0, 'the finished unpacking is kept');
      },
    },
    {
      name: 'final cut: killed while unpacking',
      job: (dataDir) => ({ kind: 'pack', dataDir, base, taskId: 'cut1' }),
      freezeAt: 'inst.mp3',
      async check(dataDir) {
        assert.deepEqual(listing(path.join(dataDir, 'result-dl')), []);
        // Exactly the demo packs: a half-unpacked song would appear as one name too many.
        assert.deepEqual(fs.readdirSync(path.join(dataDir, 'library')).sort(), demoPacks());
      },
    },
    {
      name: 'import: killed while copying an audio file',
      job: (dataDir) => ({ kind: 'import', dataDir, folder: importSource }),
      freezeAt: `${path.sep}vocal.mp3`,
      async check(dataDir) {
        assert.deepEqual(fs.readdirSync(path.join(dataDir, 'library')).sort(), demoPacks());
      },
    },
    {
      name: 'import: killed while writing pack.json, the last file',
      job: (dataDir) => ({ kind: 'import', dataDir, folder: importSource }),
      freezeAt: `${path.sep}pack.json`,
      async check(dataDir) {
        // Both audio files may be complete by this point, yet without its pack.json the import
        // must leave nothing in the library.
        assert.deepEqual(fs.readdirSync(path.join(dataDir, 'library')).sort(), demoPacks());
      },
    },
    {
      name: 'import: ended after the last byte',
      job: (dataDir) => ({ kind: 'import', dataDir, folder: importSource }),
      freezeAt: null,
      async check(dataDir) {
        const titles = new Library(dataDir).list().map((p) => p.title);
        assert.ok(titles.includes('导入的歌'), titles.join());
        const imported = new Library(dataDir).list().find((p) => p.title === '导入的歌')!;
        // The exact list also proves that no temporary file stayed in the pack's folder.
        assert.deepEqual(listing(path.join(dataDir, 'library', imported.id)), ['inst.mp3', 'pack.json', 'vocal.mp3']);
      },
    },
  ];

  // Declared after the table that uses it, which works because the `job` functions read it only
  // once a test runs.
  let importSource = '';
  before(() => {
    importSource = writePack(
      path.join(tempDir(), 'my-pack'),
      { ...OFFICIAL, title: '导入的歌' },
      {
        'vocal.mp3': A.vocal,
        'inst.mp3': A.inst,
      },
    );
  });

  for (const c of cases) {
    it(c.name, async () => {
      const dataDir = tempDir();
      // the folders as a first start makes them, so only the work itself differs
      await startAndQuit(dataDir);
      await runUntil(c.job(dataDir), c.freezeAt);
      // The start under test: whatever clearing up there is happens here, and the check then looks
      // at the folder with no host running.
      await startAndQuit(dataDir);
      await c.check(dataDir);
    });
  }
});
