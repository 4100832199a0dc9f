// One send request of a screen in flight at a time, in the order queued; a failed one does not stop the
// queue.

export type SendPost<B, A> = (body: B) => Promise<A>;

export interface SendQueue<B, A> {
  /** Queues the body; settles with the answer's data, or fails with the request's failure. */
  send(body: B): Promise<A>;
  /** Requests waiting, the one in flight not counted. */
  readonly waiting: number;
  readonly isSending: boolean;
}

export function createSendQueue<B, A>(post: SendPost<B, A>): SendQueue<B, A> {
  const reqQueue: { body: B; resolve(a: A): void; reject(e: unknown): void }[] = [];
  let isSending = false;

  function processReqQueue(): void {
    if (isSending || !reqQueue.length) return;
    isSending = true;
    const entry = reqQueue.shift()!;
    let sent: Promise<A>;
    try {
      sent = post(entry.body);
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent
      .then(entry.resolve, entry.reject)
      .finally(() => {
        isSending = false;
        processReqQueue();
      });
  }

  return {
    send(body) {
      return new Promise<A>((resolve, reject) => {
        reqQueue.push({ body, resolve, reject });
        processReqQueue();
      });
    },
    get waiting() {
      return reqQueue.length;
    },
    get isSending() {
      return isSending;
    },
  };
}
