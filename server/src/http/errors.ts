import { ENVELOPE_CODE } from '@tolva/protocol';

/** A refusal the client shows: `message` is the text users see, `code` the envelope code. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(ENVELOPE_CODE.INVALID_REQUEST, message, 400);
export const forbidden = (message: string) => new ApiError(ENVELOPE_CODE.FORBIDDEN, message, 403);
export const notFound = (message: string) => new ApiError(ENVELOPE_CODE.NOT_FOUND, message, 404);
export const tooMany = (message: string) => new ApiError(ENVELOPE_CODE.RATE_LIMITED, message, 429);
/** The session is not valid any more: the client signs out. */
export const sessionInvalid = (message = '登录已失效，请重新登录') => new ApiError(ENVELOPE_CODE.SESSION_INVALID, message, 401);
/** The access token has expired: the client refreshes and replays. */
export const tokenExpired = () => new ApiError(ENVELOPE_CODE.TOKEN_EXPIRED, 'token已过期', 401);
