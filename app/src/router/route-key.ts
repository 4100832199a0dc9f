// Route keys name a page and its parameters the way screens pass them to each other:
// "pages/chat/chat-box?chatIdx=3". Values are URI-component encoded, so any text survives the trip.

export type RouteQuery = Record<string, string>;
export type RouteQueryInput = Record<string, string | number | boolean | null | undefined>;

export interface ParsedRouteKey {
  /** Page path without a leading slash, e.g. "pages/chat/chat-box". */
  path: string;
  query: RouteQuery;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A lone "%" from a hand-built key: keep the text rather than lose the parameter.
    return text;
  }
}

/** Splits a route key into its page path and decoded query. Accepts "/pages/..." and "#/pages/..." too. */
export function parseRouteKey(key: string): ParsedRouteKey {
  const trimmed = key.replace(/^#/, '').replace(/^\/+/, '');
  const q = trimmed.indexOf('?');
  const path = q < 0 ? trimmed : trimmed.slice(0, q);
  const query: RouteQuery = {};
  if (q >= 0) {
    for (const part of trimmed.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = decode(eq < 0 ? part : part.slice(0, eq));
      query[name] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { path, query };
}

/** Builds a route key; null and undefined values are left out. */
export function buildRouteKey(path: string, query: RouteQueryInput = {}): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  const clean = path.replace(/^\/+/, '');
  return parts.length ? `${clean}?${parts.join('&')}` : clean;
}
