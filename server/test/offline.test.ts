/*
 * Checks the lists a client loads to catch up: records after a given id, private or group,
 * answered over HTTP or redelivered over a socket. Most tests collect ids from the answers to
 * their sends and compare them with the exact list, so a lost, extra, doubled or misplaced record
 * fails. All tests share one server, and each makes its own users because an offline list belongs
 * to one user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type ChannelMessage, type GroupView } from '@tolva/protocol';
import { startTestServer, type TestServer } from './helpers';
import { TestSocket, befriend, imUser, ok, otherTerminal, sendGroupText, sendText, type ImUser } from './channelClient';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

const ctx = () => srv.server.ctx;
const ids = (list: ChannelMessage[]) => list.map((m) => m.id as number);
/**
 * Without a size the parameter is left out of the query, so the server's own page size applies.
 */
const offline = (kind: 'private' | 'group', u: ImUser, minId: number, size?: number) =>
  ok<ChannelMessage[]>(srv, 'GET', `/message/${kind}/loadOfflineMessage?minId=${minId}${size ? `&size=${size}` : ''}`, u);

/** Every page after `minId`, as a client that asks again with its highest id until a page is short. */
async function allPages(kind: 'private' | 'group', u: ImUser, minId: number, size: number): Promise<ChannelMessage[]> {
  const out: ChannelMessage[] = [];
  for (let after = minId; ; ) {
    const page = await offline(kind, u, after, size);
    out.push(...page);
    // A short page ends the loop before the last element is read, which also covers an empty page.
    // When the total is an exact multiple of `size`, one more request returns nothing and stops it
    // here.
    if (page.length < size) return out;
    after = page[page.length - 1].id as number;
  }
}

describe('offline lists after a disconnect', () => {
  it('hold every private record after the last seen id, in order, without gaps or duplicates', async () => {
    const [a, b, c] = [imUser(ctx(), 'a'), imUser(ctx(), 'b'), imUser(ctx(), 'c')];
    befriend(ctx(), a, b, c);
    const ws = await TestSocket.open(srv.wsUrl, b.token);
    const seen = await sendText(srv, a, b, 'seen live');
    expect((await ws.record(3)).id).toBe(seen.id);
    // The close is awaited before the next sends, so `seen` is the last record b received live and
    // its id is the starting point for the list.
    await ws.close();

    const expected: number[] = [];
    const fromA: number[] = [];
    for (let i = 0; i < 23; i++) {
      // c sends when i is a multiple of 3 (8 messages) and a sends the other 15. With b's own 5
      // and the recall record, the list must hold 29 ids.
      const from = i % 3 === 0 ? c : a;
      expected.push((await sendText(srv, from, b, `m${i}`)).id as number);
      // Has to run before the next line, which may append an id of b's own and change what
      // `at(-1)` returns.
      if (from === a) fromA.push(expected.at(-1)!);
      if (i % 5 === 0) expected.push((await sendText(srv, b, a, `b${i}`)).id as number); // from b's other terminal
    }
    // a's third message, sent at i = 4, so the recalled record lies in the middle of the list and
    // not at its edge.
    const recalled = fromA[2];
    const recall = await ok<ChannelMessage>(srv, 'DELETE', `/message/private/recall/${recalled}`, a);
    // A recall adds a record at the end while the recalled one stays in its place as a tip, so
    // both ids are expected.
    expected.push(recall.id as number);
    // someone else's conversation leaves no trace in b's list
    await sendText(srv, a, c, 'not for b');

    const list = await offline('private', b, seen.id as number);
    expect(ids(list)).toEqual(expected);
    expect(list.find((m) => m.id === recalled)).toMatchObject({ status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT });
    expect(list.at(-1)).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: String(recalled) });
    expect(list.filter((m) => m.sendId === b.id).every((m) => m.recvId === a.id)).toBe(true);
    // in pages of 4, the same records
    expect(ids(await allPages('private', b, seen.id as number, 4))).toEqual(expected);
  });

  it('marks as read what the user already read on another terminal', async () => {
    const [a, b] = [imUser(ctx(), 'a'), imUser(ctx(), 'b')];
    befriend(ctx(), a, b);
    const m1 = await sendText(srv, a, b, 'read elsewhere');
    await ok(srv, 'PUT', `/message/private/readed?friendId=${a.id}`, otherTerminal(ctx(), b));
    const m2 = await sendText(srv, a, b, 'unread');
    const list = await offline('private', b, 0);
    // The read mark is itself a record with its own id, stored between the two texts. m2 was sent
    // after it and stays PENDING.
    expect(list.map((m) => [m.id, m.type, m.status])).toEqual([
      [m1.id, MESSAGE_TYPE.TEXT, MESSAGE_STATUS.READED],
      [expect.any(Number), MESSAGE_TYPE.READED, MESSAGE_STATUS.PENDING],
      [m2.id, MESSAGE_TYPE.TEXT, MESSAGE_STATUS.PENDING],
    ]);
  });

  it('hold group records from the joining on, including notices for the user, without others’ targeted records', async () => {
    const [owner, m, late] = [imUser(ctx(), 'owner'), imUser(ctx(), 'm'), imUser(ctx(), 'late')];
    befriend(ctx(), owner, m, late);
    const g = await ok<GroupView>(srv, 'POST', '/group/create', owner, { name: 'g', memberIds: [m.id] });
    const before = await sendGroupText(srv, owner, g.id, 'before late joined');
    await ok(srv, 'POST', '/group/invite', owner, { groupId: g.id, friendIds: [late.id] });
    const after: number[] = [];
    for (let i = 0; i < 7; i++) after.push((await sendGroupText(srv, i % 2 ? m : owner, g.id, `g${i}`)).id as number);
    // Creates a read mark that concerns m alone; the check for READED below makes sure late does
    // not find it.
    await ok(srv, 'PUT', `/message/group/readed?groupId=${g.id}`, m);

    const list = await offline('group', late, 0);
    expect(ids(list)).not.toContain(before.id);
    // late's list opens with two records caused by the invitation, the notice addressed to late
    // and a tip. The seven texts follow from index 2.
    expect(list[0]).toMatchObject({ type: MESSAGE_TYPE.GROUP_NEW, groupId: g.id, recvId: late.id });
    expect(list[1]).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT });
    expect(ids(list.slice(2))).toEqual(after);
    expect(list.some((r) => r.type === MESSAGE_TYPE.READED)).toBe(false);
    // The comparator matters, since the default sort compares numbers as text and would put 10
    // before 9.
    const sorted = [...ids(list)].sort((x, y) => x - y);
    expect(ids(list)).toEqual(sorted);
    expect(new Set(ids(list)).size).toBe(list.length);
    // Starts one below the first id because `minId` 0 asks for the newest records and not the
    // oldest. The nine records fill three pages of 3, so a fourth, empty page ends the loop.
    expect(ids(await allPages('group', late, list[0].id as number - 1, 3))).toEqual(ids(list));
  });

  it('end at the leaving: a removed member finds GROUP_DEL, and nothing said after it', async () => {
    const [owner, m] = [imUser(ctx(), 'owner'), imUser(ctx(), 'm')];
    befriend(ctx(), owner, m);
    const g = await ok<GroupView>(srv, 'POST', '/group/create', owner, { name: 'g', memberIds: [m.id] });
    const before = await sendGroupText(srv, owner, g.id, 'while a member');
    await ok(srv, 'DELETE', '/group/members/remove', owner, { groupId: g.id, userIds: [m.id] });
    await sendGroupText(srv, owner, g.id, 'after the removal');
    const list = await offline('group', m, 0);
    // The exact sequence proves both ends: it begins with m's own joining, and GROUP_DEL is the
    // last entry although the owner wrote once more.
    expect(list.map((r) => [r.type, r.content])).toEqual([
      [MESSAGE_TYPE.GROUP_NEW, expect.any(String)],
      [MESSAGE_TYPE.TIP_TEXT, 'owner邀请m加入了群聊'],
      [MESSAGE_TYPE.TEXT, before.content],
      [MESSAGE_TYPE.GROUP_DEL, ''],
    ]);
  });

  it('with minId 0 holds the newest records; after the last id, nothing', async () => {
    const [a, b] = [imUser(ctx(), 'a'), imUser(ctx(), 'b')];
    befriend(ctx(), a, b);
    const sent: number[] = [];
    for (let i = 0; i < 6; i++) sent.push((await sendText(srv, a, b, `n${i}`)).id as number);
    // Six were sent and four are asked for, so n0 and n1 drop out; n2 to n5 still come oldest
    // first.
    expect(ids(await offline('private', b, 0, 4))).toEqual(sent.slice(2));
    expect(await offline('private', b, sent[5])).toEqual([]);
  });

  it('pullOfflineMessage redelivers the records over the channel to the asking session only', async () => {
    const [a, b] = [imUser(ctx(), 'a'), imUser(ctx(), 'b')];
    befriend(ctx(), a, b);
    const bWeb = otherTerminal(ctx(), b);
    const sent: number[] = [];
    for (let i = 0; i < 5; i++) sent.push((await sendText(srv, a, b, `p${i}`)).id as number);
    // The sockets open only after the five sends, so whatever they receive comes from the pull and
    // not from live delivery.
    const [ws, wsWeb] = [await TestSocket.open(srv.wsUrl, b.token), await TestSocket.open(srv.wsUrl, bWeb.token)];
    // The HTTP answer carries no records; they arrive on the socket instead. Starting after the
    // second id leaves p2, p3 and p4.
    expect(await ok(srv, 'GET', `/message/private/pullOfflineMessage?minId=${sent[1]}`, b)).toBeNull();
    expect(ids(await ws.drain())).toEqual(sent.slice(2));
    // The same user's other terminal stays silent, because the pull serves the session whose token
    // made the request.
    expect(await wsWeb.drain()).toEqual([]);
    await Promise.all([ws.close(), wsWeb.close()]);
  });
});
