/*
 * Starts a server with chosen settings and checks that the two configuration routes return them to
 * a signed-in user. Settings go in as strings and come back parsed, so RTC_MAX_CHANNEL '6' is
 * expected as the number 6.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GConfigEntry, SystemConfig } from '@tolva/protocol';
import { api, startTestServer, type TestServer } from './helpers';
import { makeUser } from './accounts';

let srv: TestServer;
const ICE = [{ urls: 'turn:turn.example.test:3478', username: 'u', credential: 'c' }];
beforeAll(async () => {
  srv = await startTestServer({
    ICE_SERVERS: JSON.stringify(ICE),
    RTC_MAX_CHANNEL: '6',
    GCONFIG: JSON.stringify([{ id: 3, configKey: 'redPacket', configValue: '1' }]),
  });
});
afterAll(() => srv.stop());

describe('system configuration', () => {
  it('answers the call configuration, the push key and the switches from the settings', async () => {
    const u = await makeUser(srv);
    const config = await api<SystemConfig>(srv.base, 'GET', '/system/config', { token: u.token });
    expect(config.data.webrtc).toEqual({ iceServers: ICE, maxChannel: 6 });
    // An uncompressed P-256 public key has 65 bytes, which makes 87 base64url characters, so the
    // minimum of 80 leaves some room.
    expect(config.data.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    const g = await api<GConfigEntry[]>(srv.base, 'GET', '/system/gconfig', { token: u.token });
    expect(g.data).toEqual([{ id: 3, configKey: 'redPacket', configValue: '1' }]);
  });

  it('needs a signed-in user', async () => {
    // Without a token the envelope carries code 400.
    expect((await api(srv.base, 'GET', '/system/config')).code).toBe(400);
  });
});
