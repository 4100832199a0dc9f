// The browser's facilities, assembled for the one `setPlatform` call at boot (main.ts).
import { createEvents } from './events';
import type { Platform } from './index';
import { createWebCredentials } from './credentials.web';
import { createWebHttp } from './http.web';
import { createWebKv } from './kv.web';
import { createWebMedia } from './media.web';
import { createWebPermissions } from './permissions.web';
import { createPinyin } from './pinyin';
import { createWebScanner } from './scanner.web';
import { APPLE_CLIENT_ID, APPLE_REDIRECT_URI } from './signin.settings';
import { createWebSignIn } from './signin.web';
import { createWebPush } from './push.web';
import { createWebSecureStorage } from './secure.web';
import { createWebShare } from './share.web';
import { createWebSocketFacility } from './socket.web';
import { createWebSystemInfo, type BuildVersion } from './system.web';
import { createWebUi } from './ui.web';
import { createWebUpload } from './upload.web';

/** The navigator and the tab bar are made by the shell (they are rendered by it) and handed in. */
export function createWebPlatform(parts: Pick<Platform, 'navigation' | 'tabBar'>, build: BuildVersion): Platform {
  // Created ahead of the object because two members need the same instance: the ui member itself
  // and the media facility, whose action sheet goes through it. Each createWebUi call keeps its
  // own references to the open toast and loading overlay, so hiding through a second instance
  // would not close what the first one had opened.
  const ui = createWebUi();
  // Media takes a plain list of labels, which the arrow wraps into the options object
  // showActionSheet expects. Its fetch is bound to the global object because browsers reject a
  // fetch called as a method of some other object. The parts are spread last, so the navigation
  // and tabBar passed in end up in the result.
  return {
    kv: createWebKv(),
    secure: createWebSecureStorage(),
    credentials: createWebCredentials(),
    http: createWebHttp(),
    upload: createWebUpload(),
    socket: createWebSocketFacility(),
    ui,
    events: createEvents(),
    system: createWebSystemInfo(build),
    pinyin: createPinyin(),
    push: createWebPush(),
    permissions: createWebPermissions(),
    media: createWebMedia({ document, navigator, URL, fetch: fetch.bind(globalThis), showActionSheet: (itemList) => ui.showActionSheet({ itemList }) }),
    signIn: createWebSignIn({ appleClientId: APPLE_CLIENT_ID, appleRedirectUri: APPLE_REDIRECT_URI }),
    scanner: createWebScanner(),
    share: createWebShare(),
    ...parts,
  };
}
