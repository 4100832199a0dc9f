// Shared steps of the conversation-screen scenarios: demo users, API sign-in, browser sign-in, opening a
// conversation from the list, composing.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { apiCall, openRoute, type Tolva } from './harness';

export const PASSWORD = 'demo-pass-2468';
export const XIAOMING = '13800000001';
export const XIAOHONG = '13800000002';
export const XIAOGANG = '13800000003';
export const GROUP_NAME = 'Tolva 体验群';

/** Terminal 0 (web), so that these sessions do not replace the browsers' own (terminal 1). */
export async function apiLogin(tolva: Tolva, userName: string): Promise<string> {
  const res = await apiCall<{ accessToken: string }>(tolva, 'POST', '/login', { body: { terminal: 0, userName, password: PASSWORD } });
  expect(res.code, res.message).toBe(200);
  return res.data.accessToken;
}

export async function userId(tolva: Tolva, token: string): Promise<number> {
  const res = await apiCall<{ id: number }>(tolva, 'GET', '/user/self', { token });
  return res.data.id;
}

export const chatList = (page: Page) => page.locator('.tolva-page[data-route="pages/chat/chat"]');
export const chatBox = (page: Page) => page.locator('.tolva-page[data-route="pages/chat/chat-box"]').last();
/** Message rows with a bubble, oldest first. */
export const bubbles = (page: Page) => chatBox(page).locator('.chat-msg--bubble');
export const lastBubble = (page: Page) => bubbles(page).last();
export const tips = (page: Page) => chatBox(page).locator('.chat-msg__tip');

export async function signIn(page: Page, userName: string): Promise<void> {
  await openRoute(page, 'pages/login/login');
  const login = page.locator('.tolva-page[data-route="pages/login/login"]');
  await login.waitFor({ state: 'visible' });
  const accept = page.locator('.consent-dialog').getByRole('button', { name: '同意并继续' });
  await accept.waitFor({ state: 'visible' });
  await accept.click();
  await login.getByPlaceholder('请输入手机号').fill(userName);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.locator('.agreement-row .van-checkbox').click();
  await login.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '我已阅读并知悉全部安全防骗规则' }).click();
  await chatList(page).waitFor({ state: 'visible', timeout: 15000 });
}

/** Taps the conversation's row in the list and waits for the screen. */
export async function openChat(page: Page, name: string): Promise<Locator> {
  const row = chatList(page).locator('.chat-item').filter({ has: page.locator('.chat-item__name').getByText(name, { exact: true }) });
  await row.first().waitFor({ state: 'visible', timeout: 15000 });
  await row.first().click();
  const box = chatBox(page);
  await box.waitFor({ state: 'visible' });
  return box;
}

/** The editor (created on tap when it is not there yet). */
export async function editor(page: Page): Promise<Locator> {
  const box = chatBox(page);
  const area = box.locator('.rich-editor__area');
  if (!(await area.count())) {
    const placeholder = box.locator('.chat-input__placeholder');
    if (await placeholder.count()) await placeholder.click();
  }
  await area.waitFor({ state: 'visible' });
  return area;
}

export async function typeText(page: Page, text: string): Promise<void> {
  const area = await editor(page);
  await area.click();
  await page.keyboard.insertText(text);
}

export async function send(page: Page): Promise<void> {
  await chatBox(page).locator('.chat-input__send').click();
}

export async function sendText(page: Page, text: string): Promise<void> {
  await typeText(page, text);
  await send(page);
}

export async function back(page: Page): Promise<void> {
  await chatBox(page).locator('.nav-bar__back').click();
  await chatList(page).waitFor({ state: 'visible' });
}

/** Closes conversation screens until the list shows. */
export async function toList(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await chatBox(page).isVisible().catch(() => false)); i++) {
    await chatBox(page).locator('.nav-bar__back').click().catch(() => undefined);
    await page.waitForTimeout(300);
  }
}
