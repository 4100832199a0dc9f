/*
 * Checks how a type and target turn into an index in the conversation list. Each case builds a
 * real chat store holding one private conversation with target 2, plus stub friend and group
 * stores, then calls the function and looks at the record at the returned index or at the fallback
 * number.
 */
import { describe, expect, it } from 'vitest';
import { setupChatStore } from '@/store/chatStore/setup.test-helper';
import { openChatFromPush } from './open-chat';

function setup() {
  const { store } = setupChatStore();
  store.openChat({ type: 'PRIVATE', targetId: 2, showName: 'a' });
  // Only target 3 has a friend record. Its remark and nickname differ, so the expected name shows
  // which wins.
  const friends = new Map([[3, { nickName: '小王', remarkNickName: '王总', headImageThumb: 't3' }]]);
  const stores = {
    chatStore: store,
    friendStore: { findFriend: (id: unknown) => friends.get(Number(id)) },
    groupStore: { findGroup: () => undefined },
  };
  return { store, stores };
}

describe('opening from a push address', () => {
  it('opens a private conversation named by the friend record', () => {
    const { store, stores } = setup();
    const idx = openChatFromPush({ type: 'PRIVATE', targetId: '3' }, stores)!;
    expect(store.chats[idx]).toMatchObject({ type: 'PRIVATE', targetId: 3, showName: '王总', headImage: 't3' });
  });

  it('a group the user no longer has opens as "群聊"', () => {
    const { store, stores } = setup();
    const idx = openChatFromPush({ type: 'GROUP', targetId: '77' }, stores)!;
    expect(store.chats[idx]).toMatchObject({ type: 'GROUP', targetId: 77, showName: '群聊' });
  });

  // These cases fail for a missing target, an unknown type and a target that parses to NaN. The
  // answer is 4 although the store holds one conversation, because the fallback index is parsed
  // but not compared with the list.
  it.each([[{ type: 'PRIVATE', chatIdx: '4' }], [{ type: 'OTHER', targetId: '3', chatIdx: '4' }], [{ type: 'GROUP', targetId: 'x', chatIdx: '4' }]])(
    '%j falls back to chatIdx',
    (query) => {
      const { stores } = setup();
      expect(openChatFromPush(query, stores)).toBe(4);
    },
  );
});
