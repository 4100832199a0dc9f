/*
 * Checks that the lookups `wireStores` hands to the conversation store stay bound to the Pinia
 * passed in and read current state. The lookups are taken once, while the stores are still empty,
 * and the same functions are called again after each change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform } from '@/platform/testing';
import { chatDeps } from './chatStore/config';
import { resetChatStoreConfig } from './chatStore';
import { useFriendStore } from './friendStore';
import { useGroupStore } from './groupStore';
import { useUserStore } from './userStore';
import { wireStores } from './wiring';

// The configuration is reached through `chatDeps()` without a Pinia, so a new Pinia alone would
// not undo it.
afterEach(() => resetChatStoreConfig());

describe('wireStores', () => {
  it("gives the conversation store the signed-in user and the live friend and group records", () => {
    installTestPlatform();
    const pinia = createPinia();
    setActivePinia(pinia);
    wireStores(pinia);
    // another Pinia active later must not change what the wiring reads
    setActivePinia(createPinia());
    const deps = chatDeps();
    expect(deps.currentUserId()).toBeNull();

    useUserStore(pinia).setUserInfo({ id: 7 });
    useFriendStore(pinia).setFriends([{ id: 3, nickName: 'bob', remarkNickName: 'B' }, { id: 'x', nickName: 'odd id' }]);
    useGroupStore(pinia).setGroups([{ id: 5, name: 'team' }]);
    expect(deps.currentUserId()).toBe(7);
    expect(deps.findFriend(3)).toMatchObject({ id: 3, showNickName: 'B' });
    expect(deps.findFriend(4)).toBeUndefined();
    expect(deps.findGroup(5)).toMatchObject({ id: 5, name: 'team' });

    // The change is made after the earlier lookup, so a result remembered from that call would
    // still show "B".
    useFriendStore(pinia).updateRemark(3, 'Bobby');
    expect(deps.findFriend(3)?.showNickName).toBe('Bobby');
  });
});
