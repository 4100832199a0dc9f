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
import type { Media } from './media';
import type { Scanner } from './scanner';
import type { SignIn } from './signin';
import type { Share } from './share';

export type * from './types';
export type * from './media';
export type * from './scanner';
export type * from './signin';
export type * from './share';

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
  /** Push notifications: the client id, taps on notifications. */
  push: Push;
  /** The system's record of what the user allowed, and the requests for it. */
  permissions: Permissions;
  /** Image and file picking, voice clips, preview, downloads, clipboard, beep. */
  media: Media;
  /** WeChat and Apple sign-in providers. */
  signIn: SignIn;
  /** The camera code scanner. */
  scanner: Scanner;
  /** WeChat sharing, the system share sheet, other apps and addresses opened by the system. */
  share: Share;
}

/** A push event as the tap listener receives it. */
export interface PushMessageEvent {
  /** 'click': the user tapped a notification; 'receive': one arrived while the app was open. */
  type: 'click' | 'receive';
  /** What the notification carried (an object or JSON text), as sent. */
  payload?: unknown;
  data?: unknown;
}

export interface Push {
  /**
   * The device's push client id, subscribing first when needed; on the web the subscription as JSON text.
   * `serverKey` is the service's public key (VAPID, base64url) that web subscriptions are made with.
   * Rejects with an Error when push is not available here.
   */
  getClientId(opts: { serverKey?: string }): Promise<string>;
  /** Registers a push event listener; returns its remover. */
  onMessage(cb: (ev: PushMessageEvent) => void): () => void;
}

export type PermissionKind = 'album' | 'camera' | 'microphone' | 'notifications';

/** 'unknown': the platform keeps no such record, or reading it failed. */
export type PermissionStatus = 'authorized' | 'denied' | 'undetermined' | 'unknown';

/** Where and how the rationale overlay is drawn, in CSS pixels. */
export interface RationaleBanner {
  id: string;
  title: string;
  text: string;
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the system (the user sees its prompt); resolves with the kinds granted, [] when the request failed. */
  request(kinds: PermissionKind[]): Promise<PermissionKind[]>;
  /** Opens the app's page of the system settings. */
  openSettings(): Promise<'ok' | 'unsupported'>;
  /** Draws the overlay above every screen, touches passing through; false when it could not be drawn. */
  showRationale(banner: RationaleBanner): boolean;
  hideRationale(id: string): void;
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
