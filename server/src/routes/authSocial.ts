/*
 * Turns a WeChat code or an Apple identity token into a session, in one step or two. The login
 * route has the provider's proof verified and looks up its subject: a known one gets a session at
 * once, an unknown one a bind ticket that keeps the subject and profile on the server side. The
 * bind route takes that ticket back with a phone and SMS code, links the identity to the phone's
 * account and starts the session. Both providers run through the same bindLogin.
 */
import type { FastifyInstance } from 'fastify';
import { AUTH_API, ok, type AppleLoginAnswer, type WechatLoginAnswer } from '@tolva/protocol';
import { ApiError, badRequest, tooMany } from '../http/errors';
import { parse } from '../http/validate';
import { accountForPhone, refuseBanned } from '../services/accounts';
import { MINUTE, rateLimiter } from '../services/rateLimit';
import { startSession } from '../services/sessions';
import { checkSmsCode } from '../services/sms';
import { bindIdentity, createBindTicket, findSocialUser, readBindTicket, socialVerifiers, type SocialProvider } from '../services/social';
import { AppleBindBody, AppleLoginBody, WechatBindBody, WechatLoginBody } from './authSchemas';

const PUBLIC = { config: { public: true } } as const;
/**
 * Puts the feature name in front of the text: '微信登录' becomes "微信登录未开通", sent with status 403.
 */
const notConfigured = (what: string) => new ApiError(403, `${what}未开通`);

/** WeChat and Apple sign-in: a known identity signs in; a new one gets a bind ticket for a phone. */
export async function socialAuthRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const verifiers = socialVerifiers(ctx);
  // Each attempt costs a call to the provider: they share the sign-in budget of the address.
  const countAttempt = (address: string) => {
    // The key has to be spelled exactly as in the password login route, or the two would count
    // separately.
    if (!rateLimiter(ctx).hit(`login-address:${address}`, ctx.settings.limits.loginAttemptsPerAddress, 15 * MINUTE)) {
      throw tooMany('登录尝试过多，请稍后再试');
    }
  };

  app.post(AUTH_API.wechatLogin, PUBLIC, async (req): Promise<ReturnType<typeof ok<WechatLoginAnswer>>> => {
    const body = parse(WechatLoginBody, req.body);
    // Asked before countAttempt, so trying a provider that is not set up uses none of the
    // address's budget.
    if (!verifiers.wechat.credentials(body.platformType)) throw notConfigured('微信登录');
    countAttempt(req.ip);
    // A rejected promise means the exchange itself failed and becomes a 500; a resolved result
    // with ok false means the code was refused and becomes a bad request below. The catch handler
    // throws, so check is a real result from here on.
    const check = await verifiers.wechat.verify(body.code, body.platformType).catch((err: Error) => {
      ctx.log.warn({ err: err.message }, 'WeChat code exchange failed');
      throw new ApiError(500, '微信服务暂不可用，请稍后再试');
    });
    if (!check.ok) {
      // The reason goes to the log only; the client gets one general message.
      ctx.log.info({ reason: check.reason }, 'WeChat sign-in refused');
      throw badRequest('微信授权无效，请重新授权');
    }
    const id = check.identity;
    const userId = findSocialUser(ctx.db, 'wechat', id.subject);
    if (userId !== undefined) {
      refuseBanned(ctx, userId);
      return ok({ needBind: false, loginInfo: startSession(ctx, userId, body.terminal) });
    }
    const ticket = createBindTicket(ctx, 'wechat', id.subject, { nickName: id.nickName, headImage: id.headImage, sex: id.sex, email: null });
    // The ticket is sent under openId as well, so a client that returns only openId can still
    // bind. The provider's own subject does not appear in the answer.
    return ok({
      needBind: true,
      bindTicket: ticket,
      openId: ticket,
      uniId: '',
      platformType: body.platformType,
      wechatNickName: id.nickName,
      wechatHeadImage: id.headImage,
      wechatSex: id.sex,
    });
  });

  app.post(AUTH_API.appleLogin, PUBLIC, async (req): Promise<ReturnType<typeof ok<AppleLoginAnswer>>> => {
    const body = parse(AppleLoginBody, req.body);
    if (!verifiers.apple.configured) throw notConfigured('Apple 登录');
    countAttempt(req.ip);
    const check = await verifiers.apple.verify(body.identityToken, body.nonce).catch((err: Error) => {
      ctx.log.warn({ err: err.message }, 'Apple key set unavailable');
      throw new ApiError(500, 'Apple 服务暂不可用，请稍后再试');
    });
    if (!check.ok) {
      ctx.log.info({ reason: check.reason }, 'Apple sign-in refused');
      throw badRequest('Apple 身份凭证无效');
    }
    // Identity and email come from the verified token, not from the fields the client sent beside
    // it.
    const { subject, email } = check.identity;
    const userId = findSocialUser(ctx.db, 'apple', subject);
    if (userId !== undefined) {
      refuseBanned(ctx, userId);
      return ok({ needBind: false, loginInfo: startSession(ctx, userId, body.terminal) });
    }
    // Apple hands the name over only at the first authorisation, and only to the app: it is a wish, not a fact.
    const nickName = body.nickName?.trim() ?? '';
    const ticket = createBindTicket(ctx, 'apple', subject, { nickName, headImage: '', sex: null, email });
    return ok({ needBind: true, bindTicket: ticket, appleUserId: ticket, appleNickName: nickName, appleEmail: email ?? '' });
  });

  // Called once per provider at registration; the function it returns handles each bind request.
  const bindLogin = (provider: SocialProvider) => async (body: { terminal: number; phone: string; code: string; ticket?: string }, address: string) => {
    // The ticket is read before the SMS code is checked, so an expired one does not cost the user
    // the code. A missing ticket gets the same answer as an expired one.
    const ticket = body.ticket ? readBindTicket(ctx.db, provider, body.ticket) : null;
    if (!ticket) throw badRequest('授权已过期，请重新登录');
    checkSmsCode(ctx, body.phone, body.code, 'bind', address, { consume: true });
    // Lookup, spending, account and binding commit together: if bindIdentity throws, the database
    // drops the new account as well. The callback must stay synchronous, so nothing may be awaited
    // inside it. The SMS check stays outside, before the transaction.
    const { userId, isNew } = ctx.db.transaction(() => {
      // Looked up again because the identity may have been bound since the ticket was issued, for
      // example through a second ticket. The existing account then wins, and the phone given now
      // is not attached to anything.
      const known = findSocialUser(ctx.db, provider, ticket.subject);
      ticket.spend();
      if (known !== undefined) return { userId: known, isNew: 0 as const };
      const account = accountForPhone(ctx, body.phone, { nickName: ticket.profile.nickName, headImage: ticket.profile.headImage });
      bindIdentity(ctx.db, provider, ticket.subject, account.userId, ticket.profile.email);
      return account;
    })();
    // Covers both outcomes above, the known account and the one found or made by phone, before a
    // session is opened.
    refuseBanned(ctx, userId);
    return ok({ ...startSession(ctx, userId, body.terminal), isNew });
  };
  const wechatBind = bindLogin('wechat');
  const appleBind = bindLogin('apple');

  app.post(AUTH_API.wechatBindLogin, PUBLIC, async (req) => {
    const body = parse(WechatBindBody, req.body);
    // || rather than ??, so an empty bindTicket also falls back to openId.
    return wechatBind({ ...body, ticket: body.bindTicket || body.openId }, req.ip);
  });

  app.post(AUTH_API.appleBindLogin, PUBLIC, async (req) => {
    const body = parse(AppleBindBody, req.body);
    // Here the fallback is appleUserId, which the Apple login filled with the same ticket.
    return appleBind({ ...body, ticket: body.bindTicket || body.appleUserId }, req.ip);
  });
}
