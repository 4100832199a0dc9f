import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { FRIEND_API, ok, type BlockStatus } from '@tolva/protocol';
import { parse } from '../http/validate';
import { noticeFriendDel, noticeFriendRecord } from '../services/friendNotices';
import { areFriends, hasBlocked } from '../services/friends';
import { block, listBlocks, unblock } from '../services/friendsChange';

const IdParam = z.object({ id: z.coerce.number({ invalid_type_error: '须为数字' }).int().positive('须为正整数') });
const BlockBody = z.object({
  targetUserId: z.coerce.number({ required_error: '缺少 targetUserId', invalid_type_error: '须为数字' }).int().positive(),
  groupId: z.coerce.number().int().positive().nullable().optional(),
});

/**
 * Blocks. While A blocks B neither may send the other private messages or friend requests; A's terminals
 * lose B from the friend list (FRIEND_DEL) and get B back on unblocking when they are still friends. B is not told.
 */
export async function blockRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post(FRIEND_API.block, async (req) => {
    const body = parse(BlockBody, req.body);
    const added = block(ctx.db, req.userId, body.targetUserId, body.groupId ?? null);
    if (added && areFriends(ctx.db, req.userId, body.targetUserId)) noticeFriendDel(ctx, req.userId, body.targetUserId, 'sender');
    return ok(null);
  });

  app.delete(`${FRIEND_API.block}/:id`, async (req) => {
    const { id } = parse(IdParam, req.params);
    const removed = unblock(ctx.db, req.userId, id);
    if (removed && areFriends(ctx.db, req.userId, id)) noticeFriendRecord(ctx, req.userId, id);
    return ok(null);
  });

  app.get(FRIEND_API.blockList, async (req) => ok(listBlocks(ctx.db, req.userId)));

  app.get(`${FRIEND_API.blockStatus}:id`, async (req) => {
    const { id } = parse(IdParam, req.params);
    const status: BlockStatus = { blocked: hasBlocked(ctx.db, req.userId, id), blockedBy: hasBlocked(ctx.db, id, req.userId) };
    return ok(status);
  });
}
