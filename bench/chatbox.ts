// `npm run bench -- chatbox`: the conversation screen in Chromium with a conversation of 10,000 messages.
// The messages are stored on the real server for a real friend pair (through its message service, in one
// transaction) and reach the client by its own offline pull, so the device holds them as it would after
// a sync. Figures: time from the tap on the conversation's row to the first paint of the newest rows (first
// open, then median and p95 of reopening it), the same for a conversation of 10 messages (as a ratio); the
// frames of a continuous finger-like scroll from the newest message up to the first one held, beside the
// same scroll over a static list of 120 plain rows in the same browser (the baseline); and the most
// message rows in the DOM at any frame of that scroll.
// A frame counts as over 16.7 ms as measured, and as a missed refresh from 25 ms: headless Chromium's 60 Hz
// frames jitter around 16.7 ms, which the static list's figures show.
// `--step=PX` sets how far the finger moves the list per frame (default 80); `--debug` logs the scroll.
import type { Page } from 'playwright-core';
import { PHONE } from '../e2e/harness-browser';
import { makeFriends } from '../server/src/services/friendsChange';
import { insertPrivate } from '../server/src/services/messages';
import { imUser } from '../server/test/channelClient';
import { withBrowserBench } from './_browserBench';
import type { BenchOptions } from './run';

type Figures = Record<string, number | string>;

const MESSAGES = 10_000;
const SMALL = 10;
const REOPENS = 20;
/** The scroll gives up when the first message has not come into view by then. */
const SCROLL_LIMIT_MS = 240_000;
const STATIC_ROWS = 120;
const STATIC_MS = 8000;
const FRAME_MS = 16.7;
/** A frame that missed a display refresh; frames a hair over 16.7 ms are the timer's jitter at 60 Hz. */
const MISSED_FRAME_MS = FRAME_MS * 1.5;

export const targets: Record<string, string> = {
  first_paint_median_ms: '< 100',
  first_paint_p95_ms: '< 100',
  frames_over_16_7ms_pct: '<= 5',
  missed_refresh_frames_pct: '<= 5',
  max_dom_rows: '<= 120',
};

/** Nearest rank: of 20 samples the p95 is the second largest. */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(q * s.length) - 1)];
};

interface Open {
  /** Tap to the paint of the frame that shows the newest row. */
  paintMs: number;
  /** Tap to the newest row being in the DOM. */
  domMs: number;
  /** The longest main-thread task between the tap and the paint (0 when none reached 50 ms). */
  longestTaskMs: number;
  /** Message rows in the painted frame. */
  rows: number;
}

/** Taps the conversation's row and measures until the newest row has been painted. */
function timeOpen(page: Page, name: string, newest: string): Promise<Open> {
  return page.evaluate(
    ([rowName, text]) =>
      new Promise<Open>((resolve, reject) => {
        const rows = Array.from(document.querySelectorAll('.tolva-page[data-route="pages/chat/chat"] .chat-item'));
        const row = rows.find((r) => r.querySelector('.chat-item__name')?.textContent?.trim() === rowName) as HTMLElement | undefined;
        if (!row) return reject(new Error(`no row ${rowName}`));
        const found = () =>
          Array.from(document.querySelectorAll('.tolva-page[data-route="pages/chat/chat-box"] .chat-msg__bubble')).some((b) => b.textContent?.includes(text));
        // A screen left in the DOM from the last open would answer at once and measure nothing.
        if (found()) return reject(new Error(`${text} was on screen before the tap`));
        const tasks: { start: number; duration: number }[] = [];
        const longTasks = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
        });
        longTasks.observe({ type: 'longtask' });
        const tap = performance.mark('chatbox-tap').startTime;
        const check = () => {
          if (!found()) return;
          obs.disconnect();
          const domMs = performance.now() - tap;
          // The frame that shows it is painted right after its animation-frame callbacks; a message
          // posted from there is handled once that paint is done.
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              performance.mark('chatbox-newest-painted');
              const paintMs = performance.measure('chatbox-open', 'chatbox-tap', 'chatbox-newest-painted').duration;
              for (const e of longTasks.takeRecords()) tasks.push({ start: e.startTime, duration: e.duration });
              longTasks.disconnect();
              const during = tasks.filter((t) => t.start + t.duration >= tap && t.start <= tap + paintMs);
              const rows = document.querySelectorAll('.tolva-page[data-route="pages/chat/chat-box"] .chat-box__row').length;
              resolve({ paintMs, domMs, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)), rows });
            };
            ch.port2.postMessage(null);
          });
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

/** The same scroll over a static list of plain rows, from its bottom to its top and again, in a page of its own. */
async function staticScroll(page: Page, step: number): Promise<number[]> {
  await page.setContent(
    `<body style="margin:0"><div id="list" style="height:100vh;overflow-y:auto">${Array.from(
      { length: STATIC_ROWS },
      (_, i) => `<div style="padding:12px 16px;border-bottom:1px solid #eee;font:15px sans-serif">消息 ${i + 1}</div>`,
    ).join('')}</div></body>`,
  );
  return page.evaluate(
    ([duration, px]) =>
      new Promise<number[]>((resolve) => {
        const list = document.getElementById('list') as HTMLElement;
        list.scrollTop = list.scrollHeight;
        const frames: number[] = [];
        let last = performance.now();
        const end = last + duration;
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          list.scrollTop = list.scrollTop <= 0 ? list.scrollHeight : list.scrollTop - px;
          if (now < end) requestAnimationFrame(step);
          else resolve(frames.slice(1));
        };
        requestAnimationFrame(step);
      }),
    [STATIC_MS, step] as const,
  );
}

/**
 * Moves the list up by `step` px every frame, as a finger dragging steadily, until the first message is in
 * view at the top (older rows are put in front on the way); answers the frame intervals, the most rows seen in any frame and the oldest text shown.
 */
function scrollUp(page: Page, step: number, first: string): Promise<{ frames: number[]; maxRows: number; firstText: string; reachedTop: boolean; atEdge: number }> {
  return page.evaluate(
    ([px, text, limit]) =>
      new Promise((resolve) => {
        const list = document.querySelector('.tolva-page[data-route="pages/chat/chat-box"] .chat-box__list') as HTMLElement;
        const frames: number[] = [];
        let maxRows = 0;
        /** Frames in which the list stood at its top edge, waiting for older rows. */
        let atEdge = 0;
        let last = performance.now();
        const end = last + limit;
        const oldest = () => list.querySelector('.chat-msg__bubble')?.textContent?.trim() ?? '';
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          maxRows = Math.max(maxRows, list.querySelectorAll('.chat-box__row').length);
          const reachedTop = list.scrollTop <= 0 && oldest() === text;
          if (reachedTop || now >= end) return resolve({ frames: frames.slice(1), maxRows, firstText: oldest(), reachedTop, atEdge });
          if (frames.length % 60 === 0) console.log(`chatbox: top ${Math.round(list.scrollTop)} of ${list.scrollHeight}, rows ${list.querySelectorAll('.chat-box__row').length}, oldest ${oldest()}`);
          // At the top edge the list no longer moves and sends no scroll events; the finger still pulls,
          // which the screen hears as a wheel (or touch) pull towards older messages.
          if (list.scrollTop > 0) list.scrollTop = Math.max(0, list.scrollTop - px);
          else {
            atEdge++;
            list.dispatchEvent(new WheelEvent('wheel', { deltaY: -px, bubbles: true }));
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [step, first, SCROLL_LIMIT_MS] as const,
  );
}

export async function run(opts: BenchOptions): Promise<Figures> {
  return withBrowserBench('chatbox', opts, async ({ srv, browser }) => {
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
    const reopen: Open[] = [];
    for (let i = 0; i < REOPENS; i++) {
      reopen.push(await timeOpen(page, '长对话', `消息 ${MESSAGES}`));
      await back(page);
    }
    const smallOpen: Open[] = [];
    for (let i = 0; i < REOPENS; i++) {
      smallOpen.push(await timeOpen(page, '短对话', `短 ${SMALL}`));
      await back(page);
    }

    const stepArg = opts.args.find((a) => a.startsWith('--step='));
    const step = stepArg ? Number(stepArg.slice('--step='.length)) : 80;
    if (!(step > 0)) throw new Error(`--step wants a positive number of px, not ${stepArg}`);
    opts.log(`chatbox: scrolling up to the first message, ${step} px a frame`);
    await timeOpen(page, '长对话', `消息 ${MESSAGES}`);
    await page.waitForTimeout(500);
    if (opts.args.includes('--debug')) page.on('console', (m) => m.text().startsWith('chatbox:') && opts.log(`  ${m.text()}`));
    const scroll = await scrollUp(page, step, '消息 1');
    await page.close();
    opts.log(`chatbox: the same scroll over ${STATIC_ROWS} static rows`);
    const plain = await context.newPage();
    const baseline = await staticScroll(plain, step);
    await plain.close();

    const share = (xs: number[], over: number) => Math.round((xs.filter((f) => f > over).length / Math.max(1, xs.length)) * 1000) / 10;
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    const reached = Number(/消息 (\d+)/.exec(scroll.firstText)?.[1] ?? MESSAGES);
    const paint = reopen.map((o) => o.paintMs);
    const median = quantile(paint, 0.5);
    const smallMedian = quantile(smallOpen.map((o) => o.paintMs), 0.5);
    const r1 = (x: number) => Math.round(x * 10) / 10;
    return {
      first_open_ms: r1(firstOpen.paintMs),
      reopens: REOPENS,
      first_paint_median_ms: r1(median),
      first_paint_p95_ms: r1(quantile(paint, 0.95)),
      newest_in_dom_median_ms: r1(quantile(reopen.map((o) => o.domMs), 0.5)),
      open_longest_task_median_ms: r1(quantile(reopen.map((o) => o.longestTaskMs), 0.5)),
      rows_at_first_paint: reopen[0].rows,
      small_conversation_median_ms: r1(smallMedian),
      open_ratio_vs_small: Math.round((median / Math.max(0.1, smallMedian)) * 100) / 100,
      scroll_step_px: step,
      scroll_reached_first_message: scroll.reachedTop ? 'yes' : 'no',
      rows_scrolled_past: MESSAGES - reached,
      scroll_s: r1(scroll.frames.reduce((a, b) => a + b, 0) / 1000),
      scroll_frames: scroll.frames.length,
      frames_held_at_top_edge_pct: Math.round((scroll.atEdge / Math.max(1, scroll.frames.length)) * 1000) / 10,
      frames_over_16_7ms_pct: share(scroll.frames, FRAME_MS),
      static_frames_over_16_7ms_pct: share(baseline, FRAME_MS),
      over_16_7ms_ratio_vs_static: Math.round((share(scroll.frames, FRAME_MS) / Math.max(0.1, share(baseline, FRAME_MS))) * 100) / 100,
      missed_refresh_frames_pct: share(scroll.frames, MISSED_FRAME_MS),
      static_missed_refresh_frames_pct: share(baseline, MISSED_FRAME_MS),
      scroll_frame_p95_ms: r1(quantile(scroll.frames, 0.95)),
      static_frame_p95_ms: r1(quantile(baseline, 0.95)),
      longest_frame_ms: r1(Math.max(0, ...scroll.frames)),
      static_longest_frame_ms: r1(Math.max(0, ...baseline)),
      mean_frame_ratio_vs_static: Math.round((mean(scroll.frames) / Math.max(0.1, mean(baseline))) * 100) / 100,
      max_dom_rows: scroll.maxRows,
    };
  });
}
