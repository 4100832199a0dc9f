// Chinese to pinyin for index letters and sorting, on pinyin-pro: Latin letters without tone marks, the
// syllables run together ("张三" -> "zhangsan"); characters that are not Chinese pass through unchanged.
// Pure JavaScript, so the web build and the tests share it; a native shell may keep it too.
import { pinyin } from 'pinyin-pro';
import type { Pinyin } from './types';

export function createPinyin(): Pinyin {
  return {
    toPinyin: (text) => (text ? pinyin(text, { toneType: 'none', separator: '', v: true }) : ''),
  };
}
