/*
 * Covers the friend API from request to deletion, together with profiles, user search, payment
 * settings and blocks. Each test makes its own users, so the tests can share one server without
 * seeing each other's friends. The small HTTP helpers act as a given user, and recorders attached
 * beforehand collect the notices pushed to that user's terminals. Many checks look at both sides
 * of a friendship, because remark, do-not-disturb and block belong to one side only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, type BlockEntry, type BlockStatus, type FriendApplyView, type FriendView, type Page, type UserView } from '@tolva/protocol';
import { api, startTestServer, type TestServer } from './helpers';
import { makeUser, signIn, type TestUser } from './accounts';
import { recordFrames, recordsOfType } from './recorder';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

/**
 * These helpers return the whole envelope without checking its code, so that refusals can be
 * asserted as easily as successes.
 */
const get = <T>(u: TestUser, path: string) => api<T>(srv.base, 'GET', path, { token: u.token });
const post = <T>(u: TestUser, path: string, body?: unknown) => api<T>(srv.base, 'POST', path, { token: u.token, body });
const put = <T>(u: TestUser, path: string, body?: unknown) => api<T>(srv.base, 'PUT', path, { token: u.token, body });
const del = <T>(u: TestUser, path: string) => api<T>(srv.base, 'DELETE', path, { token: u.token });

/**
 * Makes two users friends through the real request and approval. It needs a pair with no open
 * request from b to a, since the first call would then make them friends at once and leave nothing
 * to approve.
 */
async function befriend(a: TestUser, b: TestUser): Promise<void> {
  expect((await post(a, `/friend-apply/create?targetId=${b.id}`)).code).toBe(200);
  const page = await get<Page<FriendApplyView>>(b, '/friend-apply/page?pageNum=1&pageSize=100');
  // The page also lists requests that b sent or has already handled, so both the applicant and the
  // pending status 0 are matched.
  const req = page.data.records.find((r) => r.userId === a.id && r.status === 0)!;
  expect((await post(b, `/friend-apply/approve/${req.id}`)).code).toBe(200);
}

describe('friend requests', () => {
  it('request -> unread count -> approve: both users become friends and every terminal hears FRIEND_NEW', async () => {
    const a = await makeUser(srv, '阿甲');
    const b = await makeUser(srv, '阿乙');
    // Recorders are attached before the request, so they also catch the first notice. b gets two,
    // on terminals 1 and 0, to show that both are served.
    const aTerm = recordFrames(srv, a);
    const bTerm1 = recordFrames(srv, b, 1);
    const bTerm0 = recordFrames(srv, b, 0);

    expect((await post(a, `/friend-apply/create?targetId=${b.id}`)).code).toBe(200);
    expect(recordsOfType(bTerm1.frames, MESSAGE_TYPE.FRIEND_APPLY)).toHaveLength(1);
    expect((await get<number>(b, '/friend-apply/unread-count')).data).toBe(1);

    const page = await get<Page<FriendApplyView>>(b, '/friend-apply/page?pageNum=1&pageSize=100');
    // toEqual on the whole array also proves that there is exactly one request, while
    // objectContaining leaves its other fields open.
    expect(page.data.records).toEqual([
      expect.objectContaining({ userId: a.id, userNickName: '阿甲', targetId: b.id, isMyApply: false, status: 0, readStatus: 0, statusDesc: '申请中' }),
    ]);
    // The same request seen by the applicant: isMyApply depends on who asks and not on the stored
    // row.
    const mine = await get<Page<FriendApplyView>>(a, '/friend-apply/page');
    expect(mine.data.records[0]).toMatchObject({ isMyApply: true, targetUserNickName: '阿乙' });

    // Marking as read clears the counter but leaves the request pending, as the approval further
    // down still succeeds.
    expect((await post(b, '/friend-apply/read')).code).toBe(200);
    expect((await get<number>(b, '/friend-apply/unread-count')).data).toBe(0);

    // Someone else cannot approve it.
    const c = await makeUser(srv);
    // A third user gets 404 and not 403, so the answer doesn't reveal that the request exists.
    expect((await post(c, `/friend-apply/approve/${page.data.records[0].id}`)).code).toBe(404);

    expect((await post(b, `/friend-apply/approve/${page.data.records[0].id}`)).code).toBe(200);
    // The second approval is refused and must have no side effects. The checks below, which expect
    // exactly one FRIEND_NEW per terminal, would fail if it sent the notices again.
    expect((await post(b, `/friend-apply/approve/${page.data.records[0].id}`)).message).toBe('该申请已处理');

    const forA = recordsOfType(aTerm.frames, MESSAGE_TYPE.FRIEND_NEW);
    expect(forA).toHaveLength(1);
    expect(JSON.parse(forA[0].content)).toMatchObject({ id: b.id, nickName: '阿乙', showNickName: '阿乙', isDnd: false });
    for (const t of [bTerm0, bTerm1]) {
      const n = recordsOfType(t.frames, MESSAGE_TYPE.FRIEND_NEW);
      expect(n).toHaveLength(1);
      // In a FRIEND_NEW notice the sender is the new friend and the receiver is the user being
      // told, whichever of them approved.
      expect(n[0]).toMatchObject({ sendId: a.id, recvId: b.id });
      expect(JSON.parse(n[0].content)).toMatchObject({ id: a.id, nickName: '阿甲' });
    }

    expect((await get<FriendView[]>(a, '/friend/list')).data.map((f) => f.id)).toEqual([b.id]);
    expect((await get<FriendView>(b, `/friend/find/${a.id}`)).data).toMatchObject({ id: a.id, deleted: false });
    expect((await get(c, `/friend/find/${a.id}`)).code).toBe(404);
    for (const t of [aTerm, bTerm0, bTerm1]) t.detach();
  });

  // The target is a function of the user, because the user is created inside the test, after this
  // table has been built.
  it.each([
    ['oneself', (a: TestUser) => a.id, '不能添加自己为好友'],
    ['an unknown user', () => 99_999_999, '用户不存在'],
  ])('refuses a request to %s', async (_c, target, message) => {
    const a = await makeUser(srv);
    const res = await post(a, `/friend-apply/create?targetId=${target(a)}`);
    expect(res.message).toBe(message);
  });

  it('a request to someone who already asked makes them friends; a second one to a friend is refused', async () => {
    const a = await makeUser(srv);
    const b = await makeUser(srv);
    await post(a, `/friend-apply/create?targetId=${b.id}`);
    // Two requests that cross count as agreement: b's request is answered by the friendship
    // itself, with no approval call.
    expect((await post(b, `/friend-apply/create?targetId=${a.id}`)).code).toBe(200);
    expect((await get<FriendView[]>(b, '/friend/list')).data.map((f) => f.id)).toEqual([a.id]);
    // The friendship holds for both, so a, whose own request was never approved by hand, is now
    // refused as well.
    expect((await post(a, `/friend-apply/create?targetId=${b.id}`)).message).toBe('对方已经是您的好友');
  });

  it('rejects a request', async () => {
    const a = await makeUser(srv);
    const b = await makeUser(srv);
    await post(a, `/friend-apply/create?targetId=${b.id}`);
    const id = (await get<Page<FriendApplyView>>(b, '/friend-apply/page')).data.records[0].id;
    expect((await post(b, `/friend-apply/reject/${id}`)).code).toBe(200);
    // Read from the applicant's side, so it shows that the refusal is visible to the person who
    // asked.
    expect((await get<Page<FriendApplyView>>(a, '/friend-apply/page')).data.records[0]).toMatchObject({ status: -1, statusDesc: '已拒绝' });
    expect((await get<FriendView[]>(a, '/friend/list')).data).toEqual([]);
  });
});

describe('friends', () => {
  it('keeps remark and do-not-disturb per side, pages the list and deletes on both sides', async () => {
    const a = await makeUser(srv, 'A');
    const friends = [await makeUser(srv, 'F1'), await makeUser(srv, 'F2'), await makeUser(srv, 'F3')];
    for (const f of friends) await befriend(a, f);
    const aTerm = recordFrames(srv, a);
    // Gives the same user a second session on terminal 0. The spread makes a copy, so a keeps its
    // first token and later calls still come from the first terminal.
    const aWeb = { ...a, token: (await signIn(srv, a, 0)).accessToken };
    const aWebTerm = recordFrames(srv, aWeb, 0);

    expect((await put(a, '/friend/remark', { friendId: friends[0].id, remarkNickName: '老一' })).code).toBe(200);
    expect((await put(a, '/friend/dnd', { friendId: friends[0].id, isDnd: true })).code).toBe(200);
    // The do-not-disturb flag reaches the user's other session, not the one that set it.
    expect(recordsOfType(aWebTerm.frames, MESSAGE_TYPE.FRIEND_DND).map((r) => r.content)).toEqual(['true']);
    expect(recordsOfType(aTerm.frames, MESSAGE_TYPE.FRIEND_DND)).toEqual([]);
    // The renamed record reaches the user's terminals as a fresh friend record.
    expect(recordsOfType(aWebTerm.frames, MESSAGE_TYPE.FRIEND_NEW).map((r) => JSON.parse(r.content).remarkNickName)).toEqual(['老一']);
    // showNickName follows the remark once one is set.
    const f0 = (await get<FriendView>(a, `/friend/find/${friends[0].id}`)).data;
    expect(f0).toMatchObject({ remarkNickName: '老一', showNickName: '老一', isDnd: true });
    // The friend's own record of a is unchanged: remark and do-not-disturb are kept once per side.
    expect((await get<FriendView>(friends[0], `/friend/find/${a.id}`)).data).toMatchObject({ remarkNickName: '', isDnd: false });

    const p1 = (await get<Page<FriendView>>(a, '/friend/page?pageNum=1&pageSize=2')).data;
    const p2 = (await get<Page<FriendView>>(a, '/friend/page?pageNum=2&pageSize=2')).data;
    // Three friends at two per page give two pages, the second with the one that is left.
    expect([p1.total, p1.pages, p1.records.length, p2.records.length]).toEqual([3, 2, 2, 1]);
    // Three different ids over both pages mean that no friend was repeated or skipped between
    // them.
    expect(new Set([...p1.records, ...p2.records].map((f) => f.id)).size).toBe(3);

    const stranger = await makeUser(srv);
    // A remark belongs to a friendship, so there is nothing to change for a user who isn't a
    // friend.
    expect((await put(a, '/friend/remark', { friendId: stranger.id, remarkNickName: 'x' })).code).toBe(404);

    // Attached only now, so this recorder holds nothing from the earlier steps. The check below
    // can therefore expect the deletion notice alone.
    const fTerm = recordFrames(srv, friends[1]);
    expect((await del(a, `/friend/delete/${friends[1].id}`)).code).toBe(200);
    expect(recordsOfType(aTerm.frames, MESSAGE_TYPE.FRIEND_DEL)).toHaveLength(1);
    expect(recordsOfType(fTerm.frames, MESSAGE_TYPE.FRIEND_DEL)).toEqual([expect.objectContaining({ sendId: a.id, recvId: friends[1].id })]);
    // Deleting removes both sides. Compare the block tests, where the other side keeps its record.
    expect((await get<FriendView[]>(friends[1], '/friend/list')).data).toEqual([]);
    aTerm.detach();
    aWebTerm.detach();
    fTerm.detach();
  });

  it('keeps notices for a user who is offline: they come with the offline list, in order', async () => {
    const a = await makeUser(srv, 'A');
    const b = await makeUser(srv, 'B');
    await befriend(a, b);
    await del(a, `/friend/delete/${b.id}`);
    const list = await get<{ id: number; type: number; sendId: number; content: string }[]>(b, '/message/private/loadOfflineMessage?minId=0');
    // The offline list can hold other records too; the type range keeps just the friend notices,
    // so that only their order is checked.
    const notices = list.data.filter((r) => r.type >= 80 && r.type <= 84);
    // b had no recorder or socket during the whole exchange, so these three notices come from
    // storage: the request and approval made by befriend, then the deletion.
    expect(notices.map((r) => r.type)).toEqual([MESSAGE_TYPE.FRIEND_APPLY, MESSAGE_TYPE.FRIEND_NEW, MESSAGE_TYPE.FRIEND_DEL]);
    expect(JSON.parse(notices[1].content)).toMatchObject({ id: a.id, nickName: 'A' });
    // Compares the ids with a sorted copy. The copy is needed because sort works in place, and the
    // compare function because the default order is by text, where 10 comes before 9.
    expect(notices.map((r) => r.id)).toEqual([...notices.map((r) => r.id)].sort((x, y) => x - y));
  });

  it('tells friends of a new nickname (FRIEND_INFO) and answers online terminals of friends only', async () => {
    const a = await makeUser(srv, 'old');
    const b = await makeUser(srv);
    const stranger = await makeUser(srv);
    await befriend(a, b);
    const bTerm = recordFrames(srv, b);
    const sTerm = recordFrames(srv, stranger);
    expect((await put(a, '/user/update', { nickName: 'new', signature: 'hi' })).data).toEqual({ avatarPending: false, message: '修改成功' });
    // toEqual lists the full content, so the notice must carry these three fields alone. The
    // signature changed in the same call and is not part of it.
    expect(recordsOfType(bTerm.frames, MESSAGE_TYPE.FRIEND_INFO).map((r) => JSON.parse(r.content))).toEqual([
      { id: a.id, nickName: 'new', headImage: '' },
    ]);
    expect(sTerm.frames).toEqual([]);

    // Both users have a recorder attached, so the stranger is missing because there is no
    // friendship and not for being offline.
    const online = await get<{ userId: number; terminals: number[] }[]>(a, `/user/terminal/online?userIds=${b.id},${stranger.id}`);
    expect(online.data).toEqual([{ userId: b.id, terminals: [1] }]);
    // 201 ids is one more than allowed. They are plain counting numbers and need not belong to
    // existing users, since the request is refused for its length.
    const many = Array.from({ length: 201 }, (_, i) => i + 1).join(',');
    expect((await get(a, `/user/terminal/online?userIds=${many}`)).message).toContain('一次最多查询200个用户');
    bTerm.detach();
    sTerm.detach();
  });
});

describe('users', () => {
  it('finds users by phone, id or nickname without showing anyone else’s phone', async () => {
    const a = await makeUser(srv, '搜索者');
    // The nickname contains _ and %, which are wildcards in an SQL LIKE pattern, so that the
    // searches below can tell literal matching from pattern matching.
    const b = await makeUser(srv, '独特昵称_%');
    const byPhone = await get<UserView[]>(a, `/user/findByName?name=${b.phone}`);
    expect(byPhone.data.map((u) => u.id)).toEqual([b.id]);
    // Searches the whole JSON text, so the phone number may not appear in any field, whatever its
    // name.
    expect(JSON.stringify(byPhone.data)).not.toContain(b.phone);
    expect((await get<UserView[]>(a, `/user/findByName?name=${encodeURIComponent('昵称_%')}`)).data.map((u) => u.id)).toEqual([b.id]);
    // Read as a wildcard, a lone % would match the other users in this database too. Only the
    // nickname that really contains the sign may come back.
    expect((await get<UserView[]>(a, `/user/findByName?name=${encodeURIComponent('%')}`)).data.map((u) => u.id)).toEqual([b.id]);
    expect((await get<UserView>(a, `/user/find/${b.id}`)).data).toMatchObject({ id: b.id, nickName: '独特昵称_%', status: 0 });
    expect((await get(a, '/user/find/abc')).code).toBe(40000);
  });

  // Lengths are tested one past the limit: 21 characters for a nickname of at most 20, and 65 for
  // a signature of at most 64. The second value is a piece of the expected message, which is
  // matched with toContain.
  it.each([
    [{ nickName: '' }, '请输入昵称'],
    [{ nickName: 'x'.repeat(21) }, '昵称最多20个字符'],
    [{ sex: 3 }, '须为 0 或 1'],
    [{ signature: 's'.repeat(65) }, '签名最多64个字符'],
    [{ headImage: 'javascript:alert(1)' }, 'headImage'],
  ])('refuses the profile change %j', async (body, message) => {
    const a = await makeUser(srv);
    const res = await put(a, '/user/update', body);
    expect(res.code).toBe(40000);
    expect(res.message).toContain(message);
  });

  it('keeps the payment QR settings', async () => {
    const a = await makeUser(srv);
    // Settings that were never saved come back as empty strings and not as missing fields, so a
    // client needs no extra check.
    expect((await get(a, '/user/setting')).data).toEqual({ wechatUrl: '', aliUrl: '' });
    await post(a, '/user/setting', { aliUrl: 'https://x.test/ali.png' });
    expect((await get(a, '/user/setting')).data).toEqual({ wechatUrl: '', aliUrl: 'https://x.test/ali.png' });
  });
});

describe('blocks', () => {
  it('a block hides the friend from the blocker only, stops requests both ways, and lifting it brings the friend back', async () => {
    const a = await makeUser(srv, 'A');
    const b = await makeUser(srv, 'B');
    await befriend(a, b);
    const aTerm = recordFrames(srv, a);
    const bTerm = recordFrames(srv, b);

    expect((await post(a, '/block', { targetUserId: b.id })).code).toBe(200);
    expect(recordsOfType(aTerm.frames, MESSAGE_TYPE.FRIEND_DEL)).toHaveLength(1);
    // The blocked user gets no notice at all; only the blocker's terminal is told to drop the
    // friend.
    expect(bTerm.frames).toEqual([]);
    // The two flags mirror each other: blocked tells what the asking user did, blockedBy what the
    // other one did.
    expect((await get<BlockStatus>(a, `/block/status/${b.id}`)).data).toEqual({ blocked: true, blockedBy: false });
    expect((await get<BlockStatus>(b, `/block/status/${a.id}`)).data).toEqual({ blocked: false, blockedBy: true });
    expect((await get<BlockEntry[]>(a, '/block/list')).data).toEqual([
      expect.objectContaining({ targetUserId: b.id, nickName: 'B', createDate: expect.any(Number) }),
    ]);
    expect((await get<FriendView[]>(a, '/friend/list')).data).toEqual([]);
    expect((await get(a, `/friend/find/${b.id}`)).code).toBe(404);
    // b still lists a, so the friendship is hidden from the blocker and not deleted. That is why
    // lifting the block below needs no new request.
    expect((await get<FriendView[]>(b, '/friend/list')).data.map((f) => f.id)).toEqual([a.id]);

    const c = await makeUser(srv);
    // c was never a friend, which shows that blocking doesn't need a friendship and lets the
    // request rules be tested without one.
    await post(a, '/block', { targetUserId: c.id });
    expect((await post(c, `/friend-apply/create?targetId=${a.id}`)).code).toBe(403);
    // The blocker is stopped too, but with a message that says to lift the block first.
    expect((await post(a, `/friend-apply/create?targetId=${c.id}`)).message).toBe('您已拉黑对方，请先取消拉黑');

    expect((await del(a, `/block/${b.id}`)).code).toBe(200);
    // The terminal that was told to drop the friend now gets the record back as FRIEND_NEW, so its
    // list is right without reloading.
    expect(recordsOfType(aTerm.frames, MESSAGE_TYPE.FRIEND_NEW)).toHaveLength(1);
    expect((await get<FriendView>(a, `/friend/find/${b.id}`)).data).toMatchObject({ id: b.id });
    expect((await post(a, '/block', { targetUserId: a.id })).message).toBe('不能拉黑自己');
    aTerm.detach();
    bTerm.detach();
  });
});
