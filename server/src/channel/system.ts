import { CHANNEL_CLOSE, CHANNEL_CMD, MESSAGE_STATUS, MESSAGE_TYPE, type ChatMessage } from '@tolva/protocol';
import type { ServerContext } from '../context';

/** The USER_BANNED record of the system channel (command 5); `content` is the reason. */
export function bannedRecord(userId: number, reason: string): ChatMessage {
  return {
    type: MESSAGE_TYPE.USER_BANNED,
    sendId: 0,
    recvId: userId,
    content: reason,
    status: MESSAGE_STATUS.PENDING,
    sendTime: Date.now(),
  };
}

/** Tells every live connection of a banned user why, then closes them (4006). */
export function noticeUserBanned(ctx: ServerContext, userId: number, reason: string): void {
  ctx.hub.closeUser(userId, CHANNEL_CLOSE.BANNED, 'banned', { cmd: CHANNEL_CMD.SYSTEM_MESSAGE, data: bannedRecord(userId, reason) });
}
