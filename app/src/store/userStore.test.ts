/*
 * Checks how the user store loads, normalises and clears the signed-in user's record. The HTTP
 * double answers from `answers`, which is emptied before each test, and throws a network failure
 * for a path not entered there. A new Pinia for each test keeps a record set in one from showing
 * up in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { BASE_URL } from '@/platform/settings';
import { createHttpDouble, installTestPlatform, networkFailure } from '@/platform/testing';
import { useUserStore } from './userStore';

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

describe('userStore', () => {
  it('loads "/user/self", takes a text id by value, and clears', async () => {
    answers['/user/self'] = { id: '42', nickName: 'me', headImageThumb: 't' };
    const store = useUserStore();
    expect(store.currentUserId).toBeNull();
    await store.loadUser();
    expect(store.userInfo).toEqual({ id: 42, nickName: 'me', headImageThumb: 't' });
    expect(store.currentUserId).toBe(42);
    store.clear();
    expect(store.userInfo).toEqual({});
    expect(store.currentUserId).toBeNull();
  });

  it('fails with the request failure and keeps the old record', async () => {
    const store = useUserStore();
    // The record is set without a request; `loadUser` then rejects while awaiting its answer,
    // before it assigns anything, so id 1 stays.
    store.setUserInfo({ id: 1 });
    await expect(store.loadUser()).rejects.toMatchObject({ kind: 'network' });
    expect(store.currentUserId).toBe(1);
  });
});
