// A session on doubles: the test platform with a scripted service and a socket whose far end the test
// plays, the real stores (the conversation store on a real SQLite repository) and a real channel.
import { createPinia, setActivePinia } from 'pinia';
import type { ChannelMessage } from '@tolva/protocol';
import { createChannel } from '@/common/channel';
import { openTestRepo } from '@/common/chatRepo/testing.node';
import { migrateStorageSnapshot, removeStorageSnapshot, type ChatRepo } from '@/common/chatRepo';
import { resetPushState } from '@/common/push';
import { setBaseUrl, setSessionEndHandler } from '@/common/request';
import type { HttpRequest, HttpResponse } from '@/platform';
import { FakeSocketTask } from '@/platform/socket.testing';
import { createHttpDouble, installTestPlatform, networkFailure } from '@/platform/testing';
import { configureChatStore, resetChatStoreConfig } from '@/store/chatStore';
import { timerYield } from './context';
import { createApplication, setApp } from './index';

/**
 * The routes, the ready frame and the message makers below share these ids, so a made record
 * belongs to the friend and group the scripted lists return.
 */
export const ME = 10001;
export const FRIEND = 10002;
export const GROUP = 500;

export class FakeTask extends FakeSocketTask<{ cmd: number; data?: unknown }> {
  /** Opens and answers the login with the ready frame. */
  ready() {
    this.open();
    this.frame(0, { userId: ME, terminal: 0, heartbeatSeconds: 30, idleSeconds: 60 });
  }
  /**
   * Goes through JSON as on a real channel; with data left out, the key is missing from the frame
   * altogether.
   */
  frame(cmd: number, data?: unknown) {
    this.receive(JSON.stringify({ cmd, data }));
  }
}

type Route = (req: HttpRequest) => unknown;

/** The service: answers by path (query stripped); a route may throw an HttpFailure or return { code, message }. */
export function createService() {
  // Handed out with the service, so a test can replace a single route or add one.
  const routes = new Map<string, Route>();
  const offline = { private: [] as ChannelMessage[], group: [] as ChannelMessage[] };
  // Paths without the /api prefix. While a path is in the set its requests fail like a lost
  // network, and deleting it lets a retry succeed.
  const failing = new Set<string>();
  const svc = {
    routes,
    offline,
    failing,
    http: createHttpDouble((req): HttpResponse => {
      const path = new URL(req.url).pathname.replace(/^\/api/, '');
      if (failing.has(path)) throw networkFailure();
      const route = routes.get(path);
      // An unknown path is no error: it answers code 200 with null data.
      const data = route ? route(req) : null;
      // An object with a code field is taken as the whole envelope, which is how a route reports a
      // service error; the HTTP status stays 200. A payload with a code field of its own would be
      // mistaken for one.
      const envelope =
        typeof data === 'object' && data !== null && 'code' in data ? data : { code: 200, message: 'ok', data };
      return { statusCode: 200, header: {}, data: envelope };
    }),
    /** Requests to a path, in order. */
    calls(path: string) {
      return svc.http.sent.filter((r) => new URL(r.url).pathname === `/api${path}`);
    },
  };
  const minIdOf = (req: HttpRequest) => Number(new URL(req.url).searchParams.get('minId') ?? 0);
  routes.set('/user/self', () => ({ id: ME, nickName: 'me', userName: 'me' }));
  routes.set('/friend/list', () => [{ id: FRIEND, nickName: '小明', headImage: 'h.png' }]);
  routes.set('/group/list', () => [{ id: GROUP, name: '家人群', headImageThumb: 'g.png' }]);
  routes.set('/system/config', () => ({ webrtc: { iceServers: [], maxChannel: 9 }, vapidPublicKey: 'KEY' }));
  routes.set('/system/gconfig', () => []);
  routes.set('/block/list', () => []);
  routes.set('/version/latest', () => ({ versionCount: 0 }));
  routes.set('/friend-apply/unread-count', () => 0);
  // Strictly above minId: with ids 1001 and 1002 and minId 1001, only 1002 is returned. The list
  // is not cut into pages, so when it is long enough to count as a full page, pullOffline asks
  // once more from the highest id and gets an empty answer.
  routes.set('/message/private/loadOfflineMessage', (req) => offline.private.filter((m) => (m.id ?? 0) > minIdOf(req)));
  routes.set('/message/group/loadOfflineMessage', (req) => offline.group.filter((m) => (m.id ?? 0) > minIdOf(req)));
  routes.set('/refreshToken', () => ({ accessToken: 'A2', refreshToken: 'R2' }));
  return svc;
}

export type Service = ReturnType<typeof createService>;

/**
 * Builds and wires the app but does not call app.init; that is left to the test, which then plays
 * the far end of the socket through lastTask().
 */
export async function setupApp(opts: { repo?: ChatRepo } = {}) {
  resetPushState();
  const svc = createService();
  const tasks: FakeTask[] = [];
  const p = installTestPlatform({
    http: svc.http,
    socket: {
      connect() {
        // Each connect gets its own task, so a reconnect shows up as one more entry in tasks.
        const t = new FakeTask();
        tasks.push(t);
        return t;
      },
    },
  });
  const pinia = createPinia();
  setActivePinia(pinia);
  resetChatStoreConfig();
  // Passing a repository lets a test start another app on data that an earlier one wrote.
  const repo = opts.repo ?? (await openTestRepo()).repo;
  const beeps: number[] = [];
  const online = new Set<() => void>();
  const opened: string[] = [];
  configureChatStore({
    // These callbacks refer to app, declared below, so none may run before createApplication has
    // returned.
    currentUserId: () => app.userStore.currentUserId,
    findFriend: (id) => {
      const f = app.friendStore.findFriend(id);
      return f && typeof f.id === 'number' ? { ...f, id: f.id } : undefined;
    },
    findGroup: (id) => {
      const g = app.groupStore.findGroup(id);
      return g && typeof g.id === 'number' ? { ...g, id: g.id } : undefined;
    },
    repo: { initChatRepo: async () => repo, getChatRepo: () => repo, removeStorageSnapshot, migrateStorageSnapshot },
  });
  setBaseUrl('http://svc/api');
  const app = createApplication({
    pinia,
    channel: createChannel(),
    host: {
      closeSplash() {},
      beep: () => void beeps.push(Date.now()),
      openExternal: (url) => void opened.push(url),
      yieldToUi: timerYield,
      // A test plays the network coming back by calling the callbacks held in online; the returned
      // function unsubscribes.
      onOnline: (cb) => {
        online.add(cb);
        return () => void online.delete(cb);
      },
    },
    settings: { BASE_URL: 'http://svc/api', WS_URL: 'ws://svc/im', DOWNLOAD_PAGE_URL: 'http://dl' },
    initRepo: async () => repo,
  });
  setSessionEndHandler(app.exit);
  setApp(app);
  p.kv.set('loginInfo', { accessToken: 'A1', refreshToken: 'R1' });
  // lastTask() looks the task up on each call and gives undefined before the first connect.
  return { app, svc, p, tasks, repo, beeps, pinia, online, opened, lastTask: () => tasks[tasks.length - 1] };
}

/**
 * Shared by both makers and not reset by setupApp, so ids and send times rise in the order of
 * creation. A first privateMsg() gets id 1001 and content p1, and a groupMsg() after it gets 5002
 * and g2.
 */
let seq = 0;
export function privateMsg(over: Partial<ChannelMessage> = {}): ChannelMessage {
  seq++;
  // The overrides are spread last, so a test can replace any field, the id included.
  return { id: 1000 + seq, type: 0, status: 0, content: `p${seq}`, sendId: FRIEND, recvId: ME, sendTime: 1_700_000_000_000 + seq, ...over };
}
export function groupMsg(over: Partial<ChannelMessage> = {}): ChannelMessage {
  seq++;
  return { id: 5000 + seq, type: 0, status: 0, content: `g${seq}`, sendId: FRIEND, groupId: GROUP, sendTime: 1_700_000_000_000 + seq, ...over };
}
