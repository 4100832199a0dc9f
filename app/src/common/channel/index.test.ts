/*
 * Drives a channel over fake sockets on a hand-moved clock and compares the callbacks it fires, in
 * order, with a list of strings. A test opens a connection, then plays the server by pushing
 * frames or a close into the matching entry of `tasks`. Each platform connect adds one entry, so
 * the length of `tasks` counts the attempts. Socket list, event log and channel are rebuilt before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocketTask } from '@/platform/socket.testing';
import { installTestPlatform } from '@/platform/testing';
import { DEAD_LINK_CODE, createChannel, type Channel } from './index';

/** The far end speaks the channel's frames. */
class FakeTask extends FakeSocketTask {
  frame(v: unknown) {
    this.receive(typeof v === 'string' ? v : JSON.stringify(v));
  }
  /**
   * Opening comes first because the login frame goes out on open. Of the ready data the channel
   * reads just `heartbeatSeconds`.
   */
  ready(heartbeatSeconds = 30) {
    this.open();
    this.frame({ cmd: 0, data: { userId: 1, terminal: 0, heartbeatSeconds, idleSeconds: heartbeatSeconds * 2 } });
  }
}

let tasks: FakeTask[];
let ch: Channel;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  tasks = [];
  installTestPlatform({
    socket: {
      connect(url) {
        const t = new FakeTask(url);
        tasks.push(t);
        return t;
      },
    },
  });
  events = [];
  ch = createChannel();
  ch.onConnect(() => events.push('connect'));
  ch.onMessage((cmd, data) => events.push(`msg ${cmd} ${JSON.stringify(data)}`));
  ch.onClose((e) => events.push(`close ${e.code}`));
});
afterEach(() => vi.useRealTimers());

describe('handshake and frames', () => {
  it('sends the token in the first frame, never in the address, and connects only on the ready frame', () => {
    ch.connect('ws://h/im', 'tok-1');
    const t = tasks[0];
    expect(t.url).toBe('ws://h/im');
    t.open();
    expect(t.sent).toEqual([{ cmd: 0, data: { accessToken: 'tok-1' } }]);
    // Not ready yet, so a command other than login is dropped, not queued: it does not show up
    // after the ready frame either.
    t.frame({ cmd: 3, data: { id: 1 } });
    expect(events).toEqual([]);
    t.frame({ cmd: 0, data: { userId: 1, terminal: 0, heartbeatSeconds: 30, idleSeconds: 60 } });
    expect(events).toEqual(['connect']);
  });

  it('delivers commands with their data, and drops pongs, garbage and frames without a command', () => {
    ch.connect('ws://h/im', 't');
    const t = tasks[0];
    t.ready();
    t.frame({ cmd: 1 });
    t.frame('not json');
    t.frame({ data: { id: 9 } });
    t.frame({ cmd: 4, data: { id: 7, groupId: 2 } });
    t.frame({ cmd: 99 });
    expect(events).toEqual(['connect', 'msg 4 {"id":7,"groupId":2}', 'msg 99 undefined']);
  });

  it('reports every end of a connection, and a failed attempt', () => {
    ch.connect('ws://h/im', 't');
    tasks[0].serverClose(4005);
    ch.connect('ws://h/im', 't');
    tasks[1].serverClose(1006);
    expect(events).toEqual(['close 4005', 'close 1006']);
  });
});

describe('heartbeat', () => {
  it('pings at the interval of the ready frame and gives up on a silent link', () => {
    ch.connect('ws://h/im', 't');
    const t = tasks[0];
    t.ready(10);
    // With a 10 s beat the pong deadline is 20 s. The pong at 10 s moves it to 30 s; the ping at
    // 20 s gets no answer, so the link is dropped at 30 s.
    vi.advanceTimersByTime(10_000);
    expect(t.sent.at(-1)).toEqual({ cmd: 1 });
    t.frame({ cmd: 1 });
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['connect']);
    // No pong for the ping sent now.
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['connect', `close ${DEAD_LINK_CODE}`]);
    expect(t.closedWith).toBe(1000);
    // The dropped socket's late close is not reported twice.
    t.serverClose(1006);
    expect(events).toHaveLength(2);
  });

  it('gives up on a connection that never becomes ready', () => {
    ch.connect('ws://h/im', 't');
    tasks[0].open();
    vi.advanceTimersByTime(20_000);
    expect(events).toEqual([`close ${DEAD_LINK_CODE}`]);
  });
});

describe('reconnect', () => {
  it('three calls within a second of a connect lead to one connect, 10 s after the attempt', () => {
    ch.connect('ws://h/im', 't');
    tasks[0].serverClose(1006);
    // The delays come to 10000, 9600 and 9200 ms at 0, 400 and 800 ms, so each new timer aims at
    // the same moment, 10000 ms after the attempt; 800 + 9199 = 9999 is one short of it.
    ch.reconnect('ws://h/im', 'a');
    vi.advanceTimersByTime(400);
    ch.reconnect('ws://h/im', 'b');
    vi.advanceTimersByTime(400);
    ch.reconnect('ws://h/im', 'c');
    vi.advanceTimersByTime(9_199);
    expect(tasks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(tasks).toHaveLength(2);
    tasks[1].open();
    expect(tasks[1].sent[0]).toEqual({ cmd: 0, data: { accessToken: 'c' } });
    // The second socket never gets ready and is given up after 20 s. The channel does not
    // reconnect by itself, so no third one appears.
    vi.advanceTimersByTime(60_000);
    expect(tasks).toHaveLength(2);
  });

  it('connects at once 30 s after the last attempt', () => {
    ch.connect('ws://h/im', 't');
    vi.advanceTimersByTime(30_000);
    ch.reconnect('ws://h/im', 't');
    // A zero delay still goes through a timer, which needs this push to run.
    vi.advanceTimersByTime(0);
    expect(tasks).toHaveLength(2);
  });

  it('close(3099) is final: a pending and a later reconnect do nothing until the next connect', () => {
    ch.connect('ws://h/im', 't');
    tasks[0].ready();
    ch.reconnect('ws://h/im', 't');
    ch.close(3099);
    expect(tasks[0].closedWith).toBe(3099);
    expect(events).toEqual(['connect', 'close 3099']);
    ch.reconnect('ws://h/im', 't');
    vi.advanceTimersByTime(60_000);
    expect(tasks).toHaveLength(1);
    ch.connect('ws://h/im', 't2');
    // `connect` lifted the final close. This reconnect comes 0 ms after it, so it waits the full
    // 10 s and then replaces the second socket.
    ch.reconnect('ws://h/im', 't2');
    vi.advanceTimersByTime(10_000);
    expect(tasks).toHaveLength(3);
  });
});
