// What a push message carries, as the service sends it: {title, body, payload: {url}}. Outside input: read
// field by field, every part optional.

export interface ShownPush {
  title: string;
  body: string;
  /** Handed back to the page when the notification is tapped. */
  payload: unknown;
}

const DEFAULT_TITLE = 'Tolva';

export function readPush(text: string | null): ShownPush {
  let value: unknown = null;
  try {
    value = text ? JSON.parse(text) : null;
  } catch {
    return { title: DEFAULT_TITLE, body: text ?? '', payload: null };
  }
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    title: typeof v.title === 'string' && v.title ? v.title : DEFAULT_TITLE,
    body: typeof v.body === 'string' ? v.body : '',
    payload: v.payload ?? null,
  };
}
