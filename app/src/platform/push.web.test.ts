/*
 * Tests key decoding and the two ways a notification tap reaches the page: in the query of a page
 * the worker opened, or as a message to an open page. The fake window records address changes and
 * lets a test post worker messages through `post`. Both ways end in the `onMessage` listener as a
 * 'click' event.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessageEvent } from './index';
import { PUSH_TAP_MESSAGE, base64UrlToBytes, createWebPush, type PushWindow } from './push.web';

/** A window whose address carries `search`, with a service worker container that the test drives. */
function fakeWindow(search: string) {
  const listeners: ((e: MessageEvent) => void)[] = [];
  const replaced: string[] = [];
  const win = {
    navigator: {
      serviceWorker: {
        addEventListener: (_type: string, cb: (e: MessageEvent) => void) => listeners.push(cb),
      },
    },
    location: { search, pathname: '/app/', hash: '#/pages/chat/chat' },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
  };
  return {
    win: win as unknown as PushWindow,
    replaced,
    post: (data: unknown) => listeners.forEach((cb) => cb({ data } as MessageEvent)),
  };
}

describe('web push', () => {
  it('decodes a base64url server key', () => {
    // Seven characters need one `=` of padding: the text becomes `AQID/+8=`, whose last group
    // gives 255 and 239. `_` and `-` are both in the sample, so both replacements are exercised.
    expect([...base64UrlToBytes('AQID_-8')]).toEqual([1, 2, 3, 255, 239]);
  });

  it('hands the tap of a page the worker opened to the first listener, and takes it off the address', () => {
    const url = '/pages/chat/chat-box?type=PRIVATE&targetId=7';
    const f = fakeWindow(`?x=1&pushTap=${encodeURIComponent(JSON.stringify({ url }))}`);
    const push = createWebPush(f.win);
    // The address is already rewritten before a listener exists; only `pushTap` goes, while `x=1`
    // and the hash route stay.
    expect(f.replaced).toEqual(['/app/?x=1#/pages/chat/chat']);
    const seen: PushMessageEvent[] = [];
    push.onMessage((ev) => seen.push(ev));
    // A launch tap arrives as the raw JSON text from the query, unlike a posted tap, whose payload
    // is passed on as the object it was.
    expect(seen).toEqual([{ type: 'click', payload: JSON.stringify({ url }) }]);
  });

  it('reports taps the worker posts while the page is open; other messages are not taps', () => {
    const f = fakeWindow('');
    const push = createWebPush(f.win);
    const seen: PushMessageEvent[] = [];
    push.onMessage((ev) => seen.push(ev));
    f.post({ type: 'other', payload: 1 });
    f.post({ type: PUSH_TAP_MESSAGE, payload: { url: '/pages/chat/chat-box?type=GROUP&targetId=3' } });
    expect(seen).toEqual([{ type: 'click', payload: { url: '/pages/chat/chat-box?type=GROUP&targetId=3' } }]);
  });
});
