import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T, type ChatInfo, type ChatMessage, type MessageRecord } from '@tolva/protocol';
import { group, peer, setupChatStore, ME, T0 } from '@/store/chatStore/setup.test-helper';
import type { MentionMember } from './compose';
import { createSender, EMPTY_TEXT_TOAST, NO_AUTO_RESEND_TOAST, type UploadingFile } from './sender';

/**
 * One captured request: what was sent, and the handles with which a case decides its outcome.
 */
interface Post {
  action: string;
  body: ChatMessage;
  resolve(a: Partial<MessageRecord>): void;
  reject(e?: unknown): void;
}

/**
 * Several timer rounds, because an outcome passes through a chain of promises before the store and
 * the queue have both reacted.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Opens the conversation under test and builds a sender for it. The options switch on a ban or
 * choose the payment codes; 'fail' makes loading them reject.
 */
async function setup(info: ChatInfo = peer(2), opts: { banned?: boolean; codes?: { aliUrl?: string; wechatUrl?: string } | 'fail' } = {}) {
  const { store, env } = setupChatStore();
  const chat = store.openChat(info);
  await store.ensureChatWindow(chat);
  store.openChat(peer(3)); // another conversation on top: moving up must find ours by identity
  const posts: Post[] = [];
  const toasts: string[] = [];
  // The composer's refs are handed to the sender and returned as well, so a case can set them
  // beforehand and see them cleared afterwards.
  const isReceipt = ref(false);
  const atUserIds = ref<number[]>([]);
  const quote = ref<ChatMessage | null>(null);
  let seq = 0;
  // Incremented before use, so the first answer carries id 501.
  let ids = 500;
  const members = new Map<string, MentionMember>([['5', { userId: 5, showNickName: '小红' }]]);
  // A path not listed here makes the size lookup reject.
  const sizes = new Map([['blob:img1', { width: 400, height: 200 }]]);
  const sender = createSender({
    info: () => ({ type: info.type, targetId: info.targetId }),
    meId: () => ME,
    isBanned: () => !!opts.banned,
    bannedReason: () => '违规',
    isReceipt,
    atUserIds,
    quote,
    members: () => members,
    store,
    post: (action, body) =>
      new Promise<MessageRecord>((resolve, reject) =>
        posts.push({
          action,
          body,
          // Defaults of an accepted message; the fields a case passes override them.
          resolve: (a) => resolve({ id: ++ids, status: S.PENDING, sendId: ME, type: body.type ?? 0, sendTime: T0, ...a } as MessageRecord),
          // Without an argument the rejection looks like a lost network connection.
          reject: (e) => reject(e ?? { errMsg: 'request:fail network', kind: 'network' }),
        }),
      ),
    loadPaymentCodes: async () => {
      if (opts.codes === 'fail') throw new Error('no answer');
      return opts.codes ?? {};
    },
    imageSize: async (p) => {
      const s = sizes.get(p);
      if (!s) throw new Error('unreadable');
      return s;
    },
    toast: (t) => toasts.push(t),
    scrollToBottom: () => {},
    tmpId: () => `tmp${++seq}`,
    now: () => env.now,
    log: { warn: () => {} },
  });
  // Leaves out time separators, so that positions in the result count messages alone.
  const held = () => store.findChat(info)!.messages.filter((m) => m.type !== T.TIP_TIME);
  return { store, sender, posts, toasts, isReceipt, atUserIds, quote, held, info };
}

describe('texts', () => {
  it('inserts a sending copy, moves the conversation up and takes id, status and content from the answer', async () => {
    const { store, sender, posts, held, isReceipt, atUserIds, info } = await setup(group(9));
    isReceipt.value = true;
    atUserIds.value = [5, -1];
    const done = sender.dispatchTextMessage('你好#微笑;');
    // The other conversation was opened last, so this one is first only because sending moved it
    // there.
    expect(store.chats[0].targetId).toBe(9);
    expect(held()).toMatchObject([{ tmpId: 'tmp1', status: S.SENDING, selfSend: true, readedCount: 0, groupId: 9 }]);
    expect(posts[0].action).toBe('/message/group/send');
    // The receipt mark goes in front of the text and the mentions behind it; -1 reads as everyone.
    expect(posts[0].body).toMatchObject({ content: '【回执消息】你好#微笑; @小红 @全体成员', atUserIds: [5, -1], receipt: true, groupId: 9 });
    // Cleared while the request is still open, so the next text starts without them.
    expect([isReceipt.value, atUserIds.value]).toEqual([false, []]);
    posts[0].resolve({ content: '你好#微笑; @小红 @全体成员 (stored)' });
    await done;
    // The stored content replaces the local one, while the client id stays on the record.
    expect(held()).toMatchObject([{ id: 501, tmpId: 'tmp1', status: S.PENDING, content: '你好#微笑; @小红 @全体成员 (stored)' }]);
    expect(store.findChat(info)!.lastContent).toContain('你好');
  });

  it('a reply carries the quoted message once; the local copy shows it at once', async () => {
    const { sender, posts, quote, held } = await setup();
    quote.value = { id: 42, type: T.TEXT, content: '原文', status: S.DELIVERED, sendId: 2, sendNickName: '小红', sendTime: T0 };
    void sender.dispatchTextMessage('回复');
    expect(posts[0].body.quoteMessage).toMatchObject({ id: 42, content: '原文', sendNickName: '小红' });
    expect(held()[0].quoteMessage?.id).toBe(42);
    expect(quote.value).toBeNull();
    // The queue must be free again before the second text can reach the poster.
    posts[0].resolve({});
    await flush();
    void sender.dispatchTextMessage('再说一句');
    expect(posts[1].body.quoteMessage).toBeUndefined();
  });

  it('sends two quick texts one after the other', async () => {
    const { sender, posts } = await setup();
    const a = sender.dispatchTextMessage('one');
    const b = sender.dispatchTextMessage('two');
    expect(posts.map((p) => p.body.content)).toEqual(['one']);
    posts[0].resolve({});
    await a;
    await flush();
    expect(posts.map((p) => p.body.content)).toEqual(['one', 'two']);
    posts[1].resolve({});
    await b;
  });

  // The mention alone yields its own text, with the leading space that normally separates it from
  // the message.
  it('refuses blank text without a mention, but sends a mention alone', async () => {
    const { sender, posts, toasts, atUserIds } = await setup(group(9));
    await sender.dispatchTextMessage('');
    expect(toasts).toEqual([EMPTY_TEXT_TOAST]);
    atUserIds.value = [5];
    void sender.dispatchTextMessage('');
    expect(posts[0].body.content).toBe(' @小红');
  });

  it('marks a failed text failed; a resend removes it and sends a new copy with a new client id', async () => {
    const { sender, posts, held } = await setup();
    const first = sender.dispatchTextMessage('lost');
    posts[0].reject();
    await first;
    expect(held()).toMatchObject([{ tmpId: 'tmp1', status: S.FAILED }]);

    const again = sender.onResendMessage(held()[0]);
    // The failed copy is gone and the new one is in place before the second request is answered.
    expect(held()).toMatchObject([{ tmpId: 'tmp2', status: S.SENDING, content: 'lost' }]);
    // An exact comparison: local fields such as status, selfSend and sendTime must not travel with
    // the resend.
    expect(posts[1].body).toEqual({ tmpId: 'tmp2', content: 'lost', type: T.TEXT, receipt: false, atUserIds: [], recvId: 2 });
    posts[1].resolve({ content: 'lost' });
    await again;
    expect(held()).toMatchObject([{ id: 501, tmpId: 'tmp2', status: S.PENDING }]);
  });

  it('does not mark failed a text whose echo arrived before the request failed', async () => {
    const { store, sender, posts, held, info } = await setup();
    const sent = sender.dispatchTextMessage('echoed');
    // Same client id as the local copy but with a server id, so the store merges the two into one
    // record.
    store.insertMessage({ id: 900, tmpId: 'tmp1', sendId: ME, selfSend: true, type: T.TEXT, status: S.DELIVERED, content: 'echoed', sendTime: T0, recvId: 2 }, info);
    posts[0].reject({ errMsg: 'request:fail timeout', kind: 'timeout' });
    await sent;
    // The late timeout must not turn a message known to be stored into a failed one.
    expect(held()).toMatchObject([{ id: 900, status: S.DELIVERED }]);
  });

  it('resends only texts', async () => {
    const { sender, toasts, posts } = await setup();
    await sender.onResendMessage({ tmpId: 'x', type: T.IMAGE, status: S.FAILED });
    expect(toasts).toEqual([NO_AUTO_RESEND_TOAST]);
    expect(posts).toEqual([]);
  });

  it('a ban adds a tip row for every blocked attempt and sends nothing', async () => {
    const { sender, posts, held } = await setup(group(9), { banned: true });
    await sender.dispatchTextMessage('x');
    await sender.onSendRecord({ url: 'u' });
    // Returns undefined rather than true, and the third tip row below comes from this attempt.
    expect(sender.onImageBefore({ uid: '1', path: 'p', name: 'a.png', size: 1, type: 'image/png', blob: new Blob() })).toBeUndefined();
    expect(posts).toEqual([]);
    expect(held().map((m) => [m.type, m.content])).toEqual(Array(3).fill([T.TIP_TEXT, '本群聊已被管理员封禁,原因:违规']));
  });
});

describe('voice, images, files and payment codes end accepted or failed', () => {
  // A fresh object per call, because the sender writes the local record and the conversation onto
  // it.
  const picked = (over: Partial<UploadingFile> = {}): UploadingFile => ({
    uid: 'u1',
    path: 'blob:img1',
    name: 'a.png',
    size: 2048,
    type: 'image/png',
    blob: new Blob(),
    ...over,
  });

  it('an image: sending copy with the local picture and its size, then the uploaded addresses', async () => {
    const { sender, posts, held, isReceipt } = await setup();
    const file = picked();
    expect(sender.onImageBefore(file)).toBe(true);
    // The size is read asynchronously; without this wait the content would still lack width and
    // height.
    await flush();
    expect(held()).toMatchObject([{ type: T.IMAGE, fileId: 'u1', status: S.SENDING }]);
    expect(JSON.parse(held()[0].content as string)).toEqual({ originUrl: 'blob:img1', thumbUrl: 'blob:img1', width: 400, height: 200 });
    // Set after the file was picked, which shows that the receipt flag is read when the upload
    // finishes.
    isReceipt.value = true;
    const sent = sender.onImageSuccess(file, { data: { originUrl: 'http://s/o.png', thumbUrl: 'http://s/t.png' } });
    expect(posts[0].body).toMatchObject({ type: T.IMAGE, receipt: true, recvId: 2 });
    posts[0].resolve({});
    await sent;
    expect(isReceipt.value).toBe(false);
    expect(held()[0]).toMatchObject({ id: 501, status: S.PENDING });
    // The addresses come from the upload result, the 400 by 200 from the local measurement.
    expect(JSON.parse(held()[0].content as string)).toEqual({ originUrl: 'http://s/o.png', thumbUrl: 'http://s/t.png', width: 400, height: 200 });
  });

  // Both ways to fail must end in the same state: one before any request was made, one after.
  it.each([
    ['an upload that failed', 'upload'],
    ['a send that failed after the upload', 'send'],
  ])('an image after %s is failed', async (_name, where) => {
    const { sender, posts, held } = await setup();
    const file = picked();
    sender.onImageBefore(file);
    if (where === 'upload') sender.onImageError(file);
    else {
      const sent = sender.onImageSuccess(file, { data: { originUrl: 'o', thumbUrl: 't' } });
      posts[0].reject();
      await sent;
    }
    expect(held()[0].status).toBe(S.FAILED);
  });

  it('a file takes the uploaded address (text or record) and fails like the rest', async () => {
    const { sender, posts, held } = await setup();
    const ok = picked({ uid: 'f1', name: 'r.pdf', size: 1536, path: 'blob:f1' });
    const bad = picked({ uid: 'f2', name: 's.pdf', size: 10, path: 'blob:f2' });
    sender.onFileBefore(ok);
    sender.onFileBefore(bad);
    const a = sender.onFileSuccess(ok, { data: { url: 'http://s/r.pdf' } });
    const b = sender.onFileSuccess(bad, { data: 'http://s/s.pdf' });
    expect(JSON.parse(posts[0].body.content as string)).toEqual({ name: 'r.pdf', size: 1536, url: 'http://s/r.pdf' });
    posts[0].resolve({});
    await a;
    await flush();
    // The second file's request exists only now, after the first was answered.
    posts[1].reject();
    await b;
    expect(held().map((m) => m.status)).toEqual([S.PENDING, S.FAILED]);
  });

  it('a voice clip is failed when its send fails', async () => {
    const { sender, posts, held } = await setup();
    const sent = sender.onSendRecord({ url: 'http://s/v.webm', duration: 3 });
    // The clip shows at once with its content as given, before the answer.
    expect(held()[0]).toMatchObject({ type: T.AUDIO, status: S.SENDING, content: JSON.stringify({ url: 'http://s/v.webm', duration: 3 }) });
    posts[0].reject();
    await sent;
    expect(held()[0].status).toBe(S.FAILED);
  });

  it('payment codes: Alipay first, square, inserted as sending, each accepted or failed', async () => {
    // Given with WeChat first, so the order seen below is the sender's own.
    const { sender, posts, held } = await setup(group(9), { codes: { wechatUrl: 'http://s/wx.png', aliUrl: 'http://s/ali.png' } });
    const sent = sender.sendPaymentCodes();
    await flush();
    // Both copies are there although only the first request has left the queue.
    expect(held().map((m) => [m.status, JSON.parse(m.content as string).originUrl])).toEqual([
      [S.SENDING, 'http://s/ali.png'],
      [S.SENDING, 'http://s/wx.png'],
    ]);
    expect(JSON.parse(held()[0].content as string)).toMatchObject({ width: 17, height: 17 });
    posts[0].resolve({});
    await flush();
    posts[1].reject();
    await sent;
    expect(held().map((m) => m.status)).toEqual([S.PENDING, S.FAILED]);
  });

  // No addresses and a failed lookup end alike: no copy, no request and no rejection.
  it.each([[{}], ['fail' as const]])('payment codes with %j send nothing', async (codes) => {
    const { sender, posts, held } = await setup(group(9), { codes });
    await sender.sendPaymentCodes();
    expect(posts).toEqual([]);
    expect(held()).toEqual([]);
  });
});
