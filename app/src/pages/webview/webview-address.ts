// Which addresses the web view page may show: absolute http(s) addresses on an allowed host.

export type WebviewAddress =
  | { ok: true; url: string; sameOrigin: boolean }
  | { ok: false; reason: 'invalid' | 'scheme' | 'host' };

export interface WebviewPolicy {
  /** Lower-case hosts; "name" allows any port of that host, "name:port" only that port. */
  allowHosts: readonly string[];
  /** The app's own origin, always allowed. */
  ownOrigin: string;
}

export function checkWebviewAddress(raw: string, policy: WebviewPolicy): WebviewAddress {
  let url: URL;
  try {
    // No base: a relative or scheme-less text is not an address.
    url = new URL(raw.trim());
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: 'scheme' };
  if (!url.hostname) return { ok: false, reason: 'invalid' };
  const sameOrigin = url.origin === policy.ownOrigin;
  const allowed = sameOrigin || policy.allowHosts.some((h) => (h.includes(':') ? h === url.host : h === url.hostname));
  return allowed ? { ok: true, url: url.href, sameOrigin } : { ok: false, reason: 'host' };
}

/**
 * Sandbox of the frame. Scripts, forms and pop-ups run; a page from another origin keeps its own origin
 * (its cookies and storage), but a page from the app's own origin runs as an opaque origin, since with
 * both "allow-scripts" and "allow-same-origin" it could reach the app's storage and lift its own sandbox.
 */
export function webviewSandbox(address: { sameOrigin: boolean }): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  return address.sameOrigin ? base : `${base} allow-same-origin`;
}
