import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, setupChatStore } from './setup.test-helper';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const KEY = `chat-drafts-${ME}`;

describe('drafts', () => {
  it('keeps the whole map under the user key, and blank text removes a draft', () => {
    const { store, platform } = setupChatStore();
    store.saveDraft('PRIVATE', 2, 'hello');
    store.saveDraft('GROUP', 9, '@Bo ');
    expect(platform.kv.get(KEY)).toEqual({ PRIVATE_2: 'hello', GROUP_9: '@Bo ' });
    store.saveDraft('PRIVATE', 2, '  \n ');
    expect(store.getDraft('PRIVATE', 2)).toBe('');
    store.clearDraft('GROUP', 9);
    expect(platform.kv.get(KEY)).toEqual({});
  });

  it('loads the map of the signed-in user, ignoring unreadable entries', () => {
    const { store, platform } = setupChatStore();
    platform.kv.set(KEY, { PRIVATE_2: 'a', GROUP_9: 5 });
    platform.kv.set('chat-drafts-8', { PRIVATE_3: 'not mine' });
    store.loadDrafts();
    expect(store.drafts).toEqual({ PRIVATE_2: 'a' });
    expect(store.getDraft('PRIVATE', 3)).toBe('');
  });

  it('keeps the draft in memory when storage is full', () => {
    const { store, platform, env } = setupChatStore();
    platform.kv.failWrites = true;
    store.saveDraft('PRIVATE', 2, 'hello');
    expect(store.getDraft('PRIVATE', 2)).toBe('hello');
    expect(env.logs.some((l) => l.level === 'warn')).toBe(true);
  });

  it('writes nothing without a signed-in user', () => {
    const { store, platform, env } = setupChatStore();
    env.userId = null;
    store.saveDraft('PRIVATE', 2, 'hello');
    expect(platform.kv.keys()).toEqual([]);
  });
});
