// `npm run bench -- sync`: the offline sync in Chromium. A signed-in client that was away while 10,000
// private and 10,000 group records arrived starts again; its first sync pulls both lists from the real
// server and applies them through finishOfflinePull. Figures: records per second including the final save,
// the longest main-thread task during the sync (long tasks), the time until the conversation list is
// final, and the sync against the bare transfer of the same lists in the same page (the baseline).
import type { Page } from 'playwright-core';
import { PHONE } from '../e2e/harness-browser';
import { createGroup } from '../server/src/services/groupsChange';
import { makeFriends } from '../server/src/services/friendsChange';
import { insertGroup, insertPrivate } from '../server/src/services/messages';
import { imUser } from '../server/test/channelClient';
import { withBrowserBench } from './_browserBench';
import type { BenchOptions } from './run';

type Figures = Record<string, number | string>;

const PRIVATE_RECORDS = 10_000;
const GROUP_RECORDS = 10_000;
const FRIENDS = 20;
const GROUPS = 10;

export const targets: Record<string, string> = {
  records_per_s: '>= 5000',
  longest_task_ms: '< 50',
};

interface PageSync {
  loadingOnMs: number;
  loadingOffMs: number;
  savedMs: number;
  longestTaskMs: number;
  longTasks: number;
  /** Over the whole page life (start-up included), which shows that the observer works. */
  longTasksWholeRun: number;
  longestWholeRunMs: number;
  privateMax: number;
  groupMax: number;
  chats: number;
}

/** Installed before the app's code: long tasks, and the moments the conversation store starts and ends loading. */
function probe(): void {
  const w = window as unknown as { __sync: { tasks: { start: number; duration: number }[]; on: number[]; off: number[] } };
  w.__sync = { tasks: [], on: [], off: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__sync.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const attach = () => {
    type ChatStore = { loading?: boolean; $onAction(cb: (c: { name: string; args: unknown[]; after(f: () => void): void }) => void): void };
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, ChatStore> } } } } } | null)?.__vue_app__;
    const chat = app?.config.globalProperties.$pinia?._s.get('chat');
    if (!chat) return void setTimeout(attach, 5);
    // Actions, not a state subscription: a deep watch of the store would cost more than the sync itself.
    let was = !!chat.loading;
    chat.$onAction(({ name, after }) => {
      if (name !== 'setLoading') return;
      after(() => {
        if (!!chat.loading === was) return;
        was = !!chat.loading;
        (was ? w.__sync.on : w.__sync.off).push(performance.now());
      });
    });
  };
  attach();
}

async function waitForSync(page: Page, minPrivate: number, minGroup: number): Promise<PageSync> {
  await page.waitForFunction(
    ([p, g]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, Record<string, unknown>> } } } } } | null)?.__vue_app__;
      const s = app?.config.globalProperties.$pinia?._s;
      const chat = s?.get('chat') as { loading: boolean; privateMsgMaxId: number; groupMsgMaxId: number } | undefined;
      const config = s?.get('config') as { appInit: boolean } | undefined;
      return !!chat && !!config?.appInit && !chat.loading && chat.privateMsgMaxId >= p && chat.groupMsgMaxId >= g;
    },
    [minPrivate, minGroup] as const,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(async () => {
    const w = window as unknown as { __sync: { tasks: { start: number; duration: number }[]; on: number[]; off: number[] } };
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } } } }).__vue_app__;
    const chat = app.config.globalProperties.$pinia._s.get('chat') as {
      flushStorage(): Promise<void>;
      privateMsgMaxId: number;
      groupMsgMaxId: number;
      chats: unknown[];
    };
    await chat.flushStorage();
    const savedMs = performance.now();
    const loadingOnMs = w.__sync.on[0] ?? 0;
    const loadingOffMs = w.__sync.off[w.__sync.off.length - 1] ?? 0;
    const during = w.__sync.tasks.filter((t) => t.start + t.duration >= loadingOnMs && t.start <= savedMs);
    return {
      loadingOnMs,
      loadingOffMs,
      savedMs,
      longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
      longTasks: during.length,
      longTasksWholeRun: w.__sync.tasks.length,
      longestWholeRunMs: Math.max(0, ...w.__sync.tasks.map((t) => t.duration)),
      privateMax: chat.privateMsgMaxId,
      groupMax: chat.groupMsgMaxId,
      chats: chat.chats.length,
    };
  });
}

/** The same lists fetched bare, page by page, in the same page: what the transfer alone costs. */
function bareTransfer(page: Page, privateMin: number, groupMin: number): Promise<number> {
  return page.evaluate(
    async ([pMin, gMin]) => {
      const token = (JSON.parse(localStorage.getItem('loginInfo') ?? '{}') as { accessToken: string }).accessToken;
      const pull = async (kind: string, min: number) => {
        for (let from = min; ; ) {
          const res = await fetch(`/api/message/${kind}/loadOfflineMessage?minId=${from}`, { headers: { accessToken: token } });
          const list = ((await res.json()) as { data: { id: number }[] }).data;
          if (list.length < 1000) return;
          from = list[list.length - 1].id;
        }
      };
      const t0 = performance.now();
      await Promise.all([pull('private', pMin), pull('group', gMin)]);
      return performance.now() - t0;
    },
    [privateMin, groupMin] as const,
  );
}

export async function run(opts: BenchOptions): Promise<Figures> {
  return withBrowserBench('sync', opts, async ({ srv, browser }) => {
    const ctx = srv.server.ctx;
    const me = imUser(ctx, 'me', 0);
    const friends = Array.from({ length: FRIENDS }, (_, i) => imUser(ctx, `好友${i + 1}`));
    for (const f of friends) makeFriends(ctx.db, me.id, f.id);
    // The groups' owner invites only friends.
    for (const f of friends.slice(1, 5)) makeFriends(ctx.db, friends[0].id, f.id);
    const groups = Array.from({ length: GROUPS }, (_, i) => createGroup(ctx, friends[0].id, { name: `群聊${i + 1}`, memberIds: [me.id, ...friends.slice(1, 5).map((f) => f.id)] }));
    const say = (n: number, first: number) => {
      const t0 = Date.now() - n;
      ctx.db.transaction(() => {
        for (let i = 0; i < n; i++) {
          const f = friends[i % FRIENDS];
          insertPrivate(ctx.db, { sendId: f.id, recvId: me.id, type: 0, content: `私聊消息 ${first + i}`, sendTime: t0 + i });
        }
      })();
    };
    const sayInGroups = (n: number, first: number) => {
      const t0 = Date.now() - n;
      ctx.db.transaction(() => {
        for (let i = 0; i < n; i++) {
          const f = friends[1 + (i % 4)];
          const g = groups[i % GROUPS];
          insertGroup(ctx.db, { groupId: Number(g.id), sendId: f.id, sendNickName: f.nickName, type: 0, content: `群消息 ${first + i}`, sendTime: t0 + i });
        }
      })();
    };

    const context = await browser.newContext(PHONE);
    await context.addInitScript((login) => {
      if (!localStorage.getItem('loginInfo')) localStorage.setItem('loginInfo', login);
    }, JSON.stringify(me.login));
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(probe);

    // The device has seen the conversations once: its highest ids are known, so the next pull is a real backlog.
    say(FRIENDS, 0);
    sayInGroups(GROUPS, 0);
    opts.log('sync: first start, to know the conversations');
    let page = await context.newPage();
    await page.goto(srv.base + '/');
    const first = await waitForSync(page, 1, 1);
    await page.close();

    opts.log(`sync: ${PRIVATE_RECORDS} private and ${GROUP_RECORDS} group records arrive while the app is closed`);
    say(PRIVATE_RECORDS, FRIENDS);
    sayInGroups(GROUP_RECORDS, GROUPS);

    opts.log('sync: second start, pulling and applying the backlog');
    page = await context.newPage();
    if (opts.args.includes('--debug')) {
      page.on('console', (m) => opts.log(`  page: ${m.text().slice(0, 200)}`));
      const timer = setInterval(() => {
        void page
          .evaluate(() => {
            const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, Record<string, unknown>> } } } } } | null)?.__vue_app__;
            const s = app?.config.globalProperties.$pinia?._s;
            const chat = s?.get('chat');
            return JSON.stringify({ loading: chat?.loading, p: chat?.privateMsgMaxId, g: chat?.groupMsgMaxId, init: s?.get('config')?.appInit, vis: document.visibilityState });
          })
          .then((t) => opts.log(`  state ${t}`), () => {});
      }, 2000);
      page.once('close', () => clearInterval(timer));
    }
    await page.goto(srv.base + '/');
    const sync = await waitForSync(page, first.privateMax + PRIVATE_RECORDS, first.groupMax + GROUP_RECORDS);
    const bareMs = await bareTransfer(page, first.privateMax, first.groupMax);

    const records = PRIVATE_RECORDS + GROUP_RECORDS;
    const syncMs = sync.savedMs - sync.loadingOnMs;
    return {
      records,
      conversations: sync.chats,
      sync_with_save_ms: Math.round(syncMs),
      records_per_s: Math.round((records / syncMs) * 1000),
      longest_task_ms: Math.round(sync.longestTaskMs),
      long_tasks: sync.longTasks,
      long_tasks_whole_page: sync.longTasksWholeRun,
      longest_task_whole_page_ms: Math.round(sync.longestWholeRunMs),
      list_final_after_start_ms: Math.round(sync.loadingOffMs),
      bare_transfer_ms: Math.round(bareMs),
      sync_vs_bare_transfer: Number((syncMs / Math.max(1, bareMs)).toFixed(2)),
    };
  });
}
