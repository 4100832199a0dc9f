/*
 * Fills one server with accounts, a friendship, a block and an upload, stops it with its data
 * kept, then starts a second server on the same directory and reads everything back. Ids, tokens
 * and the push key noted in the first half are what the second half compares against. Order
 * matters there: the refresh token is spent once, the later reads run on the access token it
 * returned, and the spent token is tried again last.
 */
import { describe, expect, it } from 'vitest';
import { type FriendView, type LoginInfo, type SelfView, type SystemConfig } from '@tolva/protocol';
import { api, startTestServer } from './helpers';
import { makeUser } from './accounts';

describe('a restart', () => {
  it('keeps accounts, sessions, refresh tokens, friends, blocks, uploads and the keys', async () => {
    const first = await startTestServer();
    const a = await makeUser(first, 'A');
    const b = await makeUser(first, 'B');
    const c = await makeUser(first, 'C');
    await api(first.base, 'POST', `/friend-apply/create?targetId=${b.id}`, { token: a.token });
    // B is a new account with one request waiting, so the first record is the one from A.
    const applyId = (await api<{ records: { id: number }[] }>(first.base, 'GET', '/friend-apply/page', { token: b.token })).data.records[0].id;
    await api(first.base, 'POST', `/friend-apply/approve/${applyId}`, { token: b.token });
    await api(first.base, 'PUT', '/friend/remark', { token: a.token, body: { friendId: b.id, remarkNickName: '乙' } });
    await api(first.base, 'POST', '/block', { token: a.token, body: { targetUserId: c.id } });
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('hello')]), 'note.txt');
    const up = (await (await fetch(`${first.base}/api/file/upload`, { method: 'POST', body: form, headers: { accessToken: a.token } })).json()) as {
      data: { url: string };
    };
    const vapid = (await api<SystemConfig>(first.base, 'GET', '/system/config', { token: a.token })).data.vapidPublicKey;
    await first.stop({ keepData: true });

    const second = await startTestServer({}, first.dataDir);
    try {
      // The signing key survived: the old access token is still good, and so is the refresh token.
      expect((await api<SelfView>(second.base, 'GET', '/user/self', { token: a.token })).data.nickName).toBe('A');
      const refreshed = await api<LoginInfo>(second.base, 'PUT', '/refreshToken', { headers: { refreshToken: a.login.refreshToken } });
      expect(refreshed.code).toBe(200);
      // B signs in by password, which tests the stored account itself and not a surviving session.
      expect((await api(second.base, 'POST', '/login', { body: { terminal: 0, userName: b.phone, password: b.password } })).code).toBe(200);
      const friends = await api<FriendView[]>(second.base, 'GET', '/friend/list', { token: refreshed.data.accessToken });
      expect(friends.data).toEqual([expect.objectContaining({ id: b.id, showNickName: '乙' })]);
      expect((await api<{ blocked: boolean }>(second.base, 'GET', `/block/status/${c.id}`, { token: refreshed.data.accessToken })).data.blocked).toBe(true);
      // The upload's address begins with the first server's base, so that part is swapped and the
      // path must still lead to the same bytes.
      const file = await fetch(up.data.url.replace(first.base, second.base));
      expect(await file.text()).toBe('hello');
      // Browser push subscriptions are tied to this public key, so a new one after a restart would
      // break them.
      expect((await api<SystemConfig>(second.base, 'GET', '/system/config', { token: refreshed.data.accessToken })).data.vapidPublicKey).toBe(vapid);
      // A refresh token used before the restart stays dead after it.
      expect((await api(second.base, 'PUT', '/refreshToken', { headers: { refreshToken: a.login.refreshToken } })).code).toBe(400);
    } finally {
      await second.stop();
    }
  });
});
