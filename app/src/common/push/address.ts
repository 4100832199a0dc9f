// Reading the conversation address out of a push message. The address is outside input: it is parsed,
// and only the conversation screen with a valid conversation is ever opened.
import { CHAT_TYPE, type ChatType } from '@tolva/protocol';
import { buildRouteKey, parseRouteKey } from '@/router/route-key';

export const CHAT_BOX_ROUTE = 'pages/chat/chat-box';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The screen address a push message carries, or empty text. */
export function extractPushUrl(message: unknown): string {
  if (message === null || message === undefined || message === '') return '';
  let value: unknown;
  if (isRecord(message)) {
    if (message.payload !== undefined && message.payload !== null) value = message.payload;
    else if (isRecord(message.data)) value = message.data.payload ?? message.data;
    else value = message.data;
  } else {
    value = message;
  }
  if (typeof value === 'string') {
    const text = value;
    try {
      value = JSON.parse(text);
    } catch {
      return text.startsWith('/pages/') ? text : '';
    }
  }
  if (isRecord(value) && typeof value.url === 'string') return value.url;
  return '';
}

export interface ChatBoxTarget {
  type: ChatType;
  targetId: number;
}

/** The conversation an address names: exactly the route "pages/chat/chat-box" with `type` and `targetId`. */
export function parseChatBoxAddress(address: string): ChatBoxTarget | null {
  if (typeof address !== 'string' || address === '') return null;
  const { path, query } = parseRouteKey(address.trim());
  if (path !== CHAT_BOX_ROUTE) return null;
  const type = query.type;
  if (type !== CHAT_TYPE.PRIVATE && type !== CHAT_TYPE.GROUP) return null;
  if (!/^[1-9]\d{0,15}$/.test(query.targetId ?? '')) return null;
  const targetId = Number(query.targetId);
  return Number.isSafeInteger(targetId) ? { type, targetId } : null;
}

/** The route key the app opens for a conversation; nothing else from the address is carried over. */
export function chatBoxRouteKey(target: ChatBoxTarget): string {
  return buildRouteKey(CHAT_BOX_ROUTE, { type: target.type, targetId: target.targetId });
}
