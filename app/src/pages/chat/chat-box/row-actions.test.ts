/*
 * Exercises the row and header actions through recording doubles for dialogs, clipboard,
 * downloads, navigation and the store. Each test calls one or more actions and then reads the
 * lists that the doubles filled. The same setup serves private and group conversations, since the
 * type and target are parameters. The voice clip guard is separate and is tested with two plain
 * objects that count how often they were stopped.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE as T, type ChatMessage } from '@tolva/protocol';
import { createMediaDouble } from '@/platform/media.testing';
import { BASE_URL } from '@/platform/settings';
import { createRecordingUi } from '@/platform/testing';
import { createAudioGuard, createRowActions } from './row-actions';

/**
 * The defaults describe a private conversation with user 2, seen by user 7. The shown name
 * contains a space and an ampersand on purpose, as both need encoding in a page address.
 */
function setup(type: 'PRIVATE' | 'GROUP' = 'PRIVATE', targetId: number = 2) {
  const ui = createRecordingUi();
  const media = createMediaDouble();
  const opened: string[] = [];
  const deleted: string[] = [];
  const recalled: ChatMessage[] = [];
  const removed: ChatMessage[] = [];
  const drafts: string[] = [];
  // The reply to a recall request. A test can swap it through setAnswer, and an Error makes the
  // request reject.
  let answer: unknown = { id: 900, type: T.RECALL, content: '55' };
  const actions = createRowActions({
    info: () => ({ type, targetId }),
    showName: () => '群 A&B',
    meId: () => 7,
    ui,
    media,
    navigateTo: (url) => opened.push(url),
    del: async (url) => {
      deleted.push(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    store: {
      recallMessage: (r) => recalled.push(r),
      deleteMessage: (m) => removed.push(m),
    },
    mergeRecallIntoDraft: (t) => drafts.push(t),
  });
  return { actions, ui, media, opened, deleted, recalled, removed, drafts, setAnswer: (a: unknown) => (answer = a) };
}

describe('recall', () => {
  // No modal answer is queued, and the double then confirms. The message is a text of my own, so
  // its content returns to the draft, and the recall record reaches the store with selfSend added.
  it('asks first, recalls in the conversation and puts an own text back into the draft', async () => {
    const s = setup();
    await s.actions.onRecallMessage({ id: 55, type: T.TEXT, selfSend: true, content: '说错了' });
    expect(s.ui.modals[0]).toMatchObject({ title: '撤回消息', content: '确认撤回消息?' });
    expect(s.deleted).toEqual(['/message/private/recall/55']);
    expect(s.recalled).toEqual([{ id: 900, type: T.RECALL, content: '55', selfSend: true }]);
    expect(s.drafts).toEqual(['说错了']);
  });

  // Each row breaks one of the two conditions for the draft: the first is my own but not text, the
  // second is text but not mine. The recall request is still sent for both, at the group address.
  it.each([
    ['an image of mine', { id: 55, type: T.IMAGE, selfSend: true, content: '{}' }],
    ["someone else's text (an administrator recalling)", { id: 55, type: T.TEXT, selfSend: false, content: '别人的' }],
  ])('does not touch the draft for %s', async (_name, m) => {
    const s = setup('GROUP', 9);
    await s.actions.onRecallMessage(m);
    expect(s.deleted).toEqual(['/message/group/recall/55']);
    expect(s.drafts).toEqual([]);
  });

  // The queued refusal is used up by the first call, so no request is made. The second call is
  // confirmed but the request rejects, and neither the store nor the draft is touched.
  it('does nothing when declined or refused', async () => {
    const s = setup();
    s.ui.modalAnswers.push({ confirm: false });
    await s.actions.onRecallMessage({ id: 55, type: T.TEXT, selfSend: true, content: 'x' });
    expect(s.deleted).toEqual([]);
    s.setAnswer(new Error('refused'));
    await s.actions.onRecallMessage({ id: 55, type: T.TEXT, selfSend: true, content: 'x' });
    expect([s.recalled, s.drafts]).toEqual([[], []]);
  });
});

describe('delete, copy, files', () => {
  // Deleting makes no service request; the store gets just the two ids that identify the message.
  it('deletes locally after asking', async () => {
    const s = setup();
    await s.actions.onDeleteMessage({ id: 5, tmpId: 't5' });
    expect(s.ui.modals[0]).toMatchObject({ title: '删除消息', content: '确认删除消息?' });
    expect(s.removed).toEqual([{ id: 5, tmpId: 't5' }]);
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['删除成功']);
  });

  // The emoji code #微笑; goes to the clipboard as stored, not as a picture or a translated word.
  // The second copy fails in the double and changes only the toast.
  it('copies the stored text with its emoji codes, or says it could not', async () => {
    const s = setup();
    await s.actions.onCopyMessage({ type: T.TEXT, content: '好#微笑;' });
    expect(s.media.clipboard).toBe('好#微笑;');
    s.media.clipboardFails = true;
    await s.actions.onCopyMessage({ type: T.TEXT, content: 'x' });
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['复制成功', '复制失败']);
  });

  // The foreign address is registered with status 200, so its failure can come only from the
  // address check. The file gone.pdf passes that check but has no registered download, so it fails
  // later. Both end in the same toast, and the opened list still holds one file.
  it('opens a downloaded file from our uploads only, and says when the download failed', async () => {
    const s = setup();
    const file = (url: string) => ({ type: T.FILE, content: JSON.stringify({ url, name: 'a.pdf' }) });
    s.media.downloads.set(`${BASE_URL}/files/a.pdf`, 200);
    s.media.downloads.set('https://evil.example/api/files/a.pdf', 200);
    await s.actions.onDownloadFile(file(`${BASE_URL}/files/a.pdf`));
    expect(s.media.opened).toEqual([`local:${BASE_URL}/files/a.pdf`]);
    await s.actions.onDownloadFile(file(`${BASE_URL}/files/gone.pdf`));
    await s.actions.onDownloadFile(file('https://evil.example/api/files/a.pdf'));
    expect(s.media.opened).toHaveLength(1);
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['文件下载失败', '文件下载失败']);
  });
});

describe('header and avatars', () => {
  // In the expected address the space is %20 and the ampersand %26. Left bare, the ampersand would
  // end the groupName value after the A.
  it('search: groups open the search with the encoded name, private conversations say no', () => {
    const g = setup('GROUP', 9);
    g.actions.onSearch();
    expect(g.opened).toEqual(['pages/chat/chat-search?groupId=9&groupName=%E7%BE%A4%20A%26B']);
    const p = setup();
    p.actions.onSearch();
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['私聊暂不支持搜索']);
  });

  // Target 10000 is the customer service account, for which no page opens. The other two show that
  // groups and users lead to different pages.
  it('more: group information, the peer, nothing for customer service', () => {
    const g = setup('GROUP', 9);
    g.actions.onMore();
    const p = setup('PRIVATE', 2);
    p.actions.onMore();
    const cs = setup('PRIVATE', 10000);
    cs.actions.onMore();
    expect([g.opened, p.opened, cs.opened]).toEqual([['pages/group-sub/group-info?id=9'], ['pages/common/user-info?id=2'], []]);
  });

  // The group id travels with the member's id. In the private conversation the tap does nothing,
  // even on the peer's avatar.
  it("an avatar opens the member's profile in groups only, never one's own", () => {
    const g = setup('GROUP', 9);
    g.actions.onClickHead({ sendId: 3, selfSend: false });
    g.actions.onClickHead({ sendId: 7, selfSend: true });
    const p = setup();
    p.actions.onClickHead({ sendId: 2, selfSend: false });
    expect([g.opened, p.opened]).toEqual([['pages/common/user-info?id=3&groupId=9'], []]);
  });
});

describe('voice clips', () => {
  // Clip a plays, pauses and plays again under the same key, so it is not stopped by its own
  // restart. Only when b starts is a stopped once, and b becomes the playing key.
  it('starting a second clip stops the first', () => {
    const guard = createAudioGuard<{ stopPlayAudio(): void; stops: number }>();
    const a = { stops: 0, stopPlayAudio: () => void a.stops++ };
    const b = { stops: 0, stopPlayAudio: () => void b.stops++ };
    guard.onAudioStateChange('PLAYING', 'a', a);
    guard.onAudioStateChange('PAUSE', 'a', a);
    guard.onAudioStateChange('PLAYING', 'a', a);
    expect(a.stops).toBe(0);
    guard.onAudioStateChange('PLAYING', 'b', b);
    expect([a.stops, b.stops, guard.playingKey]).toEqual([1, 0, 'b']);
  });
});
