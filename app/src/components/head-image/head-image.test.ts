/*
 * Checks that a name's first code point survives whole, upper-cased and with leading blanks
 * dropped, and that colours are stable yet spread out.
 */
import { describe, expect, it } from 'vitest';
import { headColor, headInitial } from './head-image';

describe('head-image stand-in', () => {
  it.each([
    ['张三', '张'],
    ['  alice', 'A'],
    ['😀 smile', '😀'],
    ['𠀋字', '𠀋'],
    ['', ''],
    ['   ', ''],
  ])('initial of %j is %j', (name, initial) => {
    expect(headInitial(name)).toBe(initial);
  });

  it('gives the same name the same colour and spreads different names', () => {
    expect(headColor('张三')).toBe(headColor('张三'));
    const colours = new Set(['张三', '李四', '王五', 'alice', 'bob', 'carol', '群聊'].map(headColor));
    // Seven names may collide on a palette of ten colours, so the test asks for more than three
    // distinct ones, not seven.
    expect(colours.size).toBeGreaterThan(3);
    // same first character, different names
    expect(new Set(['小明', '小红', '小刚'].map(headColor)).size).toBe(3);
  });
});
