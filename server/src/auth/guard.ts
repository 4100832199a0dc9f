import type { FastifyInstance } from 'fastify';
import { sessionInvalid, tokenExpired } from '../http/errors';
import { verifyAccessToken } from './tokens';

/** Every /api route needs a valid access token in the `accessToken` header unless its config says `public`. */
export function installAuthGuard(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
  app.decorateRequest('terminal', 0);
  app.decorateRequest('sessionId', '');
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/')) return;
    if (req.routeOptions.config?.public) return;
    // Unknown paths answer "not found" to everyone rather than revealing which paths exist only after sign-in.
    if (!req.routeOptions.url) return;
    const header = req.headers['accesstoken'];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) throw sessionInvalid('请先登录');
    const check = verifyAccessToken(app.ctx.settings.tokenSecret, token);
    if (!check.ok) throw check.reason === 'expired' ? tokenExpired() : sessionInvalid();
    if (!app.ctx.isSessionActive(check.claims.sid)) throw sessionInvalid();
    req.userId = check.claims.uid;
    req.terminal = check.claims.terminal;
    req.sessionId = check.claims.sid;
  });
}
