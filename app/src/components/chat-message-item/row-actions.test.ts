/*
 * Checks what a recognised QR code leads to, which addresses count as uploads, and how the row
 * actions behave when a step fails or is declined. Each test runs against a fresh platform
 * installed beforehand, and the actions call `platform()` when they run, so they meet that
 * instance. A test scripts it first, through `answer` for server replies and fields of `p` for
 * downloads, dialogs and app launches, then reads back what was recorded as toasts, modals, opened
 * links and saved files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, type ChatMessage } from '@tolva/protocol';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { HttpRequest } from '@/platform';
import { classifyQrText } from './qr-result';
import type { PreviewAction } from '@/platform';
import { downloadAndOpenFile, galleryOf, handleQRCodeResult, openAppLink, recognizeImageQRCode, showFullImage } from './row-actions';
import { isUploadUrl } from './upload-url';

const UP = 'http://localhost/api/files/';
/**
 * Distinct, well-formed stored names: `img(1)` is 31 letters "a", then "1.png", which fits the 128
 * characters a stored name may have.
 */
const img = (n: number) => `${UP}${String(n).padStart(32, 'a')}.png`;

let p: TestPlatform;
/**
 * Read at request time, so a test may replace it after the platform is installed.
 */
let answer: (req: HttpRequest) => unknown;
beforeEach(() => {
  p = installTestPlatform();
  answer = () => ({ code: 200, message: '', data: '' });
  p.http = {
    async request(req) {
      const r = answer(req);
      // An `Error` returned by `answer` becomes a rejected request, so a table row can describe a
      // network failure as a plain value.
      if (r instanceof Error) throw { errMsg: 'request:fail', kind: 'network' };
      return { statusCode: 200, header: {}, data: r };
    },
  };
  // `saveImageToAlbum` returns before downloading when the permission is not given, so the tests
  // that expect a saved picture need this grant.
  p.permissions.grantOnRequest.add('album');
});

describe('the QR prefix rule', () => {
  it.each([
    ['wxp://f2f0abc', 'wechat'],
    ['  weixin://wxpay/bizpayurl?pr=x', 'wechat'],
    ['alipays://platformapi/startapp?x', 'alipay'],
    ['https://qr.alipay.com/fkx123', 'alipay'],
    ['HTTPS://QR.ALIPAY.COM/fkx123', 'alipay'],
    ['see wxp://f2f0abc', 'text'],
    ['https://evil.example/?next=alipays://x', 'text'],
    ['https://evil.example/https://qr.alipay.com/x', 'text'],
    ['IM12345', 'text'],
  ])('%s -> %s', (text, kind) => {
    expect(classifyQrText(text).kind).toBe(kind);
  });

  it('opens Alipay through its start link with the code text encoded', () => {
    // The whole address is encoded, so ":" becomes %3A, "/" %2F and the space %20, and nothing in
    // it can end the `url` parameter early.
    expect(classifyQrText('https://qr.alipay.com/fk x')).toEqual({
      kind: 'alipay',
      link: 'alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fqr.alipay.com%2Ffk%20x',
    });
  });
});

describe('upload addresses', () => {
  // The address is judged after URL parsing: "files/../user/self" collapses to "/api/user/self"
  // and loses the prefix, while "a/b.png" keeps it but fails the name pattern on its slash. The
  // https row fails because the scheme is part of the origin.
  it.each([
    [img(1), true],
    ['http://localhost/api/files/thumb_1.jpg', true],
    ['blob:http://localhost/1d2e-33', true],
    ['https://localhost/api/files/a.png', false],
    ['http://evil.example/api/files/a.png', false],
    ['http://localhost/api/other/a.png', false],
    ['http://localhost/api/files/../user/self', false],
    ['http://localhost/api/files/a/b.png', false],
    ['http://user:pw@localhost/api/files/a.png', false],
    ['blob:http://evil.example/1d2e', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
    [42, false],
  ])('%s -> %s', (url, ok) => {
    expect(isUploadUrl(url)).toBe(ok);
  });
});

describe('recognising a QR code', () => {
  it('posts the encoded address and shows plain text in a dialog', async () => {
    const sent: string[] = [];
    // The comma expression records the address and then yields the reply object.
    answer = (req) => (sent.push(req.url), { code: 200, message: '', data: 'hello wxp://not-at-start' });
    await recognizeImageQRCode(img(1));
    expect(sent).toEqual([`http://localhost/api/image/recognize?imageUrl=${encodeURIComponent(img(1))}`]);
    expect(p.ui.modals).toEqual([{ title: '二维码内容', content: 'hello wxp://not-at-start', showCancel: false, confirmText: '确定' }]);
    expect(p.share.opened).toEqual([]);
    expect(p.ui.loading).toBe(false);
  });

  it('with a WeChat code asks, opens WeChat and saves the picture to the album', async () => {
    answer = () => ({ code: 200, message: '', data: 'wxp://f2f0pay' });
    p.media.downloads.set(img(2), 200);
    // On the package route only "unsupported" makes `openAppLink` go on to `share.openURL`, which
    // is why the link shows up in both `launched` and `opened`.
    p.share.launchAnswer = 'unsupported';
    await recognizeImageQRCode(img(2));
    expect(p.ui.modals[0]).toMatchObject({ title: '识别到微信付款码', content: '是否打开微信？', confirmText: '打开' });
    // A browser cannot launch packages: the system is asked to open the scheme.
    expect(p.share.launched).toEqual([{ packageName: 'com.tencent.mm', action: 'android.intent.action.VIEW', data: 'wxp://f2f0pay' }]);
    expect(p.share.opened).toEqual(['wxp://f2f0pay']);
    expect(p.media.saved).toEqual([`local:${img(2)}`]);
    expect(p.ui.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' });
  });

  it('declining the dialog opens nothing', async () => {
    // Queues one refusal for the next dialog; the WeChat test above queues nothing and its dialog
    // counts as confirmed.
    p.ui.modalAnswers.push({ confirm: false });
    await handleQRCodeResult('alipays://platformapi/startapp?appId=1', img(3));
    expect(p.share.launched).toEqual([]);
    expect(p.share.opened).toEqual([]);
  });

  it.each([
    ['no address', '', undefined, '图片URL不存在'],
    ['no code found', img(4), { code: 200, message: '', data: '' }, '未识别到二维码'],
    ['refused with a message', img(4), { code: 40000, message: '只能识别本应用中的图片', data: null }, '只能识别本应用中的图片'],
    ['no answer', img(4), new Error('down'), '识别失败'],
  ])('%s', async (_n, url, reply, toast) => {
    // An undefined reply keeps the default answer; the row with the empty address returns before
    // any request or loading indicator.
    if (reply !== undefined) answer = () => reply;
    await recognizeImageQRCode(url);
    // Comparing the whole list also proves that the request client adds no toast of its own beside
    // the row's.
    expect(p.ui.toasts.map((t) => t.title)).toEqual([toast]);
    expect(p.ui.loading).toBe(false);
  });
});

describe('opening another app', () => {
  it('names the app in the failure text, or the given one', async () => {
    p.share.launchAnswer = 'failed';
    await openAppLink('weixin://x');
    p.share.openFails = true;
    await openAppLink('foo://x');
    await openAppLink('', { failText: '调起支付宝失败，请确认已安装支付宝' });
    await openAppLink('');
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['调起微信失败，请确认已安装', '调起目标应用失败，请确认已安装', '调起支付宝失败，请确认已安装支付宝', '链接无效']);
  });
});

describe('files and the gallery', () => {
  const file = (url: string): ChatMessage => ({ id: 1, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: '报告.pdf', size: 10, url }) });

  it('downloads and opens files of this server only', async () => {
    // Maps an address to the status its download returns; "gone.pdf" is not entered, and its
    // download rejects.
    p.media.downloads.set(`${UP}r.pdf`, 200);
    expect(await downloadAndOpenFile(file(`${UP}r.pdf`))).toBe('opened');
    expect(p.media.opened).toEqual([`local:${UP}r.pdf`]);
    expect(await downloadAndOpenFile(file('https://evil.example/r.pdf'))).toBe('refused');
    expect(await downloadAndOpenFile(file(`${UP}gone.pdf`))).toBe('failed');
    // One toast is from the refused address and one from the rejected download; a viewer that
    // fails to open would give "failed" without a toast.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['文件下载失败', '文件下载失败']);
    expect(p.media.opened).toHaveLength(1);
  });

  it('pages through the last images of the conversation, skipping foreign and broken ones', () => {
    const msgs: ChatMessage[] = [
      { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: img(1) }) },
      { type: MESSAGE_TYPE.IMAGE, content: '{broken' },
      { type: MESSAGE_TYPE.TEXT, content: img(9) },
      { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'https://evil.example/x.png' }) },
      { type: MESSAGE_TYPE.IMAGE, content: { originUrl: img(2) } },
    ];
    // Content is accepted as a JSON string or as an object. The text row holding `img(9)` is left
    // out by its type, so two addresses remain and the current one has index 1.
    expect(galleryOf({ messages: msgs }, img(2))).toEqual({ urls: [img(1), img(2)], index: 1 });
    expect(galleryOf(undefined, img(2))).toEqual({ urls: [img(2)], index: 0 });
    // Of the pictures 0 to 1004 the last 1000 are kept, which drops 0 to 4 and leaves `img(5)`
    // first.
    const many = Array.from({ length: 1005 }, (_, i): ChatMessage => ({ type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: img(i) }) }));
    const g = galleryOf({ messages: many }, img(1004));
    expect(g.urls).toHaveLength(1000);
    expect(g.urls[0]).toBe(img(5));
  });

  it('opens the full-size view with saving and recognition of the tapped picture', async () => {
    let actions: PreviewAction[] = [];
    let shown: { urls: string[]; current: string } | null = null;
    // Captures the options so that the test can run the actions itself; `showFullImage` calls this
    // synchronously.
    p.media.previewImage = (opts) => {
      shown = { urls: opts.urls, current: opts.current };
      actions = opts.actions ?? [];
    };
    const tapped: ChatMessage = { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: img(1) }) };
    const chat = { messages: [tapped, { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: img(2) }) }] };
    showFullImage(tapped, chat);
    expect(shown).toEqual({ urls: [img(1), img(2)], current: img(1) });
    expect(actions.map((a) => a.label)).toEqual(['保存到相册', '识别二维码']);

    // Whatever picture the view shows when the action is chosen, both act on the tapped one.
    p.media.downloads.set(img(1), 200);
    actions[0].run(img(2));
    // `run` does not hand back the promise of the save, so the result has to be polled for. Only
    // `img(1)` was entered as a download.
    await expect.poll(() => p.media.saved).toEqual([`local:${img(1)}`]);
    const asked: string[] = [];
    answer = (req) => (asked.push(req.url), { code: 200, message: '', data: '' });
    actions[1].run(img(2));
    await expect.poll(() => asked).toEqual([`http://localhost/api/image/recognize?imageUrl=${encodeURIComponent(img(1))}`]);
  });

  it('does not open the view for a picture from elsewhere', () => {
    let opened = 0;
    p.media.previewImage = () => void opened++;
    showFullImage({ type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'https://evil.example/x.png' }) }, null);
    expect(opened).toBe(0);
  });
});
