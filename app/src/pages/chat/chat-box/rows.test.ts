/*
 * Pins three things the message list depends on: the order in which a row's key and scroll anchor
 * fall back, the avatar and name each kind of sender gets, and the wording of time texts as they
 * move further from now. The cases call the functions directly with small literal messages and a
 * fixed clock, so no store or component is involved.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE as T } from '@tolva/protocol';
import { anchorIdOf, buildRows, rowKey } from './rows';
import { toMessageTimeText } from './time-text';

describe('row identity', () => {
  it.each([
    [{ id: 12, tmpId: 't' }, 3, '12', 'chat-item-12'],
    [{ tmpId: 't9' }, 3, 't9', 'chat-item-t9'],
    [{ id: '' as unknown as number, tmpId: '' }, 3, 'idx-3', 'chat-item-idx-3'],
    [{ type: T.TIP_TIME, sendTime: 5 }, 0, 'idx-0', 'chat-item-idx-0'],
  ])('%j at %i has key %s and anchor %s', (m, i, key, anchor) => {
    expect(rowKey(m, i)).toBe(key);
    expect(anchorIdOf(m, i)).toBe(anchor);
  });
});

describe('rows', () => {
  const people = (isGroup: boolean) => ({
    isGroup,
    mine: { headImageThumb: 'me.png', nickName: '我' },
    chat: { headImage: 'peer.png', showName: '小明' },
  });
  const messages = [
    { type: T.TIP_TIME, sendTime: 1 },
    { id: 1, selfSend: true, type: T.TEXT, sendTime: 1 },
    { id: 2, selfSend: false, type: T.TEXT, sendTime: 1 },
  ];

  it('private rows take the peer from the conversation, group rows leave others to the member record', () => {
    const p = buildRows(messages, 0, 3, people(false), 1);
    expect(p.map((r) => [r.index, r.isTimeTip, r.headImage, r.showName])).toEqual([
      [0, true, '', ''],
      [1, false, 'me.png', '我'],
      [2, false, 'peer.png', '小明'],
    ]);
    // Starting at 1 leaves the separator out; the peer's name is blank because it comes from
    // elsewhere in a group.
    expect(buildRows(messages, 1, 3, people(true), 1).map((r) => r.showName)).toEqual(['我', '']);
  });
});

describe('message time text', () => {
  // Months count from 0, so now is 23 December 2026, 15:30.
  const now = new Date(2026, 11, 23, 15, 30).getTime();
  it.each([
    [new Date(2026, 11, 23, 9, 5), '09:05'],
    [new Date(2026, 11, 22, 23, 59), '昨天 23:59'],
    [new Date(2026, 11, 19, 8, 0), '星期六 08:00'],
    [new Date(2026, 2, 1, 8, 0), '3月1日 08:00'],
    [new Date(2025, 11, 31, 8, 0), '2025年12月31日 08:00'],
  ])('%s reads %s', (d, text) => {
    expect(toMessageTimeText(d.getTime(), now)).toBe(text);
  });
  it('no time, no text', () => expect(toMessageTimeText(undefined, now)).toBe(''));
});
