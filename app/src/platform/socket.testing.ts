import type { SocketCloseEvent, SocketTask } from './types';

/** A socket task whose far end the test plays: it keeps what the client sent (parsed) and delivers what the test says. */
export class FakeSocketTask<Sent = unknown> implements SocketTask {
  sent: Sent[] = [];
  /** null until the client closes; then the code it gave (undefined for none). */
  closedWith: number | undefined | null = null;
  private opens: (() => void)[] = [];
  private messages: ((t: string) => void)[] = [];
  private closes: ((e: SocketCloseEvent) => void)[] = [];
  constructor(readonly url = '') {}
  send(text: string) {
    this.sent.push(JSON.parse(text) as Sent);
  }
  close(code?: number) {
    this.closedWith = code;
  }
  onOpen(cb: () => void) {
    this.opens.push(cb);
  }
  onMessage(cb: (t: string) => void) {
    this.messages.push(cb);
  }
  onClose(cb: (e: SocketCloseEvent) => void) {
    this.closes.push(cb);
  }
  onError() {}
  /** The far end accepted the connection. */
  open() {
    this.opens.forEach((cb) => cb());
  }
  /** The far end sent a text frame. */
  receive(text: string) {
    this.messages.forEach((cb) => cb(text));
  }
  /** The far end closed the connection (1006: it went away without a close frame). */
  serverClose(code = 1006, reason = '') {
    this.closes.forEach((cb) => cb({ code, reason }));
  }
}
