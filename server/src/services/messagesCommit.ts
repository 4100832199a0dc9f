import type { Db } from '../db';

/**
 * Group commit for the send path. Sends that arrive in the same turn of the event loop run in one
 * transaction, each in its own savepoint (a refused send rolls back alone), and every caller is answered only
 * after that transaction has committed. Under load the batches grow by themselves, so the cost of a commit is
 * shared instead of paid per message; a lone send waits no longer than one turn.
 */
interface Job {
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

class CommitQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  /** Made once: better-sqlite3 transaction wrappers are not free to build. */
  private readonly batch: (jobs: Job[]) => Outcome[];

  constructor(db: Db) {
    // Called inside `batch`, this is a savepoint: a job that throws undoes only its own writes.
    const savepoint = db.transaction((run: () => unknown) => run());
    this.batch = db.transaction((jobs: Job[]) =>
      jobs.map((job): Outcome => {
        try {
          return { ok: true, value: savepoint(job.run) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ run: fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.jobs;
    this.jobs = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.batch(jobs);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }
}

const queues = new WeakMap<Db, CommitQueue>();

/** Runs `fn` in the next batch transaction; resolves with its result once the batch is committed. */
export function commit<T>(db: Db, fn: () => T): Promise<T> {
  let q = queues.get(db);
  if (!q) queues.set(db, (q = new CommitQueue(db)));
  return q.run(fn);
}
