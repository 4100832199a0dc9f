import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import webpush from 'web-push';
import { z } from 'zod';
import type { PushPayload, PushPlatform } from '@tolva/protocol';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { stmt } from '../db/statements';
import type { Settings } from '../settings';

/**
 * Push bindings and delivery. A binding belongs to the session that made it: it is removed when that session
 * ends, and a binding of a dead session is never used. Web Push subscriptions are sent with the VAPID keys;
 * other client ids (a native push service) are kept for a provider that is not part of this server.
 */

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const VapidFile = z.object({ publicKey: z.string().min(1), privateKey: z.string().min(1) });

/** VAPID keys from the settings, else from (or newly into) "vapid-keys.json" in the data directory. */
export function loadVapidKeys(settings: Settings): VapidKeys {
  if (settings.vapid) return settings.vapid;
  const subject = 'mailto:admin@localhost';
  const path = join(settings.dataDir, 'vapid-keys.json');
  if (existsSync(path)) {
    const keys = VapidFile.parse(JSON.parse(readFileSync(path, 'utf8')));
    return { ...keys, subject };
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(path, JSON.stringify(keys) + '\n', { mode: 0o600 });
  return { ...keys, subject };
}

const vapidBySettings = new WeakMap<Settings, VapidKeys>();
export function vapidKeys(settings: Settings): VapidKeys {
  let keys = vapidBySettings.get(settings);
  if (!keys) vapidBySettings.set(settings, (keys = loadVapidKeys(settings)));
  return keys;
}

/** A Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
const WebPushSubscription = z.object({
  endpoint: z.string().url().startsWith('https://'),
  keys: z.object({ p256dh: z.string().min(1), auth: z.string().min(1) }),
});
type WebPushSubscription = z.infer<typeof WebPushSubscription>;

export function parseWebPushSubscription(cid: string): WebPushSubscription | null {
  try {
    const r = WebPushSubscription.safeParse(JSON.parse(cid));
    return r.success ? r.data : null;
  } catch {
    return null;
  }
}

/** Binds a client id to the user and the session; a client id moves to whoever bound it last. */
export function bindPush(db: Db, userId: number, sessionId: string, cid: string, platform: PushPlatform): void {
  db.prepare(
    `INSERT INTO push_bindings (cid, user_id, session_id, platform, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(cid) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
       platform = excluded.platform, created_at = excluded.created_at`,
  ).run(cid, userId, sessionId, platform, Date.now());
}

/** Removes the user's binding of this client id; without one (an empty cid) every binding of the session. */
export function unbindPush(db: Db, userId: number, sessionId: string, cid: string): void {
  if (cid) db.prepare('DELETE FROM push_bindings WHERE cid = ? AND user_id = ?').run(cid, userId);
  else db.prepare('DELETE FROM push_bindings WHERE session_id = ? AND user_id = ?').run(sessionId, userId);
}

interface BindingRow {
  cid: string;
  platform: string;
}

/** Bindings of the user whose session is still alive; asked for every offline receiver of every message. */
export function liveBindings(db: Db, userId: number): BindingRow[] {
  return stmt(
    db,
    `SELECT b.cid, b.platform FROM push_bindings b JOIN sessions s ON s.id = b.session_id
     WHERE b.user_id = ? AND s.revoked_at IS NULL`,
  ).all(userId) as BindingRow[];
}

/**
 * Notifies a user who has no online terminal. Never throws: a failed push is logged; a subscription that the
 * push service reports gone (404/410) is removed. Resolves with the number of notifications accepted.
 */
export async function pushToOffline(
  ctx: ServerContext,
  userId: number,
  payload: PushPayload,
  /** The HTTPS agent for the push services (a proxy, or extra trusted certificates); Node's default when absent. */
  opts: { agent?: Agent } = {},
): Promise<number> {
  const bindings = liveBindings(ctx.db, userId);
  if (bindings.length === 0) return 0;
  const keys = vapidKeys(ctx.settings);
  const body = JSON.stringify({ title: payload.title, body: payload.body, payload: { url: payload.url } });
  let sent = 0;
  await Promise.all(
    bindings.map(async (b) => {
      const sub = parseWebPushSubscription(b.cid);
      if (!sub) {
        ctx.log.debug({ userId, platform: b.platform }, 'push: no provider for this client id');
        return;
      }
      try {
        await webpush.sendNotification(sub, body, { vapidDetails: keys, TTL: 24 * 3600, timeout: 10000, agent: opts.agent });
        sent++;
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) {
          ctx.db.prepare('DELETE FROM push_bindings WHERE cid = ?').run(b.cid);
          ctx.log.info({ userId }, 'push: subscription gone, binding removed');
        } else {
          ctx.log.warn({ userId, status, err: (err as Error).message }, 'push: delivery failed');
        }
      }
    }),
  );
  return sent;
}
