// The conversation list end to end with the demo users: sorted newest first with the unread badge, a
// live message moving its conversation to the top without a reload, and a long-press delete that stays
// deleted after a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiCall, newUserPage, screenshot, startTolva, type Tolva } from './harness';
import { PASSWORD, XIAOGANG, XIAOHONG, XIAOMING, apiLogin, chatList, signIn } from './chat-box-helpers';

let tolva: Tolva;
let token: Record<string, string>;
let mingId: number;

async function say(from: string, content: string): Promise<void> {
  const res = await apiCall(tolva, 'POST', '/message/private/send', { token: token[from], body: { recvId: mingId, type: 0, content } });
  expect(res.code, res.message).toBe(200);
}

beforeAll(async () => {
  tolva = await startTolva({ env: { DEMO: '1', DEMO_PASSWORD: PASSWORD } });
  token = { [XIAOHONG]: await apiLogin(tolva, XIAOHONG), [XIAOGANG]: await apiLogin(tolva, XIAOGANG) };
  const self = await apiCall<{ id: number }>(tolva, 'GET', '/user/self', { token: await apiLogin(tolva, XIAOMING) });
  mingId = self.data.id;
  await say(XIAOHONG, '周末一起去爬山吗？');
  await say(XIAOHONG, '早上八点集合');
  await say(XIAOGANG, '文件我已经发你邮箱了');
});
afterAll(async () => {
  await tolva.close();
});

const rowNames = (page: Page) => chatList(page).locator('.chat-item__name').allInnerTexts();
const row = (page: Page, name: string) =>
  chatList(page).locator('.chat-item').filter({ has: page.locator('.chat-item__name').getByText(name, { exact: true }) });
const tabBadge = (page: Page) => page.locator('.van-tabbar-item').first().locator('.van-badge');
/** What the badge must say: the unread numbers of the rows (the demo group may hold some too). */
async function unreadSum(page: Page): Promise<string> {
  const counts = await chatList(page).locator('.chat-item__badge').allInnerTexts();
  return String(counts.reduce((sum, c) => sum + Number(c), 0));
}
/** The private conversations, in list order (the demo world also has a group, older than these). */
const privateNames = async (page: Page) => (await rowNames(page)).filter((n) => n === '小红' || n === '小刚');

describe('conversation list', () => {
  test('newest first with the unread badge; a live message moves up; a deleted row stays deleted', async () => {
    // Notifications allowed up front: the push set-up then asks nothing over the list.
    const page = await newUserPage(tolva, { context: { permissions: ['notifications'] } });
    await signIn(page, XIAOMING);

    await expect.poll(() => rowNames(page), { timeout: 15000 }).toEqual(['小刚', '小红', 'Tolva 体验群']);
    await expect.poll(() => row(page, '小红').locator('.chat-item__badge').innerText()).toBe('2');
    await expect.poll(() => row(page, '小刚').locator('.chat-item__summary').innerText()).toBe('文件我已经发你邮箱了');
    await expect.poll(async () => [await tabBadge(page).innerText(), await unreadSum(page)]).toSatisfy(([a, b]) => a === b && Number(a) >= 3);
    const before = Number(await tabBadge(page).innerText());
    await expect.poll(() => chatList(page).locator('.chat-list__status').count()).toBe(0);
    await screenshot(page, 'chat-list');

    // a message from the other side arrives over the channel: its row moves to the top, no reload
    await say(XIAOHONG, '别忘了带水');
    await expect.poll(() => rowNames(page)).toEqual(['小红', '小刚', 'Tolva 体验群']);
    await expect.poll(() => row(page, '小红').locator('.chat-item__badge').innerText()).toBe('3');
    await expect.poll(() => tabBadge(page).innerText()).toBe(String(before + 1));

    // the search filters by name
    await chatList(page).getByPlaceholder('搜索').fill('小刚');
    await expect.poll(() => rowNames(page)).toEqual(['小刚']);
    await chatList(page).getByPlaceholder('搜索').fill('');

    // long press (right-click with a mouse) offers the menu; delete removes the row at once
    await row(page, '小红').click({ button: 'right' });
    const menu = page.locator('.long-press-menu__list');
    await expect.poll(() => menu.locator('.long-press-menu__item').allInnerTexts()).toEqual(['删除该聊天', '置顶该聊天']);
    await screenshot(page, 'chat-list-menu');
    await menu.getByText('删除该聊天').click();
    await expect.poll(() => privateNames(page)).toEqual(['小刚']);
    await expect.poll(() => tabBadge(page).innerText()).toBe(String(before + 1 - 3));

    // ... and it stays removed after a reload, once the removal is written
    await page.waitForTimeout(1500);
    await page.reload();
    await chatList(page).waitFor({ state: 'visible', timeout: 15000 });
    await expect.poll(() => rowNames(page), { timeout: 15000 }).toEqual(['小刚', 'Tolva 体验群']);
  });
});
