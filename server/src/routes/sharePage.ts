// The page behind a shared message link. It never carries a message to a browser that has not proven it
// belongs to a participant: without a token the page holds no content, and its script asks for the
// message with the token the Tolva client keeps on this origin.
import { MESSAGE_TYPE } from '@tolva/protocol';
import type { SharedMessage } from './shareLookup';

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/** Security headers of the page: only its own script runs, nothing is framed or sent elsewhere. */
export const SHARE_PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  // The answer depends on who asks.
  'Cache-Control': 'no-store',
};

/** One line of text for a message, emoji codes shown as "[name]". */
export function sharedText(m: Pick<SharedMessage, 'type' | 'content' | 'recalled'>): string {
  if (m.recalled) return '该消息已撤回';
  let c: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(m.content);
    if (typeof v === 'object' && v !== null) c = v as Record<string, unknown>;
  } catch {
    // plain text
  }
  switch (m.type) {
    case MESSAGE_TYPE.TEXT:
      return m.content.replace(/#([^#;\s]{1,8});/g, '[$1]');
    case MESSAGE_TYPE.IMAGE:
      return '[图片]';
    case MESSAGE_TYPE.FILE:
      return `[文件] ${typeof c.name === 'string' ? c.name : ''}`.trim();
    case MESSAGE_TYPE.AUDIO:
      return '[语音]';
    case MESSAGE_TYPE.VIDEO:
      return '[视频]';
    case MESSAGE_TYPE.TIP_TEXT:
      return typeof c.text === 'string' ? c.text : m.content;
    default:
      return '[消息]';
  }
}

export function sharePage(message: SharedMessage | null, scriptUrl: string): string {
  const body = message
    ? `<p class="from">${esc(message.sendNickName || '成员')}${message.chatName ? ` · ${esc(message.chatName)}` : ''}</p>
      <p class="text">${esc(sharedText(message))}</p>
      <p class="time">${esc(new Date(message.sendTime).toLocaleString('zh-CN', { hour12: false }))}</p>`
    : `<p class="from" data-slot="from"></p><p class="text" data-slot="text">这条消息仅对会话成员可见，请打开 Tolva 登录后查看。</p><p class="time" data-slot="time"></p>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Tolva 消息</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f6f8;color:#1f2329}
main{max-width:480px;margin:0 auto;padding:48px 20px}
h1{font-size:20px;margin:0 0 20px}
.card{background:#fff;border-radius:12px;padding:16px 18px;box-shadow:0 2px 12px rgba(0,0,0,.05)}
.from{margin:0 0 8px;font-size:13px;color:#8a8f99}.from:empty{display:none}
.text{margin:0;font-size:16px;line-height:1.6;white-space:pre-wrap;word-break:break-word}
.time{margin:10px 0 0;font-size:12px;color:#a0a5ae}.time:empty{display:none}
a.open{display:block;margin-top:24px;padding:12px;text-align:center;color:#fff;background:#2f7bf5;border-radius:8px;text-decoration:none;font-size:16px}
</style>
</head>
<body>
<main>
<h1>Tolva 消息</h1>
<div class="card" data-state="${message ? 'shown' : 'closed'}">${body}</div>
<a class="open" href="/">打开 Tolva</a>
</main>
${message ? '' : `<script src="${esc(scriptUrl)}"></script>`}
</body>
</html>`;
}

/**
 * The page's script: the client keeps its sign-in in localStorage "loginInfo" on this origin; with it the
 * script asks for the message as JSON and writes it in as text (never as markup).
 */
export const SHARE_PAGE_SCRIPT = `(function () {
  var info = null;
  try { info = JSON.parse(localStorage.getItem('loginInfo') || 'null'); } catch (e) { info = null; }
  if (!info || typeof info.accessToken !== 'string' || !info.accessToken) return;
  fetch(location.pathname + location.search, { headers: { accept: 'application/json', accessToken: info.accessToken } })
    .then(function (r) { return r.json(); })
    .then(function (env) {
      var m = env && env.code === 200 && env.data && env.data.message;
      if (!m) return;
      var put = function (slot, text) { var el = document.querySelector('[data-slot="' + slot + '"]'); if (el) el.textContent = text; };
      put('from', (m.sendNickName || '成员') + (m.chatName ? ' · ' + m.chatName : ''));
      put('text', m.text);
      put('time', new Date(m.sendTime).toLocaleString('zh-CN', { hour12: false }));
      document.querySelector('.card').setAttribute('data-state', 'shown');
    })
    .catch(function () {});
})();
`;
