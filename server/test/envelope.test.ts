/*
 * Checks the common answer shape of the API: code, message and data. Refusals must carry a
 * readable message and null data, whether the cause is the path, the body or the query. The
 * version endpoint then shows a successful answer, with values taken from the settings the server
 * was started with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type TestServer } from './helpers';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({ LATEST_VERSION_ANDROID: '7', LATEST_VERSION_IOS: '9' });
});
afterAll(() => srv.stop());

describe('the /api envelope', () => {
  it.each([
    ['unknown path', 'GET', '/does-not-exist', undefined, 404],
    ['broken JSON', 'POST', '/login', '{"a":', 40000],
    ['invalid query', 'GET', '/version/latest?type=5', undefined, 40000],
  ] as const)('answers a readable refusal for %s', async (_name, method, path, rawBody, code) => {
    // rawBody goes out as written, which is how the cut-off JSON of the second row reaches the
    // server's parser.
    const res = await api(srv.base, method, path, { rawBody });
    expect(res.code).toBe(code);
    expect(res.message).toMatch(/\S/);
    // A stack trace line that names a source file must not leak into the message.
    expect(res.message).not.toMatch(/at .*\.ts/);
    expect(res.data).toBeNull();
  });

  // type 1 is iOS (LATEST_VERSION_IOS=9), 2 every other platform (LATEST_VERSION_ANDROID=7)
  it.each([
    [1, 9],
    [2, 7],
  ])('answers the latest version for client type %i', async (type, versionCount) => {
    const res = await api(srv.base, 'GET', `/version/latest?type=${type}`);
    expect(res).toMatchObject({ code: 200, data: { versionCount } });
  });
});
