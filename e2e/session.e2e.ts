// The session end to end: a signed-in user reloads and is still in the session; a server killed and
// started again is survived (the link comes back, messages sent meanwhile are pulled); a second tab of the
// same browser waits until it takes the session over.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiCall, newUserContext, smsCodeFor, startTolva, type Tolva } from './harness';

/**
 * The token comes from a sign-in made directly at the API and serves the calls outside the
 * browser. The phone and password are kept so that a browser can be given a sign-in of its own.
 */
interface Account {
  id: number;
  token: string;
  phone: string;
  password: string;
}

/**
 * The tests run against this one server in turn, including the one that kills and restarts it, so
 * accounts and messages carry over from test to test.
 */
let tolva: Tolva;
let alice: Account;
let bob: Account;
let phoneSerial = 0;

/**
 * Turns an answer with a code other than 200 into an error, so callers get the bare data or the
 * test stops with the server's text.
 */
async function must<T>(p: Promise<{ code: number; message: string; data: T }>): Promise<T> {
  const env = await p;
  if (env.code !== 200) throw new Error(`${env.code} ${env.message}`);
  return env.data;
}

async function account(nickName: string, terminal: number): Promise<Account> {
  // Always eleven digits while the serial stays below 100: a fixed start of seven, two from the
  // process id and two from the serial. A process id of 4207 gives 13800000701 for the first
  // account and 13800000702 for the second.
  const phone = `1380000${String(process.pid % 100).padStart(2, '0')}${String(++phoneSerial).padStart(2, '0')}`;
  const password = 'secret-42';
  await must(apiCall(tolva, 'POST', '/sendSmsCode', { body: { phone, purpose: 'register' } }));
  const code = await smsCodeFor(tolva, phone);
  await must(apiCall(tolva, 'POST', '/register', { body: { userName: phone, code, password, nickName } }));
  // Registration is followed by a separate sign-in, because the access token kept in the account
  // is the one issued for this terminal.
  const login = await must(apiCall<Record<string, unknown>>(tolva, 'POST', '/login', { body: { terminal, userName: phone, password } }));
  const token = login.accessToken as string;
  const self = await must(apiCall<{ id: number }>(tolva, 'GET', '/user/self', { token }));
  return { id: self.id, token, phone, password };
}

/**
 * Sends through the API without any browser. The returned status tells the tests whether the
 * message was taken at once: they expect 1 while Alice's page is connected and 0 while it is not.
 */
async function bobSays(content: string): Promise<{ id: number; status: number }> {
  return must(apiCall(tolva, 'POST', '/message/private/send', { token: bob.token, body: { recvId: alice.id, type: 0, content } }));
}

/** What the page's stores hold: the app is initialised, and the texts of the conversation with Bob. */
function sessionOf(page: Page): Promise<{ appInit: boolean; signedIn: boolean; texts: string[]; last: string }> {
  // The function runs inside the page and cannot see this file's variables, so Bob's id is passed
  // in as an argument.
  return page.evaluate((bobId) => {
    type Store = Record<string, unknown>;
    // Vue leaves the app on its mount element, and Pinia keeps its stores there in a map by id.
    // Until they exist the optional chaining gives undefined, which ends up as false and empty
    // results that a poll can go on from.
    const vueApp = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, Store> } } } } })
      .__vue_app__;
    const stores = vueApp?.config.globalProperties.$pinia?._s;
    const config = stores?.get('config') as { appInit?: boolean } | undefined;
    const user = stores?.get('user') as { userInfo?: { id?: number } } | undefined;
    const chat = stores?.get('chat') as { chats?: { type: string; targetId: number; messages: { type: number; content: unknown }[]; pendingUpserts: { type: number; content: unknown }[]; lastContent: string }[] } | undefined;
    const conv = chat?.chats?.find((c) => c.type === 'PRIVATE' && c.targetId === bobId);
    // A message may sit in the main list or among the pending ones, so both are read and equal
    // texts merged: 一 in the first with 一 and 二 in the second give 一, 二. Two messages with the
    // same text would count as one, so the tests use different texts.
    const texts = conv ? [...conv.messages, ...conv.pendingUpserts].filter((m) => m.type === 0).map((m) => String(m.content)) : [];
    return { appInit: !!config?.appInit, signedIn: typeof user?.userInfo?.id === 'number', texts: [...new Set(texts)], last: conv?.lastContent ?? '' };
  }, bob.id);
}

/** A browser that was signed in as Alice before: "loginInfo" is there when the app first starts. */
async function signedInContext() {
  // A sign-in of its own for every context, so no two browsers start from the same refresh token.
  const login = await must(apiCall(tolva, 'POST', '/login', { body: { terminal: 0, userName: alice.phone, password: alice.password } }));
  const context = await newUserContext(tolva);
  // Only when absent: the app rotates the refresh token, and presenting an old one twice ends the session.
  await context.addInitScript((login) => {
    // This runs before the page's own scripts on every load, reloads included.
    if (!localStorage.getItem('loginInfo')) localStorage.setItem('loginInfo', login);
  }, JSON.stringify(login));
  return context;
}

/**
 * Opens the app in a new browser context and returns once it is initialised, so a message sent
 * afterwards finds the page connected.
 */
async function signedInPage(): Promise<Page> {
  const page = await (await signedInContext()).newPage();
  await page.goto('/');
  await expect.poll(() => sessionOf(page).then((s) => s.appInit), { timeout: 15000 }).toBe(true);
  return page;
}

beforeAll(async () => {
  tolva = await startTolva();
  alice = await account('alice', 0);
  bob = await account('bob', 1);
  // The two have to be friends before the tests exchange messages: Alice applies, and Bob finds
  // the application in his list and approves it.
  await must(apiCall(tolva, 'POST', '/friend-apply/create', { token: alice.token, body: { targetId: bob.id } }));
  const applies = await must(apiCall<{ records: { id: number }[] }>(tolva, 'GET', '/friend-apply/page', { token: bob.token, query: { pageNum: 1, pageSize: 10 } }));
  await must(apiCall(tolva, 'POST', `/friend-apply/approve/${applies.records[0].id}`, { token: bob.token }));
});
afterAll(async () => {
  await tolva.close();
});

describe('session', () => {
  test('a signed-in user reloads and is back in the session without signing in again', async () => {
    const page = await signedInPage();
    const hello = await bobSays('你好');
    expect(hello.status).toBe(1);
    // The full list can be compared here because nothing has been sent in this conversation
    // before; the later tests pick out their own texts instead.
    await expect.poll(() => sessionOf(page).then((s) => s.texts)).toEqual(['你好']);

    await page.reload();
    await expect.poll(() => sessionOf(page).then((s) => s.appInit), { timeout: 15000 }).toBe(true);
    expect(await page.locator('.tolva-page[data-route="pages/login/login"]').isVisible()).toBe(false);
    // The conversation comes back from the local database.
    expect((await sessionOf(page)).last).toBe('你好');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('loginInfo') ?? 'null') as { accessToken?: string } | null);
    // Only its presence is checked, since the app may by now have replaced the sign-in that was
    // put there at the start.
    expect(stored?.accessToken).toBeTruthy();
  });

  test('a server kill and restart is survived: the link comes back and the messages sent meanwhile appear', async () => {
    const page = await signedInPage();
    await tolva.kill();
    // The page must notice the loss before the server returns; otherwise the wait for appInit
    // after the restart could pass on the old connection.
    await expect.poll(() => sessionOf(page).then((s) => s.appInit), { timeout: 15000 }).toBe(false);
    await page.locator('.chat-list__status').getByText('正在连接...').waitFor({ state: 'visible' });
    // Bob's token from before the kill is used again right after this, so his session has to
    // outlast the restart.
    await tolva.restart();
    // Sent while the page is still reconnecting: nobody is online to take them.
    const missed = [await bobSays('一'), await bobSays('二')];
    expect(missed.map((m) => m.status)).toEqual([0, 0]);
    await expect.poll(() => sessionOf(page).then((s) => s.appInit), { timeout: 30000 }).toBe(true);
    await page.locator('.chat-list__status').waitFor({ state: 'hidden' });
    // The filter leaves out what earlier tests wrote to the same conversation.
    await expect.poll(() => sessionOf(page).then((s) => s.texts.filter((t) => t === '一' || t === '二')), { timeout: 15000 }).toEqual(['一', '二']);
    const live = await bobSays('回来了');
    expect(live.status).toBe(1);
    await expect.poll(() => sessionOf(page).then((s) => s.texts.includes('回来了'))).toBe(true);
  });

  test('without a network the installed client starts from its cache with the stored conversations, then resumes', async () => {
    const page = await signedInPage();
    await bobSays('离线前');
    await expect.poll(() => sessionOf(page).then((s) => s.last)).toBe('离线前');
    await page.evaluate(async () => {
      // Resolves once a service worker is active. Without one, the reload below would have nothing
      // to load the app from while offline.
      await navigator.serviceWorker.ready;
    });
    const context = page.context();
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => sessionOf(page).then((s) => s.last), { timeout: 15000 }).toBe('离线前');
    const offline = await sessionOf(page);
    // The stored conversation is on screen although the session is not up, so the text above
    // cannot have come over the network.
    expect(offline.appInit).toBe(false);
    await page.locator('.chat-list__status').getByText('正在连接...').waitFor({ state: 'visible' });
    // Being offline must not be taken for being signed out.
    expect(await page.locator('.tolva-page[data-route="pages/login/login"]').isVisible()).toBe(false);

    await context.setOffline(false);
    await expect.poll(() => sessionOf(page).then((s) => s.appInit), { timeout: 30000 }).toBe(true);
    const live = await bobSays('在线了');
    expect(live.status).toBe(1);
  });

  test('a second tab waits, and "use here" takes the session over cleanly', async () => {
    // Both tabs are opened in this one context because they have to share localStorage;
    // signedInPage would give each its own.
    const context = await signedInContext();
    const first = await context.newPage();
    await first.goto('/');
    await expect.poll(() => sessionOf(first).then((s) => s.appInit), { timeout: 15000 }).toBe(true);

    const second = await context.newPage();
    await second.goto('/');
    await second.getByText('Tolva 已在其他窗口中打开').waitFor({ state: 'visible' });
    // The sign-in is present in the shared storage, yet the waiting tab must not have loaded the
    // user from it.
    expect((await sessionOf(second)).signedIn).toBe(false);

    await second.getByRole('button', { name: '在此窗口使用' }).click();
    await expect.poll(() => sessionOf(second).then((s) => s.appInit), { timeout: 20000 }).toBe(true);
    await first.getByText('Tolva 已在其他窗口中打开').waitFor({ state: 'visible', timeout: 15000 });
    // The first tab gives up its user as well as showing the notice, so just one tab is signed in
    // after the takeover.
    expect((await sessionOf(first)).signedIn).toBe(false);
    const msg = await bobSays('新窗口');
    expect(msg.status).toBe(1);
    // The new message is looked for in the second tab, which now holds the session.
    await expect.poll(() => sessionOf(second).then((s) => s.texts.includes('新窗口'))).toBe(true);
  });
});
