/**
 * Knows every live channel connection of every user. Routes and services deliver through it; the channel
 * endpoint registers connections with it. Frames are JSON {cmd, data}.
 */
export interface ChannelFrame {
  cmd: number;
  data?: unknown;
}

export interface HubConnection {
  readonly userId: number;
  readonly terminal: number;
  readonly sessionId: string;
  send(frame: ChannelFrame): void;
  close(code: number, reason: string): void;
}

export class Hub {
  private readonly byUser = new Map<number, Set<HubConnection>>();

  add(conn: HubConnection): void {
    let set = this.byUser.get(conn.userId);
    if (!set) this.byUser.set(conn.userId, (set = new Set()));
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

  /** Sends to every connection of the user except `except` (the sender's own terminal for echoes). */
  sendToUser(userId: number, frame: ChannelFrame, except?: { sessionId: string }): number {
    let sent = 0;
    for (const c of this.byUser.get(userId) ?? []) {
      if (except && c.sessionId === except.sessionId) continue;
      c.send(frame);
      sent++;
    }
    return sent;
  }

  closeAll(code: number, reason: string): void {
    for (const set of this.byUser.values()) for (const c of set) c.close(code, reason);
    this.byUser.clear();
  }
}
