// The application's database: one access layer over the browser's two drivers.
import { createChatDb, type ChatDb } from './chatDb';
import { createWebBridgeDriver } from './bridge.web';
import { createWebNativeDriver } from './native.web';

export * from './chatDb';
export * from './errors';
export * from './sqlValue';
export type * from './types';

let appDb: ChatDb | null = null;

/** The browser's database, created on first use. */
export function chatDb(): ChatDb {
  appDb ??= createChatDb({ native: createWebNativeDriver(), bridge: createWebBridgeDriver() });
  return appDb;
}
