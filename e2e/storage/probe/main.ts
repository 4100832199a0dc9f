// A page that runs the real conversation store on the real repository in the browser, for the storage
// scenarios and the browser half of the store benchmark. It exposes a small API on `window.tolvaProbe`.
import { createPinia, setActivePinia } from 'pinia';
import { chatDb, createChatDb, type ChatDb } from '@/common/sqlite';
import { createWebBridgeDriver } from '@/common/sqlite/bridge.web';
import { getChatRepo, initChatRepo, migrateStorageSnapshot, removeStorageSnapshot } from '@/common/chatRepo';
import { setPlatform } from '@/platform';
import { createWebKv } from '@/platform/kv.web';
import { createTestPlatform } from '@/platform/testing';
import { configureChatStore, useChatStore } from '@/store/chatStore';
import { runBrowserBench } from './bench';
import type { ProbeApi, ProbeChat, ProbeState } from './api';

// Real key-value storage (localStorage); the other facilities are not used here.
setPlatform(createTestPlatform({ kv: createWebKv() }));

// "?driver=bridge": a platform without our native module, so the open procedure reaches the bridge.
const db: ChatDb = new URLSearchParams(location.search).get('driver') === 'bridge' ? createChatDb({ bridge: createWebBridgeDriver() }) : chatDb();
const chooseRepo = () => initChatRepo({ db });

function storeFor(userId: number) {
  setActivePinia(createPinia());
  configureChatStore({
    currentUserId: () => userId,
    repo: { initChatRepo: chooseRepo, getChatRepo, removeStorageSnapshot, migrateStorageSnapshot },
  });
  return useChatStore();
}

function state(): Omit<ProbeState, 'chats'> {
  return { kind: getChatRepo().kind, driver: db.state() };
}

const api: ProbeApi = {
  async write(userId, chats: ProbeChat[]) {
    const store = storeFor(userId);
    await store.loadChat();
    let id = 1;
    for (const c of chats) {
      store.openChat({ type: c.type, targetId: c.targetId, showName: c.showName, headImage: '', isDnd: false });
      c.messages.forEach((content, i) => {
        store.insertMessage(
          { id: id++, type: 0, status: 1, content, sendId: c.targetId, sendTime: 1_700_000_000_000 + i * 1000, selfSend: false },
          { type: c.type, targetId: c.targetId },
        );
      });
    }
    await store.flushStorage();
    return state();
  },

  async read(userId) {
    const store = storeFor(userId);
    await store.loadChat();
    const chats: ProbeChat[] = [];
    for (const c of store.chats) {
      await store.ensureChatWindow(c);
      // Page in the older history too, so the whole conversation comes back.
      while ((await store.loadOlderMessages(c)) > 0);
      chats.push({
        type: c.type,
        targetId: c.targetId,
        showName: c.showName,
        lastContent: c.lastContent,
        messages: c.messages.filter((m) => m.type === 0).map((m) => String(m.content)),
      });
    }
    chats.sort((a, b) => a.targetId - b.targetId);
    return { ...state(), chats };
  },

  async opfsEntries() {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },

  bench: (log) => runBrowserBench(storeFor, log),

  async timeQuery(sql, params, times) {
    const ms: number[] = [];
    let rows: Record<string, unknown>[] = [];
    for (let i = 0; i < times; i++) {
      const t0 = performance.now();
      rows = await db.querySql({ sql, params });
      ms.push(performance.now() - t0);
    }
    ms.sort((a, b) => a - b);
    return { medianMs: ms[Math.floor(ms.length / 2)], rows: rows.length, sample: rows.slice(0, 3) };
  },
};

window.tolvaProbe = api;
