/*
 * Tests group chats end to end: membership and roles, who may send, read receipts and recalls.
 * Most tests build the same small group with world(), act through HTTP as one of its users, and
 * watch the notices on sockets of the others. Roles rise from 0 for a member over 1 for an
 * administrator to 2 for the owner, and much of what is refused here follows from comparing them.
 * Sockets are opened before the action they observe. A few tests write to the database directly to
 * reach a state such as a banned group or an old message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROUP_ROLE, MESSAGE_STATUS, MESSAGE_TYPE, type ChannelMessage, type GroupMemberView, type GroupSettings, type GroupView } from '@tolva/protocol';
import { canRecallGroup } from '../src/services/messagesRecall';
import { startTestServer, type TestServer } from './helpers';
import { TestSocket, befriend, call, imUser, ok, otherTerminal, sendGroupText, sendText, type ImUser } from './channelClient';

let srv: TestServer;
beforeAll(async () => {
  // Sets the recall limit to one minute. The recall tests depend on it twice: their ageing helper
  // moves messages back by two minutes, and the refusal text names one minute.
  srv = await startTestServer({ RECALL_LIMIT_MS: '60000' });
});
afterAll(() => srv.stop());

const ctx = () => srv.server.ctx;
const open = (u: ImUser) => TestSocket.open(srv.wsUrl, u.token);

/** An owner, an administrator and two members, all friends of the owner. */
async function world() {
  const owner = imUser(ctx(), '群主');
  const admin = imUser(ctx(), '管理');
  const m1 = imUser(ctx(), '成员一');
  const m2 = imUser(ctx(), '成员二');
  // Friendship has to come before the group, because users can only bring in their own friends.
  befriend(ctx(), owner, admin, m1, m2);
  const group = await ok<GroupView>(srv, 'POST', '/group/create', owner, { name: '测试群', memberIds: [admin.id, m1.id, m2.id] });
  // People join with the plain member role, so the administrator is raised in a separate call,
  // made by the owner.
  await ok(srv, 'POST', '/group-manager/member/set-admin', owner, { groupId: group.id, userId: admin.id });
  return { owner, admin, m1, m2, group, gid: group.id };
}

describe('groups and members', () => {
  it('creates a group: owner role, GROUP_NEW to the members, list, find and members', async () => {
    const owner = imUser(ctx(), '群主');
    // A second terminal of the creator, to check that the owner's other devices learn of the new
    // group as well.
    const ownerWeb = otherTerminal(ctx(), owner);
    const m = imUser(ctx(), '成员');
    befriend(ctx(), owner, m);
    const [ws, wsOwnerWeb] = [await open(m), await open(ownerWeb)];
    // The body names another user as owner on purpose. The checks below show that the field has no
    // effect and that the caller becomes the owner.
    const group = await ok<GroupView>(srv, 'POST', '/group/create', owner, { name: '新群', ownerId: m.id, memberIds: [m.id] });
    expect(group).toMatchObject({ name: '新群', ownerId: owner.id, isManager: GROUP_ROLE.OWNER, quit: false, showGroupName: '新群' });
    const notice = await ws.record(4, (r) => r.type === MESSAGE_TYPE.GROUP_NEW);
    // The group view in the notice is written for its receiver: it says member here, while the
    // creator's own answer says owner.
    expect(JSON.parse(notice.content as string)).toMatchObject({ id: group.id, isManager: GROUP_ROLE.MEMBER });
    await wsOwnerWeb.record(4, (r) => r.type === MESSAGE_TYPE.GROUP_NEW);
    expect((await ok<GroupView[]>(srv, 'GET', '/group/list', m)).map((g) => g.id)).toEqual([group.id]);
    const members = await ok<GroupMemberView[]>(srv, 'GET', `/group/members/${group.id}`, m);
    // The owner comes first and counts as online through the second terminal alone, since no
    // socket was opened with the first token.
    expect(members.map((x) => [x.userId, x.isManager, x.online])).toEqual([
      [owner.id, 2, true],
      [m.id, 0, true],
    ]);
    await Promise.all([ws.close(), wsOwnerWeb.close()]);
  });

  it('brings in only the inviter’s friends', async () => {
    const { owner, gid } = await world();
    const stranger = imUser(ctx(), '陌生人');
    // The caller is the owner, so a low role can't be the cause; what is lacking is the
    // friendship.
    expect((await call(srv, 'POST', '/group/invite', owner, { groupId: gid, friendIds: [stranger.id] })).code).toBe(403);
  });

  it('keeps non-members out: find, members, history, send, settings', async () => {
    const { gid, owner } = await world();
    const outsider = imUser(ctx(), '外人');
    // Puts a message into the group, so that the empty offline list at the end of this test can't
    // be explained by an empty group.
    await sendGroupText(srv, owner, gid, 'members only');
    for (const path of [`/group/find/${gid}`, `/group/members/${gid}`, `/message/group/historyBefore?groupId=${gid}`, `/group-manager/setting/${gid}`]) {
      // The path is passed as the assertion's message, so a failure tells which of the addresses
      // let the outsider in.
      expect((await call(srv, 'GET', path, outsider)).code, path).toBe(403);
    }
    expect((await call(srv, 'POST', '/message/group/send', outsider, { groupId: gid, type: 0, content: 'x' })).code).toBe(403);
    // This request names no group, so an outsider gets an empty list here and not a refusal.
    expect(await ok(srv, 'GET', '/message/group/loadOfflineMessage?minId=0', outsider)).toEqual([]);
  });

  it('tells a member who quits, and keeps them out afterwards', async () => {
    const { gid, m1, owner } = await world();
    const m1Web = otherTerminal(ctx(), m1);
    // The socket belongs to the member's other terminal, while the quitting is done with the first
    // one.
    const ws = await open(m1Web);
    await ok(srv, 'DELETE', `/group/quit/${gid}`, m1);
    expect(await ws.record(4, (r) => r.type === MESSAGE_TYPE.GROUP_DEL)).toMatchObject({ groupId: gid });
    // Someone who left can still look the group up, marked as quit and with its notice blanked,
    // but the member list and sending are closed to them.
    expect(await ok<GroupView>(srv, 'GET', `/group/find/${gid}`, m1)).toMatchObject({ quit: true, notice: '' });
    expect((await call(srv, 'GET', `/group/members/${gid}`, m1)).code).toBe(403);
    expect((await call(srv, 'POST', '/message/group/send', m1, { groupId: gid, type: 0, content: 'x' })).code).toBe(403);
    // The owner can't quit. A group ends through the delete call, which the dissolve test uses.
    expect((await call(srv, 'DELETE', `/group/quit/${gid}`, owner)).code).toBe(403);
    await ws.close();
  });

  it('lets a higher role remove a lower one only', async () => {
    const { gid, owner, admin, m1, m2 } = await world();
    const ws = await open(m2);
    // An equal role isn't enough: a member can't remove a member, just as an administrator can't
    // remove the owner.
    expect((await call(srv, 'DELETE', '/group/members/remove', m1, { groupId: gid, userIds: [m2.id] })).code).toBe(403);
    expect((await call(srv, 'DELETE', '/group/members/remove', admin, { groupId: gid, userIds: [owner.id] })).code).toBe(403);
    await ok(srv, 'DELETE', '/group/members/remove', admin, { groupId: gid, userIds: [m2.id] });
    expect(await ws.record(4, (r) => r.type === MESSAGE_TYPE.GROUP_DEL)).toMatchObject({ groupId: gid });
    await ok(srv, 'DELETE', '/group/members/remove', owner, { groupId: gid, userIds: [admin.id] });
    const left = (await ok<GroupMemberView[]>(srv, 'GET', `/group/members/${gid}`, owner)).map((m) => m.userId);
    // Four people minus m2, removed by the administrator, and the administrator, removed by the
    // owner, leaves these two.
    expect(left).toEqual([owner.id, m1.id]);
    await ws.close();
  });

  it('dissolves: every member hears GROUP_DEL and the group takes no more messages', async () => {
    const { gid, owner, m1 } = await world();
    const ws = await open(m1);
    expect((await call(srv, 'DELETE', `/group/delete/${gid}`, m1)).code).toBe(403);
    await ok(srv, 'DELETE', `/group/delete/${gid}`, owner);
    await ws.record(4, (r) => r.type === MESSAGE_TYPE.GROUP_DEL);
    // Even the owner can't send any more. Only success is ruled out, so the test doesn't depend on
    // the exact refusal code.
    expect((await call(srv, 'POST', '/message/group/send', owner, { groupId: gid, type: 0, content: 'x' })).code).not.toBe(200);
    expect(await ok(srv, 'GET', '/group/list', m1)).toEqual([]);
    await ws.close();
  });

  it('sends GROUP_DND to the user’s other terminals and keeps the flag', async () => {
    const { gid, m1 } = await world();
    const ws = await open(otherTerminal(ctx(), m1));
    await ok(srv, 'PUT', '/group/dnd', m1, { groupId: gid, isDnd: true });
    expect(await ws.record(4, (r) => r.type === MESSAGE_TYPE.GROUP_DND)).toMatchObject({ groupId: gid, content: 'true' });
    expect((await ok<GroupView>(srv, 'GET', `/group/find/${gid}`, m1)).isDnd).toBe(true);
    await ws.close();
  });

  it('edits: the owner the group, anyone their own remark', async () => {
    const { gid, owner, m1 } = await world();
    const g = await ok<GroupView>(srv, 'GET', `/group/find/${gid}`, m1);
    // A member sends the whole group view back with just the two remarks changed, and this is
    // accepted because the name is still the same. The next call, with a different name, gets 403.
    const mine = await ok<GroupView>(srv, 'PUT', '/group/modify', m1, { ...g, remarkGroupName: '我的群', remarkNickName: '一号' });
    expect(mine).toMatchObject({ remarkGroupName: '我的群', showGroupName: '我的群', name: '测试群' });
    expect((await call(srv, 'PUT', '/group/modify', m1, { id: gid, name: '改名' })).code).toBe(403);
    // Only the id and the changed field are sent; the fields that stay as they are can be left
    // out.
    expect((await ok<GroupView>(srv, 'PUT', '/group/modify', owner, { id: gid, notice: '新公告' })).notice).toBe('新公告');
    const msg = await sendGroupText(srv, m1, gid, 'hi');
    // The member's own remark nickname is the name shown as the sender of new messages.
    expect(msg.sendNickName).toBe('一号');
  });

  it('settings: members read them, the owner sets cleanHistory', async () => {
    const { gid, owner, admin, m1 } = await world();
    await ok(srv, 'PUT', '/group-manager/setting', owner, { groupId: gid, cleanHistory: 3 });
    expect((await ok<GroupSettings>(srv, 'GET', `/group-manager/setting/${gid}`, m1)).cleanHistory).toBe(3);
    // The right is decided per setting: the administrator is refused cleanHistory here, yet may
    // change memberProtection two lines further down.
    expect((await call(srv, 'PUT', '/group-manager/setting', admin, { groupId: gid, cleanHistory: 1 })).code).toBe(403);
    expect((await call(srv, 'PUT', '/group-manager/setting', owner, { groupId: gid, cleanHistory: 5 })).code).not.toBe(200);
    await ok(srv, 'PUT', '/group-manager/setting', admin, { groupId: gid, memberProtection: 1 });
    // m1 is a friend of the owner, so the friendship rule doesn't explain this refusal; it comes
    // from the protection that was just switched on.
    expect((await call(srv, 'POST', '/group/invite', m1, { groupId: gid, friendIds: [owner.id] })).code).toBe(403);
  });
});

describe('who may send to a group', () => {
  it('refuses a muted member, everyone but owner and administrators under mute-all, everyone in a banned group', async () => {
    const { gid, owner, admin, m1, m2 } = await world();
    // Uses call and not sendGroupText, because the tests need to see the refusals.
    const send = (u: ImUser) => call(srv, 'POST', '/message/group/send', u, { groupId: gid, type: 0, content: 'x' });
    // Muting follows the roles as well: a member can't mute a member, and an administrator can't
    // mute the owner.
    expect((await call(srv, 'POST', '/group-manager/mute/user', m2, { groupId: gid, userId: m1.id })).code).toBe(403);
    expect((await call(srv, 'POST', '/group-manager/mute/user', admin, { groupId: gid, userId: owner.id })).code).toBe(403);
    await ok(srv, 'POST', '/group-manager/mute/user', admin, { groupId: gid, userId: m1.id });
    expect((await send(m1)).message).toBe('您已被禁言');
    expect((await send(m2)).code).toBe(200);
    // m1 is unmuted before the whole group is muted, so that the refusal below can only come from
    // the group's own flag.
    await ok(srv, 'POST', '/group-manager/unmute/user', admin, { groupId: gid, userId: m1.id });
    expect((await send(m1)).code).toBe(200);

    await ok(srv, 'POST', `/group-manager/mute/all/${gid}`, admin);
    expect((await ok<GroupView>(srv, 'GET', `/group/find/${gid}`, m1)).isMute).toBe(1);
    expect((await send(m1)).code).toBe(403);
    expect((await send(admin)).code).toBe(200);
    expect((await send(owner)).code).toBe(200);
    await ok(srv, 'POST', `/group-manager/unmute/all/${gid}`, owner);
    expect((await send(m2)).code).toBe(200);

    // Written straight to the table while the server runs. The next send is refused at once, so
    // the flag is read again when a message comes in.
    ctx().db.prepare("UPDATE chat_groups SET is_banned = 1, banned_reason = '违规' WHERE id = ?").run(gid);
    // The sender is the owner, who could still send under mute-all; a ban stands above the roles.
    expect((await send(owner)).message).toBe('本群聊已被管理员封禁,原因:违规');
  });

  it('delivers to every member and echoes to the sender’s other terminal; mentions keep members only', async () => {
    const { gid, owner, m1, m2 } = await world();
    const outsider = imUser(ctx(), '外人');
    const ownerWeb = otherTerminal(ctx(), owner);
    const sockets = [await open(owner), await open(ownerWeb), await open(m1), await open(m2)];
    // The outsider's id is dropped from the mentions, while -1 stays although it is no member's
    // id.
    const sent = await sendGroupText(srv, owner, gid, '@大家', { atUserIds: [-1, m1.id, outsider.id] });
    expect(sent.atUserIds).toEqual([-1, m1.id]);
    for (const s of sockets.slice(1)) expect(await s.record(4, (r) => r.id === sent.id)).toMatchObject({ groupId: gid, sendId: owner.id });
    // The sending terminal already has the message as the answer to its request, so an echo would
    // show it twice. This is checked after the others have received theirs, when delivery has
    // taken place.
    expect(await sockets[0].drain()).toEqual([]);
    await Promise.all(sockets.map((s) => s.close()));
  });
});

describe('group receipts', () => {
  it('counts readers of a receipt message and tells its sender, receiptOk once all have read', async () => {
    const { gid, owner, admin, m1, m2 } = await world();
    const ws = await open(m1);
    // The sender doesn't count as a reader, so in this group of four the receipt is complete at
    // three.
    const msg = await sendGroupText(srv, m1, gid, '【回执消息】开会', { receipt: true });
    expect(msg).toMatchObject({ receipt: true, readedCount: 0, receiptOk: false });
    await ok(srv, 'PUT', `/message/group/readed?groupId=${gid}`, owner);
    // This takes the first receipt off the socket, so the drain further down holds only the later
    // ones.
    expect(await ws.record(4, (r) => r.type === MESSAGE_TYPE.RECEIPT)).toMatchObject({ id: msg.id, groupId: gid, readedCount: 1, receiptOk: false });
    await ok(srv, 'PUT', `/message/group/readed?groupId=${gid}`, admin);
    // The owner reads a second time without anything new. No receipt may follow from it, which is
    // why the drained counts go from 2 straight to 3.
    await ok(srv, 'PUT', `/message/group/readed?groupId=${gid}`, owner);
    await ok(srv, 'PUT', `/message/group/readed?groupId=${gid}`, m2);
    // Opened after the earlier reads. With nothing new to mark, another read must not send
    // anything to the reader's other terminal either.
    const ownerWeb = await open(otherTerminal(ctx(), owner));
    await ok(srv, 'PUT', `/message/group/readed?groupId=${gid}`, owner);
    expect(await ownerWeb.drain()).toEqual([]);
    await ownerWeb.close();
    const last = (await ws.drain()).filter((r) => r.type === MESSAGE_TYPE.RECEIPT);
    expect(last.map((r) => [r.readedCount, r.receiptOk])).toEqual([
      [2, false],
      [3, true],
    ]);
    const [stored] = (await ok<ChannelMessage[]>(srv, 'GET', `/message/group/historyBefore?groupId=${gid}`, m1)).filter((r) => r.id === msg.id);
    expect(stored).toMatchObject({ readedCount: 3, receiptOk: true });
    // The owner gets the message with the status read, because the owner's mark has passed it.
    const seenByOwner = (await ok<ChannelMessage[]>(srv, 'GET', `/message/group/historyBefore?groupId=${gid}`, owner)).find((r) => r.id === msg.id);
    expect(seenByOwner?.status).toBe(MESSAGE_STATUS.READED);
    await ws.close();
  });
});

describe('recall rules', () => {
  // actor role, sender role, own message, older than the limit → allowed
  it.each([
    ['member, own, fresh', 0, 0, true, false, true],
    ['member, own, too old', 0, 0, true, true, false],
    ['member, another member’s', 0, 0, false, false, false],
    ['admin, own, too old', 1, 1, true, true, false],
    ['admin, a member’s, old', 1, 0, false, true, true],
    ['admin, another admin’s', 1, 1, false, false, false],
    ['admin, the owner’s', 1, 2, false, false, false],
    ['owner, an admin’s', 2, 1, false, true, true],
    ['owner, own, old', 2, 2, true, true, true],
  ])('%s', (_name, actor, sender, own, late, allowed) => {
    // On someone else's message only the role counts, and it must be strictly higher: 1 over 0 is
    // allowed even when late, 1 over 1 is not. On one's own message the time limit applies, except
    // to the owner. So an administrator may recall a member's old message but not an old one of
    // their own.
    expect(canRecallGroup(actor, sender, own, late)).toBe(allowed);
  });

  // Moves a message two minutes into the past, twice the limit set for this server, so no test has
  // to wait. The table name is put into the text because SQL placeholders can only hold values.
  const age = (table: string, id: number) =>
    ctx().db.prepare(`UPDATE ${table} SET send_time = send_time - 120000 WHERE id = ?`).run(id);

  it('applies them on the endpoint and sends RECALL to every member', async () => {
    const { gid, owner, admin, m1, m2 } = await world();
    const recall = (u: ImUser, id: number) => call<ChannelMessage>(srv, 'DELETE', `/message/group/recall/${id}`, u);
    const byOwner = await sendGroupText(srv, owner, gid, 'owner');
    const byAdmin = await sendGroupText(srv, admin, gid, 'admin');
    const byM1 = await sendGroupText(srv, m1, gid, 'm1');
    const old = await sendGroupText(srv, m2, gid, 'old');
    age('group_messages', old.id!);
    const ws = await open(m2);
    // The three refused calls come first. They must send nothing, as the list of recalls below
    // contains just the three that succeed.
    expect((await recall(m2, byM1.id!)).code).toBe(403);
    expect((await recall(admin, byOwner.id!)).code).toBe(403);
    expect((await recall(m2, old.id!)).code).toBe(403);
    // The same old message that its own sender could no longer recall: the limit doesn't bind a
    // higher role.
    expect((await recall(admin, old.id!)).code).toBe(200);
    expect((await recall(owner, byAdmin.id!)).code).toBe(200);
    const own = await recall(m1, byM1.id!);
    // A recall is a record of its own. Its content is the id of the recalled message as text, and
    // its sender is the user who recalled it.
    expect(own.data).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: String(byM1.id), sendId: m1.id });
    const recalls = (await ws.drain()).filter((r) => r.type === MESSAGE_TYPE.RECALL).map((r) => r.content);
    expect(recalls).toEqual([String(old.id), String(byAdmin.id), String(byM1.id)]);
    const history = await ok<ChannelMessage[]>(srv, 'GET', `/message/group/historyBefore?groupId=${gid}`, m2);
    // The stored message keeps its id and its place in the history but turns into a tip. This one
    // names the management, since an administrator recalled it.
    expect(history.find((r) => r.id === old.id)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: '管理撤回了一条消息' });
    await ws.close();
  });

  it('lets the sender of a private message recall it within the limit only', async () => {
    const [a, b] = [imUser(ctx(), 'a'), imUser(ctx(), 'b')];
    befriend(ctx(), a, b);
    const fresh = await sendText(srv, a, b, 'fresh');
    const old = await sendText(srv, a, b, 'old');
    age('private_messages', old.id!);
    expect((await call(srv, 'DELETE', `/message/private/recall/${old.id}`, a)).message).toBe('消息已发出超过1分钟，不能撤回');
    // Tried while the message is fresh and not yet recalled, so the refusal is due to b not being
    // its sender. The last call then succeeds on the same message.
    expect((await call(srv, 'DELETE', `/message/private/recall/${fresh.id}`, b)).code).toBe(403);
    expect((await call(srv, 'DELETE', `/message/private/recall/${fresh.id}`, a)).code).toBe(200);
  });
});
