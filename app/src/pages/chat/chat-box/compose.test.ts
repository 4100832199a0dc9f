/*
 * Exercises the pure text and message helpers of the composer with small literal inputs. The first
 * group follows emoji from editor operations to codes and back to parts; the others cover mention
 * suffixes, the local copy of an outgoing body, and draft clean-up. The two fixtures below are
 * shared and only read, so the tests may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, type ChatMessage } from '@tolva/protocol';
import {
  atUserItems,
  buildTmpMessage,
  createAtText,
  fillTargetId,
  mergeRecallText,
  opsToText,
  splitEmoji,
  stripFinalLineBreak,
  textContent,
  type MentionMember,
} from './compose';

/**
 * Keys are strings because the helpers look members up by String(id), while the picked ids are
 * numbers.
 */
const members = new Map<string, MentionMember>([
  ['5', { userId: 5, showNickName: '小红', headImage: 'h5' }],
  ['6', { userId: 6, showNickName: 'Bob' }],
]);
const known = new Set(['微笑', '大笑', 'ok']);

describe('emoji encoding and decoding', () => {
  it('turns editor pictures into "#name;" codes between the text', () => {
    const text = opsToText([
      { insert: '你好' },
      { insert: { image: '/emoji/a.svg', alt: '微笑' } },
      { insert: { image: '/emoji/b.svg', alt: '大笑' } },
      { insert: ' ok\n' },
    ]);
    // The code is built from the picture's alt text; its image path is dropped.
    expect(text).toBe('你好#微笑;#大笑; ok\n');
    expect(splitEmoji(text, known)).toEqual([{ text: '你好' }, { emoji: '微笑' }, { emoji: '大笑' }, { text: ' ok\n' }]);
  });

  // An unknown code stays inside the surrounding text, so "#1;" is joined to "价格 " rather than
  // split off. In "##微笑;;" a name cannot contain "#", so the match starts at the second one and
  // leaves "#" before and ";" after.
  it.each([
    ['#不认识; 文字', [{ text: '#不认识; 文字' }]],
    ['价格 #1;#ok;', [{ text: '价格 #1;' }, { emoji: 'ok' }]],
    ['##微笑;;', [{ text: '#' }, { emoji: '微笑' }, { text: ';' }]],
    ['<img src=x onerror=alert(1)>#微笑;', [{ text: '<img src=x onerror=alert(1)>' }, { emoji: '微笑' }]],
    ['', []],
  ])('%j decodes only catalogue names', (text, parts) => {
    expect(splitEmoji(text, known)).toEqual(parts);
  });
});

describe('mentions', () => {
  it('appends mentions in the order picked, everyone as " @全体成员", unknown ids skipped', () => {
    expect(createAtText([6, -1, 99, 5], members)).toBe(' @Bob @全体成员 @小红');
    expect(atUserItems([6, -1, 99], members).map((m) => m.showNickName)).toEqual(['Bob', '全体成员']);
  });

  it('a text that is only a mention, and the receipt prefix', () => {
    expect(textContent('', false, createAtText([5], members))).toBe(' @小红');
    expect(textContent('看一下', true, createAtText([-1], members))).toBe('【回执消息】看一下 @全体成员');
  });
});

describe('outgoing copies', () => {
  it('fills the target by conversation type and copies the body deeply, sending', () => {
    // The target id '9' arrives as a string and must come out as the number 9.
    const body = fillTargetId<ChatMessage>({ tmpId: 't1', type: 0, content: 'x', atUserIds: [5] }, { type: 'GROUP', targetId: '9' });
    expect(body.groupId).toBe(9);
    expect(fillTargetId<ChatMessage>({ type: 0 }, { type: 'PRIVATE', targetId: 2 }).recvId).toBe(2);
    const copy = buildTmpMessage(body, 7, 1000, true);
    expect(copy).toMatchObject({ sendId: 7, sendTime: 1000, status: MESSAGE_STATUS.SENDING, selfSend: true, readedCount: 0, groupId: 9 });
    // Changing the copy's nested list must not reach the request body.
    copy.atUserIds!.push(6);
    expect(body.atUserIds).toEqual([5]);
    expect(buildTmpMessage({ type: 0 }, 7, 1, false)).not.toHaveProperty('readedCount');
  });
});

describe('drafts', () => {
  // One trailing line break goes, "\r\n" counting as one; a second is the user's own and stays.
  it.each([
    ['abc\n', 'abc'],
    ['abc\r\n', 'abc'],
    ['abc\n\n', 'abc\n'],
    ['abc', 'abc'],
  ])('%j reported by the editor is kept as %j', (raw, kept) => {
    expect(stripFinalLineBreak(raw)).toBe(kept);
  });

  // A blank draft is replaced, not joined, so no empty first line appears; a blank recalled text
  // gives null.
  it.each([
    ['', '撤回的', '撤回的'],
    ['  ', '撤回的', '撤回的'],
    ['草稿', '撤回的', '草稿\n撤回的'],
    ['草稿', '   ', null],
  ])('draft %j with recalled %j becomes %j', (draft, recalled, merged) => {
    expect(mergeRecallText(draft, recalled)).toBe(merged);
  });
});
