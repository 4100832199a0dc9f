/*
 * Drives the browser's native driver against a fake worker, so its message handling is tested
 * without a real thread or database. The driver sends a numbered request through postMessage, the
 * fake records it and may answer, and the answer settles the promise waiting under that number.
 * Each test scripts the answers with a function, where null means no answer.
 */
import { describe, expect, it } from 'vitest';
import { createWebNativeDriver, WorkerDbError } from './native.web';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

/** A stand-in for the database worker: answers each request through `answer`. */
class FakeWorker {
  onmessage: ((ev: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  sent: WorkerRequest[] = [];
  constructor(private answer: (req: WorkerRequest) => WorkerReply | null) {}
  postMessage(req: WorkerRequest) {
    this.sent.push(req);
    const reply = this.answer(req);
    // Answering in a microtask lets postMessage return first, as a real worker does.
    if (reply) queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<WorkerReply>));
  }
  fail(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

function driverWith(answer: (req: WorkerRequest) => WorkerReply | null) {
  const worker = new FakeWorker(answer);
  const driver = createWebNativeDriver({
    Worker: FakeWorker as unknown as typeof Worker,
    navigator: { storage: { getDirectory: () => undefined } },
    // The driver takes its worker from here, so the Worker class above counts only for
    // isAvailable.
    createWorker: () => worker as unknown as Worker,
  });
  return { worker, driver };
}

describe('the browser native driver', () => {
  it('is available only with Workers and the origin-private file system', async () => {
    expect(await createWebNativeDriver({}).isAvailable()).toBe(false);
    expect(await createWebNativeDriver({ Worker: FakeWorker as unknown as typeof Worker, navigator: {} }).isAvailable()).toBe(false);
    expect(await driverWith(() => null).driver.isAvailable()).toBe(true);
  });

  it('matches answers to requests and carries engine failures with their code', async () => {
    const { driver, worker } = driverWith((req) =>
      req.op === 'select'
        ? { id: req.id, ok: true, rows: [{ n: 1 }] }
        : { id: req.id, ok: false, message: 'database is locked', code: 5 },
    );
    expect(await driver.select({ sql: 'SELECT 1 AS n' })).toEqual({ rows: [{ n: 1 }] });
    const err = await driver.executeBatch([{ sql: 'X' }]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WorkerDbError);
    expect(err).toMatchObject({ message: 'database is locked', errCode: 5 });
    expect(worker.sent.map((r) => r.op)).toEqual(['select', 'batch']);
  });

  it('fails the waiting calls when the worker cannot load, instead of hanging', async () => {
    const { driver, worker } = driverWith(() => null);
    // The open call runs up to its request at once, which starts the worker and sets onerror;
    // calling fail before it would find no handler and do nothing.
    const pending = driver.open('ruvel_chat', '/ruvel_chat.db');
    worker.fail('script error');
    await expect(pending).rejects.toThrow('worker failed: script error');
  });
});
