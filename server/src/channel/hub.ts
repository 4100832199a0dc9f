import { CHANNEL_CLOSE, CHANNEL_CMD, type ChannelFrame } from '@tolva/protocol';

export type { ChannelFrame };

/** One live (logged-in) channel connection. */
export interface HubConnection {
  readonly userId: number;
  readonly terminal: number;
  readonly sessionId: string;
  send(frame: ChannelFrame): void;
  /** Sends a frame already serialised: one JSON.stringify serves every receiver of a record. */
  sendText(text: string): void;
  close(code: number, reason: string): void;
}

export interface Except {
  sessionId: string;
}

/**
 * Knows every live channel connection of every user. Routes and services deliver through it; the channel
 * endpoint registers a connection once its login is accepted and removes it when it closes.
 */
export class Hub {
  private readonly byUser = new Map<number, Set<HubConnection>>();

  /**
   * Registers a live connection. Connections of the user's other sessions on the same terminal type are
   * told they were replaced (command 2) and closed: one session per terminal type.
   */
  add(conn: HubConnection): void {
    let set = this.byUser.get(conn.userId);
    if (!set) this.byUser.set(conn.userId, (set = new Set()));
    for (const old of [...set]) {
      if (old.terminal !== conn.terminal || old.sessionId === conn.sessionId) continue;
      set.delete(old);
      old.send({ cmd: CHANNEL_CMD.FORCE_LOGOUT, data: { reason: '您已在其他地方登录' } });
      old.close(CHANNEL_CLOSE.REPLACED, 'signed in elsewhere');
    }
    set.add(conn);
  }

  remove(conn: HubConnection): void {
    const set = this.byUser.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byUser.delete(conn.userId);
  }

  connections(userId: number): HubConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Users with at least one live connection. */
  onlineCount(): number {
    return this.byUser.size;
  }

  /** Sends to every connection of the user except those of `except`'s session (the sender's own terminal). */
  sendToUser(userId: number, frame: ChannelFrame, except?: Except): number {
    const set = this.byUser.get(userId);
    if (!set) return 0;
    return this.sendTextToUser(userId, JSON.stringify(frame), except);
  }

  sendTextToUser(userId: number, text: string, except?: Except): number {
    let sent = 0;
    for (const c of this.byUser.get(userId) ?? []) {
      if (except && c.sessionId === except.sessionId) continue;
      c.sendText(text);
      sent++;
    }
    return sent;
  }

  /** Sends only to the connections of one session (a redelivery the session asked for). */
  sendToSession(userId: number, sessionId: string, frame: ChannelFrame): number {
    let sent = 0;
    let text: string | undefined;
    for (const c of this.byUser.get(userId) ?? []) {
      if (c.sessionId !== sessionId) continue;
      c.sendText((text ??= JSON.stringify(frame)));
      sent++;
    }
    return sent;
  }

  /** Sends a last frame (when given) and closes every connection of the user, e.g. on a ban. */
  closeUser(userId: number, code: number, reason: string, last?: ChannelFrame): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    this.byUser.delete(userId);
    for (const c of set) {
      if (last) c.send(last);
      c.close(code, reason);
    }
  }

  closeAll(code: number, reason: string): void {
    const all = [...this.byUser.values()];
    this.byUser.clear();
    for (const set of all) for (const c of set) c.close(code, reason);
  }
}
