// Is this build too old to run? Asks the service for the latest version code straight through the platform
// (no token, no toasts, no refresh); any failure lets the app start.
import { SYSTEM_API } from '@tolva/protocol';
import { platform } from '@/platform';

export const VERSION_CHECK_TIMEOUT = 10000;

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Where a new build is downloaded (deployment setting VITE_DOWNLOAD_PAGE_URL); default the serving page. */
export const DOWNLOAD_PAGE_URL: string = env.VITE_DOWNLOAD_PAGE_URL?.trim() || (typeof location === 'undefined' ? '' : location.origin + '/');

export type VersionCheck = { result: 'current' } | { result: 'outdated'; latest: number; installed: number } | { result: 'failed' };

/** Base-10 integer; anything that is not a number counts as 0. */
export function versionNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export function installedVersionName(): string {
  return platform().system.get().appVersion || '';
}

export async function checkForceUpdate(baseUrl: string): Promise<VersionCheck> {
  const { http, system } = platform();
  const info = system.get();
  try {
    const res = await http.request({
      url: baseUrl + SYSTEM_API.versionLatest,
      method: 'GET',
      data: { type: info.platform === 'ios' ? 1 : 2 },
      timeout: VERSION_CHECK_TIMEOUT,
    });
    const body = res.data as { code?: unknown; data?: { versionCount?: unknown } | null } | null;
    if (!body || body.code !== 200 || body.data === null || body.data === undefined) throw new Error('no version data');
    const latest = versionNumber(body.data.versionCount);
    const installed = versionNumber(info.appVersionCode);
    return installed < latest ? { result: 'outdated', latest, installed } : { result: 'current' };
  } catch (e) {
    console.warn('App 版本检查失败，跳过强制更新', e);
    return { result: 'failed' };
  }
}
