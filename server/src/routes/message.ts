/*
 * Maps the private and group message endpoints onto the message services. A handler first parses
 * the body, query or path against a zod schema, then calls one service with the caller's id and
 * wraps the outcome in ok(). The acting user is taken from req.userId and not from the input, so a
 * body cannot name another sender. Services that only read get ctx.db, while those that send,
 * recall, mark or delete get the whole ctx.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { HISTORY_PAGE_MAX, MESSAGE_API, OFFLINE_PAGE_MAX, ok } from '@tolva/protocol';
import { parse } from '../http/validate';
import { sendGroup, sendPrivate, type SendInput } from '../services/messagesSend';
import { groupHistoryBefore, groupOffline, privateHistoryBefore, privateOffline, pullOffline } from '../services/messagesQuery';
import { recallGroup, recallPrivate } from '../services/messagesRecall';
import { deleteForUser, maxReadedId, readGroup, readPrivate } from '../services/messagesRead';

/**
 * Query and path values arrive as strings, so they are coerced first: "42" becomes 42. "0", "-1",
 * "1.5" and "abc" are refused, and so is an empty value, since it coerces to 0.
 */
const id = z.coerce.number().int().positive();

/** Fields the service sets itself (sendId, status, sendTime, selfSend, id, ...) may come along and are dropped. */
const SendBody = z.object({
  tmpId: z.union([z.string().max(64), z.number()]).nullish(),
  type: z.number().int(),
  content: z.union([z.string(), z.record(z.unknown())]),
  atUserIds: z.array(z.number().int()).max(1000).nullish(),
  receipt: z.boolean().nullish(),
  quoteMessage: z.object({ id }).passthrough().nullish(),
});

/**
 * The target id is the one field in which the two bodies differ.
 */
const PrivateSend = SendBody.extend({ recvId: id });
const GroupSend = SendBody.extend({ groupId: id });

/**
 * Gives the service one form for absent values: undefined and null both become null, or false for
 * receipt. A numeric tmpId turns into text, so 17 becomes "17". Of a quoted message only the id
 * goes on, whatever else the client sent with it.
 */
function input(b: z.infer<typeof SendBody>): SendInput {
  return {
    type: b.type,
    content: b.content,
    tmpId: b.tmpId === undefined || b.tmpId === null ? null : String(b.tmpId),
    atUserIds: b.atUserIds ?? null,
    receipt: b.receipt ?? false,
    quoteId: b.quoteMessage?.id ?? null,
  };
}

/**
 * A missing minId means 0, the start of the range. A missing size stays undefined and is left to
 * the service, while one above the limit is refused and not clamped.
 */
const OfflineQuery = z.object({
  minId: z.coerce.number().int().min(0).default(0),
  size: z.coerce.number().int().min(1).max(OFFLINE_PAGE_MAX).optional(),
});
/**
 * A plain set of fields and not a schema, so that both history queries can spread it in beside
 * their own id. Without maxId the value passed on is undefined.
 */
const History = {
  size: z.coerce.number().int().min(1).max(HISTORY_PAGE_MAX).default(50),
  maxId: z.coerce.number().int().positive().optional(),
};
const PrivateHistory = z.object({ friendId: id, ...History });
const GroupHistory = z.object({ groupId: id, ...History });
const FriendQuery = z.object({ friendId: id });
const GroupQuery = z.object({ groupId: id });
const IdParam = z.object({ id });

/**
 * Names the calling session for the send, recall and read services, which take it as their last
 * argument.
 */
const except = (req: FastifyRequest) => ({ sessionId: req.sessionId });

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // The recipient travels beside the SendInput because input() keeps only the fields that both
  // kinds of chat share.
  app.post(MESSAGE_API.privateSend, async (req) => {
    const b = parse(PrivateSend, req.body);
    return ok(await sendPrivate(ctx, req.userId, b.recvId, input(b), except(req)));
  });
  app.post(MESSAGE_API.groupSend, async (req) => {
    const b = parse(GroupSend, req.body);
    return ok(await sendGroup(ctx, req.userId, b.groupId, input(b), except(req)));
  });

  app.get(MESSAGE_API.privateLoadOffline, async (req) => {
    const q = parse(OfflineQuery, req.query);
    return ok(privateOffline(ctx.db, req.userId, q.minId, q.size));
  });
  app.get(MESSAGE_API.groupLoadOffline, async (req) => {
    const q = parse(OfflineQuery, req.query);
    return ok(groupOffline(ctx.db, req.userId, q.minId, q.size));
  });
  // Unlike the load route above, this one hands over the session id and answers null whatever
  // there is to pull, so a client cannot take messages from this response.
  app.get(MESSAGE_API.privatePullOffline, async (req) => {
    const q = parse(OfflineQuery, req.query);
    pullOffline(ctx, 'private', req.userId, req.sessionId, q.minId);
    return ok(null);
  });
  app.get(MESSAGE_API.groupPullOffline, async (req) => {
    const q = parse(OfflineQuery, req.query);
    pullOffline(ctx, 'group', req.userId, req.sessionId, q.minId);
    return ok(null);
  });

  app.get(MESSAGE_API.privateHistoryBefore, async (req) => {
    const q = parse(PrivateHistory, req.query);
    return ok(privateHistoryBefore(ctx.db, req.userId, q.friendId, q.size, q.maxId));
  });
  app.get(MESSAGE_API.groupHistoryBefore, async (req) => {
    const q = parse(GroupHistory, req.query);
    return ok(groupHistoryBefore(ctx.db, req.userId, q.groupId, q.size, q.maxId));
  });

  // The constant is joined straight to ":id", so it must bring its own trailing slash for the id
  // to be a separate path segment.
  app.delete(`${MESSAGE_API.privateRecall}:id`, async (req) => {
    const p = parse(IdParam, req.params);
    return ok(recallPrivate(ctx, req.userId, p.id, except(req)));
  });
  app.delete(`${MESSAGE_API.groupRecall}:id`, async (req) => {
    const p = parse(IdParam, req.params);
    return ok(recallGroup(ctx, req.userId, p.id, except(req)));
  });

  app.put(MESSAGE_API.privateReaded, async (req) => {
    const q = parse(FriendQuery, req.query);
    readPrivate(ctx, req.userId, q.friendId, except(req));
    return ok(null);
  });
  app.put(MESSAGE_API.groupReaded, async (req) => {
    const q = parse(GroupQuery, req.query);
    readGroup(ctx, req.userId, q.groupId, except(req));
    return ok(null);
  });
  app.get(MESSAGE_API.privateMaxReadedId, async (req) => {
    const q = parse(FriendQuery, req.query);
    return ok(maxReadedId(ctx.db, req.userId, q.friendId));
  });

  // Both delete routes share one service, told apart by the literal. It gets the caller's id, and
  // no session is passed along.
  app.delete(`${MESSAGE_API.privateDelete}:id`, async (req) => {
    deleteForUser(ctx, 'private', req.userId, parse(IdParam, req.params).id);
    return ok(null);
  });
  app.delete(`${MESSAGE_API.groupDelete}:id`, async (req) => {
    deleteForUser(ctx, 'group', req.userId, parse(IdParam, req.params).id);
    return ok(null);
  });
}
