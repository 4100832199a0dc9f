/** Every answer under /api is this envelope; its `code`, not the HTTP status, decides for the client. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const ENVELOPE_CODE = Object.freeze({
  /** success; `data` is the result */
  OK: 200,
  /** the session is not valid: the client ends it */
  SESSION_INVALID: 400,
  /** the access token has expired: the client refreshes once and replays */
  TOKEN_EXPIRED: 401,
  /** the request is not allowed for this user */
  FORBIDDEN: 403,
  /** no such path or record */
  NOT_FOUND: 404,
  /** too many attempts; try again later */
  RATE_LIMITED: 429,
  /** unexpected server failure */
  SERVER_ERROR: 500,
  /** the user has no pay password yet */
  NO_PAY_PASSWORD: 40001,
  /** a failure the caller reports itself (no toast) */
  SILENT_FAILURE: 40002,
  /** the request data did not pass validation */
  INVALID_REQUEST: 40000,
} as const);

export type EnvelopeCode = (typeof ENVELOPE_CODE)[keyof typeof ENVELOPE_CODE];

export function ok<T>(data: T): Envelope<T> {
  return { code: ENVELOPE_CODE.OK, message: 'success', data };
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

export function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.code === 'number' && typeof v.message === 'string' && 'data' in v;
}
