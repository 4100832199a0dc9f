/*
 * Checks the message rules with tables of plain records: the class of a type code, the one-line
 * summary, identity and merge keys, and the rewriting done by a recall. The recall helpers change
 * the record they are given, so those cases inspect the argument afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_VALUE_SUMMARY,
  CODE_TABLES,
  MESSAGE_TYPE as T,
  isAction,
  isNormal,
  isRtcGroup,
  isRtcPrivate,
  isStatus,
  isStorable,
  isTip,
  markQuoteRecalled,
  mergeKey,
  parseContent,
  sameMessage,
  summaryText,
  toRecallTip,
  type ChatMessage,
} from './index';

describe('type classes', () => {
  const preds = { isNormal, isStatus, isTip, isAction, isRtcPrivate, isRtcGroup };
  it.each([
    [0, 'isNormal'],
    [9, 'isNormal'],
    [10, 'isStatus'],
    [19, 'isStatus'],
    [20, 'isTip'],
    [25, 'isTip'],
    [30, null],
    [40, 'isAction'],
    [50, null],
    [84, null],
    [99, null],
    [100, 'isRtcPrivate'],
    [199, 'isRtcPrivate'],
    [200, 'isRtcGroup'],
    [299, 'isRtcGroup'],
    [300, null],
    [-1, null],
  ])('code %i belongs to %s only', (code, cls) => {
    // Every predicate runs on each code, so an overlap between classes fails as well as a miss. A
    // null class matches no name, so all of them must return false, as for 30, just past the tip
    // range.
    for (const [name, p] of Object.entries(preds)) expect(p(code), name).toBe(name === cls);
  });

  it('stores normal, tip and action records only', () => {
    expect([T.TEXT, T.TIP_TIME, T.ACT_RT_VIDEO].every(isStorable)).toBe(true);
    // One storable entry would make `some` true; undefined is refused by the typeof check in
    // inRange.
    expect([T.RECALL, T.FRIEND_NEW, T.RTC_ACCEPT, T.LOADING, undefined].some(isStorable)).toBe(false);
  });

  it('offers the tables read-only', () => {
    // Object.freeze is shallow, so the set and a table inside it are checked separately.
    expect(Object.isFrozen(CODE_TABLES) && Object.isFrozen(CODE_TABLES.MESSAGE_TYPE)).toBe(true);
    expect(() => {
      // The cast only lifts the readonly typing; the throw comes from strict mode, which ES
      // modules always run in.
      (CODE_TABLES.MESSAGE_STATUS as { READED: number }).READED = 9;
    }).toThrow();
  });
});

describe('summaryText', () => {
  // A TIP_TEXT counts as activity points only when its content carries the redPacketTip flag;
  // broken JSON or a missing flag falls back to the raw content.
  it.each<[string, ChatMessage | undefined, string]>([
    ['no message', undefined, ''],
    ['text', { type: T.TEXT, content: 'hi' }, 'hi'],
    ['text without content', { type: T.TEXT }, ''],
    ['image', { type: T.IMAGE, content: '{"originUrl":"a"}' }, '[图片消息]'],
    ['red packet', { type: T.RED_PACKET, content: '{"redPacketId":1}' }, ACTIVE_VALUE_SUMMARY],
    ['transfer tip', { type: T.TRANSFER_TIP, content: 'x' }, ACTIVE_VALUE_SUMMARY],
    ['private transfer, whatever its content', { type: T.TRANSFER_PRIVATE, content: 'anything' }, '[活跃值消息]'],
    ['red-packet tip', { type: T.TIP_TEXT, content: '  {"redPacketTip":true,"text":"领取了"}' }, ACTIVE_VALUE_SUMMARY],
    ['red-packet tip already parsed', { type: T.TIP_TEXT, content: { redPacketTip: true } }, ACTIVE_VALUE_SUMMARY],
    ['tip with broken JSON', { type: T.TIP_TEXT, content: '{not json' }, '{not json'],
    ['tip JSON without the flag', { type: T.TIP_TEXT, content: '{"text":"a"}' }, '{"text":"a"}'],
    ['plain tip', { type: T.TIP_TEXT, content: '群主开启了全员禁言' }, '群主开启了全员禁言'],
    ['file keeps its content', { type: T.FILE, content: '{"name":"a"}' }, '{"name":"a"}'],
  ])('%s', (_name, m, expected) => {
    expect(summaryText(m)).toBe(expected);
  });
});

describe('message identity', () => {
  it.each<[string, ChatMessage, ChatMessage, boolean]>([
    ['equal ids', { id: 5, tmpId: 'a' }, { id: 5, tmpId: 'b' }, true],
    ['id given as text', { id: 5 }, { id: '5' as unknown as number }, true],
    ['different ids, same tmpId', { id: 5, tmpId: 'a' }, { id: 6, tmpId: 'a' }, false],
    ['one without id, same tmpId', { tmpId: 'a' }, { id: 6, tmpId: 'a' }, true],
    ['no ids at all', { sendTime: 1 }, { sendTime: 1 }, false],
  ])('%s', (_n, a, b, same) => {
    // When both records have server ids these alone decide, so 5 and 6 differ despite the shared
    // tmpId.
    expect(sameMessage(a, b)).toBe(same);
  });

  it.each<[ChatMessage, string]>([
    [{ id: 7, tmpId: 'x', sendTime: 1 }, 'id:7'],
    [{ tmpId: 'x', sendTime: 1 }, 'tmp:x'],
    [{ sendTime: 12, type: 20 }, 't:12:20'],
    [{}, 't:0:0'],
  ])('merge key of %j is %s', (m, key) => {
    // Records without ids share a key when send time and type agree, although sameMessage calls
    // them different.
    expect(mergeKey(m)).toBe(key);
  });

  it('reads content given as text or as structure', () => {
    expect(parseContent('{"a":1}')).toEqual({ a: 1 });
    expect(parseContent({ a: 1 })).toEqual({ a: 1 });
    expect(parseContent('{bad')).toBeUndefined();
  });
});

describe('recall rewriting', () => {
  it.each<[string, ChatMessage, 'PRIVATE' | 'GROUP', string]>([
    ['the user', { selfSend: true, sendNickName: 'me' }, 'GROUP', '你撤回了一条消息'],
    ['the peer', { selfSend: false, sendNickName: 'Bo' }, 'PRIVATE', '对方撤回了一条消息'],
    ['a member', { selfSend: false, sendNickName: 'Bo' }, 'GROUP', 'Bo撤回了一条消息'],
  ])('names %s', (_n, recall, type, text) => {
    const m: ChatMessage = { id: 3, type: T.TEXT, status: 1, content: 'secret', sendTime: 5 };
    // selfSend outranks the conversation type: the user's own recall reads "你" even in a group.
    toRecallTip(m, recall, { type });
    // The id survives, so the tip keeps the merge key id:3 while the original text is gone.
    expect(m).toEqual({ id: 3, type: T.TIP_TEXT, status: 2, content: text, sendTime: 5 });
  });

  it('hides a recalled quote', () => {
    const m: ChatMessage = { id: 4, content: 'reply', quoteMessage: { id: 3, content: 'secret', type: 0, status: 1 } };
    markQuoteRecalled(m);
    expect(m.quoteMessage).toEqual({ id: 3, content: '引用内容已撤回', type: T.TIP_TEXT, status: 2 });
    expect(m.content).toBe('reply');
  });
});
