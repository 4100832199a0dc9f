// Boot of the application object in the browser: service settings, store wiring, the service worker,
// the one-tab session lock, page visibility as foreground and background, then `onLaunch`.
import type { Pinia } from 'pinia';
import { createApp as createVueApp, h } from 'vue';
import { setBaseUrl, setSessionEndHandler } from '@/common/request';
import { BASE_URL } from '@/platform/settings';
import { wireStores } from '@/store/wiring';
import { registerServiceWorker } from '@/sw/register.web';
import { createWebHost } from './host.web';
import { createApplication, setApp, type App } from './index';
import SessionElsewhere from './session-elsewhere.vue';
import { acquireSessionLock, takeOverSession, webSessionLockEnv } from './sessionLock.web';

/**
 * Runs from `start` alone, so a tab without the session lock gets no foreground or background
 * calls. One closing tab can raise both a hidden visibility change and `pagehide`, so `onHide` has
 * to bear being called twice.
 */
function watchVisibility(app: App, win: Window): void {
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') app.onShow();
    else void app.onHide();
  });
  // A closing tab may skip the last visibility change.
  win.addEventListener('pagehide', () => void app.onHide());
}

function showElsewhere(win: Window, takeOver: () => Promise<boolean>): () => void {
  const host = win.document.createElement('div');
  win.document.body.appendChild(host);
  const view = createVueApp({ render: () => h(SessionElsewhere, { takeOver }) });
  view.mount(host);
  return () => {
    view.unmount();
    host.remove();
  };
}

export async function startApplication(pinia: Pinia, win: Window = window): Promise<App> {
  setBaseUrl(BASE_URL);
  wireStores(pinia);
  const app = createApplication({ pinia, host: createWebHost(win) });
  setApp(app);
  setSessionEndHandler(app.exit);
  void registerServiceWorker(win);

  const env = webSessionLockEnv(win);
  // Handed to the session lock for the moment another tab takes over: `suspend` finishes before
  // the reload throws the page away, and the reloaded page boots again and asks for the lock anew.
  const handOver = async () => {
    await app.suspend();
    win.location.reload();
  };
  const start = async () => {
    watchVisibility(app, win);
    await app.onLaunch();
  };
  const outcome = await acquireSessionLock(env, handOver);
  if (outcome !== 'elsewhere') {
    await start();
    return app;
  }
  // `hide` is read only after the awaited takeover, by which time `showElsewhere` has returned it.
  // A failed takeover leaves the notice up and hands `false` back to the view.
  const hide = showElsewhere(win, async () => {
    const got = await takeOverSession(env, handOver);
    if (got) {
      hide();
      await start();
    }
    return got;
  });
  // The object comes back wired but not launched; `onLaunch` waits for a successful takeover.
  return app;
}
