// Child of results.bench.ts: fetches one final cut the way the host does and reports its time
// and how far the process's memory rose above where it stood before, as one JSON line.
// The peak is sampled from a thread of its own, so a long synchronous stretch of the intake
// (hashing, inflating) cannot hide it the way it hides a timer on the intake's own loop.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { ResultArea } from '../../app/main/results.ts';
import { tempDir } from '../../test/support/temp.ts';

const [base, taskId, sha256] = process.argv.slice(2) as [string, string, string];

/** Resident and high-water bytes of this whole process, from the kernel. */
function status(): { rss: number; hwm: number } {
  const s = fs.readFileSync('/proc/self/status', 'utf8');
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(s)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

// Reads VmRSS every millisecond until told to stop, then answers the largest it saw.
const SAMPLER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const read = () => Number(/^VmRSS:\\s+(\\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
let peak = 0;
let on = true;
parentPort.on('message', () => { on = false; });
const tick = () => {
  peak = Math.max(peak, read());
  if (on) setTimeout(tick, 1);
  else parentPort.postMessage(peak);
};
parentPort.postMessage('ready');
tick();
`;

const data = tempDir('zv-bench-result-');
const area = new ResultArea(data, `${data}/library`);
const sampler = new Worker(SAMPLER, { eval: true });
await new Promise<void>((ok) => sampler.once('message', () => ok()));
// the baseline is taken with the startup's garbage gone and the sampler's own memory in it
const gc = (globalThis as { gc?: () => void }).gc;
for (let i = 0; i < 3; i++) gc?.();
await new Promise((r) => setTimeout(r, 50));
const before = status();
const t0 = performance.now();
const reply = await area.fetchPack({ base, token: 'bench', taskId, sha256 });
const ms = performance.now() - t0;
const sampled = await new Promise<number>((ok) => {
  sampler.once('message', (p: number) => ok(p));
  sampler.postMessage('stop');
});
await sampler.terminate();
const after = status();
// a high-water mark that rose during the intake is the intake's own peak, exactly
const peak = Math.max(sampled, after.rss, after.hwm > before.hwm ? after.hwm : 0);
process.stdout.write(
  `${JSON.stringify({ ok: reply.ok, err: reply.err, ms, growth: Math.max(0, peak - before.rss), data })}\n`,
);
