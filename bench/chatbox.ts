// `npm run bench -- chatbox`: the conversation screen in Chromium with a conversation of 10,000 messages.
// Figures: time from the tap on its row to the first paint of the newest rows (first open, then median and
// p95 of reopening it), the same for a conversation of 10 messages in the same run (the baseline, as a
// ratio), the share of frames that missed a refresh during a continuous scroll towards the top (beside
// an idle page's), and the most
// message rows in the DOM at any moment.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, PHONE } from '../e2e/harness-browser';
import { makeFriends } from '../server/src/services/friendsChange';
import { insertPrivate } from '../server/src/services/messages';
import { imUser } from '../server/test/channelClient';
import { startTestServer } from '../server/test/helpers';
import type { BenchOptions } from './run';

type Figures = Record<string, number | string>;

const MESSAGES = 10_000;
const SMALL = 10;
const REOPENS = 10;
const SCROLL_MS = 20_000;
/**
 * A frame is long when it missed a display refresh: headless Chromium's 60 Hz frames jitter around
 * 16.7 ms, so half of an idle page's frames are a hair above it; a missed refresh shows as 25 ms or more.
 */
const LONG_FRAME_MS = 16.7 * 1.5;

export const targets: Record<string, string> = {
  first_paint_median_ms: '< 100',
  first_paint_p95_ms: '< 100',
  long_frame_share_pct: '<= 5',
  max_dom_rows: '<= 120',
};

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Taps the conversation's row and answers the ms until the newest row has been painted. */
function timeOpen(page: Page, name: string, newest: string): Promise<number> {
  return page.evaluate(
    ([rowName, text]) =>
      new Promise<number>((resolve, reject) => {
        const rows = Array.from(document.querySelectorAll('.tolva-page[data-route="pages/chat/chat"] .chat-item'));
        const row = rows.find((r) => r.querySelector('.chat-item__name')?.textContent?.trim() === rowName) as HTMLElement | undefined;
        if (!row) return reject(new Error(`no row ${rowName}`));
        const found = () =>
          Array.from(document.querySelectorAll('.tolva-page[data-route="pages/chat/chat-box"] .chat-msg__bubble')).some((b) => b.textContent?.includes(text));
        const t0 = performance.now();
        const check = () => {
          if (found()) {
            obs.disconnect();
            // The frame that shows it.
            requestAnimationFrame(() => resolve(performance.now() - t0));
          }
        };
        const obs = new MutationObserver(check);
        obs.observe(document.body, { childList: true, subtree: true, characterData: true });
        row.click();
        check();
        setTimeout(() => reject(new Error('newest row never painted')), 20_000);
      }),
    [name, newest] as const,
  );
}

async function back(page: Page): Promise<void> {
  await page.locator('.tolva-page[data-route="pages/chat/chat-box"] .nav-bar__back').last().click();
  await page.locator('.tolva-page[data-route="pages/chat/chat"]').waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
}

/** Frame intervals of an idle page: how this machine's frames look without our work. */
function idleFrames(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const frames: number[] = [];
        let last = performance.now();
        const end = last + duration;
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(step);
          else resolve(frames.slice(1));
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

/** Scrolls the list upwards a little every frame; answers the frame intervals and the most rows seen. */
function scrollUp(page: Page, ms: number): Promise<{ frames: number[]; maxRows: number; firstText: string }> {
  return page.evaluate(
    (duration) =>
      new Promise((resolve) => {
        const list = document.querySelector('.tolva-page[data-route="pages/chat/chat-box"] .chat-box__list') as HTMLElement;
        const frames: number[] = [];
        let maxRows = 0;
        let last = performance.now();
        const end = last + duration;
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          maxRows = Math.max(maxRows, list.querySelectorAll('.chat-box__row').length);
          list.scrollTop = Math.max(0, list.scrollTop - 45);
          if (now < end) requestAnimationFrame(step);
          else
            resolve({
              frames: frames.slice(1),
              maxRows,
              firstText: list.querySelector('.chat-msg__bubble')?.textContent?.trim() ?? '',
            });
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

export async function run(opts: BenchOptions): Promise<Figures> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch (e) {
    return { chatbox: `skipped: ${(e as Error).message}` };
  }
  const { ensureClientBuilt, root } = (await import(pathToFileURL(join(import.meta.dirname, '../scripts/lib/client-build.mjs')).href)) as {
    ensureClientBuilt(): boolean;
    root: string;
  };
  opts.log('chatbox: building the client when needed');
  if (!ensureClientBuilt()) throw new Error('client build failed');
  const srv = await startTestServer({ CLIENT_DIR: join(root, 'app', 'dist') });
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const ctx = srv.server.ctx;
    const me = imUser(ctx, 'me', 0);
    const big = imUser(ctx, '长对话');
    const small = imUser(ctx, '短对话');
    makeFriends(ctx.db, me.id, big.id);
    makeFriends(ctx.db, me.id, small.id);
    opts.log(`chatbox: ${MESSAGES} stored messages`);
    const t0 = Date.now() - MESSAGES * 1000;
    ctx.db.transaction(() => {
      for (let i = 1; i <= MESSAGES; i++) insertPrivate(ctx.db, { sendId: big.id, recvId: me.id, type: 0, content: `消息 ${i}`, sendTime: t0 + i * 1000 });
      for (let i = 1; i <= SMALL; i++) insertPrivate(ctx.db, { sendId: small.id, recvId: me.id, type: 0, content: `短 ${i}`, sendTime: t0 + i });
    })();

    const context = await browser.newContext(PHONE);
    await context.addInitScript((login) => {
      if (!localStorage.getItem('loginInfo')) localStorage.setItem('loginInfo', login);
    }, JSON.stringify(me.login));
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(srv.base + '/');
    opts.log('chatbox: waiting for the offline pull');
    await page.waitForFunction(
      (n) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, Record<string, unknown>> } } } } } | null)?.__vue_app__;
        const s = app?.config.globalProperties.$pinia?._s;
        const chat = s?.get('chat') as { loading: boolean; privateMsgMaxId: number } | undefined;
        const config = s?.get('config') as { appInit?: boolean } | undefined;
        return !!chat && !!config?.appInit && !chat.loading && chat.privateMsgMaxId >= n;
      },
      MESSAGES + SMALL,
      { timeout: 180_000, polling: 100 },
    );
    await page.locator('.chat-item__name', { hasText: '长对话' }).waitFor({ state: 'visible', timeout: 30_000 });

    opts.log('chatbox: opening the conversations');
    const firstOpen = await timeOpen(page, '长对话', `消息 ${MESSAGES}`);
    await back(page);
    const reopen: number[] = [];
    for (let i = 0; i < REOPENS; i++) {
      reopen.push(await timeOpen(page, '长对话', `消息 ${MESSAGES}`));
      await back(page);
    }
    const smallOpen: number[] = [];
    for (let i = 0; i < REOPENS; i++) {
      smallOpen.push(await timeOpen(page, '短对话', `短 ${SMALL}`));
      await back(page);
    }

    opts.log(`chatbox: scrolling towards the top for ${SCROLL_MS / 1000} s`);
    await timeOpen(page, '长对话', `消息 ${MESSAGES}`);
    await page.waitForTimeout(500);
    const idle = await idleFrames(page, 3000);
    const scroll = await scrollUp(page, SCROLL_MS);
    const long = scroll.frames.filter((f) => f > LONG_FRAME_MS).length;
    const idleLong = idle.filter((f) => f > LONG_FRAME_MS).length;
    const reached = Number(/消息 (\d+)/.exec(scroll.firstText)?.[1] ?? MESSAGES);

    const median = quantile(reopen, 0.5);
    const smallMedian = quantile(smallOpen, 0.5);
    return {
      first_open_ms: Math.round(firstOpen * 10) / 10,
      first_paint_median_ms: Math.round(median * 10) / 10,
      first_paint_p95_ms: Math.round(quantile(reopen, 0.95) * 10) / 10,
      small_conversation_median_ms: Math.round(smallMedian * 10) / 10,
      open_ratio_vs_small: Math.round((median / Math.max(0.1, smallMedian)) * 100) / 100,
      scroll_frames: scroll.frames.length,
      long_frame_share_pct: Math.round((long / Math.max(1, scroll.frames.length)) * 1000) / 10,
      idle_long_frame_share_pct: Math.round((idleLong / Math.max(1, idle.length)) * 1000) / 10,
      scroll_frame_p95_ms: Math.round(quantile(scroll.frames, 0.95) * 10) / 10,
      idle_frame_p95_ms: Math.round(quantile(idle, 0.95) * 10) / 10,
      rows_scrolled_past: MESSAGES - reached,
      max_dom_rows: scroll.maxRows,
    };
  } finally {
    await browser.close();
    await srv.stop();
  }
}
