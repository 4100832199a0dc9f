/*
 * Serves password, SMS-code and token sign-in, plus registration, password changes and sign-out. A
 * handler that takes a body parses it first, so a malformed request is refused before a code is
 * spent or a counter touched. Proof comes next (password, SMS code or refresh token), then the
 * account change, and both sign-in routes end in startSession. Login, set-password and reset meet
 * in one failure counter per user name, kept under the `login-fail:` key. The social sign-in
 * routes are mounted from here as a child plugin.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AUTH_API, ok } from '@tolva/protocol';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { badRequest, sessionInvalid, tooMany } from '../http/errors';
import { parse } from '../http/validate';
import { accountForPhone, createUser, refuseBanned, requirePasswordPolicy, setPasswordHash } from '../services/accounts';
import { findUser, findUserByName, findUserByPhone } from '../services/friends';
import { MINUTE, rateLimiter } from '../services/rateLimit';
import { revokeSession, revokeUserSessions, rotateRefreshToken, startSession } from '../services/sessions';
import { checkSmsCode, devOutbox, sendSmsCode } from '../services/sms';
import {
  LoginBody,
  PhoneLoginBody,
  RegisterBody,
  ResetPasswordBody,
  SendSmsBody,
  SetPasswordBody,
} from './authSchemas';
import { socialAuthRoutes } from './authSocial';

/**
 * Marks a route as usable without a session. Set-password and logout go without it because they
 * act on req.userId.
 */
const PUBLIC = { config: { public: true } } as const;
const DevOutboxQuery = z.object({ phone: z.string().optional() });

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const address = (req: FastifyRequest) => req.ip;

  app.post(AUTH_API.register, PUBLIC, async (req) => {
    const body = parse(RegisterBody, req.body);
    // The policy runs before the code check, so a password that is too weak does not cost the user
    // the SMS code.
    requirePasswordPolicy(body.password);
    // The number becomes both user name and phone of the new account, so it must be free in both
    // roles. Checking here, ahead of checkSmsCode, leaves the code unspent when the number is
    // taken.
    if (findUserByName(ctx.db, body.userName) || findUserByPhone(ctx.db, body.userName)) throw badRequest('该手机号已被注册');
    checkSmsCode(ctx, body.userName, body.code, 'register', address(req), { consume: true });
    // The hash is awaited while the argument is built, so createUser runs only once it is ready. A
    // missing thumbnail falls back to the full picture: headImage "a.png" alone passes "a.png" for
    // both fields.
    createUser(ctx.db, {
      userName: body.userName,
      phone: body.userName,
      passwordHash: await hashPassword(body.password),
      nickName: body.nickName,
      headImage: body.headImage || '',
      headImageThumb: body.headImageThumb || body.headImage || '',
    });
    return ok(null);
  });

  app.post(AUTH_API.login, PUBLIC, async (req) => {
    const body = parse(LoginBody, req.body);
    const limits = ctx.settings.limits;
    const rl = rateLimiter(ctx);
    // Lower-cased so that spellings share a counter: "Bob" and "bob" both count under
    // login-fail:bob.
    const accountKey = `login-fail:${body.userName.toLowerCase()}`;
    // Counts every attempt from the address, successful or not, over 15 minutes. The WeChat and
    // Apple logins draw on the same key.
    if (!rl.hit(`login-address:${address(req)}`, limits.loginAttemptsPerAddress, 15 * MINUTE)) throw tooMany('登录尝试过多，请稍后再试');
    // This only looks at the counter; the failure branch below raises it. Standing before the
    // password check, it turns away even the right password once the limit is reached.
    if (rl.reached(accountKey, limits.loginFailuresPerAccount, 15 * MINUTE)) throw tooMany('密码错误次数过多，请15分钟后再试');
    const user = findUserByName(ctx.db, body.userName) ?? findUserByPhone(ctx.db, body.userName);
    // verifyPassword is called even when no user was found, with null as the hash. An unknown name
    // and a wrong password then share one message and one counter step, so the answer does not
    // tell them apart.
    if (!(await verifyPassword(body.password, user?.passwordHash ?? null)) || !user) {
      rl.hit(accountKey, limits.loginFailuresPerAccount, 15 * MINUTE);
      throw badRequest('用户名或密码错误');
    }
    rl.reset(accountKey);
    // The ban is looked at after the password, so a caller with a wrong password does not learn of
    // it here, and before startSession, so no session is opened for a banned account.
    refuseBanned(ctx, user.id);
    return ok(startSession(ctx, user.id, body.terminal));
  });

  app.post(AUTH_API.sendSmsCode, PUBLIC, async (req) => {
    const body = parse(SendSmsBody, req.body);
    await sendSmsCode(ctx, body.phone, body.purpose ?? null, address(req));
    return ok(null);
  });

  app.post(AUTH_API.phoneLogin, PUBLIC, async (req) => {
    const body = parse(PhoneLoginBody, req.body);
    // The code comes before accountForPhone, which can create an account: a number that was not
    // proven must not get one.
    checkSmsCode(ctx, body.phone, body.code, 'login', address(req), { consume: true });
    const { userId, isNew } = accountForPhone(ctx, body.phone);
    refuseBanned(ctx, userId);
    return ok({ ...startSession(ctx, userId, body.terminal), isNew });
  });

  app.put(AUTH_API.refreshToken, PUBLIC, async (req) => {
    // Node gives header names in lower case whatever the client wrote. The type also allows an
    // array, of which the first value counts.
    const header = req.headers['refreshtoken'];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) throw sessionInvalid();
    const outcome = rotateRefreshToken(ctx, token);
    // A missing token and a refused one give the same error, so the client has one case to handle:
    // sign in again.
    if (!outcome.ok) throw sessionInvalid();
    return ok(outcome.loginInfo);
  });

  app.post(AUTH_API.resetPassword, PUBLIC, async (req) => {
    const body = parse(ResetPasswordBody, req.body);
    requirePasswordPolicy(body.newPassword);
    checkSmsCode(ctx, body.phone, body.code, 'resetPassword', address(req), { consume: true });
    const user = findUserByPhone(ctx.db, body.phone) ?? findUserByName(ctx.db, body.phone);
    if (!user) throw badRequest('该手机号未注册');
    setPasswordHash(ctx.db, user.id, await hashPassword(body.newPassword));
    // Runs after the new hash is stored; devices signed in with the old password have to sign in
    // again.
    revokeUserSessions(ctx, user.id, 'password-reset');
    // Clears earlier failures, so a user who was locked out by wrong guesses can sign in with the
    // new password at once.
    rateLimiter(ctx).reset(`login-fail:${user.userName.toLowerCase()}`);
    return ok(null);
  });

  app.post(AUTH_API.setPassword, async (req) => {
    const body = parse(SetPasswordBody, req.body);
    requirePasswordPolicy(body.password);
    const user = findUser(ctx.db, req.userId);
    if (!user) throw sessionInvalid();
    if (user.passwordHash !== null) {
      // Changing a password needs the old one; only an account without any may set one straight away.
      if (!body.oldPassword) throw badRequest('请输入原密码');
      const rl = rateLimiter(ctx);
      // Same key as the login route, so wrong guesses add up across both. With a limit of 5, three
      // failures at login and two here would block either route.
      const key = `login-fail:${user.userName.toLowerCase()}`;
      if (rl.reached(key, ctx.settings.limits.loginFailuresPerAccount, 15 * MINUTE)) throw tooMany('密码错误次数过多，请15分钟后再试');
      if (!(await verifyPassword(body.oldPassword, user.passwordHash))) {
        rl.hit(key, ctx.settings.limits.loginFailuresPerAccount, 15 * MINUTE);
        throw badRequest('原密码错误');
      }
    }
    setPasswordHash(ctx.db, user.id, await hashPassword(body.password));
    return ok(null);
  });

  app.post(AUTH_API.logout, async (req) => {
    // Ends the session of this request by its id, whereas the reset route revokes by user.
    revokeSession(ctx, req.userId, req.sessionId, 'signed-out');
    return ok(null);
  });

  // Development and tests only: the codes the dev SMS provider kept. Absent unless SMS_DEV_OUTBOX=1.
  if (ctx.settings.smsDevOutbox) {
    ctx.log.warn('SMS_DEV_OUTBOX is on: sent codes are readable at /api/dev/sms-outbox (never enable this in production)');
    app.get(AUTH_API.devSmsOutbox, PUBLIC, async (req) => {
      const { phone } = parse(DevOutboxQuery, req.query);
      // Without a phone, or with an empty one, the filter lets every kept entry through.
      return ok(devOutbox(ctx).filter((e) => !phone || e.phone === phone));
    });
  }

  await app.register(socialAuthRoutes);
}
