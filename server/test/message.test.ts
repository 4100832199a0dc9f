/*
 * Drives private messaging through the HTTP routes of one running server and watches sockets on
 * the same server to see which terminals receive which records. The server starts once and keeps
 * its data across tests, so separation comes from new users, not from an empty database, and
 * assertions look only at those users' conversations. The refusal table is the exception: its rows
 * share one pair of friends. Tests that open sockets close them at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, type ChannelMessage } from '@tolva/protocol';
import { block } from '../src/services/friendsChange';
import { startTestServer, type TestServer } from './helpers';
import { TestSocket, befriend, call, imUser, ok, otherTerminal, sendText, type ImUser } from './channelClient';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
// Returning the promise makes the runner wait for the server to close. Without `keepData` this
// also deletes the temporary data directory.
afterAll(() => srv.stop());

/**
 * A function, because `srv` is still unset while the describe blocks are collected; it is filled
 * only when `beforeAll` runs.
 */
const ctx = () => srv.server.ctx;
const open = (u: ImUser) => TestSocket.open(srv.wsUrl, u.token);

/** Two friends, the receiver on two terminals, the sender on a second terminal too. */
async function pair() {
  const a = imUser(ctx(), '阿明');
  const b = imUser(ctx(), '小红');
  // Friendship has to exist before any send, since a message to a stranger is refused with 403.
  befriend(ctx(), a, b);
  const aWeb = otherTerminal(ctx(), a);
  const bWeb = otherTerminal(ctx(), b);
  // All four connections are awaited before the caller sends anything. A receiver without an open
  // socket would turn the expected DELIVERED into PENDING.
  const sockets = { a: await open(a), aWeb: await open(aWeb), b: await open(b), bWeb: await open(bWeb) };
  return { a, b, aWeb, bWeb, sockets };
}

describe('private delivery', () => {
  it('reaches every terminal of the receiver and echoes to the sender’s other terminal only', async () => {
    const { a, b, sockets } = await pair();
    const sent = await sendText(srv, a, b, '你好', { tmpId: '1700000000000123' });
    expect(sent).toMatchObject({ id: expect.any(Number), sendId: a.id, recvId: b.id, type: 0, content: '你好', status: MESSAGE_STATUS.DELIVERED, tmpId: '1700000000000123' });
    // The sending terminal is missing from this list on purpose: it has the record from its HTTP
    // answer, and the empty drain below checks that it gets no second copy.
    for (const s of [sockets.b, sockets.bWeb, sockets.aWeb]) {
      expect(await s.record(3)).toMatchObject({ id: sent.id, sendId: a.id, recvId: b.id, content: '你好', tmpId: '1700000000000123' });
    }
    expect(await sockets.a.drain()).toEqual([]);
    await Promise.all(Object.values(sockets).map((s) => s.close()));
  });

  it('takes the sender from the token and ignores the fields the service sets', async () => {
    const { a, b, sockets } = await pair();
    // Each asserted field gets a value that would be visible if it were copied: the receiver's id
    // as sender, a made-up record id, and a send time of 1, which any real time exceeds.
    const forged = await sendText(srv, a, b, 'x', { sendId: b.id, id: 999999, status: 3, sendTime: 1, selfSend: false });
    expect(forged.sendId).toBe(a.id);
    expect(forged.id).not.toBe(999999);
    expect(forged.status).toBe(MESSAGE_STATUS.DELIVERED);
    expect(forged.sendTime).toBeGreaterThan(1);
    await Promise.all(Object.values(sockets).map((s) => s.close()));
  });

  it('answers a retried send (same tmpId) with the first record and stores it once', async () => {
    const [a, b] = [imUser(ctx(), 'a'), imUser(ctx(), 'b')];
    befriend(ctx(), a, b);
    const first = await sendText(srv, a, b, 'once', { tmpId: 'retry-1' });
    const again = await sendText(srv, a, b, 'once', { tmpId: 'retry-1' });
    expect(again.id).toBe(first.id);
    // Equal ids in the two answers do not prove a single row, so the stored conversation is read
    // back as well.
    const history = await ok<ChannelMessage[]>(srv, 'GET', `/message/private/historyBefore?friendId=${b.id}`, a);
    expect(history.map((m) => m.id)).toEqual([first.id]);
  });

  it('stores media messages with their JSON content and answers PENDING to an offline receiver', async () => {
    const [a, b] = [imUser(ctx(), 'a'), imUser(ctx(), 'b')];
    befriend(ctx(), a, b);
    const image = { originUrl: 'https://cdn.test/a.png', thumbUrl: '/api/upload/t.png', width: 40, height: 20 };
    const sent = await ok<ChannelMessage>(srv, 'POST', '/message/private/send', a, { recvId: b.id, type: 1, content: JSON.stringify(image) });
    // No socket was opened for b in this test, which is why the status is PENDING here and
    // DELIVERED in the tests that use `pair`.
    expect(sent.status).toBe(MESSAGE_STATUS.PENDING);
    expect(JSON.parse(sent.content as string)).toEqual(image);
    // The content goes in as an object here and as a JSON string for the image above; both come
    // back as a string that parses to the same fields.
    const file = await ok<ChannelMessage>(srv, 'POST', '/message/private/send', a, {
      recvId: b.id,
      type: 2,
      content: { name: 'a.pdf', size: 1536, url: 'https://cdn.test/a.pdf' },
    });
    expect(JSON.parse(file.content as string)).toMatchObject({ name: 'a.pdf', size: 1536 });
  });
});

describe('sends that arrive together', () => {
  it('are stored each on its own: a refused one in the same batch rolls back alone', async () => {
    const [a, b, stranger] = [imUser(ctx(), 'a'), imUser(ctx(), 'b'), imUser(ctx(), 's')];
    befriend(ctx(), a, b);
    // The requests start without waiting for each other. The second goes to a stranger, and the
    // fourth repeats the `tmpId` of the first, so a refusal and a retry meet valid sends.
    const results = await Promise.all([
      call<ChannelMessage>(srv, 'POST', '/message/private/send', a, { recvId: b.id, type: 0, content: 'one', tmpId: 'x1' }),
      call(srv, 'POST', '/message/private/send', a, { recvId: stranger.id, type: 0, content: 'refused', tmpId: 'x2' }),
      call<ChannelMessage>(srv, 'POST', '/message/private/send', a, { recvId: b.id, type: 0, content: 'two', tmpId: 'x3' }),
      call<ChannelMessage>(srv, 'POST', '/message/private/send', a, { recvId: b.id, type: 0, content: 'one', tmpId: 'x1' }),
    ]);
    // `Promise.all` keeps the order of the array whatever finishes first, so codes can be matched
    // by position: only the stranger's send gets 403, and the retry counts as a success.
    expect(results.map((r) => r.code)).toEqual([200, 403, 200, 200]);
    expect(results[3].data.id).toBe(results[0].data.id);
    const history = await ok<ChannelMessage[]>(srv, 'GET', `/message/private/historyBefore?friendId=${b.id}`, a);
    // Sorted because the storing order of concurrent sends is not fixed. Three accepted answers
    // leave two rows, as the retry shares the row of x1.
    expect(history.map((m) => m.content).sort()).toEqual(['one', 'two']);
    // Counted in the table itself. The stranger is new in this test, so any row would have to come
    // from the refused send; `pluck` makes `get` return the bare number.
    expect(ctx().db.prepare('SELECT COUNT(*) FROM private_messages WHERE recv_id = ?').pluck().get(stranger.id)).toBe(0);
  });
});

describe('send refusals', () => {
  let a: ImUser, b: ImUser;
  beforeAll(() => {
    a = imUser(ctx(), 'a');
    b = imUser(ctx(), 'b');
    // The two are friends, so a refusal in the table below comes from the message and not from a
    // missing friendship.
    befriend(ctx(), a, b);
  });

  // The first eight rows use types that a client may not send through this route. The rest use
  // types 0, 1 and 2, which are accepted elsewhere in these tests, with content that breaks a
  // rule; 5001 characters is one past the limit.
  it.each([
    ['a red packet', { type: MESSAGE_TYPE.RED_PACKET, content: '{"redPacketId":1}' }],
    ['a tip', { type: MESSAGE_TYPE.TIP_TEXT, content: 'tip' }],
    ['a group transfer notice', { type: MESSAGE_TYPE.TRANSFER_TIP, content: '{}' }],
    ['a private transfer notice', { type: MESSAGE_TYPE.TRANSFER_PRIVATE, content: '{}' }],
    ['a call record', { type: MESSAGE_TYPE.ACT_RT_VOICE, content: '通话时长 00:10' }],
    ['call signalling', { type: MESSAGE_TYPE.RTC_CALL_VOICE, content: '' }],
    ['group call signalling', { type: MESSAGE_TYPE.RTC_GROUP_SETUP, content: '[]' }],
    ['a recall record', { type: MESSAGE_TYPE.RECALL, content: '1' }],
    ['blank text', { type: 0, content: '   ' }],
    ['an image without an address', { type: 1, content: '{"thumbUrl":"https://x.test/t.png"}' }],
    ['an image with a script address', { type: 1, content: '{"originUrl":"javascript:alert(1)","thumbUrl":"javascript:alert(1)"}' }],
    ['a file whose content is not JSON', { type: 2, content: 'not json' }],
    ['a text over 5000 characters', { type: 0, content: 'x'.repeat(5001) }],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const res = await call(srv, 'POST', '/message/private/send', a, { recvId: b.id, ...body });
    expect(res.code).not.toBe(200);
    expect(res.message).toMatch(/\S/);
    // The pair is shared by all rows, so the history must still be empty after each one. A row
    // that stored something would make the later rows fail too.
    expect(await ok<ChannelMessage[]>(srv, 'GET', `/message/private/historyBefore?friendId=${b.id}`, a)).toEqual([]);
  });

  it('refuses a stranger, and either side of a block', async () => {
    const [c, d] = [imUser(ctx(), 'c'), imUser(ctx(), 'd')];
    expect((await call(srv, 'POST', '/message/private/send', c, { recvId: d.id, type: 0, content: 'hi' })).code).toBe(403);
    // Befriending comes after the stranger check and before the block, so the first refusal is
    // about friendship and the next two about the block.
    befriend(ctx(), c, d);
    // d blocks c. Each side gets its own wording: c is told that the other side rejects the
    // message, d that they blocked the other themselves.
    block(ctx().db, d.id, c.id, null);
    expect((await call(srv, 'POST', '/message/private/send', c, { recvId: d.id, type: 0, content: 'hi' })).message).toBe('对方已拒收您的消息');
    expect((await call(srv, 'POST', '/message/private/send', d, { recvId: c.id, type: 0, content: 'hi' })).message).toBe('您已将对方拉黑，无法发送消息');
  });
});

describe('authorisation of conversations', () => {
  it('keeps a third user out of a conversation: history, recall, delete and read marks', async () => {
    const [a, b, c] = [imUser(ctx(), 'a'), imUser(ctx(), 'b'), imUser(ctx(), 'c')];
    befriend(ctx(), a, b, c);
    const m = await sendText(srv, a, b, 'secret');
    // c's "history with a" is c's own conversation: it holds nothing of a and b's
    expect(await ok(srv, 'GET', `/message/private/historyBefore?friendId=${a.id}`, c)).toEqual([]);
    expect(await ok(srv, 'GET', `/message/private/loadOfflineMessage?minId=0`, c)).toEqual([]);
    // An outsider gets 404, as for an id that does not exist. The receiver b, who can see the
    // message, gets 403 below because only the author may recall it.
    expect((await call(srv, 'DELETE', `/message/private/recall/${m.id}`, c)).code).toBe(404);
    expect((await call(srv, 'DELETE', `/message/private/${m.id}`, c)).code).toBe(404);
    expect((await call(srv, 'DELETE', `/message/private/recall/${m.id}`, b)).code).toBe(403);
    // Read after the refused attempts, so the unchanged content also shows that none of them had
    // an effect.
    const [history] = await ok<ChannelMessage[]>(srv, 'GET', `/message/private/historyBefore?friendId=${a.id}`, b);
    expect(history).toMatchObject({ id: m.id, content: 'secret' });
  });
});

describe('read marks', () => {
  it('sends READED to the reader’s other terminal and RECEIPT with maxId to the author', async () => {
    const { a, b, sockets } = await pair();
    const m1 = await sendText(srv, a, b, 'one');
    const m2 = await sendText(srv, a, b, 'two');
    // Empties the reading terminal of the two texts, so that the later drain shows only what the
    // read mark caused.
    await sockets.b.drain();
    await ok(srv, 'PUT', `/message/private/readed?friendId=${a.id}`, b);
    // This terminal was not drained and still holds the two texts; the filter skips them.
    expect(await sockets.bWeb.record(3, (r) => r.type === MESSAGE_TYPE.READED)).toMatchObject({ sendId: b.id, recvId: a.id });
    for (const s of [sockets.a, sockets.aWeb]) {
      // One receipt covers both messages, because `maxId` is the higher of the two ids. The
      // history below then shows both as READED.
      expect(await s.record(3, (r) => r.type === MESSAGE_TYPE.RECEIPT)).toMatchObject({ sendId: b.id, recvId: a.id, maxId: m2.id });
    }
    expect((await sockets.b.drain()).filter((r) => r.type === MESSAGE_TYPE.READED)).toEqual([]);
    expect(await ok(srv, 'GET', `/message/private/maxReadedId?friendId=${b.id}`, a)).toBe(m2.id);
    // b has sent nothing, so a has read nothing of b's
    expect(await ok(srv, 'GET', `/message/private/maxReadedId?friendId=${a.id}`, b)).toBe(0);
    const history = await ok<ChannelMessage[]>(srv, 'GET', `/message/private/historyBefore?friendId=${b.id}`, a);
    expect(history.map((m) => [m.id, m.status])).toEqual([
      [m1.id, MESSAGE_STATUS.READED],
      [m2.id, MESSAGE_STATUS.READED],
    ]);
    // nothing new to read: no second pair of records, and the receipt itself gives a nothing to read
    await Promise.all(Object.values(sockets).map((s) => s.drain()));
    await ok(srv, 'PUT', `/message/private/readed?friendId=${a.id}`, b);
    await ok(srv, 'PUT', `/message/private/readed?friendId=${b.id}`, a);
    // A repeated mark by b would show as RECEIPT on a's sockets and READED on b's other terminal;
    // a needless mark by a would show as READED on a's other terminal.
    expect(await sockets.a.drain()).toEqual([]);
    expect(await sockets.bWeb.drain()).toEqual([]);
    expect(await sockets.aWeb.drain()).toEqual([]);
    await Promise.all(Object.values(sockets).map((s) => s.close()));
  });
});

describe('recall and quotes', () => {
  it('turns a recalled message into the notice everywhere and masks its quotes', async () => {
    const { a, b, sockets } = await pair();
    const m = await sendText(srv, a, b, 'oops');
    // Only the id of the quote counts: the answer carries the stored text 'oops' and the real
    // author, not the content sent along.
    const reply = await sendText(srv, b, a, 'quoting', { quoteMessage: { id: m.id, content: 'forged' } });
    expect(reply.quoteMessage).toMatchObject({ id: m.id, content: 'oops', sendId: a.id });
    // Clears the earlier texts, so the next record on each socket can only be the recall and needs
    // no filter.
    await Promise.all(Object.values(sockets).map((s) => s.drain()));
    const recall = await ok<ChannelMessage>(srv, 'DELETE', `/message/private/recall/${m.id}`, a);
    // The recall is a record with its own id, and its content is the recalled message's id as a
    // string.
    expect(recall).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: String(m.id), sendId: a.id, recvId: b.id });
    for (const s of [sockets.b, sockets.bWeb, sockets.aWeb]) expect(await s.record(3)).toMatchObject({ id: recall.id, type: MESSAGE_TYPE.RECALL });
    const seenByB = await ok<ChannelMessage[]>(srv, 'GET', `/message/private/historyBefore?friendId=${a.id}`, b);
    // The recalled message keeps its id and place, but becomes a tip worded for the reader: "the
    // other side recalled" for b, "you recalled" for a.
    expect(seenByB[0]).toMatchObject({ id: m.id, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: '对方撤回了一条消息' });
    expect(seenByB[1].quoteMessage).toMatchObject({ content: '引用内容已撤回', status: MESSAGE_STATUS.RECALL });
    const seenByA = await ok<ChannelMessage[]>(srv, 'GET', `/message/private/historyBefore?friendId=${b.id}`, a);
    expect(seenByA[0].content).toBe('你撤回了一条消息');
    // The whole list is turned into text, so the check also covers the quote inside b's reply.
    expect(JSON.stringify(seenByA)).not.toContain('oops');
    expect((await call(srv, 'DELETE', `/message/private/recall/${m.id}`, a)).message).toBe('消息已撤回');
    expect((await call(srv, 'POST', '/message/private/send', b, { recvId: a.id, type: 0, content: 'q', quoteMessage: { id: m.id } })).code).not.toBe(200);
    await Promise.all(Object.values(sockets).map((s) => s.close()));
  });

  it('refuses to quote a message of another conversation', async () => {
    const [a, b, c] = [imUser(ctx(), 'a'), imUser(ctx(), 'b'), imUser(ctx(), 'c')];
    befriend(ctx(), a, b, c);
    const other = await sendText(srv, a, b, 'between a and b');
    // c and a are friends, so the quote is the only ground for refusal.
    const res = await call(srv, 'POST', '/message/private/send', c, { recvId: a.id, type: 0, content: 'x', quoteMessage: { id: other.id } });
    expect(res.code).not.toBe(200);
  });
});

describe('delete for oneself', () => {
  it('removes the message from the caller’s lists only', async () => {
    const [a, b] = [imUser(ctx(), 'a'), imUser(ctx(), 'b')];
    befriend(ctx(), a, b);
    const m1 = await sendText(srv, a, b, 'keep');
    const m2 = await sendText(srv, a, b, 'drop');
    // b may delete a message written by a, although recalling one is reserved for its author. The
    // effect stays with b, as a's history below shows.
    await ok(srv, 'DELETE', `/message/private/${m2.id}`, b);
    const ids = (list: ChannelMessage[]) => list.map((m) => m.id);
    expect(ids(await ok(srv, 'GET', `/message/private/historyBefore?friendId=${a.id}`, b))).toEqual([m1.id]);
    // `minId` is exclusive, so one below m1 puts both messages in range: if m1 were 10, `minId`
    // would be 9. m2 is absent because of the deletion alone.
    expect(ids(await ok(srv, 'GET', `/message/private/loadOfflineMessage?minId=${(m1.id as number) - 1}`, b))).toEqual([m1.id]);
    expect(ids(await ok(srv, 'GET', `/message/private/historyBefore?friendId=${b.id}`, a))).toEqual([m1.id, m2.id]);
  });
});
