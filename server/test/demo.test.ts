/*
 * Checks the demo data that a server sets up when started in demo mode, and the function that
 * creates it. The first test uses the shared server as a client would: it signs in and follows the
 * token to friends, groups and members. The second calls createDemoWorld directly, once on that
 * filled database and once on a second server whose database has no users yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FriendView, LoginInfo } from '@tolva/protocol';
import { createDemoWorld, DEMO_USERS } from '../src/services/demo';
import { api, startTestServer, type TestServer } from './helpers';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ DEMO: '1', DEMO_PASSWORD: 'demo-pass-1' });
});
afterAll(() => srv.stop());

describe('the demo world', () => {
  it('signs in with the demo password and finds the other demo users as friends', async () => {
    const login = await api<LoginInfo>(srv.base, 'POST', '/login', { body: { terminal: 1, userName: DEMO_USERS[0].phone, password: 'demo-pass-1' } });
    expect(login.code).toBe(200);
    const friends = await api<FriendView[]>(srv.base, 'GET', '/friend/list', { token: login.data.accessToken });
    // The signed-in user is the first of three, so the list holds the other two. Sorting makes the
    // check independent of the order in the answer.
    expect(friends.data.map((f) => f.nickName).sort()).toEqual(['小刚', '小红']);
    // The group service's demo group, with all three as members.
    const groups = await api<{ id: number; name: string }[]>(srv.base, 'GET', '/group/list', { token: login.data.accessToken });
    expect(groups.data).toHaveLength(1);
    const members = await api<unknown[]>(srv.base, 'GET', `/group/members/${groups.data[0].id}`, { token: login.data.accessToken });
    expect(members.data).toHaveLength(3);
  });

  it('is made only on an empty database, and a generated password is answered to be printed', async () => {
    const ctx = srv.server.ctx;
    // The demo users were already created when this server started, so a second run answers null.
    expect(await createDemoWorld(ctx)).toBeNull();

    const fresh = await startTestServer();
    try {
      const seeded: number[][] = [];
      // Only the settings are copied and changed. The rest of the context is shared with the
      // running server, so users created through fctx can sign in at fresh.base. A null password
      // asks for a generated one.
      const fctx = { ...fresh.server.ctx, settings: { ...fresh.server.ctx.settings, demo: true, demoPassword: null } };
      const text = await createDemoWorld(fctx, { seedGroup: (_c, owner, members) => seeded.push([owner, ...members]) });
      // Takes the password from the first user's line of the returned text. Without a match it
      // becomes an empty string, and the length check below fails. The sign-in then uses the
      // second user, which shows that the password is shared.
      const password = /^ +13800000001 \(小明\) \/ (\S+)$/m.exec(text ?? '')?.[1] ?? '';
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect(seeded).toHaveLength(1);
      expect(seeded[0]).toHaveLength(3);
      const login = await api(fresh.base, 'POST', '/login', { body: { terminal: 1, userName: DEMO_USERS[1].phone, password } });
      expect(login.code).toBe(200);
    } finally {
      // Stops the second server even when an assertion throws; afterAll knows only about srv.
      await fresh.stop();
    }
  });
});
