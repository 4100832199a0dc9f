// Message rows in the browser: every kind drawn by the real row component against the real server (its
// uploads, emoji pictures, QR recognition and shared-message page), screenshots of a private and a group
// conversation, and the safety rules seen from the page: markup stays text, foreign media is not loaded,
// a recognised WeChat code opens the dialog, the shared link reveals the message only to a participant.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChatMessage } from '@tolva/protocol';
import { apiCall, newUserPage, screenshot, signUp, startTolva, type TestUser, type Tolva } from './harness';

/**
 * Resolves against this module's own URL, so the gallery and client paths hold whatever the
 * working directory is.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

let tolva: Tolva;
/**
 * The viewer: the gallery pages carry this account's sign-in, and rows with selfSend come from it.
 */
let me: TestUser & { id: number };
let peer: TestUser & { id: number };
/**
 * Filled at the end of beforeAll and written to localStorage under "gallery" for each page that
 * gallery() opens. Its keys, private and group, are the gallery's two modes.
 */
let fixtures: Record<string, unknown>;
/**
 * The one row whose message the server really stored. The other rows have made-up ids, so a share
 * link that the server has to answer needs this one.
 */
let sentText: ChatMessage;

/**
 * Unwraps the server's envelope. Any code other than 200 throws with the code and the text, so a
 * failed setup step stops there instead of surfacing later as undefined data.
 */
async function must<T>(p: Promise<{ code: number; message: string; data: T }>): Promise<T> {
  const env = await p;
  if (env.code !== 200) throw new Error(`${env.code} ${env.message}`);
  return env.data;
}

/**
 * Posts one file as multipart form data and unwraps the envelope in the way must does, judging by
 * the code in the body and not by the HTTP status.
 */
async function upload<T>(token: string, path: string, data: Buffer, name: string, type: string): Promise<T> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), name);
  // No Content-Type is set here: fetch has to write it itself, because it alone knows the boundary
  // of the form data.
  const res = await fetch(`${tolva.baseUrl}/api${path}`, { method: 'POST', body: form, headers: { accessToken: token } });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`);
  return env.data;
}

/** A second of silence as a WAV file: a voice clip the browser can really play. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  // One channel at one byte per sample makes the sample count the byte count too: one second gives
  // 8000 bytes, and 8044 with the 44-byte header.
  const samples = rate * seconds;
  const b = Buffer.alloc(44 + samples);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file: for one second it is 8036, which
  // is 8044 minus 8.
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long; the two ones after it say plain PCM and one channel.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate here, because a sample is one byte on one channel.
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples, 40);
  // Eight-bit WAV samples are unsigned, so silence is the midpoint 128; zeros would be the lowest
  // level instead.
  b.fill(128, 44);
  return b;
}

/**
 * Signs up a new user and adds the numeric id from /user/self, which the fixtures need as sender
 * and receiver and the friend application needs as its target. The server must be running first.
 */
async function account(): Promise<TestUser & { id: number }> {
  const u = await signUp(tolva);
  const self = await must(apiCall<{ id: number }>(tolva, 'GET', '/user/self', { token: u.loginInfo.accessToken }));
  return { ...u, id: self.id };
}

/**
 * Opens the gallery page in the given mode with the viewer's sign-in and the fixtures already in
 * storage, because the gallery reads them as soon as its script starts. It returns once a row is
 * drawn and the images have finished loading.
 */
async function gallery(mode: 'private' | 'group'): Promise<Page> {
  const page = await newUserPage(tolva, { path: `/?mode=${mode}`, kv: { loginInfo: me.loginInfo, gallery: fixtures } });
  await page.locator('.chat-msg').first().waitFor();
  // Pictures and emoji come from the server: wait until they are in.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  return page;
}

// The order matters: the gallery is built first because the server is started with its output
// folder, the accounts need the server, the two become friends before a private message is sent,
// and the fixtures come last because they hold the uploaded URLs and the sent message.
beforeAll(async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'tolva-gallery-'));
  // With configFile off no Vite configuration of the project is picked up, so the Vue plugin, the
  // "@" alias and the two defined constants that the client code may use are all given here.
  await build({
    configFile: false,
    root: here('./message-item/gallery'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': here('../app/src') } },
    define: { __APP_VERSION__: '"0.0.0"', __APP_VERSION_CODE__: '0' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  // The server hands out the gallery in place of the client, so the rows, the uploaded files and
  // the share page come from the same origin.
  tolva = await startTolva({ env: { CLIENT_DIR: outDir } });
  me = await account();
  peer = await account();
  await must(apiCall(tolva, 'POST', '/friend-apply/create', { token: me.loginInfo.accessToken, body: { targetId: peer.id } }));
  // The peer looks up the application to learn its id. The account is brand new, so the first
  // record is the one created just above.
  const applies = await must(apiCall<{ records: { id: number }[] }>(tolva, 'GET', '/friend-apply/page', { token: peer.loginInfo.accessToken, query: { pageNum: 1, pageSize: 10 } }));
  await must(apiCall(tolva, 'POST', `/friend-apply/approve/${applies.records[0].id}`, { token: peer.loginInfo.accessToken }));

  const token = me.loginInfo.accessToken;
  const qr = await upload<{ originUrl: string; thumbUrl: string }>(token, '/image/upload', await QRCode.toBuffer('wxp://f2f0e2e-pay', { width: 480, margin: 3 }), 'pay.png', 'image/png');
  const file = await upload<{ url: string; name: string; size: number }>(token, '/file/upload', Buffer.alloc(1536, 65), '季度报告.pdf', 'application/pdf');
  // One second of sound is long enough for the playing state to be seen and short enough to end
  // within the test's ten-second wait.
  const clip = await upload<{ url: string }>(token, '/file/upload', silentWav(1), 'voice.wav', 'audio/wav');
  // Sent by the peer, so the viewer is the receiving side. The #点赞; in the text is an emoji code,
  // which the share page is expected to show as [点赞].
  sentText = await must(
    apiCall<ChatMessage>(tolva, 'POST', '/message/private/send', { token: peer.loginInfo.accessToken, body: { recvId: me.id, type: 0, content: '分享给你：周五下午三点开会#点赞;' } }),
  );

  const now = Date.now();
  // P raises the counter before using it, so the first call gets 101. That row is the one the
  // quoting row points to with id 101, and the "locate" event is checked for the same number; a P
  // row added ahead of it would shift the ids and break both.
  let id = 100;
  // Builds a private message in either direction with plain defaults. The given fields are spread
  // last and win, so the two unsent rows can blank the id with undefined and carry a tmpId
  // instead.
  const P = (selfSend: boolean, m: Partial<ChatMessage>): ChatMessage => ({
    id: ++id,
    sendId: selfSend ? me.id : peer.id,
    recvId: selfSend ? peer.id : me.id,
    selfSend,
    status: 1,
    sendTime: now,
    type: 0,
    ...m,
  });
  // The content of a picture message is itself a JSON string. The same string serves a row in both
  // conversations.
  const image = JSON.stringify({ originUrl: qr.originUrl, thumbUrl: qr.thumbUrl, width: 480, height: 480 });
  // The row order is part of the tests, which pick bubbles, pictures and heads by position. The
  // private rows mix ordinary messages with hostile text and a picture on a foreign host; both
  // voice rows play the same clip and differ in the stated duration. In the group the viewer has
  // isManager 1, the owner 2 and the other member 0, which the recall checks rely on.
  fixtures = {
    private: {
      title: '小红',
      myName: '我',
      peerName: '小红',
      rows: [
        { time: '昨天 21:04', msg: { ...sentText, selfSend: false } },
        { msg: P(true, { content: '收到#微笑;，链接在这 www.example.com/plan 还有 https://tolva.example/a?b=1', status: 3 }) },
        { msg: P(false, { content: '<img src=x onerror="window.pwned=1">这不是图片' }) },
        { msg: P(false, { content: 'javascript:alert(1) 和 data:text/html,hi 都不是链接 #不存在; 也不是表情' }) },
        { time: '10:30', msg: P(false, { type: 1, content: image }) },
        { msg: P(true, { type: 1, content: JSON.stringify({ originUrl: 'https://evil.example/a.png', thumbUrl: 'https://evil.example/a.png', width: 400, height: 200 }) }) },
        { msg: P(false, { type: 2, content: JSON.stringify(file) }) },
        { msg: P(true, { type: 3, content: JSON.stringify({ url: clip.url, duration: 1000 }) }) },
        { msg: P(false, { type: 3, content: JSON.stringify({ url: clip.url, duration: 12000 }) }) },
        { msg: P(true, { type: 40, content: '通话时长 03:12' }) },
        { msg: P(false, { type: 41, content: '对方已取消' }) },
        { msg: P(true, { type: 23, content: JSON.stringify({ groupId: 5, groupName: '读书会', senderName: '我', receiverName: '小红', amount: 20 }) }) },
        { msg: P(true, { id: undefined, tmpId: 't1', status: -1, content: '正在发送的消息' }) },
        { msg: P(true, { id: undefined, tmpId: 't2', status: -2, content: '发送失败的消息' }) },
        { msg: P(false, { content: '回复一下', quoteMessage: { id: 101, type: 0, content: '收到#微笑;', sendNickName: '我' } }) },
        { msg: P(false, { type: 21, content: '小红撤回了一条消息' }) },
      ],
    },
    group: {
      title: '读书会(4)',
      groupOwnerId: 900,
      myUser: { userId: me.id, isManager: 1, showNickName: '我' },
      members: {
        900: { userId: 900, showNickName: '群主老王', isManager: 2 },
        901: { userId: 901, showNickName: '小李', isManager: 0 },
        [me.id]: { userId: me.id, showNickName: '我', isManager: 1 },
      },
      myName: '我',
      peerName: '',
      rows: [
        { time: '周一 09:12', msg: { id: 1, groupId: 5, sendId: 900, type: 0, content: '今晚八点 @全体成员 线上分享#庆祝;', status: 1, sendTime: now } },
        { msg: { id: 2, groupId: 5, sendId: 901, type: 0, content: '【回执消息】收到 @群主老王', status: 1, sendTime: now } },
        { msg: { id: 3, groupId: 5, sendId: me.id, selfSend: true, type: 0, content: '【回执消息】请大家确认', receipt: true, readedCount: 2, status: 1, sendTime: now } },
        { msg: { id: 4, groupId: 5, sendId: 900, type: 9, content: JSON.stringify({ redPacketId: 31, message: '新年快乐', count: 5, amount: 100 }), status: 1, sendTime: now } },
        { msg: { id: 5, groupId: 5, sendId: 901, type: 9, content: JSON.stringify({ redPacketId: 32, isReceived: true }), status: 1, sendTime: now } },
        { msg: { id: 6, groupId: 5, sendId: 0, type: 21, content: JSON.stringify({ redPacketTip: true, text: '你领取了群主老王发出的红包', redPacketId: 31 }), status: 1, sendTime: now } },
        { msg: { id: 7, groupId: 5, sendId: 0, type: 22, content: '小李向群主老王赠送了10活跃值', status: 1, sendTime: now } },
        { msg: { id: 8, groupId: 5, sendId: me.id, selfSend: true, type: 1, content: image, status: 1, sendTime: now } },
        { msg: { id: 9, groupId: 5, sendId: 901, type: 2, content: JSON.stringify({ name: '活动安排-终版.xlsx', size: 3 * 1048576, url: file.url }), status: 1, sendTime: now } },
      ],
    },
  };
});

afterAll(async () => {
  await tolva.close();
});

describe('message rows', () => {
  test('a private conversation with every kind of row', async () => {
    const page = await gallery('private');
    await screenshot(page, 'message-item-private');

    // Markup in a message is text: no element was made from it and nothing ran.
    await expect.poll(() => page.evaluate(() => (window as unknown as { pwned?: number }).pwned ?? 0)).toBe(0);
    // The whole markup must come back as the text of the bubble, angle brackets included.
    expect(await page.locator('.message-text').allTextContents()).toContain('<img src=x onerror="window.pwned=1">这不是图片');
    const links = await page.locator('a.msg-link').evaluateAll((as) => as.map((a) => ({ href: a.getAttribute('href'), rel: a.getAttribute('rel'), text: a.textContent })));
    expect(links).toEqual([
      { href: 'http://www.example.com/plan', rel: 'noopener noreferrer', text: 'http://www.example.com/plan' },
      { href: 'https://tolva.example/a?b=1', rel: 'noopener noreferrer', text: 'https://tolva.example/a?b=1' },
    ]);

    // Emoji pictures and the message picture come from this server and load; the foreign one is never asked for.
    const images = await page.locator('img').evaluateAll((imgs) => imgs.map((i) => ({ src: (i as HTMLImageElement).src, ok: (i as HTMLImageElement).naturalWidth > 0 })));
    // The picture at evil.example must leave no img element with that address; the row shows the
    // placeholder counted below instead.
    expect(images.some((i) => i.src.includes('evil.example'))).toBe(false);
    // An image that failed to load also counts as complete in gallery(), so a natural width above
    // zero is what proves that the picture arrived.
    expect(images.filter((i) => i.src.includes('/emoji/')).every((i) => i.ok)).toBe(true);
    expect(images.filter((i) => i.src.includes('/api/files/')).every((i) => i.ok)).toBe(true);
    expect(await page.locator('.chat-msg__image-none').count()).toBe(1);

    // Status marks: spinner, resend marker, read state.
    expect(await page.locator('.chat-msg__spinner').count()).toBe(1);
    // This click produces the "resend" event that opens the list checked at the end of the test.
    await page.locator('.chat-msg__fail').click();
    expect(await page.locator('.chat-msg__read').allTextContents()).toContain('已读');

    // A voice clip plays and stops by itself at its end.
    const voice = page.locator('.chat-msg__voice').first();
    await voice.click();
    await expect.poll(() => voice.getAttribute('class')).toContain('is-playing');
    // The playing state has to be seen first, as above; otherwise this check would pass before the
    // clip had even started.
    await expect.poll(() => voice.getAttribute('class'), { timeout: 10000 }).not.toContain('is-playing');

    // The quoted message under a bubble locates the original.
    await page.locator('.chat-msg__quote').click();

    const events = await page.evaluate(() => (window as unknown as { galleryEvents: { name: string; args: unknown[] }[] }).galleryEvents.map((e) => [e.name, e.args[0]]));
    // The list follows the order of the clicks in this test: the resend marker, the voice clip
    // starting and ending, then the quote. Any further recorded event would fail the comparison.
    expect(events.map((e) => e[0])).toEqual(['resend', 'audioStateChange', 'audioStateChange', 'locate']);
    // The argument of "resend" is left out of the comparison. The last value is the id that the
    // quoting row carries for its original.
    expect(events.slice(1).map((e) => e[1])).toEqual(['PLAYING', 'STOP', 101]);
  });

  test('the long-press menu recognises a WeChat payment code through the server', async () => {
    const page = await gallery('private');
    // A right-click opens the same menu as a long press. The first picture in the private
    // conversation is the uploaded QR code.
    await page.locator('.chat-msg__image').first().click({ button: 'right' });
    const items = await page.locator('.long-press-menu__item').allTextContents();
    expect(items.map((s) => s.trim())).toEqual(['分享', '删除', '识别', '引用']);
    await screenshot(page, 'message-item-menu');
    // The exact match takes the menu entry and not a longer text that contains 识别, such as the
    // dialog's title.
    await page.getByText('识别', { exact: true }).click();
    await page.getByText('识别到微信付款码').waitFor();
    expect(await page.getByText('是否打开微信？').isVisible()).toBe(true);
  });

  test('a group conversation: names, receipts, red packets, tips and transfers', async () => {
    const page = await gallery('group');
    await screenshot(page, 'message-item-group');
    // Five names for nine rows: the viewer's own rows 3 and 8 carry none, and neither do the tips
    // 6 and 7. That leaves 1, 2, 4, 5 and 9, in this order.
    expect(await page.locator('.chat-msg__name').allTextContents()).toEqual(['群主老王', '小李', '群主老王', '小李', '小李']);
    expect(await page.locator('.msg-mention').allTextContents()).toEqual(['@全体成员', '@群主老王']);
    // The tags belong to rows 2 and 3, whose texts start with 【回执消息】.
    expect(await page.locator('.chat-msg__receipt-tag').count()).toBe(2);
    // Just the viewer's own receipt message shows a count, taken from its readedCount of 2.
    expect((await page.locator('.chat-msg__read').allTextContents()).map((s) => s.trim())).toEqual(['2人已读']);
    // The red-packet tip in row 6 has a link in its text; the transfer notice in row 7 is plain.
    expect(await page.locator('.chat-msg__tip-link').allTextContents()).toEqual(['红包']);
    // An administrator may recall a member's message but not the owner's.
    await page.locator('.chat-msg__bubble--text').nth(1).click({ button: 'right' });
    expect((await page.locator('.long-press-menu__item').allTextContents()).map((s) => s.trim())).toContain('撤回');
    // A click in the layer's corner, away from the menu, closes it. Left open, the layer would lie
    // over the bubble that is right-clicked next.
    await page.locator('.long-press-menu__layer').click({ position: { x: 5, y: 5 } });
    await page.locator('.chat-msg__bubble--text').nth(0).click({ button: 'right' });
    expect((await page.locator('.long-press-menu__item').allTextContents()).map((s) => s.trim())).not.toContain('撤回');
    await page.locator('.long-press-menu__layer').click({ position: { x: 5, y: 5 } });

    // The avatar: a tap opens the profile, a held press (right-click here) mentions the sender.
    await page.locator('.chat-msg__head').first().click();
    await page.locator('.chat-msg__head').first().click({ button: 'right' });
    const events = await page.evaluate(() =>
      (window as unknown as { galleryEvents: { name: string; args: { id?: number }[] }[] }).galleryEvents.map((e) => `${e.name}:${e.args[0]?.id}`),
    );
    // The first head belongs to the row with id 1. The comparison is exact, so opening and closing
    // the menus earlier must have recorded nothing.
    expect(events).toEqual(['clickHead:1', 'longPressHead:1']);
  });

  test('the share dialog copies a link that only participants can open', async () => {
    const page = await gallery('private');
    // The page copies to the clipboard and the test reads it back, so both permissions are granted
    // for the server's origin beforehand.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: tolva.baseUrl });
    // The first text bubble is the message that really went through the server, so the link copied
    // from it can be opened below.
    await page.locator('.chat-msg__bubble--text').first().click({ button: 'right' });
    await page.getByText('分享', { exact: true }).click();
    await page.getByText('分享到').waitFor();
    // Let the pop-up finish sliding in before the picture is taken.
    await page.waitForFunction(() => document.querySelector('.share-dialog')?.getAnimations().length === 0);
    await screenshot(page, 'message-item-share-dialog');
    await page.getByText('复制链接').click();
    await page.getByText('链接已复制').waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // A received private message: the link names the peer (its sender), not the user's own id.
    expect(link).toBe(`${tolva.baseUrl}/api/share/message?messageId=${sentText.id}&chatType=PRIVATE&chatId=${peer.id}`);

    // The signed-in participant (this browser holds the client's sign-in) sees the message.
    const own = await page.context().newPage();
    await own.goto(link);
    await own.locator('.card[data-state="shown"]').waitFor();
    expect(await own.locator('.text').textContent()).toBe('分享给你：周五下午三点开会[点赞]');
    await screenshot(own, 'message-item-share-page');

    // A stranger with the link gets the page without the content.
    const stranger = await newUserPage(tolva, { path: link.replace(tolva.baseUrl, '') });
    // Waiting for this link first matters: on a page still loading, the check that the text is
    // absent would pass without proving anything.
    await stranger.getByRole('link', { name: '打开 Tolva' }).waitFor();
    expect(await stranger.content()).not.toContain('周五下午三点开会');
    expect(await stranger.locator('.card').getAttribute('data-state')).toBe('closed');
  });
});
