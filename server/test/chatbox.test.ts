/*
 * Checks the endpoint that answers which members have read a group message, on one server started
 * for the whole run. Users and friendships are made directly on the server's context, while the
 * group, the message and the read marks go through HTTP. The steps build on each other: the marks
 * set by one step decide what the next query answers, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMessage, GroupView } from '@tolva/protocol';
import { startTestServer, type TestServer } from './helpers';
import { befriend, call, imUser, ok, sendGroupText } from './channelClient';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

/**
 * A function and not a constant, because srv gets its value only once beforeAll has run.
 */
const ctx = () => srv.server.ctx;

describe('readers of a group message', () => {
  it('lists the members whose read mark reached the message, never the sender; outsiders are refused', async () => {
    const owner = imUser(ctx(), '群主');
    const a = imUser(ctx(), '甲');
    const b = imUser(ctx(), '乙');
    const outsider = imUser(ctx(), '外人');
    befriend(ctx(), owner, a, b);
    const group = await ok<GroupView>(srv, 'POST', '/group/create', owner, { name: '回执群', memberIds: [a.id, b.id] });
    const sent = await sendGroupText(srv, owner, group.id, '【回执消息】收到请回复', { receipt: true });
    const msgId = (sent as ChannelMessage).id as number;
    const readers = (u = owner) => ok<number[]>(srv, 'GET', `/message/group/findReadedUsers?groupId=${group.id}&messageId=${msgId}`, u);

    expect(await readers()).toEqual([]);
    await ok(srv, 'PUT', `/message/group/readed?groupId=${group.id}`, a);
    expect(await readers()).toEqual([a.id]);
    // The sender's own read mark must not put the sender on the list. Asking as b next shows that
    // a plain member may query too, and that b, who has marked nothing, is absent.
    await ok(srv, 'PUT', `/message/group/readed?groupId=${group.id}`, owner);
    expect(await readers(b)).toEqual([a.id]);

    expect((await call(srv, 'GET', `/message/group/findReadedUsers?groupId=${group.id}&messageId=${msgId}`, outsider)).code).toBe(403);
    const other = await ok<GroupView>(srv, 'POST', '/group/create', owner, { name: '别的群', memberIds: [a.id] });
    // The owner belongs to both groups, so the 404 comes from the message not being part of the
    // group named in the query.
    expect((await call(srv, 'GET', `/message/group/findReadedUsers?groupId=${other.id}&messageId=${msgId}`, owner)).code).toBe(404);
    expect((await call(srv, 'GET', `/message/group/findReadedUsers?groupId=${group.id}&messageId=abc`, owner)).code).not.toBe(200);
  });
});
