// The conversation screen with two users in two browsers against the real server: text with emoji and a
// mention sent and received live, a failed send that is resent after the server is back, recall on both
// sides with the draft return, private read receipts, reload.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { apiCall, newUserPage, screenshot, startTolva, type Tolva } from './harness';
import {
  GROUP_NAME,
  PASSWORD,
  XIAOHONG,
  XIAOMING,
  apiLogin,
  back,
  bubbles,
  chatBox,
  chatList,
  editor,
  lastBubble,
  openChat,
  send,
  sendText,
  signIn,
  tips,
  toList,
  typeText,
  userId,
} from './chat-box-helpers';

/** A 2 by 1 PNG. */
const PNG_2X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwHwQBEPgD/U6VwW8AAAAASUVORK5CYII=';

let tolva: Tolva;
let ming: Page;
let hong: Page;

beforeAll(async () => {
  tolva = await startTolva({ env: { DEMO: '1', DEMO_PASSWORD: PASSWORD } });
  // A private conversation on both sides to start from.
  const mingToken = await apiLogin(tolva, XIAOMING);
  const hongToken = await apiLogin(tolva, XIAOHONG);
  const hongId = await userId(tolva, hongToken);
  const mingId = await userId(tolva, mingToken);
  await apiCall(tolva, 'POST', '/message/private/send', { token: hongToken, body: { recvId: mingId, type: 0, content: '在吗' } });
  await apiCall(tolva, 'POST', '/message/private/send', { token: mingToken, body: { recvId: hongId, type: 0, content: '在的' } });
  ming = await newUserPage(tolva);
  hong = await newUserPage(tolva);
  await signIn(ming, XIAOMING);
  await signIn(hong, XIAOHONG);
});
afterAll(async () => {
  await tolva.close();
});
// Every scenario starts from the conversation list, whatever the one before left open.
afterEach(async (ctx) => {
  if (ctx.task.name.startsWith('a recall')) return;
  for (const page of [ming, hong]) await toList(page);
});

describe('conversation screen', () => {
  test('a group text with an emoji and a mention arrives live', async () => {
    await openChat(ming, GROUP_NAME);
    await openChat(hong, GROUP_NAME);
    await expect.poll(() => chatBox(ming).locator('.nav-bar__title').innerText()).toMatch(/^Tolva 体验群\(\d+\)$/);

    await typeText(ming, '大家好');
    await chatBox(ming).getByRole('button', { name: '表情' }).click();
    await chatBox(ming).locator('.chat-emoji-panel__item[title="微笑"]').click();
    await chatBox(ming).getByRole('button', { name: '提及' }).click();
    const picker = ming.locator('.chat-at-box');
    await picker.locator('.chat-at-box__row', { hasText: '小红' }).click();
    await picker.locator('.chat-at-box__done').click();
    await expect.poll(() => chatBox(ming).locator('.chat-input__at-item').innerText()).toContain('小红');
    await send(ming);

    const mine = lastBubble(ming);
    await expect.poll(() => mine.locator('.chat-msg__bubble').innerText()).toContain('大家好');
    await expect.poll(() => mine.locator('.chat-msg__bubble img').getAttribute('alt')).toContain('微笑');
    await expect.poll(() => mine.getAttribute('data-message-id'), { timeout: 10000 }).toMatch(/^\d+$/);
    expect(await chatBox(ming).locator('.chat-input__at-item').count()).toBe(0);

    const theirs = lastBubble(hong);
    await expect.poll(() => theirs.locator('.chat-msg__bubble').innerText(), { timeout: 15000 }).toContain('@小红');
    expect(await theirs.locator('.chat-msg__bubble img').getAttribute('alt')).toContain('微笑');
    expect(await theirs.locator('.chat-msg__bubble').innerText()).toContain('大家好');
    await screenshot(ming, 'chat-box-group');
    await back(ming);
    await back(hong);
  });

  test('a receipt message counts its readers as they read it, and lists them', async () => {
    await openChat(ming, GROUP_NAME);
    await editor(ming);
    await chatBox(ming).getByRole('button', { name: '更多功能' }).click();
    await chatBox(ming).locator('.chat-tool-panel__entry', { hasText: '回执消息' }).click();
    await expect.poll(() => chatBox(ming).locator('.rich-editor').getAttribute('data-placeholder')).toBe('[回执消息]');
    await sendText(ming, '请确认收到');
    const mine = lastBubble(ming);
    await expect.poll(() => mine.locator('.chat-msg__read').innerText(), { timeout: 10000 }).toBe('未读');
    expect(await mine.locator('.chat-msg__receipt-tag').count()).toBe(1);

    await openChat(hong, GROUP_NAME);
    await expect.poll(() => lastBubble(hong).innerText(), { timeout: 15000 }).toContain('请确认收到');
    await expect.poll(() => mine.locator('.chat-msg__read').innerText(), { timeout: 15000 }).toBe('1人已读');
    await mine.locator('.chat-msg__read').click();
    const list = ming.locator('.chat-group-readed');
    await expect.poll(() => list.locator('.van-tab').first().innerText(), { timeout: 10000 }).toBe('已读(1)');
    expect(await list.locator('.chat-group-readed__row').first().innerText()).toContain('小红');
    await screenshot(ming, 'chat-box-group-readers');
    await ming.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } });
  });

  test('a send that fails while the server is down ends failed and is resent after the restart', async () => {
    await openChat(ming, '小红');
    await tolva.stop();
    await sendText(ming, '服务器停了也要发');
    await expect.poll(() => lastBubble(ming).locator('.chat-msg__fail').count(), { timeout: 20000 }).toBe(1);
    await tolva.restart();
    await lastBubble(ming).locator('.chat-msg__fail').click();
    await expect.poll(() => lastBubble(ming).getAttribute('data-message-id'), { timeout: 20000 }).toMatch(/^\d+$/);
    expect(await lastBubble(ming).locator('.chat-msg__fail').count()).toBe(0);
    expect(await bubbles(ming).filter({ hasText: '服务器停了也要发' }).count()).toBe(1);

    await openChat(hong, '小明');
    await expect.poll(() => lastBubble(hong).innerText(), { timeout: 20000 }).toContain('服务器停了也要发');
    await back(hong);
    await back(ming);
  });

  test('private read receipts turn to read when the peer opens the conversation', async () => {
    await openChat(ming, '小红');
    await sendText(ming, '看到请回复');
    const mine = lastBubble(ming);
    await expect.poll(() => mine.locator('.chat-msg__read').innerText(), { timeout: 10000 }).toBe('未读');
    await openChat(hong, '小明');
    await expect.poll(() => lastBubble(hong).innerText(), { timeout: 15000 }).toContain('看到请回复');
    await expect.poll(() => mine.locator('.chat-msg__read').innerText(), { timeout: 15000 }).toBe('已读');
    await screenshot(ming, 'chat-box-private');
    await back(hong);
    await back(ming);
  });

  test('an image, a file and a voice clip arrive live', async () => {
    await ming.context().grantPermissions(['microphone']);
    await openChat(ming, '小红');
    await openChat(hong, '小明');
    const tools = async () => {
      const album = chatBox(ming).locator('.chat-tool-panel__entry', { hasText: '相册' });
      if (!(await album.isVisible())) await chatBox(ming).getByRole('button', { name: '更多功能' }).click();
      await album.waitFor({ state: 'visible' });
    };
    const pick = async (label: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
      await tools();
      const chooser = ming.waitForEvent('filechooser');
      await chatBox(ming).locator('.chat-tool-panel__entry', { hasText: label }).click();
      await (await chooser).setFiles(file);
    };

    await pick('相册', { name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(PNG_2X1, 'base64') });
    const image = lastBubble(hong).locator('.chat-msg__image img');
    await expect.poll(() => image.getAttribute('src'), { timeout: 15000 }).toMatch(/\/api\/files\//);
    await expect.poll(() => lastBubble(ming).getAttribute('data-message-id'), { timeout: 10000 }).toMatch(/^\d+$/);

    await pick('文件', { name: '报告.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 tolva') });
    await expect.poll(() => lastBubble(hong).locator('.chat-msg__file-name').innerText(), { timeout: 15000 }).toBe('报告.pdf');

    await tools();
    await chatBox(ming).locator('.chat-tool-panel__entry', { hasText: '语音消息' }).click();
    const hold = chatBox(ming).locator('.chat-record');
    await hold.hover();
    await ming.mouse.down();
    await ming.waitForTimeout(1600);
    await ming.mouse.up();
    await expect.poll(() => lastBubble(hong).locator('.chat-msg__voice').count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => lastBubble(ming).locator('.chat-msg__voice-sec').innerText()).toMatch(/^[12]″$/);
    await screenshot(hong, 'chat-box-private-media');
    await chatBox(ming).getByRole('button', { name: '键盘' }).click();
  });

  test('a recall shows on both sides and the recalled text returns to the draft', async () => {
    await openChat(ming, '小红');
    await openChat(hong, '小明');
    await sendText(ming, '这条要撤回');
    const mine = lastBubble(ming);
    await expect.poll(() => mine.getAttribute('data-message-id'), { timeout: 10000 }).toMatch(/^\d+$/);
    await expect.poll(() => lastBubble(hong).innerText(), { timeout: 15000 }).toContain('这条要撤回');

    await mine.locator('.chat-msg__bubble').click({ button: 'right' });
    await ming.locator('.long-press-menu__item', { hasText: '撤回' }).click();
    await ming.locator('.van-dialog').getByRole('button', { name: /确认|确定/ }).click();

    await expect.poll(() => tips(ming).allInnerTexts(), { timeout: 10000 }).toContain('你撤回了一条消息');
    await expect.poll(() => tips(hong).allInnerTexts(), { timeout: 15000 }).toContain('对方撤回了一条消息');
    await expect.poll(async () => (await editor(ming)).innerText()).toContain('这条要撤回');
    await back(hong);
  });

  test('a reload keeps the conversation, its messages and the draft', async () => {
    await chatBox(ming).waitFor({ state: 'visible' });
    await ming.reload();
    // The session starts again at the conversation list.
    await chatList(ming).waitFor({ state: 'visible', timeout: 20000 });
    await expect.poll(() => chatList(ming).locator('.chat-item__summary').first().innerText(), { timeout: 15000 }).toBe('你撤回了一条消息');
    await openChat(ming, '小红');
    await expect.poll(() => bubbles(ming).filter({ hasText: '看到请回复' }).count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => tips(ming).allInnerTexts(), { timeout: 10000 }).toContain('你撤回了一条消息');
    await expect.poll(async () => (await editor(ming)).innerText(), { timeout: 10000 }).toContain('这条要撤回');
  });
});

describe('a muted member', () => {
  test('sees the read-only editor with "群主已禁言..." and neither the send button nor the recorder', async () => {
    const ownerToken = await apiLogin(tolva, XIAOMING);
    const hongToken = await apiLogin(tolva, XIAOHONG);
    const groups = await apiCall<{ id: number; name: string }[]>(tolva, 'GET', '/group/list', { token: ownerToken });
    const groupId = groups.data.find((g) => g.name === GROUP_NAME)!.id;
    const hongId = await userId(tolva, hongToken);
    const muted = await apiCall(tolva, 'POST', '/group-manager/mute/user', { token: ownerToken, body: { groupId, userId: hongId } });
    expect(muted.code, muted.message).toBe(200);

    const box = await openChat(hong, GROUP_NAME);
    const area = box.locator('.rich-editor__area');
    await area.waitFor({ state: 'attached', timeout: 10000 });
    await expect.poll(() => box.locator('.rich-editor').getAttribute('data-placeholder'), { timeout: 10000 }).toBe('群主已禁言...');
    expect(await area.getAttribute('contenteditable')).toBe('false');
    expect(await box.locator('.chat-input__send').count()).toBe(0);
    await box.getByRole('button', { name: '语音' }).click();
    expect(await box.locator('.chat-record').count()).toBe(0);
    // The tool panel stays available.
    await box.getByRole('button', { name: '更多功能' }).click();
    await box.locator('.chat-tool-panel__entry', { hasText: '相册' }).waitFor({ state: 'visible' });
    await apiCall(tolva, 'POST', '/group-manager/unmute/user', { token: ownerToken, body: { groupId, userId: hongId } });
  });
});

describe('payment codes', () => {
  test('"发码" sends the Alipay code and then the WeChat one as square images', async () => {
    const token = await apiLogin(tolva, XIAOMING);
    const upload = async (name: string) => {
      const form = new FormData();
      form.append('file', new Blob([Buffer.from(PNG_2X1, 'base64')], { type: 'image/png' }), name);
      const res = await fetch(new URL('/api/image/upload', tolva.baseUrl), { method: 'POST', headers: { accessToken: token }, body: form });
      const env = (await res.json()) as { code: number; data: { originUrl: string } };
      expect(env.code).toBe(200);
      return env.data.originUrl;
    };
    const aliUrl = await upload('ali.png');
    const wechatUrl = await upload('wx.png');
    const saved = await apiCall(tolva, 'POST', '/user/setting', { token, body: { aliUrl, wechatUrl } });
    expect(saved.code, saved.message).toBe(200);

    await openChat(ming, GROUP_NAME);
    await openChat(hong, GROUP_NAME);
    const before = await bubbles(hong).count();
    await chatBox(ming).getByRole('button', { name: '更多功能' }).click();
    await chatBox(ming).locator('.chat-tool-panel__entry', { hasText: '发码' }).click();
    await expect.poll(() => bubbles(hong).count(), { timeout: 15000 }).toBe(before + 2);
    const srcs = await bubbles(hong).locator('.chat-msg__image img').evaluateAll((imgs) => imgs.slice(-2).map((i) => i.getAttribute('src')));
    expect(srcs).toEqual([aliUrl, wechatUrl]);
    await expect.poll(() => lastBubble(ming).getAttribute('data-message-id'), { timeout: 10000 }).toMatch(/^\d+$/);
  });
});
