// The real-time channel's frames. docs/protocol.md tells the rules behind them.
import type { ChatMessage } from './message';

/** Path of the real-time channel on the service's origin. */
export const CHANNEL_PATH = '/im';

/** Command numbers of channel frames. */
export const CHANNEL_CMD = Object.freeze({
  /** client → server: the access token (first frame); server → client: the ready answer */
  LOGIN: 0,
  /** client → server ping; the server answers the same command (pong) */
  HEARTBEAT: 1,
  /** signed in elsewhere: same user, same terminal type, another session */
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
} as const);

export type ChannelCmd = (typeof CHANNEL_CMD)[keyof typeof CHANNEL_CMD];

/** Close codes of the channel. */
export const CHANNEL_CLOSE = Object.freeze({
  NORMAL: 1000,
  GOING_AWAY: 1001,
  /** the client's own final close (sign-out, ban): no reconnect */
  CLIENT_FINAL: 3099,
  /** bad frame, or a first frame that is not a login */
  PROTOCOL_ERROR: 4000,
  /** the session ended (signed out, password reset, refresh-token reuse): sign out */
  SESSION_ENDED: 4001,
  /** another session of the same terminal type took over (after FORCE_LOGOUT): sign out */
  REPLACED: 4002,
  /** the access token expired: refresh, then reconnect */
  TOKEN_EXPIRED: 4003,
  /** the token is not valid: sign out */
  INVALID_TOKEN: 4004,
  /** no frame for the idle time */
  IDLE: 4005,
  /** the account was banned (after USER_BANNED) */
  BANNED: 4006,
  /** no login frame in time */
  LOGIN_TIMEOUT: 4007,
} as const);

/** Seconds the server waits for the login frame after the socket opens. */
export const CHANNEL_LOGIN_TIMEOUT_SECONDS = 10;

export interface ChannelFrame<D = unknown> {
  cmd: number;
  data?: D;
}

export interface ChannelLogin {
  accessToken: string;
}

/** Data of the server's ready frame: the connection is live from here on. */
export interface ChannelReady {
  userId: number;
  /** Terminal type of the session (TERMINAL_TYPE). */
  terminal: number;
  /** How often the client should ping. */
  heartbeatSeconds: number;
  /** The server closes a connection silent for this long. */
  idleSeconds: number;
}

export interface ChannelForceLogout {
  reason: string;
}

/**
 * A record on commands 3 and 4. Private `RECEIPT` records also carry `maxId`: the highest id of the
 * author's messages that the reader has now read.
 */
export interface ChannelMessage extends ChatMessage {
  maxId?: number;
}

/** Frames the server sends, by command. */
export type ServerFrame =
  | { cmd: typeof CHANNEL_CMD.LOGIN; data: ChannelReady }
  | { cmd: typeof CHANNEL_CMD.HEARTBEAT; data?: undefined }
  | { cmd: typeof CHANNEL_CMD.FORCE_LOGOUT; data: ChannelForceLogout }
  | { cmd: typeof CHANNEL_CMD.PRIVATE_MESSAGE; data: ChannelMessage }
  | { cmd: typeof CHANNEL_CMD.GROUP_MESSAGE; data: ChannelMessage }
  | { cmd: typeof CHANNEL_CMD.SYSTEM_MESSAGE; data: ChatMessage };

/** Frames the client sends. */
export type ClientFrame =
  | { cmd: typeof CHANNEL_CMD.LOGIN; data: ChannelLogin }
  | { cmd: typeof CHANNEL_CMD.HEARTBEAT; data?: undefined };
