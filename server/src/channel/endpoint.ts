/*
 * Runs the WebSocket side of the server: a socket must log in with an access token before it
 * becomes a Connection that the hub can deliver to. Each text message goes through parseFrame;
 * while the handler's conn is null the frame goes to login, and afterwards a heartbeat is the only
 * command answered. The idle timer runs from the moment the socket opens, and a separate timer
 * limits the wait for login. Closing goes through shut, directly before login and by way of
 * Connection.close after it.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  CHANNEL_CLOSE,
  CHANNEL_CMD,
  CHANNEL_LOGIN_TIMEOUT_SECONDS,
  CHANNEL_PATH,
  type ChannelFrame,
  type ChannelReady,
} from '@tolva/protocol';
import { verifyAccessToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { bannedRecord } from './system';
import type { Hub, HubConnection } from './hub';
import { findUser } from '../services/friends';

/** A receiver this far behind (bytes queued) is dropped rather than buffered without bound. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** A peer that does not answer a close within this time is cut off. */
const CLOSE_GRACE_MS = 2000;

/** Closes with a code, and cuts the socket if the close handshake does not finish (a dead link never answers). */
function shut(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState === socket.CLOSED) return;
  // A socket already closing gets no second close call, but the cut-off timer below is still armed
  // for it.
  if (socket.readyState !== socket.CLOSING) socket.close(code, reason);
  // unref keeps this timer from holding the process open on its own.
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
}

class Connection implements HubConnection {
  constructor(
    private readonly socket: WebSocket,
    private readonly hub: Hub,
    readonly userId: number,
    readonly terminal: number,
    readonly sessionId: string,
  ) {}

  send(frame: ChannelFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // The limit is tested before the new text is queued, so a queue of exactly 8388608 bytes still
    // accepts one more frame, whatever its size.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(CHANNEL_CLOSE.GOING_AWAY, 'receiver too slow');
      return;
    }
    this.socket.send(text);
  }

  /** Leaves the hub at once, so nothing more is sent here while the close handshake runs. */
  close(code: number, reason: string): void {
    this.hub.remove(this);
    shut(this.socket, code, reason);
  }
}

type Parsed = { ok: true; frame: ChannelFrame } | { ok: false };

function parseFrame(raw: unknown): Parsed {
  try {
    const v: unknown = JSON.parse(String(raw));
    // Only cmd is checked: {"cmd":"1"} and arrays are refused because cmd must be an integer. The
    // shape of data stays unproven, so readers of the frame must test it themselves.
    if (typeof v !== 'object' || v === null || !Number.isInteger((v as { cmd?: unknown }).cmd)) return { ok: false };
    return { ok: true, frame: v as ChannelFrame };
  } catch {
    return { ok: false };
  }
}

type LoginResult = { ok: true; conn: Connection } | { ok: false; code: number; reason: string; last?: ChannelFrame };

function login(ctx: ServerContext, socket: WebSocket, frame: ChannelFrame): LoginResult {
  // Optional chaining covers a missing or null data; the type test below refuses a token that is
  // not text.
  const token = (frame.data as { accessToken?: unknown } | undefined)?.accessToken;
  if (frame.cmd !== CHANNEL_CMD.LOGIN || typeof token !== 'string' || token === '') {
    return { ok: false, code: CHANNEL_CLOSE.PROTOCOL_ERROR, reason: 'login expected' };
  }
  const check = verifyAccessToken(ctx.settings.tokenSecret, token);
  if (!check.ok) {
    return check.reason === 'expired'
      ? { ok: false, code: CHANNEL_CLOSE.TOKEN_EXPIRED, reason: 'token expired' }
      : { ok: false, code: CHANNEL_CLOSE.INVALID_TOKEN, reason: 'invalid token' };
  }
  const { uid, terminal, sid } = check.claims;
  // The token check alone does not ask whether the session was signed out or revoked, so that is
  // looked up here.
  if (!ctx.isSessionActive(sid)) return { ok: false, code: CHANNEL_CLOSE.SESSION_ENDED, reason: 'session ended' };
  const user = findUser(ctx.db, uid);
  if (!user) return { ok: false, code: CHANNEL_CLOSE.INVALID_TOKEN, reason: 'invalid token' };
  if (user.isBanned) {
    // This socket is not registered in the hub, so the ban record travels back with the result for
    // the caller to send before closing.
    const last: ChannelFrame = { cmd: CHANNEL_CMD.SYSTEM_MESSAGE, data: bannedRecord(uid, user.bannedReason) };
    return { ok: false, code: CHANNEL_CLOSE.BANNED, reason: 'banned', last };
  }
  return { ok: true, conn: new Connection(socket, ctx.hub, uid, terminal, sid) };
}

/** The real-time channel at /im. The frame protocol is written down in docs/protocol.md. */
export async function registerChannel(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  // Marked public because the token arrives in the login frame, not with the HTTP upgrade request.
  app.get(CHANNEL_PATH, { websocket: true, config: { public: true } }, (socket) => {
    const idleMs = ctx.settings.channelIdleSeconds * 1000;
    let conn: Connection | null = null;
    let lastFrameAt = Date.now();
    const closeWith = (code: number, reason: string) => (conn ? conn.close(code, reason) : shut(socket, code, reason));

    const loginTimer = setTimeout(() => {
      if (!conn) shut(socket, CHANNEL_CLOSE.LOGIN_TIMEOUT, 'login timeout');
    }, CHANNEL_LOGIN_TIMEOUT_SECONDS * 1000);

    // One timer per connection, re-armed from the time of the last frame instead of on every frame.
    let idleTimer: NodeJS.Timeout | undefined;
    // With idleMs 60000 and the last frame at 45 s, the timer firing at 60 s sees 15 s of silence
    // and re-arms for 45 s, so it closes at 105 s, exactly 60 s after that frame.
    const armIdle = (delay: number) => {
      idleTimer = setTimeout(() => {
        const silent = Date.now() - lastFrameAt;
        if (silent >= idleMs) closeWith(CHANNEL_CLOSE.IDLE, 'idle');
        else armIdle(idleMs - silent);
      }, delay);
    };
    armIdle(idleMs);

    socket.on('message', (raw, isBinary) => {
      // Set before parsing, so any message counts as activity, while WebSocket ping frames do not
      // raise this event.
      lastFrameAt = Date.now();
      const parsed = isBinary ? ({ ok: false } as const) : parseFrame(raw);
      if (!parsed.ok) {
        closeWith(CHANNEL_CLOSE.PROTOCOL_ERROR, 'bad frame');
        return;
      }
      const frame = parsed.frame;
      if (!conn) {
        // login runs synchronously, so no other frame can be handled between the check and the
        // assignment of conn.
        const result = login(ctx, socket, frame);
        clearTimeout(loginTimer);
        if (!result.ok) {
          if (result.last) socket.send(JSON.stringify(result.last));
          shut(socket, result.code, result.reason);
          return;
        }
        conn = result.conn;
        ctx.hub.add(conn);
        // The client is told to beat at half the idle limit: 60 s gives 30, and a limit of 1 s
        // gives 0, raised to 1.
        const ready: ChannelReady = {
          userId: conn.userId,
          terminal: conn.terminal,
          heartbeatSeconds: Math.max(1, Math.floor(ctx.settings.channelIdleSeconds / 2)),
          idleSeconds: ctx.settings.channelIdleSeconds,
        };
        conn.send({ cmd: CHANNEL_CMD.LOGIN, data: ready });
        return;
      }
      if (frame.cmd === CHANNEL_CMD.HEARTBEAT) conn.send({ cmd: CHANNEL_CMD.HEARTBEAT });
      // Other commands are ignored: the client sends its messages through the service.
    });

    socket.on('close', () => {
      clearTimeout(loginTimer);
      clearTimeout(idleTimer);
      // Needed when the peer ends the link; after Connection.close this removal finds nothing left
      // to delete.
      if (conn) ctx.hub.remove(conn);
    });
    // An error event without a listener would be thrown and could end the process; cleanup is left
    // to the close event.
    socket.on('error', (err) => {
      ctx.log.debug({ err: err.message }, 'channel socket error');
    });
  });
}
