import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MESSAGE_API, ok } from '@tolva/protocol';
import { notFound } from '../http/errors';
import { parse } from '../http/validate';
import { requireMember } from '../services/groups';
import { stmt } from '../db/statements';
import { findGroupMessage } from '../services/messages';

const id = z.coerce.number().int().positive();
const ReadersQuery = z.object({ groupId: id, messageId: id });

/** What the conversation screen asks besides the message endpoints: who has read a group message. */
export async function chatboxRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // Members of the group only; the message must be a group-wide one of that group. Readers are the
  // current members (the sender aside) whose read mark has reached the message.
  app.get(MESSAGE_API.groupReadedUsers, async (req) => {
    const q = parse(ReadersQuery, req.query);
    const { member } = requireMember(ctx.db, q.groupId, req.userId);
    const m = findGroupMessage(ctx.db, q.messageId);
    // A message from before the caller joined is not theirs to ask about.
    if (!m || m.groupId !== q.groupId || m.recvId !== null || m.id <= member.joinedAfterId) throw notFound('消息不存在');
    const ids = stmt(
      ctx.db,
      `SELECT user_id FROM group_members
       WHERE group_id = ? AND quit = 0 AND user_id <> ? AND joined_after_id < ? AND read_max_id >= ? ORDER BY user_id`,
    )
      .pluck()
      .all(q.groupId, m.sendId, m.id, m.id) as number[];
    return ok(ids);
  });
}
