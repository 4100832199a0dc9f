// A scratch conversation: every kind of message row, drawn by the real chat-message-item on the browser's
// own facilities, with the rows' events recorded on `window.galleryEvents`. The rows come from
// localStorage "gallery" (written by the scenario before the page loads); "?mode=group" draws the group.
import { createApp, defineComponent, h, ref } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import '@/styles/base.css';
import type { ChatMessage } from '@tolva/protocol';
import { setPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/testing';
import { createWebHttp } from '@/platform/http.web';
import { createWebKv } from '@/platform/kv.web';
import { createWebMedia } from '@/platform/media.web';
import { createWebShare } from '@/platform/share.web';
import { createWebUi } from '@/platform/ui.web';
import ChatMessageItem from '@/components/chat-message-item/chat-message-item.vue';
import ShareDialog from '@/components/share-dialog/share-dialog.vue';
import NavBar from '@/components/nav-bar/nav-bar.vue';
import type { MemberLike } from '@/components/chat-message-item/message-item';

/**
 * One conversation as the scenario writes it. The members are keyed by user id in string form, as
 * JSON object keys are, and the optional group fields stay out of a private conversation.
 */
export interface GalleryFixture {
  title: string;
  groupOwnerId?: number;
  myUser?: MemberLike;
  members?: Record<string, MemberLike>;
  myName: string;
  peerName: string;
  rows: { time?: string; msg: ChatMessage }[];
}

/**
 * Created on its own because it is used twice: as the platform's ui and for the action sheet that
 * the media part opens.
 */
const ui = createWebUi();
/**
 * The browser-backed parts are laid over the test platform. fetch is bound to the global object
 * because browsers refuse to run it when it is called as a method of another object.
 */
const platform = createTestPlatform({
  kv: createWebKv(),
  http: createWebHttp(),
  ui,
  media: createWebMedia({ document, navigator, URL, fetch: fetch.bind(globalThis), showActionSheet: (itemList) => ui.showActionSheet({ itemList }) }),
  share: createWebShare(),
});
platform.permissions.grantOnRequest.add('album');
// Set before the app is mounted, so the components find the platform from their first use.
setPlatform(platform);

/**
 * Anything other than "group", a missing parameter included, shows the private conversation.
 */
const mode = new URLSearchParams(location.search).get('mode') === 'group' ? 'group' : 'private';
/**
 * A missing key reads as an empty object and leaves fx undefined, while the render function below
 * needs its title and rows. The storage must therefore be filled before this script runs.
 */
const all = JSON.parse(localStorage.getItem('gallery') ?? '{}') as Record<string, GalleryFixture>;
const fx = all[mode];
const events: unknown[] = [];
// The window gets the same array that the handlers push to, so a test sees new events without any
// copying.
(window as unknown as { galleryEvents: unknown[] }).galleryEvents = events;

const Gallery = defineComponent({
  setup() {
    const shareMsg = ref<ChatMessage | null>(null);
    const dialog = ref<{ show(): void } | null>(null);
    // Makes a handler that keeps the event's name with all its arguments: an emitted locate with
    // 101 is stored as name "locate" and args [101].
    const record = (name: string) => (...args: unknown[]) => events.push({ name, args });
    const onShare = (m: ChatMessage) => {
      events.push({ name: 'share', args: [m] });
      shareMsg.value = m;
      // Vue queues its re-render as a microtask when shareMsg changes, and this one is queued
      // after it, so the dialog already has the new message when show() runs.
      void Promise.resolve().then(() => dialog.value?.show());
    };
    // The time headings have keys such as "t3" and the rows plain numbers, so the two cannot
    // collide in the one flattened list. A sender who is not among the members, such as id 0, gets
    // null as senderMember.
    return () =>
      h('div', { class: 'gallery' }, [
        h(NavBar, { title: fx.title, back: true }),
        h(
          'div',
          { class: 'gallery__list' },
          fx.rows.flatMap((r, i) => [
            r.time ? h('div', { class: 'gallery__time', key: `t${i}` }, r.time) : null,
            h(ChatMessageItem, {
              key: i,
              msgInfo: r.msg,
              headImage: '',
              showName: r.msg.selfSend ? fx.myName : fx.peerName,
              senderMember: fx.members?.[String(r.msg.sendId)] ?? null,
              windowWidth: window.innerWidth,
              groupOwnerId: fx.groupOwnerId ?? null,
              myUser: fx.myUser ?? null,
              onResend: record('resend'),
              onRecall: record('recall'),
              onDelete: record('delete'),
              onCopy: record('copy'),
              onDownload: record('download'),
              onShare,
              onQuote: record('quote'),
              onShowReaded: record('showReaded'),
              onCall: record('call'),
              onClickHead: record('clickHead'),
              onLongPressHead: record('longPressHead'),
              onAudioStateChange: record('audioStateChange'),
              onLocate: record('locate'),
            }),
          ]),
        ),
        h(ShareDialog, { ref: dialog, message: shareMsg.value, chatType: mode === 'group' ? 'GROUP' : 'PRIVATE' }),
      ]);
  },
});

const style = document.createElement('style');
style.textContent = `
  .gallery { min-height: 100vh; background: #f0f1f4; }
  .gallery__list { padding: 8px 0 24px; }
  .gallery__time { margin: 10px 0 4px; font-size: 12px; color: #a0a5ae; text-align: center; }
`;
document.head.appendChild(style);
// Pinia is installed before mounting, because a store used while a component is set up needs it in
// place.
createApp(Gallery).use(createPinia()).mount('#gallery');
