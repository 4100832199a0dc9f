import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import type { ServerContext } from '../context';
import { createUser } from './accounts';
import { makeFriends } from './friendsChange';

/**
 * The demo world, made once on an empty database when DEMO is on: three users who are all friends, and the
 * demo group (with a notice and a few messages) when the group service offers one. The password comes from
 * DEMO_PASSWORD; without it a random one is made and printed this one time only (it is never logged).
 */

export const DEMO_USERS = [
  { phone: '13800000001', nickName: '小明' },
  { phone: '13800000002', nickName: '小红' },
  { phone: '13800000003', nickName: '小刚' },
] as const;

type SeedDemoGroup = (ctx: ServerContext, ownerId: number, memberIds: number[]) => unknown;

/** Answers the sign-in text to print, or null when nothing was made (demo off, or the database has users). */
export async function createDemoWorld(ctx: ServerContext, opts: { seedGroup?: SeedDemoGroup | null } = {}): Promise<string | null> {
  if (!ctx.settings.demo) return null;
  if (ctx.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined) return null;
  const password = ctx.settings.demoPassword ?? randomBytes(9).toString('base64url');
  const hash = await hashPassword(password);
  const ids = ctx.db.transaction(() => {
    const made = DEMO_USERS.map((u) => createUser(ctx.db, { userName: u.phone, phone: u.phone, passwordHash: hash, nickName: u.nickName }));
    for (let i = 0; i < made.length; i++) for (let j = i + 1; j < made.length; j++) makeFriends(ctx.db, made[i], made[j]);
    return made;
  })();
  const seedGroup = opts.seedGroup === undefined ? await findSeedDemoGroup(ctx) : opts.seedGroup;
  if (seedGroup) {
    try {
      seedGroup(ctx, ids[0], ids.slice(1));
    } catch (err) {
      ctx.log.warn({ err: (err as Error).message }, 'demo group not created');
    }
  }
  ctx.log.info({ users: DEMO_USERS.map((u) => u.phone) }, 'demo world created');
  const lines = [
    'Demo accounts (user name / password):',
    ...DEMO_USERS.map((u) => `  ${u.phone} (${u.nickName}) / ${password}`),
    ctx.settings.demoPassword ? '' : '  The password was generated for this database and is shown only now; set DEMO_PASSWORD to choose one.',
  ];
  return lines.filter(Boolean).join('\n');
}

/** The group service's demo seed, when that service is present in this build. */
async function findSeedDemoGroup(ctx: ServerContext): Promise<SeedDemoGroup | null> {
  const specifier = './groups';
  try {
    const mod = (await import(specifier)) as { seedDemoGroup?: unknown };
    return typeof mod.seedDemoGroup === 'function' ? (mod.seedDemoGroup as SeedDemoGroup) : null;
  } catch (err) {
    ctx.log.debug({ err: (err as Error).message }, 'no demo group seed');
    return null;
  }
}
