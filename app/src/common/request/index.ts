// The app's one service client. The lifecycle installs its `exit` with `setSessionEndHandler` at launch.
import { BASE_URL } from '@/platform/settings';
import { createServiceClient } from './client';

let baseUrl = BASE_URL;

const client = createServiceClient({ baseUrl: () => baseUrl });

/** Sets the base address of the JSON service ("/api" included); the build's `BASE_URL` by default. */
export function setBaseUrl(url: string): void {
  baseUrl = url;
}

export const request = client.request;
export const uploadFile = client.upload;
export const refreshAccessToken = client.refreshAccessToken;
/** Resume at launch: refreshes the stored "loginInfo" without ending the session on a refusal. */
export const refreshStoredLogin = client.refreshStoredLogin;
/**
 * Marks the current session ended for the service client; `exit` calls it after removing "loginInfo", so
 * that late answers of the ended session (a 400, a 401) cannot end or refresh the next one.
 */
export const closeSession = client.closeSession;
export const setSessionEndHandler = client.setSessionEndHandler;

export { createServiceClient, DEFAULT_TIMEOUT, NETWORK_FAILURE_TEXT, REFRESH_TIMEOUT } from './client';
export type { ServiceClient, ServiceClientOptions } from './client';
export * from './loginInfo';
export { dropNullFields } from './payload';
export * from './types';
