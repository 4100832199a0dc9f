/*
 * Exposes group creation, editing, membership and the per-user do-not-disturb switch over HTTP.
 * The schemas settle the shape and size of the input; the group services then receive req.userId
 * as the acting user together with the parsed values. Only the two member reads call requireMember
 * here, ahead of the lookup. Several changes also pass on the session they came from.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  GROUP_API,
  GROUP_NAME_MAX,
  GROUP_NOTICE_MAX,
  GROUP_REMARK_MAX,
  ok,
  type GroupCreateRequest,
  type GroupDndRequest,
  type GroupInviteRequest,
  type GroupMembersRemoveRequest,
  type GroupModifyRequest,
} from '@tolva/protocol';
import { parse, requestBody } from '../http/validate';
import { groupViewFor, listGroupsOf, memberView, memberViews, requireMember } from '../services/groups';
import {
  createGroup,
  dissolveGroup,
  inviteMembers,
  modifyGroup,
  quitGroup,
  removeMembers,
  setGroupDnd,
} from '../services/groupsChange';

/**
 * Coerced because the same schema reads path text and JSON bodies: "12" and 12 both give 12, while
 * 0, negatives and fractions are refused.
 */
const id = z.coerce.number().int().positive();
/**
 * Invitations and removals need at least one user; 500 bounds the work of one request.
 */
const ids = z.array(id).min(1).max(500);
/**
 * Length is measured after trimming, and the message repeats the limit it was built with.
 */
const text = (max: number) => z.string().trim().max(max, `最多${max}个字`);
/**
 * Allows an http(s) address, a path on this server or an empty value. "/a.png" passes, but
 * "//host/a.png" does not: a browser would read it as another host. Blanks inside are refused.
 */
const address = z.string().max(1024).regex(/^(https?:\/\/\S*|\/(?!\/)\S*|)$/i, '须为 http(s) 地址');

/**
 * memberIds has no minimum, unlike ids, so a group can be created without inviting anyone.
 */
const CreateBody = requestBody<GroupCreateRequest>()(
  z.object({
    name: text(GROUP_NAME_MAX).min(1, '请输入群聊名称'),
    headImage: address.optional(),
    headImageThumb: address.optional(),
    notice: text(GROUP_NOTICE_MAX).optional(),
    memberIds: z.array(id).max(500).optional(),
  }),
);
/**
 * Only id is required. An absent field reaches modifyGroup as undefined, distinct from an empty
 * string; name is the one text that may not be empty when sent.
 */
const ModifyBody = requestBody<GroupModifyRequest>()(
  z.object({
    id,
    name: text(GROUP_NAME_MAX).min(1, '请输入群聊名称').optional(),
    headImage: address.optional(),
    headImageThumb: address.optional(),
    notice: text(GROUP_NOTICE_MAX).optional(),
    remarkGroupName: text(GROUP_REMARK_MAX).optional(),
    remarkNickName: text(GROUP_REMARK_MAX).optional(),
  }),
);
const InviteBody = requestBody<GroupInviteRequest>()(z.object({ groupId: id, friendIds: ids }));
const RemoveBody = requestBody<GroupMembersRemoveRequest>()(z.object({ groupId: id, userIds: ids }));
/**
 * Takes a real boolean only; 0 and 1, which the friend switch accepts, are refused here.
 */
const DndBody = requestBody<GroupDndRequest>()(z.object({ groupId: id, isDnd: z.boolean() }));
const GroupParam = z.object({ groupId: id });

/**
 * Identifies the requesting session for the services that treat it apart from the user's other
 * terminals.
 */
const except = (req: FastifyRequest) => ({ sessionId: req.sessionId });

export async function groupRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post(GROUP_API.create, async (req) => ok(createGroup(ctx, req.userId, parse(CreateBody, req.body), except(req))));
  app.put(GROUP_API.modify, async (req) => ok(modifyGroup(ctx, req.userId, parse(ModifyBody, req.body))));
  app.get(GROUP_API.list, async (req) => ok(listGroupsOf(ctx.db, req.userId)));
  app.get(`${GROUP_API.find}:groupId`, async (req) => ok(groupViewFor(ctx.db, parse(GroupParam, req.params).groupId, req.userId)));

  app.get(`${GROUP_API.members}:groupId`, async (req) => {
    const { groupId } = parse(GroupParam, req.params);
    // memberViews is not told who is asking, so membership has to be settled before it is called.
    requireMember(ctx.db, groupId, req.userId);
    return ok(memberViews(ctx.db, ctx.hub, groupId));
  });
  app.get(`${GROUP_API.info}:groupId`, async (req) => {
    const { groupId } = parse(GroupParam, req.params);
    requireMember(ctx.db, groupId, req.userId);
    // Turns undefined into null, since JSON would drop an undefined value from the answer.
    return ok(memberView(ctx.db, ctx.hub, groupId, req.userId) ?? null);
  });

  app.post(GROUP_API.invite, async (req) => {
    const b = parse(InviteBody, req.body);
    return ok(inviteMembers(ctx, req.userId, b.groupId, b.friendIds));
  });
  // The users to remove travel in the body of the DELETE, because one request can name up to 500.
  app.delete(GROUP_API.membersRemove, async (req) => {
    const b = parse(RemoveBody, req.body);
    removeMembers(ctx, req.userId, b.groupId, b.userIds);
    return ok(null);
  });
  app.delete(`${GROUP_API.quit}:groupId`, async (req) => {
    quitGroup(ctx, req.userId, parse(GroupParam, req.params).groupId, except(req));
    return ok(null);
  });
  app.delete(`${GROUP_API.dissolve}:groupId`, async (req) => {
    dissolveGroup(ctx, req.userId, parse(GroupParam, req.params).groupId, except(req));
    return ok(null);
  });
  app.put(GROUP_API.dnd, async (req) => {
    const b = parse(DndBody, req.body);
    setGroupDnd(ctx, req.userId, b.groupId, b.isDnd, except(req));
    return ok(null);
  });
}
