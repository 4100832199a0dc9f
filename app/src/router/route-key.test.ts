/*
 * Checks that parsing a built route key gives back the same path and query, and how hand-written
 * keys are read.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteKey, parseRouteKey } from './route-key';

describe('route keys', () => {
  // Values here are all strings because parsing returns only strings: a number 3 would come back
  // as '3' and fail the comparison.
  it.each([
    ['plain number', { chatIdx: '3' }],
    ['Chinese text', { name: '张三的群聊', note: '你好，世界' }],
    ['separators inside values', { q: 'a&b=c', url: 'https://example.com/p?x=1&y=2#top' }],
    ['spaces, plus and percent', { text: 'a + b = 100% ok' }],
    ['empty value', { empty: '' }],
    ['emoji', { e: '😀👍' }],
  ])('round-trips %s', (_label, query) => {
    const key = buildRouteKey('pages/chat/chat-box', query);
    expect(parseRouteKey(key)).toEqual({ path: 'pages/chat/chat-box', query });
  });

  it('encodes separators so they cannot split or inject parameters', () => {
    // Left unencoded, this value would make the key end in a=1&b=2, which parses into two
    // parameters, a and b.
    const key = buildRouteKey('pages/x/y', { a: '1&b=2' });
    expect(key).toBe('pages/x/y?a=1%26b%3D2');
    expect(Object.keys(parseRouteKey(key).query)).toEqual(['a']);
  });

  it('accepts leading slashes and hashes, leaves out null values, keeps malformed escapes', () => {
    expect(parseRouteKey('#/pages/chat/chat')).toEqual({ path: 'pages/chat/chat', query: {} });
    expect(parseRouteKey('/pages/a/b?x=1&flag')).toEqual({ path: 'pages/a/b', query: { x: '1', flag: '' } });
    expect(buildRouteKey('/pages/a/b', { x: 1, y: null, z: undefined, t: true })).toBe('pages/a/b?x=1&t=true');
    expect(parseRouteKey('pages/a/b?p=100%').query).toEqual({ p: '100%' });
  });
});
