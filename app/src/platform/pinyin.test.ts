import { describe, expect, it } from 'vitest';
import { createPinyin } from './pinyin';

describe('pinyin', () => {
  it.each([
    ['张三', 'zhangsan'],
    ['重庆', 'chongqing'],
    ['女儿', 'nver'], // ü is written v: plain Latin letters only
    ['Alice', 'Alice'],
    ['小A同学', 'xiaoAtongxue'],
    ['', ''],
    ['123', '123'],
  ])('%s -> %s', (text, expected) => {
    expect(createPinyin().toPinyin(text)).toBe(expected);
  });
});
