// The job map on a stand-in worker: which job an answer reaches, what runs in the page when no
// worker can, and when a worker ends.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WorkerJobs } from './worker-jobs.ts';

/**
 * `WorkerJobs` hands out `id`; `n` is the test's own label, which shows in the log whose ends ran.
 */
interface Job {
  id: number;
  n: number;
}
type Answer = Job;

/** Keeps what it is sent; answers and fails when the test says. */
class FakeWorker {
  onmessage: ((ev: { data: Answer }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: { job: Job; transfer: ArrayBuffer[] }[] = [];
  ended = false;

  /**
   * Nothing is answered from here, so a test can leave jobs waiting and choose the order of the
   * answers.
   */
  postMessage(job: Job, transfer: ArrayBuffer[]): void {
    this.sent.push({ job, transfer });
  }

  terminate(): void {
    this.ended = true;
  }

  /**
   * Runs the handler that `WorkerJobs` installed synchronously, so the log can be checked on the
   * next line without waiting.
   */
  answer(id: number, n: number): void {
    this.onmessage?.({ data: { id, n } });
  }
}

/**
 * Wires a `WorkerJobs` to fake workers and records what it does: workers started, scripts asked
 * for, jobs built, and which end each job met.
 */
function rig(options: { endWhenIdle?: boolean; cannotStart?: boolean } = {}) {
  const workers: FakeWorker[] = [];
  const scripts: string[] = [];
  const jobs = new WorkerJobs<Job, Answer>('./workers/zv-test.js', {
    endWhenIdle: options.endWhenIdle ?? false,
    spawn: (script) => {
      // Recorded before the throw, so a failed attempt counts as well; the test without a worker
      // relies on this to prove there was just one.
      scripts.push(script);
      if (options.cannotStart) throw new Error('blocked');
      const w = new FakeWorker();
      workers.push(w);
      // The cast holds as long as `WorkerJobs` touches nothing but the two handlers, `postMessage`
      // and `terminate`.
      return w as unknown as Worker;
    },
  });
  const log: string[] = [];
  const built: number[] = [];
  /** Posts job `n`; its ends write to `log`. */
  const post = (n: number, transfer: ArrayBuffer[] = []) =>
    jobs.post(
      (id) => {
        // Written only when `build` is called, so an empty list proves that a job done in the page
        // was never built.
        built.push(n);
        return { job: { id, n }, transfer };
      },
      { answered: (a) => log.push(`${n}: answer ${a.n}`), inPage: () => log.push(`${n}: in page`) },
    );
  return { jobs, workers, scripts, log, built, post };
}

describe('worker jobs', () => {
  it('start one worker at the first job and give each answer to the job of its id', () => {
    const r = rig();
    assert.equal(r.workers.length, 0, 'nothing starts before a job');
    const handed = [new ArrayBuffer(8)];
    r.post(1, handed);
    r.post(2);
    r.post(3);
    assert.equal(r.workers.length, 1);
    assert.deepEqual(r.scripts, ['./workers/zv-test.js']);
    const w = r.workers[0]!;
    const ids = w.sent.map((s) => s.job.id);
    assert.equal(new Set(ids).size, 3, 'every job has an id of its own');
    // Strict equality on the array itself: the transfer list must arrive as the same object, not a
    // copy.
    assert.equal(w.sent[0]!.transfer, handed);
    w.answer(ids[2]!, 30);
    w.answer(ids[0]!, 10);
    // Ids count up from 1, so -1 belongs to no job; the answer must be ignored without disturbing
    // job 2, which still waits.
    w.answer(-1, 99);
    w.answer(ids[1]!, 20);
    assert.deepEqual(r.log, ['3: answer 30', '1: answer 10', '2: answer 20']);
    // an answer comes once: a repeated id reaches nothing
    w.answer(ids[0]!, 11);
    assert.equal(r.log.length, 3);
  });

  it('without a worker build nothing, run each job in the page at once and never try to start another', () => {
    const r = rig({ cannotStart: true });
    // This call makes the single attempt to start. The failure is remembered as null, unlike
    // undefined, which would let the next `post` try again.
    assert.equal(r.jobs.ready(), false);
    r.post(1);
    assert.deepEqual(r.log, ['1: in page']);
    r.post(2);
    assert.equal(r.jobs.ready(), false);
    assert.deepEqual(r.log, ['1: in page', '2: in page']);
    assert.deepEqual(r.built, []);
    assert.equal(r.scripts.length, 1);
  });

  it('hand every job a failed worker holds back to the page, once, and start none after it', () => {
    const r = rig();
    r.post(1);
    r.post(2);
    r.post(3);
    const w = r.workers[0]!;
    // Job 2 leaves the waiting map with its answer, so the failure below hands back jobs 1 and 3
    // only, in the order they were posted.
    w.answer(w.sent[1]!.job.id, 20);
    w.onerror?.();
    assert.deepEqual(r.log, ['2: answer 20', '1: in page', '3: in page']);
    // A late answer from the failed worker finds no waiting job; otherwise job 1 would be done
    // twice.
    w.answer(w.sent[0]!.job.id, 10);
    assert.equal(r.jobs.ready(), false);
    r.post(4);
    assert.deepEqual(r.log, ['2: answer 20', '1: in page', '3: in page', '4: in page']);
    assert.equal(r.workers.length, 1);
  });

  // `workersForNext` is the total started after a third job: 2 if the idle worker was ended, 1 if
  // it was kept.
  const idle = [
    { endWhenIdle: true, endsWhenIdle: true, workersForNext: 2 },
    { endWhenIdle: false, endsWhenIdle: false, workersForNext: 1 },
  ];
  for (const c of idle) {
    it(`with endWhenIdle ${c.endWhenIdle}: ${c.endsWhenIdle ? 'end' : 'keep'} the worker once no job waits`, () => {
      const r = rig({ endWhenIdle: c.endWhenIdle });
      r.post(1);
      r.post(2);
      const w = r.workers[0]!;
      w.answer(w.sent[0]!.job.id, 10);
      assert.equal(w.ended, false, 'a job still waits');
      w.answer(w.sent[1]!.job.id, 20);
      assert.equal(w.ended, c.endsWhenIdle);
      r.post(3);
      assert.equal(r.workers.length, c.workersForNext);
      // The newest worker and its last job fit both cases: a fresh worker holds job 3 alone, a
      // kept one holds it after jobs 1 and 2.
      const next = r.workers.at(-1)!;
      next.answer(next.sent.at(-1)!.job.id, 30);
      assert.deepEqual(r.log, ['1: answer 10', '2: answer 20', '3: answer 30']);
    });
  }

  it('drop the waiting jobs with their worker, and start a fresh one for the next job', () => {
    const r = rig();
    r.post(1);
    r.post(2);
    r.jobs.drop();
    const w = r.workers[0]!;
    assert.equal(w.ended, true);
    // `drop` leaves the worker undefined, not null, so this job starts another instead of running
    // in the page.
    r.post(3);
    assert.equal(r.workers.length, 2);
    const next = r.workers[1]!;
    next.answer(next.sent[0]!.job.id, 30);
    assert.deepEqual(r.log, ['3: answer 30'], 'dropped jobs neither answer nor run in the page');
  });

  it('keep the worker when drop finds no job waiting', () => {
    const r = rig();
    r.post(1);
    const w = r.workers[0]!;
    w.answer(w.sent[0]!.job.id, 10);
    // With nothing waiting, `drop` returns before it ends anything, which saves starting a worker
    // again for job 2.
    r.jobs.drop();
    assert.equal(w.ended, false);
    r.post(2);
    assert.equal(r.workers.length, 1);
  });
});
