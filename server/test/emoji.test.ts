/*
 * Compares the client's emoji table with the pictures the server really serves, so that a name in
 * the table can't point to a missing file. The requests use plain fetch, since the answers are
 * pictures and have no JSON envelope. A second test asks for paths that must not be served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMOJI_TABLE } from '../../app/src/common/emojiTable';
import { startTestServer, type TestServer } from './helpers';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.stop());

describe('emoji pictures', () => {
  it('serves every picture of the client catalogue as SVG', async () => {
    expect(EMOJI_TABLE.length).toBeGreaterThanOrEqual(100);
    // A Set drops repeats, so equal sizes mean that no emoji name occurs twice.
    expect(new Set(EMOJI_TABLE.map(([n]) => n)).size).toBe(EMOJI_TABLE.length);
    // Failures are collected instead of asserted one by one, so a single run names each broken
    // entry.
    const missing: string[] = [];
    for (const [name, file] of EMOJI_TABLE) {
      const res = await fetch(`${srv.base}/emoji/${file}`);
      if (res.status !== 200 || !(await res.text()).startsWith('<svg')) missing.push(`${name} ${file}`);
    }
    expect(missing).toEqual([]);
    const one = await fetch(`${srv.base}/emoji/${EMOJI_TABLE[0][1]}`);
    expect(one.headers.get('content-type')).toBe('image/svg+xml');
    expect(one.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers 404 for names outside the picture folder', async () => {
    // The slash is written as %2F so that fetch sends the two dots unchanged; a plain "../" would
    // be folded away before the request leaves.
    for (const path of ['/emoji/package.json', '/emoji/..%2Fpackage.json', '/emoji/zzzz.svg', '/emoji/1f642.svg.map']) {
      expect((await fetch(srv.base + path)).status, path).toBe(404);
    }
  });
});
