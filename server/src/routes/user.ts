/*
 * Serves the caller's own profile and settings, user lookup and search, and the online state of
 * friends. Rows come from the database, while online state comes live from ctx.hub and is joined
 * in when a view is built. Profile and setting changes go through services/accounts, where an
 * absent field means "keep" and an empty string is stored as a value.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ONLINE_QUERY_MAX_IDS, USER_API, ok, type OnlineTerminals, type UserUpdateRequest } from '@tolva/protocol';
import { badRequest, notFound, sessionInvalid } from '../http/errors';
import { parse, requestBody } from '../http/validate';
import { setUserSetting, toSelfView, toUserView, updateProfile, userSetting } from '../services/accounts';
import { noticeFriendInfo } from '../services/friendNotices';
import { areFriends, findUser } from '../services/friends';
import { NickName, Url } from './authSchemas';

const IdParam = z.object({ id: z.coerce.number({ invalid_type_error: '须为数字' }).int().positive('须为正整数') });
const FindByNameQuery = z.object({ name: z.string({ required_error: '请输入搜索内容' }).trim().min(1, '请输入搜索内容').max(64, '搜索内容过长') });
/**
 * Blank entries are dropped before coercion, since they would turn into 0 and fail: "3,,7," gives
 * [3, 7]. The maximum counts duplicates, which are removed only in the handler.
 */
const OnlineQuery = z.object({
  userIds: z
    .string({ required_error: '缺少 userIds' })
    .transform((s) => s.split(',').filter((v) => v.trim() !== ''))
    .pipe(z.array(z.coerce.number().int().positive('须为用户 id')).max(ONLINE_QUERY_MAX_IDS, `一次最多查询${ONLINE_QUERY_MAX_IDS}个用户`)),
});
/**
 * The empty string is allowed so that a client can clear a picture or link.
 */
const EmptyOrUrl = z.union([z.literal(''), Url]);
const UpdateBody = requestBody<UserUpdateRequest>()(
  z.object({
    nickName: NickName.optional(),
    headImage: EmptyOrUrl.optional(),
    headImageThumb: EmptyOrUrl.optional(),
    sex: z.number().int().refine((s) => s === 0 || s === 1, '须为 0 或 1').optional(),
    signature: z.string().max(64, '签名最多64个字符').optional(),
  }),
);
const SettingBody = z.object({ wechatUrl: EmptyOrUrl.optional(), aliUrl: EmptyOrUrl.optional() });

/** Escapes LIKE wildcards so that a search for "50%" means those characters. */
const likeContains = (s: string) => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const online = (id: number) => ctx.hub.isOnline(id);

  app.get(USER_API.self, async (req) => {
    const me = findUser(ctx.db, req.userId);
    // A session whose user row is gone is answered as an invalid session and not as a missing
    // user.
    if (!me) throw sessionInvalid();
    return ok(toSelfView(me));
  });

  app.get(`${USER_API.find}:id`, async (req) => {
    const { id } = parse(IdParam, req.params);
    const u = findUser(ctx.db, id);
    if (!u) throw notFound('用户不存在');
    return ok(toUserView(u, online(u.id)));
  });

  // Exact user name (a phone) or id, or a part of the nickname; at most 20 results.
  app.get(USER_API.findByName, async (req) => {
    const { name } = parse(FindByNameQuery, req.query);
    // -1 stands for "not an id", so a text search matches on names alone.
    const asId = /^\d+$/.test(name) ? Number(name) : -1;
    // The comparison in ORDER BY yields 1 or 0, so exact matches come first and the limit cuts
    // only nickname matches. The five placeholders are bound by position, which is why name and
    // asId appear twice.
    const ids = ctx.db
      .prepare(
        `SELECT id FROM users WHERE user_name = ? OR id = ? OR nick_name LIKE ? ESCAPE '\\'
         ORDER BY (user_name = ? OR id = ?) DESC, id LIMIT 20`,
      )
      .pluck()
      .all(name, asId, likeContains(name), name, asId) as number[];
    // Nothing is awaited between the query and these reads, so another request in this process
    // cannot remove a row in between.
    return ok(ids.map((id) => toUserView(findUser(ctx.db, id)!, online(id))));
  });

  app.put(USER_API.update, async (req) => {
    const body = parse(UpdateBody, req.body);
    const before = findUser(ctx.db, req.userId);
    if (!before) throw sessionInvalid();
    const headImage = body.headImage;
    // A new picture without a thumbnail becomes its own thumbnail, or the old one would stay
    // beside it. With a.png stored, sending b.png alone sets the thumbnail to b.png; sending a.png
    // again leaves it undefined and the column untouched.
    const headImageThumb = body.headImageThumb ?? (headImage !== undefined && headImage !== before.headImage ? headImage : undefined);
    updateProfile(ctx.db, req.userId, { ...body, headImageThumb });
    const after = findUser(ctx.db, req.userId)!;
    // Compares the stored rows before and after, so resending the same values, or changing only
    // sex or signature, notifies nobody.
    if (after.nickName !== before.nickName || after.headImageThumb !== before.headImageThumb || after.headImage !== before.headImage) {
      noticeFriendInfo(ctx, req.userId);
    }
    return ok({ avatarPending: false, message: '修改成功' });
  });

  // Online terminals of the caller's friends only; other ids are answered as offline.
  app.get(USER_API.terminalOnline, async (req) => {
    const { userIds } = parse(OnlineQuery, req.query);
    const answer: OnlineTerminals[] = [];
    // Repeated ids are answered once. A friend without connections gets no entry either, so
    // absence from the list means offline or not a friend.
    for (const id of new Set(userIds)) {
      if (!areFriends(ctx.db, req.userId, id)) continue;
      // Several connections from one terminal count once, and sorting makes the order independent
      // of when they connected.
      const terminals = [...new Set(ctx.hub.connections(id).map((c) => c.terminal))].sort();
      if (terminals.length > 0) answer.push({ userId: id, terminals });
    }
    return ok(answer);
  });

  app.get(USER_API.setting, async (req) => ok(userSetting(ctx.db, req.userId)));

  app.post(USER_API.setting, async (req) => {
    const body = parse(SettingBody, req.body);
    // Only undefined counts as absent, so clearing a link with an empty string passes.
    if (body.wechatUrl === undefined && body.aliUrl === undefined) throw badRequest('参数错误: 没有要保存的设置');
    setUserSetting(ctx.db, req.userId, body);
    return ok(null);
  });
}
