// A conversation with 3,000 stored messages: it opens at the newest, never renders more than 120 rows,
// scrolls up through the device's pages and then the service's history to the first message, and a
// message named by id is found and highlighted. Also the screenshots of the emoji and tool panels.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiCall, newUserPage, openRoute, screenshot, startTolva, type Tolva } from './harness';
import { PASSWORD, XIAOHONG, XIAOMING, apiLogin, bubbles, chatBox, openChat, signIn, userId } from './chat-box-helpers';

const TOTAL = 3000;
let tolva: Tolva;
let page: Page;
let hongId: number;
const ids: number[] = [];

beforeAll(async () => {
  tolva = await startTolva({ env: { DEMO: '1', DEMO_PASSWORD: PASSWORD } });
  const hongToken = await apiLogin(tolva, XIAOHONG);
  const mingId = await userId(tolva, await apiLogin(tolva, XIAOMING));
  hongId = await userId(tolva, hongToken);
  // In order, a few at a time: ids and send times rise with the number in the text.
  for (let i = 1; i <= TOTAL; i += 25) {
    const batch = [];
    for (let k = i; k < i + 25 && k <= TOTAL; k++) batch.push(k);
    for (const k of batch) {
      const res = await apiCall<{ id: number }>(tolva, 'POST', '/message/private/send', {
        token: hongToken,
        body: { recvId: mingId, type: 0, content: `第${k}条` },
      });
      expect(res.code, res.message).toBe(200);
      ids[k] = res.data.id;
    }
  }
  page = await newUserPage(tolva);
}, 180_000);
afterAll(async () => {
  await tolva.close();
});

const rowCount = (page: Page) => chatBox(page).locator('.chat-box__row').count();
const firstText = (page: Page) => bubbles(page).first().locator('.chat-msg__bubble').innerText();
const lastText = (page: Page) => bubbles(page).last().locator('.chat-msg__bubble').innerText();

async function scrollToTop(page: Page): Promise<void> {
  await chatBox(page)
    .locator('.chat-box__list')
    .evaluate((el) => {
      // Upwards in two steps, as a finger would move it.
      el.scrollTop = Math.min(el.scrollTop, 150);
      el.dispatchEvent(new Event('scroll'));
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
  await chatBox(page).locator('.chat-box__list').hover();
  await page.mouse.wheel(0, -400);
}

describe('a long conversation', () => {
  test('opens at the newest message with few rows', async () => {
    await signIn(page, XIAOMING);
    await openChat(page, '小红');
    await expect.poll(() => lastText(page), { timeout: 20000 }).toBe(`第${TOTAL}条`);
    expect(await rowCount(page)).toBeLessThanOrEqual(60);
    const list = chatBox(page).locator('.chat-box__list');
    const gap = await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(gap).toBeLessThan(80);
  });

  test('a message named by id is found and highlighted', async () => {
    const target = TOTAL - 1400;
    await openRoute(page, `pages/chat/chat-box?type=PRIVATE&targetId=${hongId}&messageId=${ids[target]}`);
    const row = chatBox(page).locator(`.chat-msg[data-message-id="${ids[target]}"]`);
    await expect.poll(() => row.count(), { timeout: 30000 }).toBe(1);
    await expect.poll(() => row.getAttribute('class'), { timeout: 5000 }).toContain('chat-msg--highlight');
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await rowCount(page)).toBeLessThanOrEqual(120);
    // The highlight goes after a while.
    await expect.poll(() => row.getAttribute('class'), { timeout: 6000 }).not.toContain('chat-msg--highlight');
    await chatBox(page).locator('.nav-bar__back').click();
  });

  test('a fling that comes to rest at the top while the list is locked still loads older rows', async () => {
    await openChat(page, '小红');
    await expect.poll(() => lastText(page), { timeout: 20000 }).toBe(`第${TOTAL}条`);
    const list = chatBox(page).locator('.chat-box__list');
    const firstNumber = async () => Number(/第(\d+)条/.exec(await firstText(page))?.[1]);
    const fling = () =>
      list.evaluate((el) => {
        el.scrollTop = Math.min(el.scrollTop, 150);
        el.dispatchEvent(new Event('scroll'));
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
      });
    await fling();
    await expect.poll(() => rowCount(page), { timeout: 5000 }).toBeGreaterThan(30);
    const afterFirst = await firstNumber();
    // The momentum carries on to the top while the list is still locked after putting rows in front;
    // then nothing moves any more.
    await page.waitForTimeout(100);
    await fling();
    await expect.poll(firstNumber, { timeout: 5000 }).toBeLessThan(afterFirst);
    await chatBox(page).locator('.nav-bar__back').click();
  });

  test('scrolls up through local pages and the service history to the first message', async () => {
    const history: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/message/private/historyBefore')) history.push(r.url());
    });
    await openChat(page, '小红');
    await expect.poll(() => lastText(page), { timeout: 20000 }).toBe(`第${TOTAL}条`);
    let most = 0;
    for (let i = 0; i < 200; i++) {
      await scrollToTop(page);
      await page.waitForTimeout(350);
      most = Math.max(most, await rowCount(page));
      if ((await firstText(page)) === '第1条') break;
    }
    expect(await firstText(page)).toBe('第1条');
    expect(most).toBeLessThanOrEqual(120);
    expect(history.length).toBeGreaterThan(0);
    // Rows in view stay in order across the pages put in front.
    const texts = await bubbles(page).locator('.chat-msg__bubble').allInnerTexts();
    const numbers = texts.map((t) => Number(/第(\d+)条/.exec(t)?.[1]));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
  }, 240_000);

  test('emoji and tool panels', async () => {
    const box = chatBox(page);
    await box.getByRole('button', { name: '表情' }).click();
    await box.locator('.chat-emoji-panel__item').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await screenshot(page, 'chat-box-emoji-panel');
    await box.getByRole('button', { name: '更多功能' }).click();
    await box.locator('.chat-tool-panel__entry', { hasText: '相册' }).waitFor({ state: 'visible' });
    await screenshot(page, 'chat-box-tool-panel');
    const labels = await box.locator('.chat-tool-panel__label').allInnerTexts();
    expect(labels.slice(0, 4)).toEqual(['相册', '拍摄', '文件', '语音消息']);
  });
});
