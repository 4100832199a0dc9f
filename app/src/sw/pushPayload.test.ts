/*
 * Runs `readPush` over one table of inputs, from a complete message to none at all, and compares
 * the whole result each time.
 */
import { describe, expect, it } from 'vitest';
import { readPush } from './pushPayload';

describe('readPush', () => {
  it.each([
    ['the service form', '{"title":"小明","body":"你好","payload":{"url":"/pages/chat/chat-box?type=PRIVATE&targetId=7"}}', { title: '小明', body: '你好', payload: { url: '/pages/chat/chat-box?type=PRIVATE&targetId=7' } }],
    ['no data', null, { title: 'Tolva', body: '', payload: null }],
    ['plain text', 'hello', { title: 'Tolva', body: 'hello', payload: null }],
    ['wrong field types', '{"title":5,"body":{},"payload":"x"}', { title: 'Tolva', body: '', payload: 'x' }],
    ['JSON that is not an object', '[1,2]', { title: 'Tolva', body: '', payload: null }],
  ])('%s', (_name, text, expected) => {
    expect(readPush(text)).toEqual(expected);
  });
});
