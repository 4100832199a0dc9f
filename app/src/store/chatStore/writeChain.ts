import type { ChatLog } from './config';

/**
 * The store's single chain of repository writes: steps run strictly one after another, a failed step is
 * logged and the chain goes on. The returned promises never reject.
 */
export function createWriteChain(log: () => ChatLog) {
  let tail: Promise<void> = Promise.resolve();

  function enqueueWrite(step: () => unknown): Promise<void> {
    tail = tail.then(step).then(
      () => undefined,
      (e: unknown) => log().error('[chatRepo] write failed', e),
    );
    return tail;
  }

  return { enqueueWrite, writesDone: () => tail };
}
