/*
 * Runs createWebHttp against a real Node server on the loopback address, so that encoding, headers
 * and failures pass through actual fetch calls. The server notes each request in seen and then
 * picks its answer by URL prefix. Tests read the newest entry, so they must await their request
 * before looking at it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp, toQueryString } from './http.web';

let server: Server;
let base: string;
const seen: { method?: string; url?: string; type?: string; body: string }[] = [];

const readBody = (req: IncomingMessage) =>
  new Promise<string>((r) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => r(s));
  });

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
    // Returning without ending the response leaves the request open, so only the client's own
    // time-out can finish it.
    if (req.url?.startsWith('/stall')) return; // never answers
    if (req.url?.startsWith('/text')) return res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
    res.writeHead(req.url?.startsWith('/fail') ? 500 : 200, { 'content-type': 'application/json', 'X-Trace': 'abc' });
    res.end(JSON.stringify({ code: 200, message: 'ok', data: { echo: body || null } }));
  });
  // Port 0 lets the system pick a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections still open could hold up close(), so they are ended first.
  server.closeAllConnections();
  server.close();
});

describe('web http', () => {
  const http = createWebHttp();

  it('sends GET data as an encoded query and parses the JSON answer with its headers', async () => {
    // The address already has a query, so the data is joined with '&'. The '&' and '=' inside the
    // name must be encoded or they would split it into further parameters, and skip disappears
    // because it is undefined.
    const res = await http.request({ url: `${base}/api/friend/find?x=1`, data: { name: '张三&李=四', page: 2, skip: undefined } });
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/api/friend/find?x=1&name=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%3D%E5%9B%9B&page=2', body: '' });
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200, data: { echo: null } }, header: { 'x-trace': 'abc' } });
  });

  it('sends other methods as a JSON body and resolves whatever the status', async () => {
    // No content type is given, so the client has to add the JSON one itself.
    const res = await http.request({ url: `${base}/fail`, method: 'PUT', data: { text: 'hi' }, header: { accessToken: 't' } });
    expect(seen.at(-1)).toMatchObject({ method: 'PUT', type: 'application/json', body: '{"text":"hi"}' });
    expect(res.statusCode).toBe(500);
    const text = await http.request({ url: `${base}/text`, method: 'POST' });
    expect([text.statusCode, text.data]).toEqual([502, 'bad gateway']);
  });

  it('rejects with a timeout failure or a network failure when no answer arrives', async () => {
    await expect(http.request({ url: `${base}/stall`, timeout: 50 })).rejects.toEqual({ errMsg: 'request:fail timeout', kind: 'timeout' });
    // Opening and closing a server yields a port where nothing listens, so the connection fails at
    // once; only kind is compared, as the message text comes from fetch.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await expect(http.request({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ kind: 'network' });
  });

  // null keeps its name with an empty value, undefined drops out, and the array becomes the JSON
  // text [1,2] before encoding. A string is passed on without its leading '?'.
  it.each([
    [{ a: 1, b: null, c: undefined, d: true }, 'a=1&b=&d=true'],
    [{ ids: [1, 2] }, 'ids=%5B1%2C2%5D'],
    ['?already=encoded', 'already=encoded'],
    [undefined, ''],
  ])('builds the query %j', (data, expected) => {
    expect(toQueryString(data)).toBe(expected);
  });
});
