// A conversation named by type and target (a push notification's address, a located search hit): opened
// in the store when it does not exist yet, and its index answered.
import type { ChatInfo } from '@tolva/protocol';
import type { RouteQuery } from '@/router/route-key';

interface Named {
  remarkNickName?: string;
  nickName?: string;
  showNickName?: string;
  remarkGroupName?: string;
  showGroupName?: string;
  name?: string;
  headImageThumb?: string;
  headImage?: string;
  isDnd?: boolean;
}

export interface OpenChatStores {
  chatStore: { openChat(info: ChatInfo): unknown; findChatIdx(info: Pick<ChatInfo, 'type' | 'targetId'>): number | undefined };
  friendStore: { findFriend(id: unknown): Named | undefined };
  groupStore: { findGroup(id: unknown): Named | undefined };
}

/** The conversation's index; the query's `chatIdx` when the address names none. */
export function openChatFromPush(query: RouteQuery, s: OpenChatStores): number | undefined {
  const type = query.type;
  const targetId = Number(query.targetId);
  const fallback = query.chatIdx === undefined ? undefined : Number.parseInt(String(query.chatIdx), 10);
  if ((type !== 'PRIVATE' && type !== 'GROUP') || !Number.isInteger(targetId) || targetId <= 0) return fallback;
  const record = type === 'PRIVATE' ? s.friendStore.findFriend(targetId) : s.groupStore.findGroup(targetId);
  const showName =
    type === 'PRIVATE'
      ? record?.remarkNickName || record?.nickName || record?.showNickName || '好友'
      : record?.remarkGroupName || record?.showGroupName || record?.name || '群聊';
  const info: ChatInfo = { type, targetId, showName, headImage: record?.headImageThumb || record?.headImage || '', isDnd: !!record?.isDnd };
  s.chatStore.openChat(info);
  return s.chatStore.findChatIdx(info);
}
