// Child of production.bench.ts: runs one production of a source file in a fresh process and
// reports its wall time and this process's peak resident memory (the kernel's high-water mark,
// render threads included; the ffmpeg children are processes of their own), as one JSON line.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { folderBlobs } from '../../service/src/blobs.ts';
import { make } from '../../service/src/production/make.ts';
import type { TaskContext } from '../../service/src/worker.ts';
import { tempDir } from '../../test/support/temp.ts';

const [source, lyricsFile] = process.argv.slice(2) as [string, string];
const kb = (k: string) =>
  Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
const dir = tempDir('zv-bench-prod-');
const blobs = folderBlobs(dir);
await blobs.put('src', fs.createReadStream(source) as unknown as Readable);
const ctx: TaskContext = {
  progress: async () => undefined,
  signal: new AbortController().signal,
  blobs,
  taskId: 1,
  userId: 1,
  voiceProfile: async () => null,
};
const before = kb('VmRSS');
const t0 = performance.now();
await make(
  {
    title: 'bench',
    lyricsText: fs.readFileSync(lyricsFile, 'utf8'),
    pitch: 2,
    master: true,
    assets: [{ blob: 'src', name: 's.wav', kind: 'source' }],
  },
  ctx,
);
const ms = performance.now() - t0;
fs.rmSync(dir, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ ms, before, peak: kb('VmHWM') })}\n`);
