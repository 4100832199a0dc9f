/*
 * Pins the colour that given titles get, with the character sums worked out by hand, so reordering
 * or resizing the palette fails here even though the function would still return a valid colour.
 */
import { describe, expect, it } from 'vitest';
import { arrowBarIconColor } from './icon-color';

describe('arrow-bar icon colour', () => {
  it.each([
    // 35774 + 32622 = 68396, 68396 % 6 = 2
    ['设置', '#e03697'],
    // 32676 + 32842 + 21517 + 31216 = 118251, % 6 = 3
    ['群聊名称', '#85029b'],
    // 25105 + 30340 + 20108 + 32500 + 30721 = 138774, % 6 = 0
    ['我的二维码', '#5daa31'],
    // "A" = 65, 65 % 6 = 5
    ['A', '#326eb6'],
    // "B" = 66, 66 % 6 = 0
    ['B', '#5daa31'],
    // "" sums to 0
    ['', '#5daa31'],
    // "ab" = 97 + 98 = 195, % 6 = 3
    ['ab', '#85029b'],
  ])('%s -> %s', (title, colour) => {
    expect(arrowBarIconColor(title)).toBe(colour);
  });
});
