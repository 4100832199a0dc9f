import { MESSAGE_TYPE, type GroupView } from '@tolva/protocol';
import type { ServerContext } from '../context';
import { createGroup } from './groupsChange';
import { memberName } from './groups';
import { insertGroup } from './messages';

/** The demo world's group: the owner and the given users, a notice, and a few messages from its members. */
export function seedDemoGroup(ctx: ServerContext, ownerId: number, memberIds: number[]): GroupView {
  const group = createGroup(ctx, ownerId, {
    name: 'Tolva 体验群',
    notice: '欢迎来到 Tolva 体验群！这里可以试试群消息、@提及、回执和撤回。',
    memberIds,
  });
  const speakers = [ownerId, ...memberIds];
  const lines = ['大家好，欢迎加入体验群', '收到，试一下群消息', '这里的消息重启后也还在'];
  // After the group's own invitation tip, so that ids and times tell the same order.
  const t0 = Date.now();
  lines.forEach((content, i) => {
    const sendId = speakers[i % speakers.length];
    insertGroup(ctx.db, {
      groupId: group.id,
      sendId,
      sendNickName: memberName(ctx.db, group.id, sendId),
      type: MESSAGE_TYPE.TEXT,
      content,
      sendTime: t0 + i,
    });
  });
  return group;
}
