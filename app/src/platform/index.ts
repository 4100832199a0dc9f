import type {
  Credentials,
  Events,
  Http,
  KvStorage,
  Navigation,
  Pinyin,
  SecureStorage,
  Socket,
  SystemInfoSource,
  TabBar,
  Ui,
  Upload,
} from './types';

export type * from './types';

/**
 * Every device facility, installed once at boot (`setPlatform`). The web build installs the *.web.ts
 * implementations; tests install in-memory doubles; a native shell would install bridges to its own services.
 */
export interface Platform {
  kv: KvStorage;
  secure: SecureStorage;
  /** The remembered sign-in password (the browser's password store on the web). */
  credentials: Credentials;
  http: Http;
  upload: Upload;
  socket: Socket;
  ui: Ui;
  events: Events;
  system: SystemInfoSource;
  pinyin: Pinyin;
  /** The page stack; its page hooks (onLoad, onShow, ...) come from '@/router'. */
  navigation: Navigation;
  tabBar: TabBar;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed platform; throws when boot (or a test) forgot to install one. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call setPlatform() first');
  return current;
}
