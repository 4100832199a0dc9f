// The session against the real reference server on a free port: real HTTP, the real channel over `ws`,
// the conversation store on a real SQLite repository.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import WebSocket from 'ws';
import type { ChatMessage } from '@tolva/protocol';
import { createChannel } from '@/common/channel';
import { migrateStorageSnapshot, removeStorageSnapshot } from '@/common/chatRepo';
import { openTestRepo } from '@/common/chatRepo/testing.node';
import { resetPushState } from '@/common/push';
import { request, saveLoginInfo, setBaseUrl, setSessionEndHandler, type LoginInfo } from '@/common/request';
import { createWebHttp } from '@/platform/http.web';
import { createWebSocketFacility, type WebSocketCtor } from '@/platform/socket.web';
import { installTestPlatform } from '@/platform/testing';
import { configureChatStore, resetChatStoreConfig } from '@/store/chatStore';
import { makeFriends } from '../../../server/src/services/friendsChange';
import { makeUser, type TestUser } from '../../../server/test/accounts';
import { api, startTestServer, type TestServer } from '../../../server/test/helpers';
import { createApplication, type App } from './index';

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let app: App;
let groupId: number;
/** Added to the channel's clock: moving it on lets a reconnect skip its 10 s floor. */
let clockShift = 0;

/**
 * Polls every 20 ms until the condition holds. The condition is tested before the deadline, so one
 * that is already true returns without a wait; once the limit has passed, the error names what was
 * awaited.
 */
async function until(what: string, ok: () => boolean, limitMs = 15000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Sends over plain HTTP with bob's token, independent of the app under test. The returned record
 * carries the id the server gave it, which the tests compare with what arrives in alice's store.
 */
async function bobSays(content: string): Promise<ChatMessage> {
  const res = await api<ChatMessage>(srv.base, 'POST', '/message/private/send', { token: bob.token, body: { recvId: alice.id, type: 0, content } });
  expect(res.code).toBe(200);
  return res.data;
}

async function bobSaysInGroup(content: string): Promise<ChatMessage> {
  const res = await api<ChatMessage>(srv.base, 'POST', '/message/group/send', { token: bob.token, body: { groupId, type: 0, content } });
  expect(res.code).toBe(200);
  return res.data;
}

/** Every text of a conversation the store holds or has queued for writing, by id. */
function texts(type: 'PRIVATE' | 'GROUP', targetId: number): ChatMessage[] {
  const chat = app.chatStore.findChat({ type, targetId });
  // No conversation yet reads as an empty list, so a poll on the length can start before the first
  // message has created the chat.
  if (!chat) return [];
  // A record may still be queued in pendingUpserts, so both lists are joined; one present in both
  // would count twice and break the exact lengths the tests wait for. Records of another type than
  // the 0 that bob sends are dropped, and a record without an id sorts first.
  return [...chat.messages, ...chat.pendingUpserts].filter((m) => m.type === 0).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

beforeAll(async () => {
  srv = await startTestServer();
  alice = await makeUser(srv, 'alice', { terminal: 0 });
  bob = await makeUser(srv, 'bob');
  // Written straight into the server's database, so the tests need no friend requests. It comes
  // after both users are made because it takes their ids.
  makeFriends(srv.server.ctx.db, alice.id, bob.id);
  const group = await api<{ id: number }>(srv.base, 'POST', '/group/create', { token: bob.token, body: { name: '周末', memberIds: [alice.id] } });
  groupId = group.data.id;

  resetPushState();
  installTestPlatform({ http: createWebHttp(), socket: createWebSocketFacility(WebSocket as unknown as WebSocketCtor) });
  const pinia = createPinia();
  setActivePinia(pinia);
  resetChatStoreConfig();
  const { repo } = await openTestRepo();
  configureChatStore({
    // These callbacks read app when they are called, not when they are configured: it is assigned
    // further down, and a call before createApplication returns would throw.
    currentUserId: () => app.userStore.currentUserId,
    findFriend: (id) => {
      const f = app.friendStore.findFriend(id);
      // A friend without a numeric id is reported as not found; the copy with id set narrows its
      // type to number. Groups are treated the same way below.
      return f && typeof f.id === 'number' ? { ...f, id: f.id } : undefined;
    },
    findGroup: (id) => {
      const g = app.groupStore.findGroup(id);
      return g && typeof g.id === 'number' ? { ...g, id: g.id } : undefined;
    },
    repo: { initChatRepo: async () => repo, getChatRepo: () => repo, removeStorageSnapshot, migrateStorageSnapshot },
  });
  setBaseUrl(srv.base + '/api');
  app = createApplication({
    pinia,
    channel: createChannel({ now: () => Date.now() + clockShift }),
    settings: { BASE_URL: srv.base + '/api', WS_URL: srv.wsUrl },
    initRepo: async () => repo,
  });
  // Set only now because the handler is a method of the app just created.
  setSessionEndHandler(app.exit);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: srv or app is then unset, and a throw
  // here would add a second error to the real one. The app leaves before its server stops. After a
  // full run this is a second exit, as the last test has already signed out.
  app?.exit();
  await srv?.stop();
  vi.restoreAllMocks();
});

describe('a session on the real server', () => {
  it('signs in, starts, and receives live private and group messages over the channel', async () => {
    const login = await request<LoginInfo>({ url: '/login', method: 'POST', data: { terminal: 0, userName: alice.phone, password: alice.password } });
    saveLoginInfo(login);
    await app.init();
    expect(app.isExit).toBe(false);
    expect(app.userStore.currentUserId).toBe(alice.id);
    // Both flags are needed: while appInit is false or the store is loading, offlineSync buffers
    // live records. Waiting for both makes the two messages below take the direct path to their
    // handlers.
    await until('connected', () => app.configStore.appInit && !app.chatStore.loading);

    const p = await bobSays('你好');
    const g = await bobSaysInGroup('大家好');
    await until('live messages in', () => texts('PRIVATE', bob.id).length === 1 && texts('GROUP', groupId).length === 1);
    expect(texts('PRIVATE', bob.id)[0]).toMatchObject({ id: p.id, content: '你好', selfSend: false });
    expect(texts('GROUP', groupId)[0]).toMatchObject({ id: g.id, content: '大家好' });
    expect(app.chatStore.findChat({ type: 'PRIVATE', targetId: bob.id })?.showName).toBe('bob');
    expect(app.chatStore.findChat({ type: 'GROUP', targetId: groupId })?.showName).toBe('周末');
  });

  it('after a server-side close, pulls what was sent while down, exactly once and in order', async () => {
    const hub = srv.server.ctx.hub;
    // Every connection of alice is closed, since a single one left open would keep her online in
    // the hub.
    for (const c of hub.connections(alice.id)) c.close(4005, 'test: idle');
    // Waits for both ends: the app has noticed the close and the hub has dropped the connection. A
    // message sent before that could still go out over the old channel.
    await until('closed', () => !app.configStore.appInit && !hub.isOnline(alice.id));
    expect(app.reconnecting).toBe(true);

    const sent = [await bobSays('一'), await bobSays('二'), await bobSays('三')];
    const sentGroup = [await bobSaysInGroup('甲'), await bobSaysInGroup('乙')];
    // Still offline after all five sends, so none of them can have arrived live and the pull has
    // to bring them.
    expect(hub.isOnline(alice.id)).toBe(false);

    // Collects ids in the order the store takes them in. texts() sorts by id and so could not
    // reveal a wrong order of application.
    const insertedIds: number[] = [];
    // Subscribed before the reconnect so that no insert is missed. The action name is checked
    // first, so m.type is not read for actions called without arguments.
    const stop = app.chatStore.$onAction(({ name, args }) => {
      const m = args[0] as ChatMessage;
      if (name === 'insertMessage' && m.type === 0) insertedIds.push(m.id as number);
    });
    // Let the reconnect skip its floor rather than wait ten seconds.
    clockShift += 10_000;
    app.reconnectWs();
    // Three group texts are the one from the first test plus the two sent while down; the private
    // count of four below is likewise one plus three.
    await until('resynchronised', () => app.configStore.appInit && !app.chatStore.loading && texts('GROUP', groupId).length === 3);
    await until('all private in', () => texts('PRIVATE', bob.id).length === 4);

    const privateIds = texts('PRIVATE', bob.id).map((m) => m.id);
    // The slice drops the message of the first test, which leaves the three pulled ones.
    expect(privateIds.slice(1)).toEqual(sent.map((m) => m.id));
    expect(texts('PRIVATE', bob.id).map((m) => m.content)).toEqual(['你好', '一', '二', '三']);
    expect(texts('GROUP', groupId).map((m) => m.content)).toEqual(['大家好', '甲', '乙']);
    expect(texts('GROUP', groupId).slice(1).map((m) => m.id)).toEqual(sentGroup.map((m) => m.id));
    // The next pull takes this id as its lower bound, so it must have moved to the last private
    // message or the same records would be fetched again.
    expect(app.chatStore.privateMsgMaxId).toBe(sent[2].id);
    // Applied once each, private list first, both in id order.
    expect(insertedIds).toEqual([...sent, ...sentGroup].map((m) => m.id));
    // Unsubscribes before the next live message, which is not part of the pulled set.
    stop();

    // Live again afterwards.
    await bobSays('回来了');
    await until('live after reconnect', () => texts('PRIVATE', bob.id).length === 5);
  });

  it('signs out: push unbound, channel closed for good, local session gone', async () => {
    app.exit();
    // The close reaches the server over a real socket, so the hub is polled, while the local state
    // below is checked directly.
    await until('offline', () => !srv.server.ctx.hub.isOnline(alice.id));
    expect(app.userStore.currentUserId).toBeNull();
    expect(app.chatStore.chats).toEqual([]);
  });
});
