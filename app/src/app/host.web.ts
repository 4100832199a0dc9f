// The browser side of the host actions: no splash screen to close, a short tone for the beep, new tabs
// for outside addresses.
import { timerYield, type AppHost } from './context';

/**
 * A task of its own after the work so far, through a message port: a zero-delay timer would do, but in a
 * hidden tab the browser runs timers at most once a second, and a long offline list would take minutes.
 */
function messageYield(): () => Promise<void> {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
}

export function createWebHost(win: Window = window): AppHost {
  let audio: AudioContext | null = null;
  return {
    yieldToUi: typeof MessageChannel === 'function' ? messageYield() : timerYield,
    closeSplash() {
      win.document.getElementById('splash')?.remove();
    },
    async beep() {
      const Ctor = (win as Window & { AudioContext?: typeof AudioContext }).AudioContext;
      if (!Ctor) return;
      const ac = (audio ??= new Ctor());
      // Browsers keep audio suspended until the user has interacted with the page.
      if (ac.state === 'suspended') await ac.resume();
      const osc = ac.createOscillator();
      const gain = ac.createGain();
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.15, ac.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, ac.currentTime + 0.18);
      osc.connect(gain).connect(ac.destination);
      osc.start();
      osc.stop(ac.currentTime + 0.2);
    },
    openExternal(url) {
      if (!url) return;
      // The download page of a web build is the app itself: a reload takes the new build.
      if (new URL(url, win.location.href).origin === win.location.origin) win.location.reload();
      else win.open(url, '_blank', 'noopener');
    },
    onOnline(cb) {
      win.addEventListener('online', cb);
      return () => win.removeEventListener('online', cb);
    },
  };
}
