// WebSocket client. The constructor is passed in: the browser's WebSocket here, the `ws` package in Node
// tests. Frames are JSON text; binary frames are not part of the channel and are dropped.
// A native shell would plug in its host's socket task.
import type { Socket, SocketCloseEvent, SocketTask } from './types';

/** The part of the WebSocket interface used here, which the browser and `ws` both provide. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

export function createWebSocketFacility(Ctor: WebSocketCtor = WebSocket as unknown as WebSocketCtor): Socket {
  return {
    connect(url): SocketTask {
      const ws = new Ctor(url);
      const opens: (() => void)[] = [];
      const messages: ((text: string) => void)[] = [];
      const closes: ((ev: SocketCloseEvent) => void)[] = [];
      const errors: ((err: unknown) => void)[] = [];
      ws.onopen = () => opens.forEach((cb) => cb());
      ws.onmessage = (ev) => {
        if (typeof ev.data === 'string') messages.forEach((cb) => cb(ev.data as string));
      };
      ws.onclose = (ev) => closes.forEach((cb) => cb({ code: ev.code, reason: ev.reason }));
      ws.onerror = (ev) => errors.forEach((cb) => cb(ev));
      return {
        send: (text) => ws.send(text),
        close: (code, reason) => ws.close(code, reason),
        onOpen: (cb) => void opens.push(cb),
        onMessage: (cb) => void messages.push(cb),
        onClose: (cb) => void closes.push(cb),
        onError: (cb) => void errors.push(cb),
      };
    },
  };
}
