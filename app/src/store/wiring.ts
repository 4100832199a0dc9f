// Connects the conversation store to its neighbours: the signed-in user, the friend and group lookups and the
// repository module. Called once at boot with the app's Pinia, before any store action runs.
import type { Pinia } from 'pinia';
import { getChatRepo, initChatRepo, migrateStorageSnapshot, removeStorageSnapshot } from '@/common/chatRepo';
import { configureChatStore, type FriendLike, type GroupLike } from './chatStore';
import { useFriendStore } from './friendStore';
import { useGroupStore } from './groupStore';
import { useUserStore } from './userStore';

/** The held record when its id is a number (the conversation store keys by numbers). */
function numericId<T extends { id: unknown }>(record: T | undefined): (T & { id: number }) | undefined {
  return record && typeof record.id === 'number' ? (record as T & { id: number }) : undefined;
}

export function wireStores(pinia: Pinia): void {
  configureChatStore({
    currentUserId: () => useUserStore(pinia).currentUserId,
    findFriend: (id): FriendLike | undefined => numericId(useFriendStore(pinia).findFriend(id)),
    findGroup: (id): GroupLike | undefined => numericId(useGroupStore(pinia).findGroup(id)),
    repo: { initChatRepo: () => initChatRepo(), getChatRepo, removeStorageSnapshot, migrateStorageSnapshot },
  });
}
