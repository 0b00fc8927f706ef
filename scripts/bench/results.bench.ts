// Result intake: download + SHA-256 + extraction of a 50 MB final cut, against `unzip` of the
// same archive to a folder in the same run, and the host's memory growth meanwhile.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OFFICIAL } from '../../test/support/fixtures.ts';
import { tempDir } from '../../test/support/temp.ts';
import { writeZip } from '../../test/support/zip.ts';
import { figureLine, fmt, median, ratioLine } from './measure.ts';

const MB = 1024 * 1024;
/**
 * Counted rounds; the loop makes one more and drops the first.
 */
const RUNS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The JSON line result-fetch.ts prints. `growth` is in bytes, and `data` is the child's temporary
 * folder, which the child leaves for this process to remove.
 */
interface ChildResult {
  ok: boolean;
  err?: string;
  ms: number;
  growth: number;
  data: string;
}

/**
 * Each fetch gets a fresh process, so its memory growth starts from a clean baseline.
 * `--expose-gc` gives the child the `gc` it calls before taking that baseline.
 */
function fetchInChild(base: string, task: string, sha: string): Promise<ChildResult> {
  // Asynchronous, so this process keeps serving the archive meanwhile.
  return new Promise((resolve, reject) => {
    import('node:child_process').then(({ execFile }) =>
      execFile(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', path.join(here, 'result-fetch.ts'), base, task, sha],
        { maxBuffer: 1 << 20 },
        (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as ChildResult)),
      ),
    );
  });
}

export async function run(): Promise<string[]> {
  // The status is null when the program cannot be started, so a missing `unzip` lands here too and
  // the bench reports a skip instead of failing.
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status !== 0)
    return ['skipped: the result intake line; `unzip` is not installed'];
  const root = tempDir('zv-bench-zip-');
  // Encoded audio hardly compresses: random bytes stand in for it.
  const vocal = randomBytes(20 * MB);
  const inst = randomBytes(30 * MB);
  // The yardstick for memory growth: at 30 MB, growth has to stay under 60 MB.
  const largest = inst.length;
  const zip = writeZip(path.join(root, 'pack.zip'), [
    { name: 'song/pack.json', data: JSON.stringify(OFFICIAL) },
    { name: 'song/vocal.mp3', data: vocal },
    { name: 'song/inst.mp3', data: inst },
  ]);
  const size = fs.statSync(zip).size;
  const sha = createHash('sha256').update(fs.readFileSync(zip)).digest('hex');
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Length': size });
    fs.createReadStream(zip).pipe(res);
    req.resume();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const host: ChildResult[] = [];
  const ref: number[] = [];
  try {
    // Fetch and `unzip` alternate within each round, so a change in machine load tends to touch
    // both sides of the ratio.
    for (let i = 0; i < RUNS + 1; i++) {
      const r = await fetchInChild(base, `bench${i}`, sha);
      if (!r.ok) throw new Error(`fetch failed: ${r.err}`);
      fs.rmSync(r.data, { recursive: true, force: true });
      const out = path.join(root, `unzip${i}`);
      // This clock includes starting the `unzip` process, whereas the child times only its
      // `fetchPack` call. Blocking here is fine, as the child has exited and needs no more
      // serving.
      const t0 = performance.now();
      const u = spawnSync('unzip', ['-q', '-o', zip, '-d', out]);
      const ms = performance.now() - t0;
      if (u.status !== 0) throw new Error('unzip failed');
      fs.rmSync(out, { recursive: true, force: true });
      // The first of each warms the disk cache and is not counted.
      if (i > 0) {
        host.push(r);
        ref.push(ms);
      }
    }
  } finally {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  // Medians for the two times, but the worst round for memory. With 300 ms against 200 ms the
  // ratio line shows 1.50×, within its limit of 2.
  const hostMs = median(host.map((r) => r.ms));
  const refMs = median(ref);
  const growth = Math.max(...host.map((r) => r.growth));
  return [
    ratioLine(
      'result intake: download + SHA-256 + extract vs unzip',
      hostMs / refMs,
      2,
      `${fmt(size / MB, 1)} MB archive, ${fmt(hostMs, 0)} ms vs ${fmt(refMs, 0)} ms`,
    ),
    figureLine(
      `result intake: memory growth (largest entry ${fmt(largest / MB, 0)} MB)`,
      `${fmt(growth / MB, 1)} MB = ${fmt(growth / largest)}× the largest entry`,
      '< 2× the largest entry',
      growth < 2 * largest,
    ),
  ];
}
