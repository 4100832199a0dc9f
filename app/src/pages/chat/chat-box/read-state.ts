// Marking the conversation read, and the peer's read mark on the user's own messages. Reading happens
// only while the screen is on top and the page is visible: a covered screen, or an app in the background,
// leaves new messages unread until the user sees them.
import { MESSAGE_API, type Chat, type ChatInfo } from '@tolva/protocol';

type Info = Pick<ChatInfo, 'type' | 'targetId'>;

export interface ReadStateDeps {
  info(): Info | null;
  chat(): Chat | undefined;
  store: {
    resetUnreadCount(info: Info): void;
    readedMessage(friendId: number | string, maxId?: number | null): void;
  };
  /** The screen is the top page and the app is in the foreground. */
  isActive(): boolean;
  put(url: string): Promise<unknown>;
  get(url: string): Promise<unknown>;
}

export const readedUrl = (info: Info) =>
  info.type === 'GROUP'
    ? `${MESSAGE_API.groupReaded}?groupId=${encodeURIComponent(String(info.targetId))}`
    : `${MESSAGE_API.privateReaded}?friendId=${encodeURIComponent(String(info.targetId))}`;

export function createReadState(d: ReadStateDeps) {
  let firstPaintDone = false;

  /** Tells the service the conversation was read (when anything was unread) and clears the count at once. */
  function readedMessage(): void {
    const info = d.info();
    if (!info || !d.isActive()) return;
    const unread = d.chat()?.unreadCount ?? 0;
    if (unread > 0) d.put(readedUrl(info)).catch(() => {});
    d.store.resetUnreadCount(info);
  }

  async function loadReaded(friendId: number | string): Promise<void> {
    try {
      const maxId = await d.get(`${MESSAGE_API.privateMaxReadedId}?friendId=${encodeURIComponent(String(friendId))}`);
      const n = typeof maxId === 'number' ? maxId : Number(maxId);
      d.store.readedMessage(friendId, Number.isFinite(n) ? n : undefined);
    } catch {
      // the marks come again with the next receipt
    }
  }

  return {
    readedMessage,
    loadReaded,
    afterFirstPaint(): void {
      firstPaintDone = true;
      readedMessage();
    },
    /** The unread count rose while the screen exists. */
    onUnreadChange(count: number): void {
      if (firstPaintDone && count > 0) readedMessage();
    },
    /** The screen came on top, or the app back to the foreground: what arrived meanwhile is read now. */
    onActive(): void {
      if (firstPaintDone && (d.chat()?.unreadCount ?? 0) > 0) readedMessage();
    },
    /** The conversation store finished loading. */
    onStoreLoaded(): void {
      const info = d.info();
      if (firstPaintDone && info?.type === 'PRIVATE') void loadReaded(info.targetId);
    },
  };
}
