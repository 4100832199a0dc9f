/*
 * Exercises the group store through its public actions, with the HTTP layer replaced by a double.
 * Each test starts with a new Pinia and an empty `answers` table; a path entered there is answered
 * in a success envelope, and any other path fails as a network error. Only the tests of
 * `loadGroup` reach the double; the rest feed records in directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BASE_URL } from '@/platform/settings';
import { createHttpDouble, installTestPlatform, networkFailure } from '@/platform/testing';
import { useGroupStore } from './groupStore';

let answers: Record<string, unknown>;

beforeEach(() => {
  answers = {};
  const http = createHttpDouble((req) => {
    const path = req.url.slice(BASE_URL.length);
    if (!(path in answers)) throw networkFailure();
    return { statusCode: 200, data: { code: 200, message: 'success', data: answers[path] }, header: {} };
  });
  installTestPlatform({ http });
  setActivePinia(createPinia());
});

describe('groupStore', () => {
  it('loads the list in order and marks removed groups quit without dropping them', async () => {
    // The text id "3" is held as the number 3, and the entry without an id is skipped, so three
    // entries give two groups.
    answers['/group/list'] = [{ id: 9, name: 'nine' }, { id: '3', name: 'three' }, { name: 'no id' }];
    const store = useGroupStore();
    await store.loadGroup();
    expect(store.groups.map((g) => g.id)).toEqual([9, 3]);
    store.removeGroup(3);
    store.removeGroup(404);
    expect(store.groups).toHaveLength(2);
    expect(store.findGroup('3')?.quit).toBe(true);
    expect([store.isGroup(3), store.isGroup(9), store.isGroup(404)]).toEqual([false, true, false]);
  });

  it('replaces held records whole, never adds through updateGroup, and sets dnd', () => {
    const store = useGroupStore();
    store.setGroups([{ id: 1, name: 'a', notice: 'old' }]);
    store.updateGroup({ id: 1, name: 'b' });
    store.updateGroup({ id: 2, name: 'not a member' });
    store.setDnd(1, true);
    store.addGroup({ id: 5, name: 'new' });
    // `notice` is gone because `updateGroup` replaces the record instead of merging; `isDnd`
    // survives because it was set afterwards.
    expect(store.groups).toEqual([
      { id: 1, name: 'b', isDnd: true },
      { id: 5, name: 'new' },
    ]);
    store.clear();
    expect(store.groups).toEqual([]);
  });

  it('loadGroup fails with the request and keeps the groups held', async () => {
    const store = useGroupStore();
    // Nothing is entered in `answers`, so the request fails before `setGroups` could empty the
    // map.
    store.setGroups([{ id: 1 }]);
    await expect(store.loadGroup()).rejects.toMatchObject({ kind: 'network' });
    expect(store.groups).toHaveLength(1);
  });
});
