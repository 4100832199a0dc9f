/*
 * Checks that Chinese text becomes toneless, space-separated pinyin, also next to Latin letters,
 * while plain Latin text stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createPinyin } from './pinyin';

describe('pinyin', () => {
  it.each([
    ['张三', 'zhang san'],
    ['重庆', 'chong qing'],
    ['Bob', 'Bob'],
    ['a张', 'a zhang'],
  ])('%s -> %s', (text, expected) => {
    expect(createPinyin().toPinyin(text)).toBe(expected);
  });
});
