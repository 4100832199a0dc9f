import type { ChannelFrame, HubConnection } from '../src/channel/hub';
import type { TestServer } from './helpers';
import type { TestUser } from './accounts';

/** A connection registered straight in the server's hub that keeps every frame it is sent. */
export function recordFrames(srv: TestServer, user: TestUser, terminal = 1): { frames: ChannelFrame[]; closed: number[]; detach(): void } {
  const frames: ChannelFrame[] = [];
  const closed: number[] = [];
  const claims = JSON.parse(Buffer.from(user.token.split('.')[0], 'base64url').toString()) as { sid: string };
  const conn: HubConnection = {
    userId: user.id,
    terminal,
    sessionId: claims.sid,
    send: (f) => void frames.push(f),
    sendText: (t) => void frames.push(JSON.parse(t) as ChannelFrame),
    close: (code) => void closed.push(code),
  };
  srv.server.ctx.hub.add(conn);
  return { frames, closed, detach: () => srv.server.ctx.hub.remove(conn) };
}

/** The private records (command 3) of one message type among the frames. */
export function recordsOfType(frames: ChannelFrame[], type: number): { sendId: number; recvId: number; content: string }[] {
  return frames
    .filter((f) => f.cmd === 3 && (f.data as { type?: number }).type === type)
    .map((f) => f.data as { sendId: number; recvId: number; content: string });
}
