/*
 * Sends Web Push messages to an HTTPS server running in the same process, which records each
 * request and picks its status by path. The tests bind a generated subscriber through the HTTP
 * API, call pushToOffline directly with an Agent that accepts the loopback certificate, then
 * inspect the recorded request or the bindings left in the database. Setup order matters:
 * subscriber() builds its endpoint from pushBase, which is set only once the push server listens.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveBindings, pushToOffline, vapidKeys } from '../src/services/push';
import { api, startTestServer, type TestServer } from './helpers';
import { makeUser } from './accounts';

// web-push's own content coding (it has no types), used here only to open what the server sent.
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: ReturnType<typeof createECDH>; authSecret: string }): Buffer;
};

/** A loopback push service with a self-signed certificate: accepts /ok/*, answers 410 for /gone/*. */
let push: Server;
let pushBase: string;
let agent: Agent;
const received: { path: string; headers: Record<string, unknown>; body: Buffer }[] = [];
let srv: TestServer;
let certDir: string;

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'tolva-push-'));
  // Node matches an IP host against subjectAltName rather than the CN, so the IP entry is what
  // lets the TLS handshake succeed.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem')], { stdio: 'ignore' });
  const cert = readFileSync(join(certDir, 'cert.pem'));
  push = createServer({ key: readFileSync(join(certDir, 'key.pem')), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = req.url?.startsWith('/gone/') ? 410 : 201;
      res.end();
    });
  });
  // Port 0 makes the system pick a free port, which is read back for pushBase.
  await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
  pushBase = `https://127.0.0.1:${(push.address() as AddressInfo).port}`;
  // A self-signed certificate is its own CA; without it here the connection would fail before a
  // request reached the recorder.
  agent = new Agent({ ca: cert });
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
  await new Promise<void>((r) => push.close(() => r()));
  rmSync(certDir, { recursive: true, force: true });
});

/**
 * Plays the browser: the public key and the 16-byte secret go into cid as JSON, while the ecdh
 * object is handed back because its private key must open the body later.
 */
function subscriber(path: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const cid = JSON.stringify({ endpoint: pushBase + path, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } });
  return { ecdh, auth, cid };
}

describe('Web Push delivery', () => {
  it('sends an encrypted notification with the conversation address, signed with our VAPID key', async () => {
    const u = await makeUser(srv);
    const sub = subscriber('/ok/1');
    await api(srv.base, 'POST', '/push/bind', { token: u.token, body: { cid: sub.cid, platform: 'web' } });
    const url = '/pages/chat/chat-box?type=PRIVATE&targetId=10001';
    expect(await pushToOffline(srv.server.ctx, u.id, { title: '小明', body: '你好', url }, { agent })).toBe(1);

    const got = received.find((r) => r.path === '/ok/1')!;
    expect(String(got.headers['authorization'])).toContain(`k=${vapidKeys(srv.settings).publicKey}`);
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    // Decryption succeeds only with the private key and secret that match cid, so this also shows
    // which keys the body was encrypted for.
    const plain = ece.decrypt(got.body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth.toString('base64url') });
    expect(JSON.parse(plain.toString('utf8'))).toEqual({ title: '小明', body: '你好', payload: { url } });
  });

  it('drops a subscription the push service reports gone', async () => {
    const u = await makeUser(srv);
    await api(srv.base, 'POST', '/push/bind', { token: u.token, body: { cid: subscriber('/gone/1').cid, platform: 'web' } });
    expect(await pushToOffline(srv.server.ctx, u.id, { title: 't', body: 'b', url: '/pages/chat/chat-box' }, { agent })).toBe(0);
    // The 410 both keeps the delivery out of the count and removes the binding.
    expect(liveBindings(srv.server.ctx.db, u.id)).toEqual([]);
  });
});
