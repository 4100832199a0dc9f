// Store state and the context the concern modules share. Screens see the refs; everything else here is
// internal to the store instance.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { Chat, ChatInfo } from '@tolva/protocol';
import type { ChatRepo } from '@/common/chatRepo/types';
import type { ChatStoreDeps } from './config';

export interface ChatState {
  chats: Ref<Chat[]>;
  privateMsgMaxId: Ref<number>;
  groupMsgMaxId: Ref<number>;
  loading: Ref<boolean>;
  drafts: Ref<Record<string, string>>;
  /** The list the actions work on while `loading`; none is held outside a loading cycle. */
  loadingList: ShallowRef<Chat[] | null>;
}

export function createChatState(): ChatState {
  return {
    chats: ref<Chat[]>([]),
    privateMsgMaxId: ref(0),
    groupMsgMaxId: ref(0),
    loading: ref(false),
    drafts: ref<Record<string, string>>({}),
    loadingList: shallowRef<Chat[] | null>(null),
  };
}

/** What the concern modules call on each other. */
export interface ChatCtx extends ChatState {
  deps(): ChatStoreDeps;
  /** The current repository and its flags. */
  repo(): ChatRepo;
  curChats(): Chat[];
  findChat(info: Pick<ChatInfo, 'type' | 'targetId'>): Chat | undefined;
  findChatByFriend(friendId: number | string): Chat | undefined;
  findChatByGroup(groupId: number | string): Chat | undefined;
  saveToStorage(cold?: boolean, immediate?: boolean): void;
  /** Sets the cold flag without asking for a save: the next save rewrites cold records. */
  requestColdSave(): void;
  reorderChats(): void;
  trimChatMessages(chat: Chat): number;
  enqueueWrite(step: () => unknown): Promise<void>;
  /** Every write queued so far has finished. */
  writesDone(): Promise<void>;
  /** True while `ensureChatWindow` reads this conversation: inserts are held, not queued. */
  isWindowReading(chat: Chat): boolean;
}
