import type { FastifyError, FastifyInstance } from 'fastify';
import { CHANNEL_PATH, ENVELOPE_CODE, fail } from '@tolva/protocol';
import { ApiError } from './errors';

/**
 * Every answer under /api is the envelope {code, message, data}: handlers return `ok(data)` (from the protocol
 * package) or throw an ApiError; unknown paths, broken JSON and internal failures become envelopes here too.
 */
export function installEnvelope(app: FastifyInstance, opts: { spaFallback: () => boolean }): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.httpStatus).send(fail(err.code, err.message));
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.status(500).send(fail(ENVELOPE_CODE.SERVER_ERROR, '服务器开小差了，请稍后再试'));
    }
    const message =
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
        ? '请求数据不是有效的 JSON'
        : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE'
          ? '请求数据过大'
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? '不支持的请求类型'
            : err.message || '请求无效';
    return reply.status(status).send(fail(ENVELOPE_CODE.INVALID_REQUEST, message));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return reply.status(404).send(fail(ENVELOPE_CODE.NOT_FOUND, `接口不存在: ${req.method} ${req.url.split('?')[0]}`));
    }
    // The client routes in the address hash, but a deep link or a reload of an old path still gets the app.
    if (req.method === 'GET' && req.url !== CHANNEL_PATH && opts.spaFallback()) return reply.sendFile('index.html');
    return reply.status(404).send('Not found');
  });
}
