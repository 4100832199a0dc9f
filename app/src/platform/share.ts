// Contract of the share facility: WeChat sharing of a web page, the system share sheet, asking whether an
// app is installed, launching another app and asking the system to open an address.

export interface WeChatShareOptions {
  title: string;
  summary: string;
  imageUrl: string;
  href: string;
  /** "WXSceneSession" (a chat) or "WXSceneTimeline". */
  scene: string;
}

export interface SystemShareOptions {
  title?: string;
  text: string;
}

export interface Share {
  /** False where the platform cannot tell (a web page cannot see installed apps). */
  isAppInstalled(app: { packageName?: string; scheme?: string }): Promise<boolean>;
  /** Shares a web page into WeChat; 'unsupported' where this build has no WeChat sharing. */
  shareWeChat(opts: WeChatShareOptions): Promise<'ok' | 'unsupported' | 'failed'>;
  /** The system share sheet with a text; 'cancelled' when the user closed it. */
  shareSystem(opts: SystemShareOptions): Promise<'ok' | 'cancelled' | 'unsupported' | 'failed'>;
  /** Asks the system to open an address (a web page, "mailto:", another app's scheme). */
  openURL(url: string): Promise<'ok' | 'failed'>;
  /** Starts an Android app by package with an intent action and data; 'unsupported' elsewhere. */
  launchApp(opts: { packageName: string; action?: string; data?: string }): Promise<'ok' | 'failed' | 'unsupported'>;
}
