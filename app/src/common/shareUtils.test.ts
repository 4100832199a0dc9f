/*
 * Checks message links, share records and share outcomes against a test platform that records
 * toasts, sheets, shares and clipboard writes. The link and record tests look only at returned
 * values; the sharing tests set the platform's answers, run a share or a dialog choice, then read
 * what was recorded. A new platform is installed before each test, so nothing carries over between
 * tests, but within one test the records pile up and later assertions see earlier entries too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, type ChatMessage } from '@tolva/protocol';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { runShareChoice } from '@/components/share-dialog/share-dialog';
import { defaultShareImage, generateMessageLink, getMessageImage, messageShareRecord, share } from './shareUtils';

/**
 * The two ids differ so that a link naming the wrong side shows up as chatId=7 instead of 8.
 */
const ME = 7;
const PEER = 8;
const received: ChatMessage = { id: 41, sendId: PEER, recvId: ME, selfSend: false, type: MESSAGE_TYPE.TEXT, content: '晚上一起吃饭' };
/**
 * Mirror of `received`: here the peer stands in `recvId`, there in `sendId`, and both must give 8.
 */
const sent: ChatMessage = { id: 42, sendId: ME, recvId: PEER, selfSend: true, type: MESSAGE_TYPE.TEXT, content: '好' };
const group: ChatMessage = { id: 9, groupId: 300, sendId: PEER, type: MESSAGE_TYPE.AUDIO, content: '{"url":"x"}' };

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // `saveShareImage` asks for album access first and returns false without it, before any
  // download.
  p.permissions.grantOnRequest.add('album');
});

describe('the message link', () => {
  it('names the peer of a private conversation, on received and sent messages alike', () => {
    // The base is passed in, so the expected address does not depend on the build's `BASE_URL`.
    expect(generateMessageLink(received, 'PRIVATE', undefined, 'https://im.x/api')).toBe('https://im.x/api/share/message?messageId=41&chatType=PRIVATE&chatId=8');
    expect(generateMessageLink(sent, 'PRIVATE', undefined, 'https://im.x/api')).toBe('https://im.x/api/share/message?messageId=42&chatType=PRIVATE&chatId=8');
    // The conversation's own targetId wins when the screen gives it.
    expect(generateMessageLink(received, 'PRIVATE', '8', 'https://im.x/api')).toContain('&chatId=8');
  });

  it('carries GROUP and the group id for group messages', () => {
    // The id comes from `groupId`; the sender, 8, must not appear as the chat.
    expect(generateMessageLink(group, 'GROUP', undefined, 'https://im.x/api')).toBe('https://im.x/api/share/message?messageId=9&chatType=GROUP&chatId=300');
  });
});

describe('share records of messages', () => {
  // Columns: name, message, chat type, expected title, expected summary. Contents of '{}' show
  // that the summary follows from the type alone; a red packet has no case of its own and gets the
  // default text.
  it.each<[string, ChatMessage, 'PRIVATE' | 'GROUP', string, string]>([
    ['text, private', received, 'PRIVATE', '来自好友的消息', '晚上一起吃饭'],
    ['voice, group', group, 'GROUP', '来自群聊的消息', '[语音]'],
    ['file', { id: 1, type: MESSAGE_TYPE.FILE, content: '{}' }, 'PRIVATE', '来自好友的消息', '[文件]'],
    ['video', { id: 1, type: MESSAGE_TYPE.VIDEO, content: '{}' }, 'PRIVATE', '来自好友的消息', '[视频]'],
    ['red packet', { id: 1, type: MESSAGE_TYPE.RED_PACKET, content: '{}' }, 'GROUP', '来自群聊的消息', '[消息]'],
  ])('%s', (_n, m, type, title, desc) => {
    // No scene is passed, so `completeShareRecord` fills in the session scene.
    expect(messageShareRecord(m, type)).toMatchObject({ title, desc, scene: 'WXSceneSession' });
  });

  it('takes the picture of an image from this server only, else the packaged one', () => {
    const thumb = 'http://localhost/api/files/t.jpg';
    expect(getMessageImage({ type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ thumbUrl: thumb, originUrl: 'http://localhost/api/files/o.jpg' }) })).toBe(thumb);
    // The foreign thumbnail is refused and there is no `originUrl` to try next, so the packaged
    // picture remains.
    expect(getMessageImage({ type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ thumbUrl: 'https://evil.example/t.jpg' }) })).toBe(defaultShareImage());
    // Content that cannot be parsed must end in the packaged picture, not in an exception.
    expect(getMessageImage({ type: MESSAGE_TYPE.IMAGE, content: '{not json' })).toBe(defaultShareImage());
    expect(getMessageImage(received)).toBe('http://localhost/static/image/online_app.png');
  });
});

describe('sharing', () => {
  it('without WeChat opens the system sheet with title, summary and link', async () => {
    expect(await share(messageShareRecord(received, 'PRIVATE'))).toBe('system');
    expect(p.share.wechatShares).toEqual([]);
    // Title, summary and link are joined by line breaks, so splitting gives exactly three entries.
    expect(p.share.systemShares[0].text.split('\n')).toEqual(['来自好友的消息', '晚上一起吃饭', 'http://localhost/api/share/message?messageId=41&chatType=PRIVATE&chatId=8']);
    expect(p.ui.toasts).toEqual([{ title: '分享成功', icon: 'success' }]);
  });

  it('with WeChat shares a web page into the chosen scene; a WeChat failure falls back to the sheet', async () => {
    // The same package name that `share` asks `isAppInstalled` about; without it the WeChat branch
    // is skipped.
    p.share.installed.add('com.tencent.mm');
    await runShareChoice({ message: group, chatType: 'GROUP' }, 'timeline');
    expect(p.share.wechatShares[0]).toMatchObject({ title: '来自群聊的消息', summary: '[语音]', scene: 'WXSceneTimeline' });
    p.share.wechatAnswer = 'failed';
    // WeChat now fails while the system sheet still answers ok, hence 'system' and not 'failed'.
    expect(await share({ title: 't' })).toBe('system');
    // One entry only: the earlier timeline share succeeded in WeChat and never reached the sheet.
    expect(p.share.systemShares).toHaveLength(1);
  });

  it('reports a failed system share, and stays quiet when the user closes the sheet', async () => {
    p.share.systemAnswer = 'failed';
    await share({});
    p.share.systemAnswer = 'cancelled';
    await share({});
    // Two shares but one toast: 'cancelled' returns before the failure toast.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['分享失败']);
  });

  it('copies the link, saves the picture and writes an e-mail from the dialog', async () => {
    await runShareChoice({ message: received, chatType: 'PRIVATE' }, 'copy');
    expect(p.media.clipboard).toBe('http://localhost/api/share/message?messageId=41&chatType=PRIVATE&chatId=8');
    p.media.clipboardFails = true;
    await runShareChoice({ message: received }, 'copy');
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['链接已复制', '复制失败']);

    // The picture is saved only when its download answers 200.
    p.media.downloads.set(defaultShareImage(), 200);
    // Row indexes for the two 'more' choices below, used in order: 0 saves the picture, 1 writes
    // the e-mail.
    p.ui.sheetAnswers.push(0, 1);
    await runShareChoice({ message: received }, 'more');
    expect(p.ui.sheets[0].itemList).toEqual(['保存图片', '发送邮件', '其他应用']);
    // The album receives the path of the downloaded copy, not the web address.
    expect(p.media.saved).toEqual([`local:${defaultShareImage()}`]);
    await runShareChoice({ shareConfig: { title: '活动', desc: '周末见', link: 'https://im.x/e' } }, 'more');
    // Title becomes the subject; summary and link share the body, where their line break is
    // encoded as %0A.
    expect(p.share.opened).toEqual([`mailto:?subject=${encodeURIComponent('活动')}&body=${encodeURIComponent('周末见\nhttps://im.x/e')}`]);
  });
});
