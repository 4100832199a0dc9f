/*
 * Checks the helpers behind the conversation list on hand-built chats and fixed lookups. Rows are
 * filtered and limited, unread counts are summed and put on a tab badge held in memory, and
 * scanned texts become a page to open or a toast. The summary and time cases cover the text each
 * row shows.
 */
import { describe, expect, it } from 'vitest';
import type { Chat } from '@tolva/protocol';
import { MESSAGE_TYPE } from '@tolva/protocol';
import { createMemoryTabBar } from '@/platform/testing';
import { applyTabBadge, buildRows, nextLimit, unreadTotal, type NameLookups } from './chat-list';
import { AT_ALL_MARK, AT_ME_MARK, rowSummary } from './chat-list-summary';
import { formatChatTime } from './chat-list-time';
import { handleScannedText } from './chat-scan';

/**
 * Builds a text chat in a private conversation; `over` is spread last, so a test names only the
 * fields it is about. The arrays are new on each call and not shared between chats.
 */
const chat = (over: Partial<Chat>): Chat =>
  ({
    type: 'PRIVATE',
    targetId: 1,
    showName: '',
    headImage: '',
    isDnd: false,
    lastContent: '',
    lastMessageType: MESSAGE_TYPE.TEXT,
    lastSendTime: 0,
    unreadCount: 0,
    atMe: false,
    atAll: false,
    readedMessageId: 0,
    messages: [],
    sessionHistoryCount: 0,
    messagesLoaded: true,
    noMoreLocal: false,
    stored: true,
    pendingUpserts: [],
    pendingDeletes: [],
    pendingRecalls: [],
    ...over,
  }) as Chat;

/**
 * Only friend 7 and group 9 are known. Any other id gives undefined, so such a row can be found
 * only by its own name.
 */
const lookups: NameLookups = {
  findFriend: (id) => (id === 7 ? { showNickName: 'Boss AB', remarkNickName: 'Boss AB', nickName: 'wang' } : undefined),
  findGroup: (id) => (id === 9 ? { showGroupName: '周末羽毛球', remarkGroupName: '', name: 'Badminton Club' } : undefined),
};

describe('rows', () => {
  const chats = [
    chat({ targetId: 7, showName: '王总' }),
    chat({ targetId: 8, showName: '已删除', delete: true }),
    chat({ type: 'GROUP', targetId: 9, showName: '羽毛球群' }),
    chat({ targetId: 10, showName: 'Alice' }),
  ];

  // The padded '  ab ' matches 'Boss AB', which shows that the filter trims the text and ignores
  // case.
  it.each([
    ['', ['PRIVATE-7', 'GROUP-9', 'PRIVATE-10']],
    ['  ab ', ['PRIVATE-7']], // the friend's remark, though the row's name does not contain it
    ['WANG', ['PRIVATE-7']], // the friend's nickname, case-insensitive
    ['badminton', ['GROUP-9']], // the group's own name
    ['周末', ['GROUP-9']], // the group's shown name
    ['alice', ['PRIVATE-10']],
    ['已删除', []], // removed conversations never show
    ['zzz', []],
  ])('filter %j keeps %j', (text, keys) => {
    expect(buildRows(chats, text, 100, lookups).map((r) => r.key)).toEqual(keys);
  });

  it('keeps the index in the store list, so actions reach the right conversation', () => {
    // The removed chat at index 1 yields no row, yet the rows after it keep 2 and 3 instead of
    // closing the gap.
    expect(buildRows(chats, '', 100, lookups).map((r) => r.index)).toEqual([0, 2, 3]);
  });

  it('shows 100 rows of 250, then 200, then 250, then stays', () => {
    const many = Array.from({ length: 250 }, (_, i) => chat({ targetId: i + 1, showName: `c${i}` }));
    let limit = 100;
    const seen: number[] = [buildRows(many, '', limit, lookups).length];
    for (let i = 0; i < 3; i++) {
      limit = nextLimit(limit, many.length);
      // Only row counts are compared, so the last two entries show that all 250 rows stay visible,
      // not what the limit itself has become.
      seen.push(buildRows(many, '', limit, lookups).length);
    }
    expect(seen).toEqual([100, 200, 250, 250]);
  });
});

describe('tab badge', () => {
  // The sums are 3 + 2 = 5, then 3 and 1 once the muted and the removed chat are left out.
  it.each([
    [[chat({ unreadCount: 3 }), chat({ unreadCount: 2, targetId: 2 })], 5],
    [[chat({ unreadCount: 3 }), chat({ unreadCount: 5, isDnd: true, targetId: 2 })], 3], // do-not-disturb does not count
    [[chat({ unreadCount: 4, delete: true }), chat({ unreadCount: 1, targetId: 2 })], 1], // nor removed ones
    [[], 0],
  ])('total of %#', (chats, total) => {
    expect(unreadTotal(chats)).toBe(total);
  });

  it('sets the total as text, and removes the badge at 0', () => {
    const tabBar = createMemoryTabBar();
    applyTabBadge(tabBar, 12);
    expect(tabBar.marks.badges[0]).toBe('12');
    applyTabBadge(tabBar, 0);
    // Zero has to clear the mark to null; a badge reading '0' would fail here.
    expect(tabBar.marks.badges[0]).toBeNull();
  });
});

// The prefix is case-sensitive and must be followed by digits alone: a bare prefix, a space or a
// trailing letter gives the toast for that kind of code, while an unknown prefix gives the general
// one.
describe('scanned texts', () => {
  it.each([
    ['IM12345', { kind: 'open', url: 'pages/common/user-info?id=12345' }],
    ['IMabc', { kind: 'toast', text: '无效的用户二维码' }],
    ['IM', { kind: 'toast', text: '无效的用户二维码' }],
    ['IM12 3', { kind: 'toast', text: '无效的用户二维码' }],
    ['GROUP77', { kind: 'open', url: 'pages/group-sub/group-public?groupId=77' }],
    ['GROUP', { kind: 'toast', text: '无效的群二维码' }],
    ['GROUP7x', { kind: 'toast', text: '无效的群二维码' }],
    ['https://example.com', { kind: 'toast', text: '不支持的二维码类型' }],
    ['im123', { kind: 'toast', text: '不支持的二维码类型' }],
  ])('%j', (text, target) => {
    expect(handleScannedText(text)).toEqual(target);
  });
});

describe('row summary', () => {
  // The tip differs from the first case mainly in its message type, and that drops the sender.
  // When both mention flags are set, the mark for the user wins over the one for everybody.
  it.each([
    [{ type: 'GROUP' as const, sendNickName: '小李', lastContent: '开会了' }, { mark: '', text: '小李: 开会了' }],
    [{ type: 'PRIVATE' as const, sendNickName: '小李', lastContent: '你好' }, { mark: '', text: '你好' }],
    [{ type: 'GROUP' as const, sendNickName: '小李', lastContent: '小李加入了群聊', lastMessageType: MESSAGE_TYPE.TIP_TEXT }, { mark: '', text: '小李加入了群聊' }],
    [{ type: 'GROUP' as const, atMe: true, atAll: true, sendNickName: 'a', lastContent: 'x' }, { mark: AT_ME_MARK, text: 'a: x' }],
    [{ type: 'GROUP' as const, atAll: true, lastContent: 'x' }, { mark: AT_ALL_MARK, text: 'x' }],
  ])('%j', (over, summary) => {
    expect(rowSummary(chat(over))).toEqual(summary);
  });
});

describe('row time', () => {
  // Months count from 0, so 4 is May. Passing this moment in keeps the results independent of the
  // day the tests run.
  const now = new Date(2026, 4, 14, 15, 0); // a Thursday
  // 23:59 on the 13th is only about 15 hours back but reads as yesterday, because calendar days
  // are compared and not elapsed hours. The 10th is four days back, under seven, so it shows its
  // weekday.
  it.each([
    [new Date(2026, 4, 14, 9, 5), '09:05'],
    [new Date(2026, 4, 13, 23, 59), '昨天'],
    [new Date(2026, 4, 10, 8, 0), '星期日'],
    [new Date(2026, 0, 2, 8, 0), '1月2日'],
    [new Date(2025, 11, 31, 8, 0), '2025/12/31'],
  ])('%s shows %j', (d, text) => {
    expect(formatChatTime(d.getTime(), now)).toBe(text);
  });
  it('shows nothing without a time', () => {
    // Time 0 counts as no time; formatted as a date it would show the epoch.
    expect(formatChatTime(0, now)).toBe('');
  });
});
