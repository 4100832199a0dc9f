// Registers the service worker of the built client (precache for offline start, push). A new build is
// installed in the background and waits; it takes over at the next start.

export const SW_URL = './sw.js';

export async function registerServiceWorker(win: Window = window): Promise<ServiceWorkerRegistration | null> {
  const sw = win.navigator.serviceWorker;
  // The development server builds no worker; a page not in a secure context has none.
  if (!import.meta.env.PROD || !sw) return null;
  try {
    return await sw.register(SW_URL, { scope: './' });
  } catch (e) {
    console.warn('[sw] register failed', e);
    return null;
  }
}
