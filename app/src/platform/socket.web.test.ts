/*
 * Runs the web socket facility against a real `ws` server on the loopback interface, so frames and
 * close codes cross an actual connection. The first two tests share that server, which has to be
 * listening before `url` can be built; the last one dials another port to see a failed connection.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createWebSocketFacility, type WebSocketCtor } from './socket.web';
import type { SocketCloseEvent } from './types';

let wss: WebSocketServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number can be read only after
  // 'listening'.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/im`;
  wss.on('connection', (peer) => {
    peer.on('message', (data) => {
      const text = data.toString();
      if (text === 'bye') return peer.close(3000, 'replaced');
      // Sent ahead of the echo, so a binary frame that got through would break the exact match on
      // `got`.
      peer.send(Buffer.from([1, 2, 3]), { binary: true });
      peer.send(`echo:${text}`);
    });
  });
});
afterAll(() => new Promise((r) => wss.close(r)));

describe('web socket', () => {
  const socket = createWebSocketFacility(WebSocket as unknown as WebSocketCtor);

  it('opens, exchanges text frames (dropping binary ones) and reports the close code and reason', async () => {
    const task = socket.connect(url);
    const got: string[] = [];
    const closed = new Promise<SocketCloseEvent>((r) => task.onClose(r));
    task.onMessage((t) => {
      got.push(t);
      if (got.length === 1) task.send('bye');
    });
    await new Promise<void>((r) => task.onOpen(r));
    task.send('{"cmd":1}');
    expect(await closed).toEqual({ code: 3000, reason: 'replaced' });
    expect(got).toEqual(['echo:{"cmd":1}']);
  });

  it('closes from the client side with its own code', async () => {
    const task = socket.connect(url);
    const closed = new Promise<SocketCloseEvent>((r) => task.onClose(r));
    task.onOpen(() => task.close(3099, 'exit'));
    expect((await closed).code).toBe(3099);
  });

  it('reports an error and a close when nobody listens', async () => {
    const task = socket.connect('ws://127.0.0.1:1/im');
    // Both listeners are attached before the first await, because events are not replayed to late
    // ones.
    const errored = new Promise((r) => task.onError(r));
    const closed = new Promise<SocketCloseEvent>((r) => task.onClose(r));
    await errored;
    expect((await closed).code).toBe(1006);
  });
});
