// Child of results.bench.ts: fetches one final cut the way the host does and reports its time
// and how far the process's memory rose above where it stood before, as one JSON line.
import { ResultArea } from '../../app/main/results.ts';
import { tempDir } from '../../test/support/temp.ts';

const [base, taskId, sha256] = process.argv.slice(2) as [string, string, string];
const data = tempDir('zv-bench-result-');
const area = new ResultArea(data, `${data}/library`);
const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 2);
const t0 = performance.now();
const reply = await area.fetchPack({ base, token: 'bench', taskId, sha256 });
const ms = performance.now() - t0;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
process.stdout.write(`${JSON.stringify({ ok: reply.ok, err: reply.err, ms, growth: peak - before, data })}\n`);
