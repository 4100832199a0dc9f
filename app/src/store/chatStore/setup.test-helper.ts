// A store wired to doubles: an in-memory repository, a settable clock and user, friend and group maps,
// a recording log, and the test platform.
import { createPinia, setActivePinia } from 'pinia';
import type { ChatInfo, ChatMessage } from '@tolva/protocol';
import type { ChatRepoKind } from '@/common/chatRepo/types';
import { installTestPlatform } from '@/platform/testing';
import { configureChatStore, resetChatStoreConfig, type FriendLike, type GroupLike } from './config';
import { createMemoryRepo, memoryRepoModule } from './memoryRepo.test-helper';
import { useChatStore } from './index';

export const ME = 7;
export const T0 = 1_700_000_000_000;

export function setupChatStore(kind: ChatRepoKind = 'sqlite') {
  const platform = installTestPlatform();
  // A fresh Pinia gives each call a new store instance, so no conversations carry over from an
  // earlier test.
  setActivePinia(createPinia());
  resetChatStoreConfig();
  const repo = createMemoryRepo(kind);
  const repoModule = memoryRepoModule(repo);
  // The store's dependencies read this object at each call, so a test can change env.now or
  // env.userId after setup and the store sees it.
  const env = {
    userId: ME as number | null,
    now: T0,
    friends: new Map<number, FriendLike>(),
    groups: new Map<number, GroupLike>(),
    logs: [] as { level: 'log' | 'warn' | 'error'; text: string }[],
  };
  // Only the first argument is kept, as text; an error object passed after it is not recorded.
  const record = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) =>
    void env.logs.push({ level, text: String(args[0]) });
  configureChatStore({
    currentUserId: () => env.userId,
    findFriend: (id) => env.friends.get(id),
    findGroup: (id) => env.groups.get(id),
    repo: repoModule,
    now: () => env.now,
    log: { log: record('log'), warn: record('warn'), error: record('error') },
  });
  const store = useChatStore();
  return { store, repo, repoModule, env, platform };
}

export const peer = (id = 2, over: Partial<ChatInfo> = {}): ChatInfo => ({
  type: 'PRIVATE',
  targetId: id,
  showName: `friend ${id}`,
  headImage: `h${id}`,
  ...over,
});

export const group = (id = 9, over: Partial<ChatInfo> = {}): ChatInfo => ({
  type: 'GROUP',
  targetId: id,
  showName: `group ${id}`,
  headImage: `g${id}`,
  ...over,
});

/**
 * Shared by a whole test file and never reset: the first message gets id 101, and a call that sets
 * its own id still uses up a number.
 */
let seq = 100;
/** A received text, unless fields say otherwise. */
export function msg(over: Partial<ChatMessage> = {}): ChatMessage {
  // `over` is spread last, so a key given as undefined replaces the default: msg({ sendTime:
  // undefined }) has no send time.
  seq += 1;
  return { id: seq, type: 0, status: 1, content: `m${seq}`, sendTime: T0, sendId: 2, selfSend: false, ...over };
}
