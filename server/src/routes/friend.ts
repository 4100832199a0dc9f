/*
 * Serves the caller's friend list, remarks, do-not-disturb switch and friend requests. Handlers
 * parse the input, pass req.userId to the friend services as the acting user, and send any notice
 * only after the change has gone through, so a refused change announces nothing. The two paged
 * routes count pages in the same way.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { FRIEND_API, ok, type Page, type FriendView, type FriendDndRequest } from '@tolva/protocol';
import { parse, requestBody } from '../http/validate';
import { noticeFriendApply, noticeFriendDel, noticeFriendDnd, noticeFriendNew, noticeFriendRecord } from '../services/friendNotices';
import {
  approveApply,
  countFriends,
  createApply,
  listFriends,
  markAppliesRead,
  pageApplies,
  rejectApply,
  requireFriend,
  setFriendDnd,
  setRemark,
  unfriend,
  unreadApplyCount,
} from '../services/friendsChange';

/**
 * Path values arrive as text: "12" becomes 12, "abc" becomes NaN and is refused as not a number,
 * and "0" fails positive().
 */
const IdParam = z.object({ id: z.coerce.number({ invalid_type_error: '须为数字' }).int().positive('须为正整数') });
/**
 * The cap is a parameter so that check, message and default agree. A cap of 100 gives a default of
 * 50; a cap of 20 would lower it to 20.
 */
const PageQuery = (maxSize: number) =>
  z.object({
    pageNum: z.coerce.number().int().min(1, '须从 1 开始').default(1),
    pageSize: z.coerce.number().int().min(1).max(maxSize, `每页最多${maxSize}条`).default(Math.min(50, maxSize)),
  });
/**
 * Takes 12 and "12" alike; null coerces to 0, which positive() refuses.
 */
const FriendId = z.coerce.number({ required_error: '缺少 friendId', invalid_type_error: '须为数字' }).int().positive();
/**
 * Absent, null and blank all end as an empty remark: the default and trim handle two of them here,
 * the route turns null into ''.
 */
const RemarkBody = z.object({ friendId: FriendId, remarkNickName: z.string().trim().max(20, '备注最多20个字符').nullable().default('') });
/**
 * Accepts true and false as well as 0 and 1, and hands on a boolean; other numbers, such as 2, are
 * refused.
 */
const DndBody = requestBody<FriendDndRequest>()(z.object({ friendId: FriendId, isDnd: z.union([z.boolean(), z.literal(0), z.literal(1)]).transform(Boolean) }));
// The client sends targetId as a query; a JSON body is taken too.
const ApplyTarget = z.object({ targetId: z.coerce.number({ required_error: '缺少 targetId', invalid_type_error: '须为数字' }).int().positive() });

export async function friendRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.get(FRIEND_API.list, async (req) => ok(listFriends(ctx.db, req.userId)));

  app.get(FRIEND_API.page, async (req) => {
    const { pageNum, pageSize } = parse(PageQuery(100), req.query);
    const total = countFriends(ctx.db, req.userId);
    // With 101 friends and a size of 50 there are ceil(101 / 50) = 3 pages, and page 3 starts at
    // offset (3 - 1) * 50 = 100. An empty list still reports one page.
    const page: Page<FriendView> = {
      records: listFriends(ctx.db, req.userId, { offset: (pageNum - 1) * pageSize, limit: pageSize }),
      total,
      pages: Math.max(1, Math.ceil(total / pageSize)),
      pageNum,
      pageSize,
    };
    return ok(page);
  });

  app.get(`${FRIEND_API.find}:id`, async (req) => {
    const { id } = parse(IdParam, req.params);
    return ok(requireFriend(ctx.db, req.userId, id));
  });

  app.put(FRIEND_API.remark, async (req) => {
    const body = parse(RemarkBody, req.body);
    setRemark(ctx.db, req.userId, body.friendId, body.remarkNickName ?? '');
    // The user's other terminals take the renamed record as a fresh friend record.
    noticeFriendRecord(ctx, req.userId, body.friendId);
    // Read again after the update, so the answer carries the new remark.
    return ok(requireFriend(ctx.db, req.userId, body.friendId));
  });

  app.put(FRIEND_API.dnd, async (req) => {
    const body = parse(DndBody, req.body);
    setFriendDnd(ctx.db, req.userId, body.friendId, body.isDnd);
    // The session id goes along so that the notice can tell the terminal that made the change from
    // the user's others.
    noticeFriendDnd(ctx, req.userId, body.friendId, body.isDnd, { sessionId: req.sessionId });
    return ok(null);
  });

  app.delete(`${FRIEND_API.delete}:id`, async (req) => {
    const { id } = parse(IdParam, req.params);
    // Stops the request before anything is removed or announced when the two are not friends.
    requireFriend(ctx.db, req.userId, id);
    unfriend(ctx.db, req.userId, id);
    // 'both' because the friendship ends for either side; the block route passes 'sender' instead.
    noticeFriendDel(ctx, req.userId, id, 'both');
    return ok(null);
  });

  app.post(FRIEND_API.applyCreate, async (req) => {
    // The query is spread last, so its targetId wins when both carry one. A null or absent body
    // spreads to nothing.
    const { targetId } = parse(ApplyTarget, { ...(req.body as object | null), ...(req.query as object) });
    const outcome = createApply(ctx.db, req.userId, targetId);
    // A request can make the two friends straight away; the new friendship is then announced
    // instead of a pending request.
    if (outcome.kind === 'friends') noticeFriendNew(ctx, req.userId, targetId);
    else noticeFriendApply(ctx, req.userId, targetId, outcome.id);
    return ok(null);
  });

  app.get(FRIEND_API.applyPage, async (req) => {
    const { pageNum, pageSize } = parse(PageQuery(100), req.query);
    // The service takes an offset, not a page number: page 2 with a size of 50 skips 50 records.
    const { records, total } = pageApplies(ctx.db, req.userId, (pageNum - 1) * pageSize, pageSize);
    return ok({ records, total, pages: Math.max(1, Math.ceil(total / pageSize)), pageNum, pageSize });
  });

  app.post(FRIEND_API.applyRead, async (req) => {
    markAppliesRead(ctx.db, req.userId);
    return ok(null);
  });

  app.get(FRIEND_API.applyUnreadCount, async (req) => ok(unreadApplyCount(ctx.db, req.userId)));

  app.post(`${FRIEND_API.applyApprove}:id`, async (req) => {
    const { id } = parse(IdParam, req.params);
    // The path holds only the request's id; the service returns who sent it, which the notice
    // needs to name both sides.
    const requester = approveApply(ctx.db, req.userId, id);
    noticeFriendNew(ctx, req.userId, requester);
    return ok(null);
  });

  app.post(`${FRIEND_API.applyReject}:id`, async (req) => {
    const { id } = parse(IdParam, req.params);
    // Unlike approval, this route sends no notice after the change.
    rejectApply(ctx.db, req.userId, id);
    return ok(null);
  });
}
