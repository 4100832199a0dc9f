/*
 * Checks that stored data survives the end of the server, first by an orderly stop and then by
 * SIGKILL under load. Both tests start a server on a temporary directory, end it, and start
 * another on the same directory to compare. The first runs in the test process and compares API
 * answers from before and after. The second spawns the real program, since only a separate process
 * can be killed, and then looks up each acknowledged message in the database. Servers and
 * directories are kept in two lists so that they are cleaned up even when a test fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, type ChannelMessage, type GroupView } from '@tolva/protocol';
import { api, startTestServer, type TestServer } from './helpers';
import { befriend, imUser, ok, sendGroupText, sendText, type ImUser } from './channelClient';

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries. Servers stop before their
  // directories are deleted below.
  for (const s of servers.splice(0)) await s.stop({ keepData: true });
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function serverOn(dir: string): Promise<TestServer> {
  const s = await startTestServer({}, dir);
  servers.push(s);
  return s;
}

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tolva-restart-'));
  dirs.push(d);
  return d;
}

async function stop(s: TestServer): Promise<void> {
  // Taken off the list first, so that afterEach does not stop the same server again.
  servers.splice(servers.indexOf(s), 1);
  await s.stop({ keepData: true });
}

describe('a restart', () => {
  it('loses nothing: messages, recalls, read marks, groups, sessions, and the id sequences go on', async () => {
    const dir = freshDir();
    let srv = await serverOn(dir);
    const [a, b] = [imUser(srv.server.ctx, 'a'), imUser(srv.server.ctx, 'b')];
    befriend(srv.server.ctx, a, b);
    const m1 = await sendText(srv, a, b, 'before restart');
    const m2 = await sendText(srv, a, b, 'to be recalled');
    await ok(srv, 'DELETE', `/message/private/recall/${m2.id}`, a);
    await ok(srv, 'PUT', `/message/private/readed?friendId=${a.id}`, b);
    const g = await ok<GroupView>(srv, 'POST', '/group/create', a, { name: 'g', memberIds: [b.id] });
    const gm = await sendGroupText(srv, b, g.id, 'group before');
    // Reads everything as user u, except maxReaded, which is always asked by a about b. The peer
    // for the history is picked by object identity, so u must be the very a or b made above.
    const snapshot = async (s: TestServer, u: ImUser) => ({
      privateList: await ok(s, 'GET', '/message/private/loadOfflineMessage?minId=0', u),
      groupList: await ok(s, 'GET', '/message/group/loadOfflineMessage?minId=0', u),
      history: await ok(s, 'GET', `/message/private/historyBefore?friendId=${u === a ? b.id : a.id}`, u),
      groups: await ok(s, 'GET', '/group/list', u),
      maxReaded: await ok(s, 'GET', `/message/private/maxReadedId?friendId=${b.id}`, a),
    });
    const before = { a: await snapshot(srv, a), b: await snapshot(srv, b) };
    await stop(srv);

    srv = await serverOn(dir);
    // the same access tokens still work: the signing key and the sessions are kept in the data directory
    expect({ a: await snapshot(srv, a), b: await snapshot(srv, b) }).toEqual(before);
    // b's read mark reaches at least the second message, although that one had been recalled.
    expect(before.a.maxReaded).toBeGreaterThanOrEqual(m2.id as number);
    const m3 = await sendText(srv, a, b, 'after restart');
    // A sequence that began again at the start would give an id no higher than the earlier one.
    expect(m3.id).toBeGreaterThan(m1.id as number);
    const gm2 = await sendGroupText(srv, a, g.id, 'group after');
    expect(gm2.id).toBeGreaterThan(gm.id as number);
  });
});

/** Starts the real server program as a child process and answers its address. */
function spawnServer(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const main = new URL('../src/main.ts', import.meta.url).pathname;
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', DEMO: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Collects both streams: the address line may arrive split over several chunks, and the whole
    // text goes into the error if the program exits early.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[\d.:]+)/.exec(out);
      if (m) resolve({ child, base: m[1] });
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Once the promise has resolved this reject has no effect, so the later SIGKILL does not
    // surface as an error here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${out}`)));
  });
}

describe('a crash mid-burst', () => {
  it('keeps every send that was answered 200 (SIGKILL, then restart)', async () => {
    const dir = freshDir();
    // Accounts and the group are made by a server in this process, which is stopped before the
    // child opens the same directory.
    const setup = await serverOn(dir);
    const [a, b] = [imUser(setup.server.ctx, 'a'), imUser(setup.server.ctx, 'b')];
    befriend(setup.server.ctx, a, b);
    const g = await ok<GroupView>(setup, 'POST', '/group/create', a, { name: 'g', memberIds: [b.id] });
    await stop(setup);

    const { child, base } = await spawnServer(dir);
    const answered: ChannelMessage[] = [];
    let killed = false;
    const send = async (i: number) => {
      // Odd numbers go to the group and even ones to b: 7 sends burst-7 with tmpId t7 to the
      // group, 8 is private.
      const group = i % 2 === 1;
      const body = group ? { groupId: g.id, type: 0, content: `burst-${i}`, tmpId: `t${i}` } : { recvId: b.id, type: 0, content: `burst-${i}`, tmpId: `t${i}` };
      try {
        const res = await api<ChannelMessage>(base, 'POST', group ? '/message/group/send' : '/message/private/send', { token: a.token, body });
        if (res.code === 200) answered.push(res.data);
      } catch {
        // the connection died with the process: not answered
      }
      // The flag is set before the kill, so the signal goes out once. Requests still under way may
      // yet be answered, which is why the count may pass 150.
      if (!killed && answered.length >= 150) {
        killed = true;
        child.kill('SIGKILL');
      }
    };
    const queue = Array.from({ length: 2000 }, (_, i) => i);
    // Sixteen loops share one queue. shift() runs without a pause between check and removal, so no
    // number is sent twice.
    await Promise.all(Array.from({ length: 16 }, async () => {
      while (queue.length && !killed) await send(queue.shift()!);
    }));
    // The child may already be gone, and then its exit event would never come. After a SIGKILL
    // exitCode stays null, so signalCode has to be checked too.
    await new Promise((r) => (child.exitCode !== null || child.signalCode ? r(null) : child.once('exit', r)));
    expect(killed).toBe(true);
    expect(answered.length).toBeGreaterThanOrEqual(150);

    const srv = await serverOn(dir);
    const db = srv.server.ctx.db;
    for (const m of answered) {
      // groupId is set on group messages only, so it tells which table holds the row.
      const table = m.groupId ? 'group_messages' : 'private_messages';
      const row = db.prepare(`SELECT content, tmp_id AS tmpId FROM ${table} WHERE id = ?`).get(m.id) as { content: string; tmpId: string } | undefined;
      expect(row, `message ${m.id}`).toEqual({ content: m.content, tmpId: m.tmpId });
    }
    // and the service answers them again after the restart, each once
    const privateIds = answered.filter((m) => !m.groupId).map((m) => m.id);
    const list = await ok<ChannelMessage[]>(srv, 'GET', '/message/private/loadOfflineMessage?minId=0', b);
    // Both sides are sorted as text, which is fine for comparing contents. A message listed twice
    // would make the lengths differ.
    expect(list.filter((m) => privateIds.includes(m.id)).map((m) => m.id).sort()).toEqual([...privateIds].sort());
    expect(list.every((m) => m.status !== MESSAGE_STATUS.RECALL)).toBe(true);
    const tmpIds = db.prepare("SELECT tmp_id FROM private_messages WHERE tmp_id LIKE 't%' UNION ALL SELECT tmp_id FROM group_messages WHERE tmp_id LIKE 't%'").pluck().all();
    // Each queue number has its own tmpId, so a repeat would mean one send stored twice. Rows that
    // were stored but never answered are allowed.
    expect(new Set(tmpIds).size).toBe(tmpIds.length);
  }, 60000);
});
