// One tab owns the session. The database (its storage allows one owner), the channel and the write chain
// must not run twice in one browser, so the tab that holds the Web Lock runs the session; another tab shows
// that Tolva is open elsewhere and may take the session over: the owner then writes what is pending,
// closes its channel and reloads into the waiting state.

export const SESSION_LOCK_NAME = 'tolva-session';
const CHANNEL_NAME = 'tolva-session';
/** How long a takeover waits for the owner to let go before it takes the lock regardless. */
export const HANDOVER_WAIT_MS = 3000;

type Message = { type: 'takeover' } | { type: 'released' };

export interface SessionLockEnv {
  locks?: LockManager;
  channel?: () => BroadcastChannel;
}

export type LockOutcome = 'owner' | 'elsewhere' | 'unsupported';

export function webSessionLockEnv(win: Window = window): SessionLockEnv {
  const BC = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  return {
    locks: win.navigator.locks,
    channel: typeof BC === 'function' ? () => new BC(CHANNEL_NAME) : undefined,
  };
}

/** Holds the lock until the page goes (the browser releases it then). */
function hold(locks: LockManager, options: LockOptions, onGranted: (granted: boolean) => void): void {
  locks
    .request(SESSION_LOCK_NAME, options, (lock) => {
      onGranted(!!lock);
      return lock ? new Promise<void>(() => {}) : undefined;
    })
    .catch(() => onGranted(false));
}

/**
 * Tries to become the owner. The owner answers takeover requests: `onTakeover` must leave the session
 * (the page reloads after it).
 */
export function acquireSessionLock(env: SessionLockEnv, onTakeover: () => Promise<void>): Promise<LockOutcome> {
  const { locks } = env;
  if (!locks) return Promise.resolve('unsupported');
  return new Promise((resolve) => {
    hold(locks, { ifAvailable: true }, (granted) => {
      if (granted) listenForTakeover(env, onTakeover);
      resolve(granted ? 'owner' : 'elsewhere');
    });
  });
}

function listenForTakeover(env: SessionLockEnv, onTakeover: () => Promise<void>): void {
  const bc = env.channel?.();
  if (!bc) return;
  bc.onmessage = (e: MessageEvent<Message>) => {
    if (e.data?.type !== 'takeover') return;
    bc.onmessage = null;
    void onTakeover()
      .catch((err: unknown) => console.warn('[session] handover failed', err))
      .finally(() => bc.postMessage({ type: 'released' } satisfies Message));
  };
}

/** "Use here": asks the owner to let go, then takes the lock (by force when the owner does not answer). */
export function takeOverSession(env: SessionLockEnv, onTakeover: () => Promise<void>): Promise<boolean> {
  const { locks } = env;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const bc = env.channel?.();
    let done = false;
    const take = () => {
      if (done) return;
      done = true;
      if (bc) bc.onmessage = null;
      bc?.close();
      hold(locks, { steal: true }, (granted) => {
        if (granted) listenForTakeover(env, onTakeover);
        resolve(granted);
      });
    };
    if (bc) {
      bc.onmessage = (e: MessageEvent<Message>) => {
        if (e.data?.type === 'released') take();
      };
      bc.postMessage({ type: 'takeover' } satisfies Message);
    }
    setTimeout(take, bc ? HANDOVER_WAIT_MS : 0);
  });
}
