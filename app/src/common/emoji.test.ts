/*
 * Checks the emoji catalogue through its public functions: names must survive encoding and
 * decoding, and lookups must refuse names outside the table.
 */
import { describe, expect, it } from 'vitest';
import { decodeEmoji, emoTextList, emojiToPlain, encodeEmoji, isEmojiName, textToPath } from './emoji';

describe('emoji catalogue', () => {
  it('has at least 100 distinct names that survive the "#name;" code', () => {
    expect(emoTextList.length).toBeGreaterThanOrEqual(100);
    expect(new Set(emoTextList).size).toBe(emoTextList.length);
    for (const name of emoTextList) {
      // The decoder's pattern excludes these characters, so a name containing one would come back
      // as plain text.
      expect(name).not.toMatch(/[#;\s]/);
      expect(decodeEmoji(encodeEmoji(name))).toEqual([{ kind: 'emoji', name }]);
    }
  });

  it('gives picture addresses under the emoji base for catalogue names only', () => {
    expect(textToPath('大笑', 'https://x/emoji')).toBe('https://x/emoji/1f604.svg');
    expect(textToPath('不存在', 'https://x/emoji')).toBe('');
    expect(isEmojiName('爱心')).toBe(true);
    // An inherited property name would pass a lookup on a plain object.
    expect(isEmojiName('toString')).toBe(false);
  });

  it('turns codes into [name] for previews, leaving unknown codes', () => {
    expect(emojiToPlain('好的#点赞;#未知;')).toBe('好的[点赞]#未知;');
  });
});
