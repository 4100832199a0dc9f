// `npm run bench -- server [--duration=20] [--rate=2000] [--users=200]`, or `node --import tsx bench/server.ts`.
//
// 200 users connected to the real server on loopback exchange private and group messages (sent over HTTP,
// delivered on the channel). The same payloads to the same receivers are then broadcast by a bare `ws`
// server that stores and checks nothing: the baseline. Both run in their own worker thread, so the load
// generator (this thread) does not share an event loop with them. Two phases each: paced at `rate` sends/s
// (latency), and closed loop with a fixed number of sends in flight (capacity).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * The two paced and two closed-loop phases of the real server and the baseline take the same
 * values, so their figures can be set side by side.
 */
export interface ServerBenchOptions {
  /** Seconds of each paced phase (default 20). */
  duration?: number;
  /** Offered sends per second in the paced phase (default 2000). */
  rate?: number;
  /**
   * Simulated users (default 200). Groups are cut in tens, so with 205 users the last five belong
   * to no group and send private messages only.
   */
  users?: number;
  /** Seconds of each closed-loop phase (default duration / 4). */
  maxDuration?: number;
  /** Sends in flight in the closed-loop phase (default 64). */
  inFlight?: number;
  /**
   * Raw `--key=value` flags, parsed by readArgs.
   */
  args?: string[];
  /**
   * Progress lines; they go to stderr by default, which leaves stdout to the JSON figures.
   */
  log?: (line: string) => void;
}

export const targets: Record<string, string> = { latency_p99_ms: '< 50', sends_per_s: '>= 2000' };

/**
 * Both the seeding and plan rely on group g holding the users at indexes g * 10 to g * 10 + 9.
 */
const GROUP_SIZE = 10;
const GROUP_SHARE = 0.25;
/**
 * Each user befriends this many users after it on a ring; plan picks private receivers within the
 * same distance, so they are friends.
 */
const FRIENDS_AHEAD = GROUP_SIZE - 1;

/**
 * Crosses from the worker as its first message. `users` keeps seeding order, because a Send refers
 * to users by index, while `members` holds user ids.
 */
interface Seeded {
  address: string;
  users: { id: number; token: string }[];
  groups: { id: number; members: number[] }[];
}

// ---- worker threads -------------------------------------------------------------------------------------

async function tolvaWorker(users: number): Promise<void> {
  // Imported here rather than at the top, because the load generator and the baseline worker
  // evaluate this same module and have no use for the server's code.
  const { loadSettings } = await import('../server/src/settings');
  const { buildServer } = await import('../server/src/app');
  const { createUser } = await import('../server/src/services/accounts');
  const { startSession } = await import('../server/src/services/sessions');
  const { makeFriends } = await import('../server/src/services/friendsChange');
  const { createGroup } = await import('../server/src/services/groupsChange');
  const dir = mkdtempSync(join(tmpdir(), 'tolva-bench-'));
  const settings = loadSettings({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', DEMO: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dir, 'none'), CHANNEL_IDLE_SECONDS: '600' });
  const server = await buildServer(settings, { logger: false });
  const ctx = server.ctx;
  const ids: number[] = [];
  const seeded: Seeded = { address: '', users: [], groups: [] };
  // `transaction` returns a function, which is called at once. With 200 users it covers 200 new
  // accounts and 1,800 friendships in a single commit.
  ctx.db.transaction(() => {
    for (let i = 0; i < users; i++) ids.push(createUser(ctx.db, { userName: `bench${i}`, phone: null, passwordHash: null, nickName: `用户${i}` }));
    // The modulo closes the ring: for 200 users, index 195 with k = 9 gives 204 % 200 = 4.
    for (let i = 0; i < users; i++) for (let k = 1; k <= FRIENDS_AHEAD; k++) makeFriends(ctx.db, ids[i], ids[(i + k) % users]);
  })();
  for (const id of ids) seeded.users.push({ id, token: startSession(ctx, id, 1).accessToken });
  // Stops at the last full ten, so no group is smaller than GROUP_SIZE.
  for (let g = 0; g + GROUP_SIZE <= users; g += GROUP_SIZE) {
    const members = ids.slice(g, g + GROUP_SIZE);
    const view = createGroup(ctx, members[0], { name: `群${g / GROUP_SIZE}`, memberIds: members.slice(1) });
    seeded.groups.push({ id: view.id, members });
  }
  // Port 0 lets the system pick a free one; the address that listen returns carries the real port.
  seeded.address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  parentPort!.postMessage(seeded);
  // Any message means stop. The server closes before its data directory is deleted, and 'stopped'
  // goes out last because stopWorker terminates the thread on receiving it.
  parentPort!.once('message', async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    parentPort!.postMessage('stopped');
  });
}

/** The baseline: sockets by user id, and a control socket whose frames say whom to send which text. */
function baselineWorker(): void {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const byUser = new Map<number, WebSocket>();
  // The query string tells the two kinds of socket apart: `?uid=7` registers a receiver, anything
  // else is treated as a control socket.
  wss.on('connection', (ws, req) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    if (q.has('uid')) {
      byUser.set(Number(q.get('uid')), ws);
      return;
    }
    ws.on('message', (raw) => {
      const { id, to, frame } = JSON.parse(String(raw)) as { id: number; to: number[]; frame: string };
      for (const uid of to) byUser.get(uid)?.send(frame);
      // The acknowledgement is the bare id as text, sent once the frame has been handed to the
      // receivers' sockets. It stands in for the HTTP reply of the real server.
      ws.send(String(id));
    });
  });
  wss.on('listening', () => {
    const addr = wss.address() as { port: number };
    parentPort!.postMessage(`ws://127.0.0.1:${addr.port}`);
  });
  parentPort!.once('message', () => wss.close(() => parentPort!.postMessage('stopped')));
}

// ---- load generation ------------------------------------------------------------------------------------

interface Send {
  /**
   * Index into Seeded.users, not a user id; `to` is an index as well.
   */
  from: number;
  to?: number;
  group?: { id: number; members: number[] };
}

/** A fixed sequence of sends: mostly private to a friend, a quarter to the sender's group. */
function plan(seeded: Seeded, count: number): Send[] {
  // The constant seed makes the sequence repeatable, so runs with the same number of users and
  // groups offer the same mix.
  let seed = 42;
  // A linear congruential generator. Its result is at least 0 and below 1, so floor(rnd() * n)
  // stays a valid index.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const n = seeded.users.length;
  const out: Send[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor(rnd() * n);
    const group = seeded.groups[Math.floor(from / GROUP_SIZE)];
    // Otherwise the receiver is 1 to 9 places ahead. From index 195 of 200, a draw of 0.5 gives
    // (195 + 1 + 4) % 200 = 0.
    if (group && rnd() < GROUP_SHARE) out.push({ from, group });
    else out.push({ from, to: (from + 1 + Math.floor(rnd() * FRIENDS_AHEAD)) % n });
  }
  return out;
}

/**
 * Measures delivery from the frames themselves: phase writes the start time into the message text,
 * and onFrame reads it back. This works because sending and receiving share one thread and hence
 * one performance clock.
 */
class Meter {
  latencies: number[] = [];
  delivered = 0;
  counting = false;
  /**
   * Runs once per received frame, so a group message counts once for each member it reaches.
   * Frames without the marker are ignored.
   */
  onFrame(raw: WebSocket.RawData): void {
    if (!this.counting) return;
    const text = String(raw);
    const at = text.indexOf('bench:');
    if (at < 0) return;
    this.delivered++;
    // The number sits between 'bench:' and the next colon. 'bench:1234.5:7' received at 1241.0
    // gives 6.5 ms. Searching the text avoids parsing JSON for each frame.
    this.latencies.push(performance.now() - Number(text.slice(at + 6, text.indexOf(':', at + 6))));
  }
  reset(): void {
    this.latencies = [];
    this.delivered = 0;
  }
}

/**
 * Expects ascending input. Of 1000 samples p99 is index 990; the clamp keeps p = 1 inside the
 * array, and no samples give NaN.
 */
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN);

/**
 * Resolves to true when the server accepted the send; phase leaves other results out of sendsPerS.
 */
type Transport = (s: Send, content: string) => Promise<boolean>;

/** Paced: `rate` sends/s for `seconds`, started on a 5 ms tick. Closed loop: `inFlight` at a time. */
async function phase(sends: Send[], transport: Transport, meter: Meter, mode: { rate?: number; inFlight?: number }, seconds: number) {
  meter.reset();
  meter.counting = true;
  let ok = 0;
  let next = 0;
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  // Takes the next planned send, wrapping round at the end of the list. The time stamp is taken
  // just before the transport call, so latency runs from there to the receiver's socket.
  const one = async () => {
    const s = sends[next++ % sends.length];
    if (await transport(s, `bench:${performance.now()}:${next}`)) ok++;
  };
  const pending = new Set<Promise<void>>();
  const launch = () => {
    const p = one().finally(() => pending.delete(p));
    pending.add(p);
  };
  if (mode.rate) {
    let issued = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const now = Math.min(performance.now(), end);
        // Derived from elapsed time rather than a fixed number per tick, so a late tick catches
        // up. At 2000 sends/s, 12 ms after the start 24 are due; if 10 were issued, 14 are
        // launched now.
        const due = Math.floor(((now - t0) / 1000) * mode.rate!);
        // Never more than 4096 outstanding: a server that falls behind shows as a lower send rate.
        for (; issued < due && pending.size < 4096; issued++) launch();
        // Sends held back by the cap are dropped, not postponed; otherwise they would go out later
        // as a burst above the offered rate.
        issued = Math.max(issued, due);
        if (now >= end) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
  } else {
    // Each of these loops starts its next send when its previous one is answered, which keeps the
    // number in flight constant until the end.
    await Promise.all(Array.from({ length: mode.inFlight ?? 64 }, async () => {
      while (performance.now() < end) await one();
    }));
  }
  // Paced: the rate over the window the sends were issued in; closed loop: over the whole phase.
  const elapsed = mode.rate ? seconds : (performance.now() - t0) / 1000;
  await Promise.all(pending);
  // A reply can arrive before the deliveries it caused. Frames landing in these 300 ms still
  // count, though the wait is not part of `elapsed`.
  await new Promise((r) => setTimeout(r, 300));
  meter.counting = false;
  const sorted = meter.latencies.sort((a, b) => a - b);
  return { sendsPerS: ok / elapsed, deliveredPerS: meter.delivered / elapsed, p50: pct(sorted, 0.5), p99: pct(sorted, 0.99) };
}

/**
 * `first` settles with the worker's first message, its address data, or rejects if the worker
 * fails while starting.
 */
function startWorker(role: string, extra: Record<string, unknown> = {}): { worker: Worker; first: Promise<unknown> } {
  // The worker runs this same TypeScript file: it registers the TypeScript loader before importing it.
  const entry = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(entry, { eval: true, workerData: { role, ...extra } });
  const first = new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { worker, first };
}

/**
 * Takes the next message as the confirmation, which holds because neither worker posts anything
 * between its address and 'stopped'.
 */
async function stopWorker(worker: Worker): Promise<void> {
  await new Promise((r) => {
    worker.once('message', r);
    worker.postMessage('stop');
  });
  await worker.terminate();
}

/**
 * Sockets come back in the order of `urls`. With `login`, a socket is ready when its login is
 * answered, not when it opens, so no load starts on a channel still logging in.
 */
function openAll(urls: string[], onFrame: (raw: WebSocket.RawData) => void, login?: (i: number) => string): Promise<WebSocket[]> {
  return Promise.all(
    urls.map(
      (url, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.on('error', reject);
          ws.on('open', () => {
            if (!login) return resolve(ws);
            ws.send(JSON.stringify({ cmd: 0, data: { accessToken: login(i) } }));
          });
          ws.on('message', (raw) => {
            if (login && String(raw).startsWith('{"cmd":0')) return resolve(ws);
            onFrame(raw);
          });
        }),
    ),
  );
}

/**
 * Flags that are absent give undefined. The two-word ones are spelled `--max-duration` and
 * `--in-flight`.
 */
function readArgs(args: string[]): ServerBenchOptions {
  const get = (k: string) => args.find((a) => a.startsWith(`--${k}=`))?.split('=')[1];
  const num = (k: string) => (get(k) === undefined ? undefined : Number(get(k)));
  return { duration: num('duration'), rate: num('rate'), users: num('users'), maxDuration: num('max-duration'), inFlight: num('in-flight') };
}

export async function run(opts: ServerBenchOptions = {}): Promise<Record<string, number | string>> {
  const o = { ...opts, ...readArgs(opts.args ?? []) };
  const log = o.log ?? ((l: string) => process.stderr.write(l + '\n'));
  const duration = o.duration ?? 20;
  const rate = o.rate ?? 2000;
  const users = o.users ?? 200;
  // 20 s paced gives 5 s here; 4 s paced gives 2 s, the minimum.
  const maxDuration = o.maxDuration ?? Math.max(2, duration / 4);
  const inFlight = o.inFlight ?? 64;
  const meter = new Meter();

  log(`server: seeding ${users} users`);
  const tolva = startWorker('tolva', { users });
  const seeded = (await tolva.first) as Seeded;
  // Both servers replay this list, and each phase starts from its beginning. The default paced
  // phase uses the first 40,000 entries.
  const sends = plan(seeded, 100_000);
  const wsUrl = seeded.address.replace(/^http/, 'ws') + '/im';
  const sockets = await openAll(seeded.users.map(() => wsUrl), (raw) => meter.onFrame(raw), (i) => seeded.users[i].token);
  const tolvaSend: Transport = async (s, content) => {
    const u = seeded.users[s.from];
    const body = s.group ? { groupId: s.group.id, type: 0, content } : { recvId: seeded.users[s.to!].id, type: 0, content };
    const res = await fetch(`${seeded.address}/api/message/${s.group ? 'group' : 'private'}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accessToken: u.token },
      body: JSON.stringify(body),
    });
    // The outcome is read from `code` in the JSON body, not from the HTTP status.
    return ((await res.json()) as { code: number }).code === 200;
  };
  log('server: warm-up');
  await phase(sends, tolvaSend, meter, { rate }, 1);
  log(`server: ${rate} sends/s for ${duration} s`);
  const paced = await phase(sends, tolvaSend, meter, { rate }, duration);
  log(`server: closed loop, ${inFlight} in flight, ${maxDuration} s`);
  const max = await phase(sends, tolvaSend, meter, { inFlight }, maxDuration);
  sockets.forEach((s) => s.close(3099));
  // The real server's thread ends before the baseline starts, so the two do not compete for the
  // processor.
  await stopWorker(tolva.worker);

  log('baseline: bare ws broadcast of the same payloads');
  const base = startWorker('baseline');
  const baseUrl = (await base.first) as string;
  const baseSockets = await openAll(seeded.users.map((u) => `${baseUrl}?uid=${u.id}`), (raw) => meter.onFrame(raw));
  const [control] = await openAll([`${baseUrl}?control=1`], () => undefined);
  const acks = new Map<number, () => void>();
  control.on('message', (raw) => acks.get(Number(String(raw)))?.());
  let seq = 0;
  const baseSend: Transport = (s, content) => {
    const id = ++seq;
    const from = seeded.users[s.from].id;
    // The baseline has no notion of groups, so the receivers are listed here, without the sender:
    // nine for a group of ten.
    const to = s.group ? s.group.members.filter((m) => m !== from) : [seeded.users[s.to!].id];
    const data = s.group ? { id, groupId: s.group.id, sendId: from, type: 0, content, status: 0, sendTime: Date.now() } : { id, sendId: from, recvId: to[0], type: 0, content, status: 0, sendTime: Date.now() };
    const frame = JSON.stringify({ cmd: s.group ? 4 : 3, data });
    return new Promise((resolve) => {
      // Registered before the control frame is sent, and removed once acknowledged so the map
      // holds only sends in flight.
      acks.set(id, () => (acks.delete(id), resolve(true)));
      control.send(JSON.stringify({ id, to, frame }));
    });
  };
  await phase(sends, baseSend, meter, { rate }, 1);
  const basePaced = await phase(sends, baseSend, meter, { rate }, duration);
  const baseMax = await phase(sends, baseSend, meter, { inFlight }, maxDuration);
  [...baseSockets, control].forEach((s) => s.close());
  await stopWorker(base.worker);

  const r = (v: number, d = 1) => Math.round(v * 10 ** d) / 10 ** d;
  return {
    users,
    offered_sends_per_s: rate,
    sends_per_s: r(paced.sendsPerS, 0),
    delivered_per_s: r(paced.deliveredPerS, 0),
    latency_p50_ms: r(paced.p50, 2),
    latency_p99_ms: r(paced.p99, 2),
    baseline_delivered_per_s: r(basePaced.deliveredPerS, 0),
    baseline_p50_ms: r(basePaced.p50, 2),
    baseline_p99_ms: r(basePaced.p99, 2),
    delivered_ratio: r(paced.deliveredPerS / basePaced.deliveredPerS, 3),
    max_sends_per_s: r(max.sendsPerS, 0),
    max_delivered_per_s: r(max.deliveredPerS, 0),
    max_latency_p99_ms: r(max.p99, 2),
    baseline_max_delivered_per_s: r(baseMax.deliveredPerS, 0),
    max_delivered_ratio: r(max.deliveredPerS / baseMax.deliveredPerS, 3),
  };
}

// Decides what loading this module does: a worker takes its role from workerData, a direct start
// runs the benchmark, and an import from elsewhere on the main thread starts nothing.
if (!isMainThread) {
  const role = (workerData as { role: string; users?: number }).role;
  if (role === 'tolva') void tolvaWorker((workerData as { users: number }).users);
  else if (role === 'baseline') baselineWorker();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run({ args: process.argv.slice(2) }).then(
    (figures) => {
      process.stdout.write(JSON.stringify(figures, null, 2) + '\n');
      process.exit(0);
    },
    (err: unknown) => {
      process.stderr.write(`server benchmark failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
