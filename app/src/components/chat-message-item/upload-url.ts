// Pictures, clips and files of messages are loaded only from this server's upload addresses: a message
// is outside input, and an address in it must not make every reader's device fetch from anywhere.
import { UPLOAD_API } from '@tolva/protocol';
import { BASE_URL, SERVING_ORIGIN } from '@/platform/settings';

const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * True for an address of a file this server stored ("<BASE_URL>/files/<name>"), and for a local object
 * URL of this page (the copy of an image still being uploaded).
 */
export function isUploadUrl(url: unknown, base: string = BASE_URL, servingOrigin: string = SERVING_ORIGIN): url is string {
  if (typeof url !== 'string' || url === '') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'blob:') return u.origin === new URL(servingOrigin).origin;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username || u.password) return false;
  const prefix = new URL(base.replace(/\/+$/, '') + UPLOAD_API.files);
  if (u.origin !== prefix.origin || !u.pathname.startsWith(prefix.pathname)) return false;
  return STORED_NAME.test(u.pathname.slice(prefix.pathname.length));
}

/** The address when it is an upload address, else "". */
export function uploadUrlOrEmpty(url: unknown): string {
  return isUploadUrl(url) ? url : '';
}
