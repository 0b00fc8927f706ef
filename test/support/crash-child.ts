// One piece of the host's work in a process of its own, so a test can kill it mid-way
// (with freeze-writes.ts loaded first). The job is a JSON argument.
import path from 'node:path';
import { Library } from '../../app/main/library.ts';
import { ResultArea } from '../../app/main/results.ts';

export type CrashJob =
  | { kind: 'versions' | 'pack'; dataDir: string; base: string; taskId: string }
  | { kind: 'import'; dataDir: string; folder: string };

const job = JSON.parse(process.argv[2] ?? '{}') as CrashJob;
const library = new Library(job.dataDir);
if (job.kind === 'import') {
  await library.importFolder(job.folder);
} else {
  const area = new ResultArea(job.dataDir, library.dir);
  const req = { base: job.base, token: 't', taskId: job.taskId, sha256: '' };
  await (job.kind === 'pack' ? area.fetchPack(req) : area.fetchVersions(req));
}
process.stdout.write(`done ${path.basename(job.dataDir)}\n`);
