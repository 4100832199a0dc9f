/*
 * Gives a group's managers its settings, the group-wide mute, and muting or admin rights for
 * single members. Routes parse the input and hand the caller's id to the group management
 * services, with no permission check of their own, so a new route has to rely on its service for
 * that. The four member actions are built by one helper and differ only in the service call and
 * its final flag.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { CLEAN_HISTORY_DAYS, GROUP_MANAGER_API, ok, type GroupMemberActionRequest, type GroupSettingUpdate } from '@tolva/protocol';
import { parse, requestBody } from '../http/validate';
import { readSettings, setAdmin, setMemberMute, setMuteAll, updateSettings } from '../services/groupsManage';

const id = z.coerce.number().int().positive();
/**
 * The numbers 0 and 1 only: true, "1" and 2 are refused, as nothing is coerced here.
 */
const flag = z.union([z.literal(0), z.literal(1)]);
const GroupParam = z.object({ groupId: id });
const MemberBody = requestBody<GroupMemberActionRequest>()(z.object({ groupId: id, userId: id }));
/**
 * Everything but groupId is optional, so one setting can be sent alone and the rest reach
 * updateSettings as undefined. cleanHistory must be one of the listed day counts, and the refusal
 * names them all.
 */
const SettingBody = requestBody<GroupSettingUpdate>()(
  z.object({
    groupId: id,
    memberProtection: z.union([z.literal(-1), z.literal(0), z.literal(1), z.literal(2)]).optional(),
    addFriend: z.union([z.literal(0), z.literal(1), z.literal(2)]).optional(),
    onlyOwnerReceiveExpired: flag.optional(),
    isMute: flag.optional(),
    onlyOwnerAdd: z.number().int().min(0).max(1).optional(),
    allowAdminAdd: z.number().int().min(0).max(1).optional(),
    cleanHistory: z
      .number()
      .int()
      .refine((d) => CLEAN_HISTORY_DAYS.includes(d), `须为 ${CLEAN_HISTORY_DAYS.join('、')} 之一`)
      .optional(),
  }),
);

export async function groupManagerRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.get(`${GROUP_MANAGER_API.setting}:groupId`, async (req) => ok(readSettings(ctx, req.userId, parse(GroupParam, req.params).groupId)));
  app.put(GROUP_MANAGER_API.settingPut, async (req) => ok(updateSettings(ctx, req.userId, parse(SettingBody, req.body))));

  app.post(`${GROUP_MANAGER_API.muteAll}:groupId`, async (req) => {
    // The wanted state is in the path and passed as a flag, not toggled, so a repeated request
    // asks for the same state again.
    setMuteAll(ctx, req.userId, parse(GroupParam, req.params).groupId, true);
    return ok(null);
  });
  app.post(`${GROUP_MANAGER_API.unmuteAll}:groupId`, async (req) => {
    setMuteAll(ctx, req.userId, parse(GroupParam, req.params).groupId, false);
    return ok(null);
  });

  // Registers one POST route for an action on a single member. The acting user comes from the
  // session, never from the body.
  const member = (path: string, act: (groupId: number, actor: number, userId: number) => void) =>
    app.post(path, async (req) => {
      const b = parse(MemberBody, req.body);
      act(b.groupId, req.userId, b.userId);
      return ok(null);
    });
  // The callback receives group, actor, user, while the services take the actor first. All three
  // are numbers, so the compiler would not notice a swap. User 3 sending groupId 7 and userId 9
  // gives setMemberMute(ctx, 3, 7, 9, true).
  member(GROUP_MANAGER_API.muteUser, (g, a, u) => setMemberMute(ctx, a, g, u, true));
  member(GROUP_MANAGER_API.unmuteUser, (g, a, u) => setMemberMute(ctx, a, g, u, false));
  member(GROUP_MANAGER_API.setAdmin, (g, a, u) => setAdmin(ctx, a, g, u, true));
  member(GROUP_MANAGER_API.unsetAdmin, (g, a, u) => setAdmin(ctx, a, g, u, false));
}
