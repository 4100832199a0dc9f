import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db';
import type { Hub } from './channel/hub';
import type { Settings } from './settings';

/** What every route family and service shares; built once per server in app.ts. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  hub: Hub;
  log: FastifyBaseLogger;
  /** Whether a sign-in session is still alive (not signed out, not revoked by a password reset). */
  isSessionActive(sessionId: string): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    /** The signed-in user; set by the auth guard on every non-public /api route. */
    userId: number;
    terminal: number;
    sessionId: string;
  }
  interface FastifyContextConfig {
    /** Reachable without an access token (sign-in, registration, version check). */
    public?: boolean;
  }
}
