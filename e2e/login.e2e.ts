// Sign-in and registration end to end: a newcomer registers with the SMS code from the dev outbox,
// signs out, and signs in again by password and by SMS code; a wrong password shows the server's text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiCall, newUserPage, openRoute, screenshot, smsCodeFor, startTolva, type Tolva } from './harness';

/**
 * One server carries the whole file, so what one test registers stays there for the tests after
 * it. Nothing may use this variable before beforeAll has filled it.
 */
let tolva: Tolva;
beforeAll(async () => {
  // One phone asks for several codes within a minute here (registration, then the SMS sign-in).
  tolva = await startTolva({ env: { SMS_INTERVAL_SECONDS: '0' } });
});
afterAll(async () => {
  await tolva.close();
});

/**
 * Scopes lookups to a single page by its data-route. Placeholder matching is by substring, so 手机号
 * on the register page would also hit 请输入手机号 on the sign-in page if both were in the document.
 */
const pageOf = (page: Page, route: string) => page.locator(`.tolva-page[data-route="${route}"]`);
/**
 * Takes the last match because an earlier toast may still be in the document, and a locator with
 * two matches would throw when read.
 */
const toastText = (page: Page) => page.locator('.van-toast__text').last();
/** A 1x1 PNG, the smallest avatar the server takes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Goes to the route and hands back the page's own locator once it is visible. Callers fill and
 * click through that locator, while toasts and dialogs are looked up on the whole page.
 */
async function openLogin(page: Page): Promise<ReturnType<typeof pageOf>> {
  await openRoute(page, 'pages/login/login');
  const login = pageOf(page, 'pages/login/login');
  await login.waitFor({ state: 'visible' });
  return login;
}

/** The first-run consent, on a fresh browser. */
async function acceptConsent(page: Page): Promise<void> {
  const accept = page.locator('.consent-dialog').getByRole('button', { name: '同意并继续' });
  // isVisible answers at once without waiting, so this branch serves a dialog that is already up.
  // The other branch gives a late dialog three seconds and treats its absence as normal.
  if (await accept.isVisible().catch(() => false)) await accept.click();
  else {
    await accept.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
    if (await accept.isVisible()) await accept.click();
  }
  // Waiting for "hidden" also succeeds when the dialog was not in the document at all, so a
  // browser that shows no consent passes straight through.
  await page.locator('.consent-dialog').waitFor({ state: 'hidden' });
}

/**
 * Waits up to five seconds for the notice's button and swallows the timeout, so a missing notice
 * costs the wait but does not fail the test.
 */
async function confirmAntiFraudIfShown(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: '我已阅读并知悉全部安全防骗规则' });
  await button.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
  if (await button.isVisible()) await button.click();
}

/**
 * Removes the one key and leaves the rest of localStorage alone; the later check for a filled-in
 * phone number depends on that. The page itself does not move until openLogin is called next.
 */
async function signOutFrom(page: Page): Promise<void> {
  // The mine screen's sign-out belongs to another screen; ending the session the lifecycle's way is the same.
  await page.evaluate(() => {
    localStorage.removeItem('loginInfo');
  });
}

describe('sign-in screen', () => {
  test('looks finished at 390x844, the login button waits for the agreement', async () => {
    const page = await newUserPage(tolva);
    const login = await openLogin(page);
    await acceptConsent(page);
    await expect.poll(() => login.locator('.login__title').innerText()).toBe('密码登录');
    // The agreement box is still unticked here; the tests that sign in tick it before pressing
    // this button.
    expect(await login.getByRole('button', { name: '登录' }).isDisabled()).toBe(true);
    await screenshot(page, 'login-password');

    await login.getByRole('tab', { name: '验证码登录' }).click();
    await expect.poll(() => login.locator('.login__title').innerText()).toBe('验证码登录');
    await screenshot(page, 'login-sms');
  });

  test('a wrong password shows the server\'s refusal text', async () => {
    const page = await newUserPage(tolva);
    const login = await openLogin(page);
    await acceptConsent(page);
    // No test in this file registers this number. The expected text says that the user name or the
    // password is wrong, without telling which.
    await login.getByPlaceholder('请输入手机号').fill('13700000001');
    await login.getByPlaceholder('请输入密码').fill('wrong-pass');
    await login.locator('.agreement-row .van-checkbox').click();
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe('用户名或密码错误');
  });
});

describe('register, sign out, sign in again', () => {
  // The phone number doubles as the user name, which is why it is looked for under "userName"
  // later on.
  const phone = '13912345678';
  const password = 'secret-42';

  test('registration with the SMS code from the dev outbox lands on the conversation list', async () => {
    const page = await newUserPage(tolva);
    const login = await openLogin(page);
    await acceptConsent(page);
    // The exact match keeps out longer texts that merely contain 注册.
    await login.getByText('注册', { exact: true }).click();
    const reg = pageOf(page, 'pages/register/register');
    await reg.waitFor({ state: 'visible' });
    await screenshot(page, 'register-empty');

    await reg.getByPlaceholder('手机号').fill(phone);
    await reg.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe('验证码已发送');
    // Once a code is sent the button's whole text turns into a countdown such as "59s"; the
    // pattern accepts any number of seconds because the poll may land on any tick.
    await expect.poll(() => reg.locator('.code-button').innerText()).toMatch(/^\d+s$/);
    // Read after the toast has confirmed the sending, so that the code is already in the outbox.
    const code = await smsCodeFor(tolva, phone);

    // The wait is started before the click and awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await reg.locator('.register__avatar').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // The preview shows that the picture was taken in before the form is submitted; the headImage
    // check at the end of the test rests on it.
    await reg.locator('.register__avatar img').waitFor();

    await reg.getByPlaceholder('验证码').fill(code);
    await reg.getByPlaceholder('昵称').fill('新用户小周');
    // The full placeholder is needed, since a plain 密码 would match the 确认密码 field as well.
    await reg.getByPlaceholder('密码（5–20位）').fill(password);
    await reg.getByPlaceholder('确认密码').fill(password);
    await screenshot(page, 'register-filled');
    await reg.getByRole('button', { name: '注册并登录' }).click();

    await pageOf(page, 'pages/chat/chat').waitFor({ state: 'visible', timeout: 15000 });
    // The name is read raw and compared with the JSON form of the phone number, quotes included.
    // All of localStorage is turned into one string, so the password would be found under any key.
    const stored = await page.evaluate(() => ({ name: localStorage.getItem('userName'), all: JSON.stringify(localStorage) }));
    expect(stored.name).toBe(JSON.stringify(phone));
    // the password never lands in key-value storage
    expect(stored.all.includes(password)).toBe(false);

    // signed out: the sign-in screen opens with the user name filled in
    await signOutFrom(page);
    const again = await openLogin(page);
    await expect.poll(() => again.getByPlaceholder('请输入手机号').inputValue()).toBe(phone);

    // by password: the first sign-in of the day shows the anti-fraud notice
    await again.getByPlaceholder('请输入密码').fill(password);
    await again.locator('.agreement-row .van-checkbox').click();
    await again.getByRole('button', { name: '登录' }).click();
    await page.getByText('安全防骗郑重提醒').waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the pop-up's fade-in, for the picture only
    await screenshot(page, 'anti-fraud');
    // The notice is known to be open at this point, so the helper goes on to the button without
    // using up its timeout.
    await confirmAntiFraudIfShown(page);
    await pageOf(page, 'pages/chat/chat').waitFor({ state: 'visible', timeout: 15000 });

    // by SMS code: the same day, no notice
    await signOutFrom(page);
    const sms = await openLogin(page);
    await sms.getByRole('tab', { name: '验证码登录' }).click();
    await sms.getByPlaceholder('请输入手机号').fill(phone);
    await sms.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe('验证码已发送');
    // The code is fetched before fill runs and after the toast, so the second sending has already
    // reached the outbox.
    await sms.getByPlaceholder('请输入验证码').fill(await smsCodeFor(tolva, phone));
    await sms.locator('.agreement-row .van-checkbox').click();
    await sms.getByRole('button', { name: '登录' }).click();
    await pageOf(page, 'pages/chat/chat').waitFor({ state: 'visible', timeout: 15000 });
    // isVisible does not wait, so the question is put only after the conversation list is up.
    expect(await page.getByText('安全防骗郑重提醒').isVisible()).toBe(false);

    // The token is the one the page stored for itself, so the profile is read as the user who has
    // just signed in by SMS.
    const self = await apiCall<{ nickName: string; headImage: string }>(tolva, 'GET', '/user/self', {
      token: await page.evaluate(() => (JSON.parse(localStorage.getItem('loginInfo') ?? '{}') as { accessToken: string }).accessToken),
    });
    expect(self.data).toMatchObject({ nickName: '新用户小周' });
    // A path under /api/files/ shows that the avatar picked during registration ended up on the
    // server.
    expect(self.data.headImage).toMatch(/\/api\/files\//);
  });
});
