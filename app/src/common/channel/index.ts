// The real-time channel: one WebSocket to the service. The access token goes in the first frame (never in
// the address); the connection counts as established only when the server's ready frame arrives. A ping
// every `heartbeatSeconds` keeps it alive, and a link that stays silent past the pong deadline is taken
// for dead. Frames are JSON {cmd, data}; docs/protocol.md has the rules.
import { CHANNEL_CLOSE, CHANNEL_CMD, type ChannelReady, type ClientFrame } from '@tolva/protocol';
import { platform, type SocketCloseEvent, type SocketTask } from '@/platform';

/** Two connect attempts are never closer together than this. */
export const RECONNECT_FLOOR_MS = 10000;
/** Close code of the client's own final close (sign-out, ban): no reconnect follows it. */
export const FINAL_CLOSE_CODE = CHANNEL_CLOSE.CLIENT_FINAL;
/** Close code reported when the client gave up on a silent link (no close frame was seen). */
export const DEAD_LINK_CODE = 1006;

export interface ChannelOptions {
  /** Ping interval before the ready frame names one. Default 30000 ms. */
  heartbeatMs?: number;
  /** A connection not ready this long after the attempt is given up. Default 20000 ms. */
  readyTimeoutMs?: number;
  /** Milliseconds since the epoch. Default `Date.now`. */
  now?: () => number;
}

export type ConnectCallback = () => void;
export type MessageCallback = (cmd: number, data: unknown) => void;
export type CloseCallback = (ev: SocketCloseEvent) => void;

function parseFrame(text: string): { cmd: number; data: unknown } | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const cmd = (v as { cmd?: unknown }).cmd;
    return Number.isInteger(cmd) ? { cmd: cmd as number, data: (v as { data?: unknown }).data } : null;
  } catch {
    return null;
  }
}

function heartbeatOf(data: unknown, fallback: number): number {
  const s = (data as Partial<ChannelReady> | null)?.heartbeatSeconds;
  return typeof s === 'number' && s > 0 ? s * 1000 : fallback;
}

export function createChannel(opts: ChannelOptions = {}) {
  const now = opts.now ?? (() => Date.now());
  const defaultHeartbeat = opts.heartbeatMs ?? 30000;
  const readyTimeout = opts.readyTimeoutMs ?? 20000;

  let task: SocketTask | null = null;
  let live = false;
  let lastConnectTime = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let deadline: ReturnType<typeof setTimeout> | null = null;
  /** Ping interval of the live connection, as its ready frame named it. */
  let beatMs = defaultHeartbeat;
  /** Set by close(3099): `reconnect` does nothing until the next `connect`. */
  let closedForGood = false;

  let connectCb: ConnectCallback = () => {};
  let messageCb: MessageCallback = () => {};
  let closeCb: CloseCallback = () => {};

  function stopTimers(): void {
    if (pingTimer !== null) clearInterval(pingTimer);
    if (deadline !== null) clearTimeout(deadline);
    pingTimer = deadline = null;
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  /** Forgets the connection; its late events are ignored from here on. */
  function drop(t: SocketTask, code?: number, reason?: string): void {
    if (task !== t) return;
    task = null;
    live = false;
    stopTimers();
    try {
      t.close(code, reason);
    } catch {
      // already closed
    }
  }

  function ended(t: SocketTask, ev: SocketCloseEvent): void {
    if (task !== t) return;
    drop(t);
    closeCb(ev);
  }

  function armDeadline(t: SocketTask, ms: number, reason: string): void {
    if (deadline !== null) clearTimeout(deadline);
    deadline = setTimeout(() => {
      // A dead link may take minutes to report its close; end it here and tell the owner now.
      drop(t, 1000, reason);
      closeCb({ code: DEAD_LINK_CODE, reason });
    }, ms);
  }

  function send(t: SocketTask, frame: ClientFrame): void {
    try {
      t.send(JSON.stringify(frame));
    } catch {
      // the close event follows
    }
  }

  function onReady(t: SocketTask, data: unknown): void {
    live = true;
    beatMs = heartbeatOf(data, defaultHeartbeat);
    armDeadline(t, beatMs * 2, 'no pong');
    pingTimer = setInterval(() => send(t, { cmd: CHANNEL_CMD.HEARTBEAT }), beatMs);
    connectCb();
  }

  /** Opens the connection and logs in with the token; replaces a connection still open. */
  function connect(url: string, token: string): void {
    cancelReconnect();
    closedForGood = false;
    if (task) drop(task, 1000, 'replaced');
    lastConnectTime = now();
    let t: SocketTask;
    try {
      t = platform().socket.connect(url);
    } catch (e) {
      closeCb({ code: DEAD_LINK_CODE, reason: String(e) });
      return;
    }
    task = t;
    armDeadline(t, readyTimeout, 'not ready');
    t.onOpen(() => {
      if (task === t) send(t, { cmd: CHANNEL_CMD.LOGIN, data: { accessToken: token } });
    });
    t.onMessage((text) => {
      if (task !== t) return;
      const frame = parseFrame(text);
      if (!frame) return;
      if (!live) {
        if (frame.cmd === CHANNEL_CMD.LOGIN) onReady(t, frame.data);
        return;
      }
      // Any frame shows the link is alive.
      armDeadline(t, beatMs * 2, 'no pong');
      if (frame.cmd === CHANNEL_CMD.HEARTBEAT || frame.cmd === CHANNEL_CMD.LOGIN) return;
      messageCb(frame.cmd, frame.data);
    });
    t.onClose((ev) => ended(t, ev));
    t.onError(() => {
      // The close event follows every error.
    });
  }

  /** Schedules a `connect` no sooner than 10 s after the last attempt; repeated calls collapse into one. */
  function reconnect(url: string, token: string): void {
    if (closedForGood) return;
    const elapsed = now() - lastConnectTime;
    const delay = elapsed < RECONNECT_FLOOR_MS ? RECONNECT_FLOOR_MS - elapsed : 0;
    cancelReconnect();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect(url, token);
    }, delay);
  }

  /** Closes the connection with `code`; 3099 ends it for good (no reconnect until the next `connect`). */
  function close(code: number = FINAL_CLOSE_CODE): void {
    if (code === FINAL_CLOSE_CODE) {
      closedForGood = true;
      cancelReconnect();
    }
    const t = task;
    if (!t) return;
    drop(t, code, 'client close');
    closeCb({ code, reason: 'client close' });
  }

  /** Sends one frame on the live connection; false when there is none. */
  function sendMessage(data: unknown): boolean {
    if (!task || !live) return false;
    try {
      task.send(JSON.stringify(data));
      return true;
    } catch {
      return false;
    }
  }

  return {
    connect,
    reconnect,
    close,
    sendMessage,
    /** Called each time a connection is established and ready; replaces the earlier callback. */
    onConnect(cb: ConnectCallback) {
      connectCb = cb;
    },
    /** Called for each server frame other than the handshake and heartbeat; replaces the earlier callback. */
    onMessage(cb: MessageCallback) {
      messageCb = cb;
    },
    /** Called after every end of a connection and every failed attempt; replaces the earlier callback. */
    onClose(cb: CloseCallback) {
      closeCb = cb;
    },
    get isLive(): boolean {
      return live;
    },
    get lastConnectTime(): number {
      return lastConnectTime;
    },
    get reconnectPending(): boolean {
      return reconnectTimer !== null;
    },
  };
}

export type Channel = ReturnType<typeof createChannel>;

/** The app's one channel. */
export const channel: Channel = createChannel();
