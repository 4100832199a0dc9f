/*
 * Checks the pure functions behind a message row: who may recall, which menu entries appear, and
 * the texts and sizes shown. Messages are built inline with just the fields a case needs, so a
 * missing field is often the point of the case. The recall rules feed the menu, so a change to
 * them can fail both groups. Most cases are tables whose first column names the case, and the
 * expected strings are the literal wording users see.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type ChatMessage } from '@tolva/protocol';
import {
  buildMenuItems,
  canRecallMessage,
  fileSizeText,
  findSchemeApp,
  imageStyle,
  readStateText,
  redPacketCard,
  tipTextDisplay,
  transferMessage,
  type MemberLike,
} from './message-item';
import { quoteSummary, voiceSeconds } from './message-view';

const OWNER = 1;
const ADMIN = 2;
const ADMIN2 = 3;
const MEMBER = 4;
/**
 * `isManager` carries the whole role, not a flag: 2 is the owner, 1 an administrator, 0 an
 * ordinary member.
 */
const role = (userId: number, isManager: number): MemberLike => ({ userId, isManager });
/**
 * A group message from someone else. The positive id and the absent `selfSend` get it past the
 * early exits of the recall check, so the role rules decide. `extra` is spread last and can
 * override any default.
 */
const gmsg = (sendId: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: 10, groupId: 7, sendId, type: MESSAGE_TYPE.TEXT, content: 'x', ...extra });

describe('who may recall', () => {
  // Columns after the name: the message, the user's own member record, the sender's record, and
  // whether recall is allowed. The private cases pass null for both records because roles count
  // only in groups.
  it.each<[string, ChatMessage, MemberLike | null, MemberLike | null, boolean]>([
    ['own message from a year ago', { id: 5, sendId: MEMBER, selfSend: true, sendTime: Date.now() - 365 * 86400000 }, null, null, true],
    ['own message still sending (no id)', { tmpId: 't', sendId: MEMBER, selfSend: true, status: MESSAGE_STATUS.SENDING }, null, null, false],
    ['private message of the peer', { id: 5, sendId: 9, recvId: MEMBER }, null, null, false],
    ['owner on an administrator', gmsg(ADMIN), role(OWNER, 2), role(ADMIN, 1), true],
    ['owner on a member', gmsg(MEMBER), role(OWNER, 2), role(MEMBER, 0), true],
    ['administrator on a member', gmsg(MEMBER), role(ADMIN, 1), role(MEMBER, 0), true],
    ['administrator on a member without a member record', gmsg(MEMBER), role(ADMIN, 1), null, true],
    ['administrator on the owner', gmsg(OWNER), role(ADMIN, 1), role(OWNER, 2), false],
    ['administrator on another administrator', gmsg(ADMIN2), role(ADMIN, 1), role(ADMIN2, 1), false],
    ['member on another member', gmsg(ADMIN2), role(MEMBER, 0), role(ADMIN2, 0), false],
    ['already recalled', gmsg(MEMBER, { status: MESSAGE_STATUS.RECALL }), role(OWNER, 2), null, false],
  ])('%s', (_n, msg, myUser, senderMember, expected) => {
    // The owner id goes in as a string while `sendId` is a number, so the case of an administrator
    // against the owner also proves that the two are compared as text.
    expect(canRecallMessage(msg, { groupOwnerId: String(OWNER), myUser, senderMember })).toBe(expected);
  });

  it('refuses others’ group messages while the owner or the own record is unknown', () => {
    // Even a user whose own record says owner is refused until the group's owner id is known.
    expect(canRecallMessage(gmsg(MEMBER), { groupOwnerId: null, myUser: role(OWNER, 2) })).toBe(false);
    expect(canRecallMessage(gmsg(MEMBER), { groupOwnerId: OWNER, myUser: null })).toBe(false);
  });
});

describe('long-press menu', () => {
  // With the default empty context no group role can grant recall, so RECALL appears here only
  // through `selfSend` and a positive id.
  const keys = (m: ChatMessage, ctx = {}) => buildMenuItems(m, ctx).map((i) => i.key);
  // The text still being sent has no id and so loses both RECALL and QUOTE. The call record has an
  // id and keeps RECALL, but its type is not a normal message, so it cannot be quoted.
  it.each<[string, ChatMessage, string[]]>([
    ['own text', { id: 1, type: MESSAGE_TYPE.TEXT, selfSend: true }, ['COPY', 'SHARE', 'RECALL', 'DELETE', 'QUOTE']],
    ['received image', { id: 1, type: MESSAGE_TYPE.IMAGE, sendId: 2 }, ['SHARE', 'DELETE', 'RECOGNIZE', 'QUOTE']],
    ['received file', { id: 1, type: MESSAGE_TYPE.FILE, sendId: 2 }, ['SHARE', 'DELETE', 'DOWNLOAD', 'QUOTE']],
    ['text still sending', { tmpId: 'x', type: MESSAGE_TYPE.TEXT, selfSend: true }, ['COPY', 'SHARE', 'DELETE']],
    ['call record', { id: 1, type: MESSAGE_TYPE.ACT_RT_VOICE, selfSend: true }, ['SHARE', 'RECALL', 'DELETE']],
  ])('%s', (_n, m, expected) => {
    expect(keys(m)).toEqual(expected);
  });

  it('colours delete red', () => {
    expect(buildMenuItems({ id: 1, type: 0 }, {}).find((i) => i.key === 'DELETE')?.color).toBe('#e64e4e');
  });
});

describe('display values', () => {
  // Both limits are exclusive: 1024 stays in bytes and 1048576 stays in KB, one byte more moving
  // each to the next unit. 1536 / 1024 = 1.5 rounds up to 2KB.
  it.each([
    [1536, '2KB'],
    [500, '500B'],
    [3 * 1048576, '3M'],
    [1048576, '1024KB'],
    [1024, '1024B'],
    [undefined, '0B'],
  ])('file size %s -> %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  // At 375 px the longer side is 0.4 * 375 = 150 and the floor for the shorter is 0.2 * 375 = 75.
  // The 1000 x 10 picture would get 150 * 0.01 = 1.5, so the floor applies. Without dimensions
  // only limits are returned.
  it.each([
    [{ width: 400, height: 200 }, { width: '150px', height: '75px' }],
    [{ width: 200, height: 400 }, { width: '75px', height: '150px' }],
    [{ width: 1000, height: 10 }, { width: '150px', height: '75px' }],
    [{ width: 300, height: 300 }, { width: '150px', height: '150px' }],
    [{}, { maxWidth: '150px', maxHeight: '150px', minWidth: '100px', minHeight: '100px' }],
  ])('image box %j on 375 px', (content, style) => {
    expect(imageStyle(content, 375)).toEqual(style);
  });

  // The link needs "红包" directly after "发出的"; a word in between leaves the line plain. Only JSON
  // with a truthy `redPacketTip` and a non-empty text is unwrapped, and other content is shown as
  // it came.
  it.each<[string, ChatMessage['content'], ReturnType<typeof tipTextDisplay>]>([
    ['red-packet notice', '小红领取了阿明发出的红包，还剩2个', { form: 'parts', before: '小红领取了阿明发出的', link: '红包', after: '，还剩2个', redPacketId: undefined }],
    ['notice ending at the link', '阿明发出的红包', { form: 'parts', before: '阿明发出的', link: '红包', after: '', redPacketId: undefined }],
    ['"发出的" not followed by "红包"', '阿明发出的活动红包', { form: 'plain', text: '阿明发出的活动红包' }],
    ['JSON notice', JSON.stringify({ redPacketTip: true, text: '你领取了小红发出的红包', redPacketId: 88 }), { form: 'parts', before: '你领取了小红发出的', link: '红包', after: '', redPacketId: 88 }],
    ['broken JSON stays as it is', '{"redPacketTip": tru', { form: 'plain', text: '{"redPacketTip": tru' }],
    ['JSON without redPacketTip stays raw', '{"text":"普通提示"}', { form: 'plain', text: '{"text":"普通提示"}' }],
    ['empty', '', { form: 'plain', text: '' }],
  ])('tip: %s', (_n, content, expected) => {
    expect(tipTextDisplay({ type: MESSAGE_TYPE.TIP_TEXT, content })).toEqual(expected);
  });

  it('transfer card line, own and received, with fallbacks', () => {
    const c = JSON.stringify({ groupId: 5, groupName: '读书会', senderName: '阿明', receiverName: '小红' });
    expect(transferMessage({ type: MESSAGE_TYPE.TRANSFER_PRIVATE, content: c, selfSend: true })).toBe('你在群"读书会"赠送给小红');
    expect(transferMessage({ type: MESSAGE_TYPE.TRANSFER_PRIVATE, content: c })).toBe('阿明在群"读书会"给你赠送了');
    // With names missing, the group falls back to its id and the sender to "对方".
    expect(transferMessage({ type: MESSAGE_TYPE.TRANSFER_PRIVATE, content: '{"groupId":5}' })).toBe('对方在群"ID:5"给你赠送了');
    expect(transferMessage({ type: MESSAGE_TYPE.TEXT, content: c })).toBe('');
  });

  it('red-packet card state from what the content carries', () => {
    // No state field is present, so the state text is empty, which is what keeps `opened` false.
    expect(redPacketCard({ type: 9, content: '{"redPacketId":3}' })).toMatchObject({ redPacketId: 3, blessing: '恭喜发财，大吉大利', opened: false });
    expect(redPacketCard({ type: 9, content: '{"redPacketId":3,"isExpired":true,"message":"新年快乐"}' })).toMatchObject({ stateText: '已过期', blessing: '新年快乐' });
    expect(redPacketCard({ type: 9, content: '{"redPacketId":3,"isReceived":true}' }).stateText).toBe('已领取');
    // Content that does not parse becomes an empty record, so the card is still built, just
    // without an id.
    expect(redPacketCard({ type: 9, content: 'not json' }).redPacketId).toBeUndefined();
  });

  it('read state beside own bubbles', () => {
    expect(readStateText({ selfSend: true, status: MESSAGE_STATUS.READED }, false)).toBe('已读');
    expect(readStateText({ selfSend: true, status: MESSAGE_STATUS.DELIVERED }, false)).toBe('未读');
    expect(readStateText({ selfSend: true, status: MESSAGE_STATUS.SENDING }, false)).toBe('');
    expect(readStateText({ selfSend: false, status: MESSAGE_STATUS.PENDING }, false)).toBe('');
    // In a group, only messages sent with a receipt show a read state.
    expect(readStateText({ selfSend: true, status: 0 }, true)).toBe('');
    expect(readStateText({ selfSend: true, status: 0, receipt: true, readedCount: 3 }, true)).toBe('3人已读');
    expect(readStateText({ selfSend: true, status: 0, receipt: true, readedCount: 0 }, true)).toBe('未读');
    // `receiptOk` is checked before the count, so it needs no `readedCount`.
    expect(readStateText({ selfSend: true, status: 0, receipt: true, receiptOk: true }, true)).toBe('全体已读');
  });

  it('quote line and voice seconds', () => {
    expect(quoteSummary({ id: 1, type: 0, content: '好的#点赞;', sendNickName: '小红' })).toBe('小红：好的[点赞]');
    expect(quoteSummary({ id: 1, type: 1, content: '{}', status: MESSAGE_STATUS.RECALL })).toBe('引用内容已撤回');
    // The expected values read 3200 and 400 as milliseconds but 5 as seconds, and a missing or
    // very short duration still shows 1.
    expect([voiceSeconds(3200), voiceSeconds(5), voiceSeconds(undefined), voiceSeconds(400)]).toEqual([3, 5, 1, 1]);
  });

  it('finds the app of a link by its scheme only', () => {
    // The scheme is lowercased before the lookup, so "WXP" finds the `wxp` entry.
    expect(findSchemeApp('WXP://f2f0')?.name).toBe('微信');
    expect(findSchemeApp('alipays://platformapi')?.packageName).toBe('com.eg.android.AlipayGphone');
    // Only the part before the colon counts: the scheme is https, whatever the host says.
    expect(findSchemeApp('https://weixin.qq.com')).toBeNull();
    // Every plain object inherits `constructor`, so the lookup must accept own keys only; a bare
    // index would return a function here instead of null.
    expect(findSchemeApp('constructor://x')).toBeNull();
    expect(findSchemeApp('no scheme')).toBeNull();
  });
});
