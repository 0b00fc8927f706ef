// One web worker and the jobs it holds: the worker starts with the first job, each answer goes to
// the job of its id, and jobs run in the page instead when no worker can start or the one holding
// them fails.

/** Every job and its answer carry the job's id. */
interface Numbered {
  id: number;
}

/** What becomes of one job. */
export interface JobEnds<Answer> {
  /** Takes the worker's answer. */
  answered(answer: Answer): void;
  /** Does the job in the page: no worker could start, or the one holding the job failed. */
  inPage(): void;
}

export interface WorkerJobsOptions {
  /** Ends the worker whenever no job waits; the next job starts another. */
  endWhenIdle?: boolean;
  /** Starts a worker from its script (the page's `Worker` unless told otherwise). */
  spawn?: (script: string) => Worker;
}

const pageWorker = (script: string): Worker => new Worker(new URL(script, location.href).href);

export class WorkerJobs<Job extends Numbered, Answer extends Numbered> {
  /** Not started (or ended while idle) when undefined; null once none can run in this page. */
  private worker: Worker | null | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, JobEnds<Answer>>();

  /** `script` is the worker's file, relative to the page. */
  constructor(
    private readonly script: string,
    private readonly options: WorkerJobsOptions = {},
  ) {}

  /** Whether a worker runs, starting one when none has yet; false once one failed or could not start. */
  ready(): boolean {
    return this.start() !== null;
  }

  /**
   * Sends the job that `build` makes under a fresh id, handing over its transfer list. Without a
   * worker nothing is built and the job is done in the page at once.
   */
  post(build: (id: number) => { job: Job; transfer: Transferable[] }, ends: JobEnds<Answer>): void {
    const w = this.start();
    if (!w) {
      ends.inPage();
      return;
    }
    const id = ++this.nextId;
    const { job, transfer } = build(id);
    this.waiting.set(id, ends);
    w.postMessage(job, transfer);
  }

  /** Forgets every waiting job, none of whose ends then runs, and ends the worker that holds them. */
  drop(): void {
    if (!this.waiting.size || !this.worker) return;
    this.waiting.clear();
    this.end();
  }

  private start(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    try {
      const w = (this.options.spawn ?? pageWorker)(this.script);
      w.onmessage = (ev: MessageEvent<Answer>) => {
        const ends = this.waiting.get(ev.data.id);
        this.waiting.delete(ev.data.id);
        if (this.options.endWhenIdle && !this.waiting.size) this.end();
        ends?.answered(ev.data);
      };
      // A worker that cannot run hands its jobs back to the page, and no other is started.
      w.onerror = () => {
        this.worker = null;
        const jobs = [...this.waiting.values()];
        this.waiting.clear();
        for (const ends of jobs) ends.inPage();
      };
      this.worker = w;
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  private end(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }
}
