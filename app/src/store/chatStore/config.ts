// The store's only ties to its neighbours: the signed-in user, the friend and group lookups, the repository
// module and the clock. The session wires the real ones in at boot; tests hand in doubles.
import type { ChatRepo, ChatRepoModule } from '@/common/chatRepo/types';

/** The friend fields the store reads (friend store record). */
export interface FriendLike {
  id: number;
  remarkNickName?: string;
  nickName?: string;
  showNickName?: string;
  headImage?: string;
  isDnd?: boolean;
}

/** The group fields the store reads (group store record). */
export interface GroupLike {
  id: number;
  remarkGroupName?: string;
  showGroupName?: string;
  name?: string;
  headImageThumb?: string;
  isDnd?: boolean;
}

/** A user who may not be a friend (a profile answer). */
export interface UserLike {
  id: number;
  nickName?: string;
  headImageThumb?: string;
}

export interface ChatLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type ChatRepoAccess = Pick<
  ChatRepoModule,
  'initChatRepo' | 'getChatRepo' | 'removeStorageSnapshot' | 'migrateStorageSnapshot'
>;

export interface ChatStoreDeps {
  /** The signed-in user's id (`userStore.userInfo.id`); nothing is written without one. */
  currentUserId(): number | null | undefined;
  findFriend(id: number): FriendLike | null | undefined;
  findGroup(id: number): GroupLike | null | undefined;
  /** The repository module (`@/common/chatRepo`). */
  repo: ChatRepoAccess;
  /** Milliseconds since the epoch. */
  now(): number;
  log: ChatLog;
}

/** Stands in until a repository is wired: answers like the key-value backend and keeps nothing. */
const inertRepo: ChatRepo = {
  kind: 'storage',
  incremental: false,
  persistHistory: false,
  windowedLoad: false,
  loadChats: async () => ({ privateMsgMaxId: 0, groupMsgMaxId: 0, chats: [] }),
  loadMessages: async () => [],
  persistDirty: async () => {},
  clearUser: async () => {},
  recallOnDisk: async () => {},
  deleteMessagesBefore: async () => {},
  isMigrated: async () => true,
  markMigrated: async () => {},
  importSnapshot: async () => {},
};

function defaults(): ChatStoreDeps {
  return {
    currentUserId: () => undefined,
    findFriend: () => undefined,
    findGroup: () => undefined,
    repo: {
      initChatRepo: async () => inertRepo,
      getChatRepo: () => inertRepo,
      removeStorageSnapshot: () => {},
      migrateStorageSnapshot: async () => 'skipped',
    },
    now: () => Date.now(),
    log: console,
  };
}

let deps: ChatStoreDeps = defaults();

/** Wires the store to its neighbours; fields not given keep their current value. */
export function configureChatStore(partial: Partial<ChatStoreDeps>): void {
  deps = { ...deps, ...partial };
}

/** Back to the unwired defaults (no user, no friends, a repository that keeps nothing). */
export function resetChatStoreConfig(): void {
  deps = defaults();
}

export function chatDeps(): ChatStoreDeps {
  return deps;
}
