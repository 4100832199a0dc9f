/*
 * Opens share links as different viewers and checks who gets to see the message. One address
 * serves two forms: page() fetches the HTML, and asJson() asks for JSON, where a hidden message
 * appears as null. What is shown depends on the viewer's token and the current state of the
 * message or group, not on holding the link. The private message made in beforeAll is shared by
 * the first three tests, so they must leave it unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GroupView } from '@tolva/protocol';
import { api, startTestServer, type TestServer } from './helpers';
import { befriend, imUser, ok, sendGroupText, sendText, type ImUser } from './channelClient';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

/**
 * A function, because srv is assigned only in beforeAll, after this line has run.
 */
const ctx = () => srv.server.ctx;

const link = (q: { messageId: number; chatType: string; chatId: number }) =>
  `${srv.base}/api/share/message?messageId=${q.messageId}&chatType=${q.chatType}&chatId=${q.chatId}`;

async function page(url: string, token?: string) {
  const res = await fetch(url, { headers: token ? { accessToken: token } : {} });
  return { status: res.status, headers: res.headers, html: await res.text() };
}

/**
 * Same address as page(), with the Accept header alone selecting JSON.
 */
async function asJson(url: string, token?: string) {
  const res = await fetch(url, { headers: { accept: 'application/json', ...(token ? { accessToken: token } : {}) } });
  return (await res.json()) as { code: number; data: { message: { text: string; sendNickName: string; chatName: string } | null } };
}

/**
 * Holds markup on purpose, so that the HTML page can be checked for escaping while JSON must
 * return it as it is.
 */
const SECRET = '私密内容 <b>不要外传</b>';

describe('the shared message page', () => {
  let a: ImUser, b: ImUser, outsider: ImUser;
  let privateId: number;
  beforeAll(async () => {
    [a, b, outsider] = [imUser(ctx(), '阿明'), imUser(ctx(), '小红'), imUser(ctx(), '路人')];
    befriend(ctx(), a, b);
    privateId = (await sendText(srv, a, b, SECRET)).id as number;
  });

  it('reveals a private message to both participants, whichever side built the link', async () => {
    // The sender's link names the peer (b); the receiver's names the sender (a).
    for (const [viewer, chatId] of [
      [a, b.id],
      [b, a.id],
      [b, b.id],
    ] as const) {
      const j = await asJson(link({ messageId: privateId, chatType: 'PRIVATE', chatId }), viewer.token);
      expect(j.code).toBe(200);
      expect(j.data.message?.text).toBe(SECRET);
      const p = await page(link({ messageId: privateId, chatType: 'PRIVATE', chatId }), viewer.token);
      // Server-side rendering escapes the text.
      expect(p.html).toContain('私密内容 &lt;b&gt;不要外传&lt;/b&gt;');
      expect(p.html).not.toContain('<b>不要外传');
    }
  });

  it('gives everyone else the "open Tolva" page without the content', async () => {
    const url = link({ messageId: privateId, chatType: 'PRIVATE', chatId: b.id });
    // No token, a valid token of someone outside the conversation, and an invalid one must all get
    // the same page with status 200.
    for (const token of [undefined, outsider.token, 'not-a-token']) {
      const p = await page(url, token);
      expect(p.status).toBe(200);
      expect(p.headers.get('content-type')).toContain('text/html');
      expect(p.headers.get('cache-control')).toBe('no-store');
      expect(p.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(p.html).toContain('打开 Tolva');
      expect(p.html).not.toContain('私密内容');
      // The sender's name is withheld too, not just the text.
      expect(p.html).not.toContain('阿明');
      const j = await asJson(url, token);
      expect(j.data.message).toBeNull();
    }
  });

  it('does not let a link with another conversation id or type reach the message', async () => {
    // All are opened by a, who may read the message, so the null comes from the link: a wrong
    // peer, a wrong type, and an id that matches no message of this chat.
    for (const q of [
      { messageId: privateId, chatType: 'PRIVATE', chatId: outsider.id },
      { messageId: privateId, chatType: 'GROUP', chatId: b.id },
      { messageId: privateId + 1000, chatType: 'PRIVATE', chatId: b.id },
    ]) {
      expect((await asJson(link(q), a.token)).data.message).toBeNull();
    }
  });

  it('reveals a group message only to current members who could see it', async () => {
    const owner = imUser(ctx(), '群主');
    const member = imUser(ctx(), '成员');
    const late = imUser(ctx(), '后来者');
    befriend(ctx(), owner, member, late);
    const group = await ok<GroupView>(srv, 'POST', '/group/create', owner, { name: '读书会', memberIds: [member.id] });
    const sent = await sendGroupText(srv, owner, group.id, '群里的#微笑;秘密');
    // Must come after the send above: late is a member when opening the link, but was not when the
    // message was written.
    await ok(srv, 'POST', '/group/invite', owner, { groupId: group.id, friendIds: [late.id] });
    const url = link({ messageId: sent.id as number, chatType: 'GROUP', chatId: group.id });

    const seen = await asJson(url, member.token);
    // The emoji code #微笑; is turned into [微笑] for display.
    expect(seen.data.message).toMatchObject({ text: '群里的[微笑]秘密', sendNickName: '群主', chatName: '读书会' });
    // Joined after the message: not theirs to read.
    expect((await asJson(url, late.token)).data.message).toBeNull();
    expect((await asJson(url, outsider.token)).data.message).toBeNull();

    await ok(srv, 'DELETE', `/group/quit/${group.id}`, member);
    // The same link and token worked a moment ago, so membership is checked at each viewing.
    expect((await asJson(url, member.token)).data.message).toBeNull();
  });

  it('shows a recalled message as recalled, and a message deleted for oneself not at all', async () => {
    const m = await sendText(srv, a, b, '马上撤回');
    await ok(srv, 'DELETE', `/message/private/recall/${m.id}`, a);
    const recalled = await asJson(link({ messageId: m.id as number, chatType: 'PRIVATE', chatId: b.id }), b.token);
    // The original text is replaced by a notice, even for a participant.
    expect(recalled.data.message?.text).toBe('该消息已撤回');

    const d = await sendText(srv, a, b, '删掉');
    // Deleting affects b's view alone: b's link gives null below, while a still reads the text.
    await ok(srv, 'DELETE', `/message/private/${d.id}`, b);
    expect((await asJson(link({ messageId: d.id as number, chatType: 'PRIVATE', chatId: a.id }), b.token)).data.message).toBeNull();
    expect((await asJson(link({ messageId: d.id as number, chatType: 'PRIVATE', chatId: b.id }), a.token)).data.message?.text).toBe('删掉');
  });

  it('refuses a malformed link as JSON and serves the page script', async () => {
    // messageId=x is not a number, so the answer is a 400 and not the page shown for hidden
    // messages.
    const res = await api(srv.base, 'GET', '/share/message?messageId=x&chatType=PRIVATE&chatId=1', { token: a.token, headers: { accept: 'application/json' } });
    expect(res.status).toBe(400);
    const js = await fetch(`${srv.base}/api/share/message.js`);
    expect(js.headers.get('content-type')).toContain('javascript');
    expect(await js.text()).toContain('textContent');
  });
});
