/*
 * Exercises createWebUpload end to end against a local HTTP server that echoes back the token,
 * content type and body it received. The request object is replaced by one that sends the form
 * with fetch, so the multipart encoding is real while the progress events are scripted. The server
 * must be listening before the tests build their URLs, since the base address takes its port from
 * it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebUpload, type XhrLike } from './upload.web';

/** An XMLHttpRequest stand-in that really sends the form over fetch and reports progress as a browser does. */
class FetchXhr implements XhrLike {
  timeout = 0;
  status = 0;
  responseText = '';
  upload: XhrLike['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private url = '';
  private headers: Record<string, string> = {};
  open(_m: string, url: string) {
    this.url = url;
  }
  setRequestHeader(n: string, v: string) {
    this.headers[n] = v;
  }
  send(body: FormData) {
    // Fired synchronously before the request starts, so the numbers don't depend on the network:
    // 50 of 200 bytes gives 25, and 200 of 200 gives 100.
    this.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
    this.upload.onprogress?.({ lengthComputable: true, loaded: 200, total: 200 });
    // The caller must have set timeout before send, because the abort signal is built from it
    // here. An expired signal rejects with a TimeoutError, which is routed to ontimeout; other
    // rejections go to onerror.
    fetch(this.url, { method: 'POST', body, headers: this.headers, signal: AbortSignal.timeout(this.timeout) }).then(
      async (res) => {
        // Status and text are filled in before onload runs, because the upload code reads both
        // inside that handler.
        this.status = res.status;
        this.responseText = await res.text();
        this.onload?.();
      },
      (err: Error) => (err.name === 'TimeoutError' ? this.ontimeout : this.onerror)?.(),
    );
  }
}

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    // Leaves the request unanswered, so the client's own timeout has to end it.
    if (req.url === '/stall') return;
    let body = '';
    req.on('data', (c) => (body += c));
    // Node lower-cases incoming header names, so accessToken is read as accesstoken.
    req.on('end', () => res.end(JSON.stringify({ token: req.headers.accesstoken, type: req.headers['content-type'], body })));
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Drops connections still open, such as the stalled one, so that close need not wait for them.
  server.closeAllConnections();
  server.close();
});

describe('web upload', () => {
  const upload = createWebUpload(() => new FetchXhr());

  it('posts the file in the multipart field "file" with the headers and extra fields, reporting progress', async () => {
    const progress: number[] = [];
    const res = await upload.upload({
      url: `${base}/api/image/upload`,
      file: new Blob(['PNGDATA'], { type: 'image/png' }),
      fileName: 'a.png',
      header: { accessToken: 'tok' },
      formData: { thumb: '1' },
      onProgress: (p) => progress.push(p),
    });
    const echo = JSON.parse(res.data) as { token: string; type: string; body: string };
    expect(res.statusCode).toBe(200);
    expect(echo.token).toBe('tok');
    expect(echo.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(echo.body).toContain('name="file"; filename="a.png"');
    expect(echo.body).toContain('PNGDATA');
    expect(echo.body).toMatch(/name="thumb"\r\n\r\n1\r\n/);
    expect(progress).toEqual([25, 100]);
  });

  it('rejects with a timeout failure when the server does not answer', async () => {
    await expect(upload.upload({ url: `${base}/stall`, file: new Blob(['x']), timeout: 50 })).rejects.toEqual({
      errMsg: 'uploadFile:fail timeout',
      kind: 'timeout',
    });
  });
});
