// One bench worker process: opens the queue, says "ready", and on "go" claims and finishes tasks
// with no work in between until none is left, then prints how many it took.
import { createInterface } from 'node:readline';
import { openDb } from '../../service/src/db.ts';
import { TaskQueue } from '../../service/src/tasks.ts';

const db = await openDb(process.argv[2]!);
const queue = new TaskQueue(db, Date.now);
const name = `bench:${process.pid}`;
// a first round trip, so that connecting is not timed
await queue.get(0);
process.stdout.write('ready\n');
const input = createInterface({ input: process.stdin });
await new Promise<void>((resolve) => input.once('line', () => resolve()));
input.close();
let claimed = 0;
for (let task = await queue.claim(name); task; task = await queue.claim(name)) {
  await queue.finish(task, null);
  claimed++;
}
process.stdout.write(`done ${claimed}\n`);
await db.close();
process.exit(0);
