// Chinese-to-pinyin on pinyin-pro. Pure script, so the same module serves the web build and Node tests.
import { pinyin } from 'pinyin-pro';
import type { Pinyin } from './types';

export function createPinyin(): Pinyin {
  return {
    // Whole text at once: the reading of a character can depend on its neighbours (重庆 "chong qing").
    toPinyin: (text) => pinyin(text, { toneType: 'none', type: 'string', nonZh: 'consecutive' }),
  };
}
