// HTTP client on fetch: JSON in and out, GET data as a URL-encoded query, a time-out per request.
// A native shell would plug in its host's request facility (which also sidesteps CORS).
import type { Http, HttpFailure, HttpResponse } from './types';

export const DEFAULT_TIMEOUT_MS = 60000;

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** Query text for GET data: undefined values are left out, null is sent empty, objects as JSON. */
export function toQueryString(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data.replace(/^\?/, '');
  if (typeof data !== 'object') return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue;
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

function withQuery(url: string, query: string): string {
  if (!query) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const frag = hash < 0 ? '' : url.slice(hash);
  return `${base}${base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'}${query}${frag}`;
}

function parseBody(text: string, contentType: string): unknown {
  const looksJson = /^\s*[[{]/.test(text);
  if (!text || !(contentType.includes('json') || looksJson)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createWebHttp(fetchFn: FetchFn = (input, init) => fetch(input, init)): Http {
  return {
    async request(req): Promise<HttpResponse> {
      const method = req.method ?? 'GET';
      const headers: Record<string, string> = { ...req.header };
      let url = req.url;
      let body: string | undefined;
      if (method === 'GET') url = withQuery(url, toQueryString(req.data));
      else if (req.data !== undefined) {
        body = JSON.stringify(req.data);
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, req.timeout ?? DEFAULT_TIMEOUT_MS);
      try {
        const res = await fetchFn(url, { method, headers, body, signal: ctrl.signal });
        // The time-out covers the body too: a server that stalls mid-answer still fails in time.
        const text = await res.text();
        const header: Record<string, string> = {};
        res.headers.forEach((value, name) => (header[name.toLowerCase()] = value));
        return { statusCode: res.status, data: parseBody(text, header['content-type'] ?? ''), header };
      } catch (err) {
        const failure: HttpFailure = timedOut
          ? { errMsg: 'request:fail timeout', kind: 'timeout' }
          : { errMsg: `request:fail ${err instanceof Error ? err.message : String(err)}`, kind: 'network' };
        throw failure;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
