import WebSocket from 'ws';
import { CHANNEL_CMD, type ChannelFrame, type ChannelMessage, type ChannelReady, type LoginInfo } from '@tolva/protocol';
import { createUser } from '../src/services/accounts';
import { makeFriends } from '../src/services/friendsChange';
import { startSession } from '../src/services/sessions';
import type { ServerContext } from '../src/context';
import { api, type TestServer } from './helpers';

/** A channel client for tests: frames are queued as they arrive and taken out by `next`. */
export class TestSocket {
  readonly frames: ChannelFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  ready?: ChannelReady;
  private waiters: { pred: (f: ChannelFrame) => boolean; resolve: (f: ChannelFrame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw, isBinary) => {
      // Browsers hand binary frames over as Blobs: every server frame must be text.
      if (isBinary) throw new Error('binary frame from the server');
      const f = JSON.parse(String(raw)) as ChannelFrame;
      const w = this.waiters.findIndex((x) => x.pred(f));
      if (w >= 0) this.waiters.splice(w, 1)[0].resolve(f);
      else this.frames.push(f);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** Opens a socket without logging in. */
  static raw(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    const s = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(s));
      ws.once('error', reject);
    });
  }

  /** Opens a socket, logs in and waits for the ready frame. */
  static async open(url: string, token: string): Promise<TestSocket> {
    const s = await TestSocket.raw(url);
    s.send({ cmd: CHANNEL_CMD.LOGIN, data: { accessToken: token } });
    const ready = await s.next((f) => f.cmd === CHANNEL_CMD.LOGIN);
    s.ready = ready.data as ChannelReady;
    return s;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (queued or still to come) that matches; fails after `ms` (a hang guard, not a speed check). */
  next(pred: (f: ChannelFrame) => boolean = () => true, ms = 5000): Promise<ChannelFrame> {
    const i = this.frames.findIndex(pred);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const waiter = { pred, resolve: (f: ChannelFrame) => (clearTimeout(t), resolve(f)) };
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no matching frame within ${ms} ms; queued: ${JSON.stringify(this.frames)}`));
      }, ms);
      this.waiters.push(waiter);
    });
  }

  /** The next message record on command 3 or 4 that matches. */
  async record(cmd: number, pred: (m: ChannelMessage) => boolean = () => true): Promise<ChannelMessage> {
    const f = await this.next((x) => x.cmd === cmd && pred(x.data as ChannelMessage));
    return f.data as ChannelMessage;
  }

  /**
   * Every message record that arrived before a pong to a ping sent now. The server writes a record to the
   * socket before it answers the request that made it, so once a request has been answered this tells
   * everything it sent here.
   */
  async drain(): Promise<ChannelMessage[]> {
    this.send({ cmd: CHANNEL_CMD.HEARTBEAT });
    await this.next((f) => f.cmd === CHANNEL_CMD.HEARTBEAT);
    const msgs = this.frames.filter((f) => f.cmd === 3 || f.cmd === 4).map((f) => f.data as ChannelMessage);
    this.frames.length = 0;
    return msgs;
  }

  close(code = 3099): Promise<{ code: number; reason: string }> {
    this.ws.close(code);
    return this.closed;
  }
}

export interface ImUser {
  id: number;
  nickName: string;
  login: LoginInfo;
  token: string;
}

let serial = 0;
/** An account straight in the store, signed in on terminal type `terminal` (1 APP unless given). */
export function imUser(ctx: ServerContext, nickName: string, terminal = 1): ImUser {
  const name = `im${process.pid}x${++serial}`;
  const id = createUser(ctx.db, { userName: name, phone: null, passwordHash: null, nickName });
  const login = startSession(ctx, id, terminal);
  return { id, nickName, login, token: login.accessToken };
}

/** Another session of the same user on another terminal type. */
export function otherTerminal(ctx: ServerContext, u: ImUser, terminal = 0): ImUser {
  const login = startSession(ctx, u.id, terminal);
  return { ...u, login, token: login.accessToken };
}

export function befriend(ctx: ServerContext, ...users: ImUser[]): void {
  for (const a of users) for (const b of users) if (a.id < b.id) makeFriends(ctx.db, a.id, b.id);
}

/** An /api call that must succeed: answers `data`. */
export async function ok<T = unknown>(srv: TestServer, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, u: ImUser, body?: unknown): Promise<T> {
  const res = await api<T>(srv.base, method, path, { token: u.token, body });
  if (res.code !== 200) throw new Error(`${method} ${path}: ${res.code} ${res.message}`);
  return res.data;
}

/** An /api call expected to be refused: answers the envelope. */
export function call<T = unknown>(srv: TestServer, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, u: ImUser, body?: unknown) {
  return api<T>(srv.base, method, path, { token: u.token, body });
}

export const sendText = (srv: TestServer, from: ImUser, to: ImUser, content: string, extra: Record<string, unknown> = {}) =>
  ok<ChannelMessage>(srv, 'POST', '/message/private/send', from, { recvId: to.id, type: 0, content, ...extra });

export const sendGroupText = (srv: TestServer, from: ImUser, groupId: number, content: string, extra: Record<string, unknown> = {}) =>
  ok<ChannelMessage>(srv, 'POST', '/message/group/send', from, { groupId, type: 0, content, ...extra });
