/*
 * Drives the dispatch through a whole application object under fake time and a test platform, and
 * checks what records leave behind in the stores, the page stack, the event bus and the list of
 * beeps. Before each test a session is brought up to a finished first sync, since beeps stay
 * silent while the chat store is loading. Most tests then hand records straight to the private or
 * group handler; the ban test sends a channel frame instead. Call events arrive by timer, so those
 * tests move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@tolva/protocol';
import { FRIEND, GROUP, ME, groupMsg, privateMsg, setupApp } from './testing.test-helper';

let t: Awaited<ReturnType<typeof setupApp>>;

/** A running session: stores loaded, channel ready, first sync done. */
async function running() {
  t = await setupApp();
  await t.app.init();
  t.lastTask().ready();
  // The first sync runs over timers and promises; without moving the fake clock it would not
  // finish and `loading` would stay true, which mutes the beeps tested below.
  await vi.advanceTimersByTimeAsync(10);
  expect(t.app.configStore.appInit).toBe(true);
  expect(t.app.chatStore.loading).toBe(false);
}

/**
 * Looks the conversation up anew at every call, so an assertion sees the current state, or
 * undefined when none was opened.
 */
const chat = (type: 'PRIVATE' | 'GROUP', id: number) => t.app.chatStore.findChat({ type, targetId: id });

/** Opens the friend's conversation with its window read, as the conversation screen would. */
async function openWindow() {
  t.app.handlePrivateMessage(privateMsg());
  await t.app.chatStore.ensureChatWindow(chat('PRIVATE', FRIEND));
}

beforeEach(async () => {
  // The clock is faked before `running()`, because the session start already depends on timers.
  vi.useFakeTimers({ now: 1_700_000_100_000 });
  await running();
});
afterEach(() => {
  // Ends the session while the fake clock is still installed, so its timers are dealt with by the
  // clock that made them.
  t.app.exit();
  vi.useRealTimers();
});

describe('displayable records', () => {
  it('a text from someone who is not a friend opens "未知用户" and leaves the friend store alone', () => {
    t.app.handlePrivateMessage(privateMsg({ sendId: 777 }));
    // The fallback name reaches the conversation only; the next check shows that no friend record
    // is made from it.
    expect(chat('PRIVATE', 777)).toMatchObject({ showName: '未知用户', headImage: '', unreadCount: 1 });
    expect(t.app.friendStore.findFriend(777)).toBeUndefined();
  });

  it('a message for an unknown group opens "未知群聊"', () => {
    t.app.handleGroupMessage(groupMsg({ groupId: 999 }));
    expect(chat('GROUP', 999)).toMatchObject({ showName: '未知群聊', headImage: '' });
  });

  it('a known friend and group give their names and avatars, and beep once each', () => {
    t.app.handlePrivateMessage(privateMsg());
    t.app.handleGroupMessage(groupMsg());
    expect(chat('PRIVATE', FRIEND)).toMatchObject({ showName: '小明', headImage: 'h.png' });
    expect(chat('GROUP', GROUP)).toMatchObject({ showName: '家人群', headImage: 'g.png' });
    expect(t.beeps).toHaveLength(2);
  });

  it('a self-sent text from another terminal lands with its recipient and does not beep', async () => {
    await openWindow();
    // `openWindow` has just delivered a text that beeps. Emptying the array in place keeps the one
    // the test host writes to.
    t.beeps.length = 0;
    const m = privateMsg({ sendId: ME, recvId: FRIEND });
    t.app.handlePrivateMessage(m);
    // The handler marks the record object it was given, so the flag can be read from the test's
    // own variable.
    expect(m.selfSend).toBe(true);
    expect(chat('PRIVATE', FRIEND)?.messages.some((x) => x.id === m.id)).toBe(true);
    expect(t.beeps).toEqual([]);
  });

  // The second column is a function because `t` does not exist while the table is built; it runs
  // inside the test. Each row breaks one condition for a beep and leaves the others met.
  it.each([
    ['sound off', () => t.app.configStore.setSoundNotification(false), privateMsg()],
    ['already read', () => {}, privateMsg({ status: MESSAGE_STATUS.READED })],
    ['a tip', () => {}, privateMsg({ type: MESSAGE_TYPE.TIP_TEXT })],
    ['do not disturb', () => t.app.friendStore.setDnd(FRIEND, true), privateMsg()],
  ])('no beep: %s', (_name, arrange, m) => {
    arrange();
    t.app.handlePrivateMessage(m);
    expect(t.beeps).toEqual([]);
  });

  // These types pass no display check, so the handlers return before `openChat` and not even an
  // empty conversation appears.
  it.each([30, 50, 60])('drops type %i as private and as group record', (type) => {
    t.app.handlePrivateMessage(privateMsg({ type }));
    t.app.handleGroupMessage(groupMsg({ type }));
    expect(chat('PRIVATE', FRIEND)).toBeUndefined();
    expect(chat('GROUP', GROUP)).toBeUndefined();
  });
});

describe('notices', () => {
  it('FRIEND_DND "false" turns do-not-disturb off; empty content changes nothing', () => {
    t.app.friendStore.setDnd(FRIEND, true);
    // Empty content parses to null, meaning no value, so the flag set above survives. The text
    // "false" parses to the boolean and clears it.
    t.app.handlePrivateMessage(privateMsg({ type: MESSAGE_TYPE.FRIEND_DND, content: '' }));
    expect(t.app.friendStore.findFriend(FRIEND)?.isDnd).toBe(true);
    t.app.handlePrivateMessage(privateMsg({ type: MESSAGE_TYPE.FRIEND_DND, content: 'false' }));
    expect(t.app.friendStore.findFriend(FRIEND)?.isDnd).toBe(false);
  });

  it('FRIEND_INFO updates a friend and the conversation, but not a deleted or unknown one', () => {
    t.app.handlePrivateMessage(privateMsg());
    const info = (id: number, nickName: string) => privateMsg({ type: MESSAGE_TYPE.FRIEND_INFO, content: JSON.stringify({ id, nickName, headImage: 'new.png' }) });
    t.app.handlePrivateMessage(info(FRIEND, '大明'));
    expect(t.app.friendStore.findFriend(FRIEND)).toMatchObject({ nickName: '大明', headImage: 'new.png' });
    expect(chat('PRIVATE', FRIEND)).toMatchObject({ showName: '大明', headImage: 'new.png' });
    t.app.handlePrivateMessage(info(4242, 'x'));
    expect(t.app.friendStore.findFriend(4242)).toBeUndefined();
    // Removal keeps the record and flags it as deleted, so it can still be found; the update that
    // follows must leave its last name, 大明, in place.
    t.app.friendStore.removeFriend(FRIEND);
    t.app.handlePrivateMessage(info(FRIEND, '老明'));
    expect(t.app.friendStore.findFriend(FRIEND)?.nickName).toBe('大明');
  });

  it('FRIEND_APPLY raises the event and the contacts red dot', () => {
    const seen: unknown[] = [];
    t.p.events.on('friendApplyUnreadUpdate', (x) => seen.push(x));
    t.app.handlePrivateMessage(privateMsg({ type: MESSAGE_TYPE.FRIEND_APPLY }));
    expect(seen).toHaveLength(1);
    expect(t.p.tabBar.marks.dots[1]).toBe(true);
  });

  it('GROUP_NEW adds, GROUP_DEL marks quit, GROUP_DND sets both stores', () => {
    t.app.handleGroupMessage(groupMsg({ groupId: 600, type: MESSAGE_TYPE.GROUP_NEW, content: JSON.stringify({ id: 600, name: 'new' }) }));
    expect(t.app.groupStore.findGroup(600)?.name).toBe('new');
    // Opens the group's conversation first, so that the do-not-disturb notice has one to mark
    // besides the group record.
    t.app.handleGroupMessage(groupMsg());
    t.app.handleGroupMessage(groupMsg({ type: MESSAGE_TYPE.GROUP_DND, content: 'true' }));
    expect(t.app.groupStore.findGroup(GROUP)?.isDnd).toBe(true);
    expect(chat('GROUP', GROUP)?.isDnd).toBe(true);
    t.app.handleGroupMessage(groupMsg({ groupId: 600, type: MESSAGE_TYPE.GROUP_DEL }));
    // A left group stays in the store with `quit` set rather than disappearing.
    expect(t.app.groupStore.findGroup(600)?.quit).toBe(true);
  });

  it('a RECEIPT marks read only up to the maxId the server names', async () => {
    await openWindow();
    const mine = [1, 2, 3].map((i) => privateMsg({ id: 2000 + i, sendId: ME, recvId: FRIEND, status: MESSAGE_STATUS.DELIVERED }));
    for (const m of mine) t.app.handlePrivateMessage(m);
    // With `maxId` 2002, messages 2001 and 2002 turn read and 2003 stays delivered. The receipt's
    // own id, 2010, must not serve as the limit, or all three would turn.
    t.app.handlePrivateMessage(privateMsg({ id: 2010, type: MESSAGE_TYPE.RECEIPT, sendId: FRIEND, recvId: ME, maxId: 2002 }));
    const status = (id: number) => chat('PRIVATE', FRIEND)?.messages.find((m) => m.id === id)?.status;
    expect([status(2001), status(2002), status(2003)]).toEqual([MESSAGE_STATUS.READED, MESSAGE_STATUS.READED, MESSAGE_STATUS.DELIVERED]);
  });

  it('a recall pulled again after a reconnect counts its conversation unread once', async () => {
    await openWindow();
    const m = privateMsg();
    t.app.handlePrivateMessage(m);
    // Starts the count from 0, so the 1 expected below comes from the recall alone.
    t.app.chatStore.resetUnreadCount({ type: 'PRIVATE', targetId: FRIEND });
    const recall = privateMsg({ type: MESSAGE_TYPE.RECALL, content: String(m.id) });
    t.app.handlePrivateMessage(recall);
    // A copy of the record shows that repeats are recognised by id and not by object; applied
    // twice, the count would be 2.
    t.app.handlePrivateMessage({ ...recall });
    expect(chat('PRIVATE', FRIEND)?.unreadCount).toBe(1);
  });
});

describe('calls', () => {
  const routes = () => t.p.navigation.getCurrentPages().map((pg) => pg.route);

  it('a voice offer opens the private call screen and raises the event 500 ms later', async () => {
    const seen: unknown[] = [];
    t.p.events.on('WS_RTC_PRIVATE', (m) => seen.push(m));
    const offer = privateMsg({ type: MESSAGE_TYPE.RTC_CALL_VOICE });
    t.app.handlePrivateMessage(offer);
    // Advancing by 0 ms lets the pending navigation settle without using up any of the event's
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    const top = t.p.navigation.getCurrentPages().at(-1);
    expect(top?.route).toBe('pages/chat/chat-private-video');
    expect(top?.query).toMatchObject({ mode: 'voice', isHost: 'false' });
    expect(JSON.parse(top?.query.friend ?? '{}')).toMatchObject({ id: FRIEND, nickName: '小明' });
    // 499 ms is one short of the delay for a newly opened screen; the next single millisecond
    // completes the 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([offer]);
  });

  it('an offer while the call screen is on top opens no second one; the event follows after 100 ms', async () => {
    // Puts the call screen on top beforehand, so the offer takes the short delay and skips
    // navigation.
    await t.p.navigation.navigateTo({ url: 'pages/chat/chat-private-video?mode=video' });
    const seen: unknown[] = [];
    t.p.events.on('WS_RTC_PRIVATE', (m) => seen.push(m));
    t.app.handlePrivateMessage(privateMsg({ type: MESSAGE_TYPE.RTC_CALL_VIDEO }));
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toHaveLength(1);
    expect(routes().filter((r) => r === 'pages/chat/chat-private-video')).toHaveLength(1);
  });

  it('a group invitation opens the group call screen with the inviter; an answer is only raised', async () => {
    const seen: unknown[] = [];
    t.p.events.on('WS_RTC_GROUP', (m) => seen.push(m));
    // An answer is no invitation: it is raised after 100 ms and leaves the page stack alone.
    t.app.handleGroupMessage(groupMsg({ type: MESSAGE_TYPE.RTC_GROUP_ANSWER }));
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toHaveLength(1);
    expect(routes()).not.toContain('pages/chat/chat-group-video');
    // The content is an array here, not text, so the screen's `userInfos` shows that it is
    // serialised on the way into the address.
    t.app.handleGroupMessage(groupMsg({ type: MESSAGE_TYPE.RTC_GROUP_INVITE, sendId: 10009, content: [{ id: 1 }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.p.navigation.getCurrentPages().at(-1)?.query).toMatchObject({
      groupId: String(GROUP),
      inviterId: '10009',
      isHost: 'false',
      fromJoin: 'false',
      userInfos: '[{"id":1}]',
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toHaveLength(2);
  });
});

describe('ban', () => {
  it('ends the session even if the dialog is never dismissed', async () => {
    // A dialog that never settles: if the handler waited for it, the session would still be
    // running at the checks below.
    t.p.ui.showModal = () => new Promise(() => {});
    t.lastTask().frame(5, { type: MESSAGE_TYPE.USER_BANNED, content: '违规' });
    expect(t.lastTask().closedWith).toBe(3099);
    expect(t.app.isExit).toBe(true);
    expect(t.p.kv.get('loginInfo')).toBeNull();
    // The login page is the whole stack, so no page of the ended session can be returned to.
    expect(t.p.navigation.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/login/login']);
  });
});
