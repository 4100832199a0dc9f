/*
 * Checks the id, letter and record rules of the normalizing functions against a test platform. The
 * platform's converter is a spy around the real pinyin conversion, so letters are genuine while
 * calls can still be counted. It is installed anew before each test, because the letter lookup
 * asks the platform at call time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '@/platform/testing';
import { createPinyin } from '@/platform/pinyin';
import { friendLetter, normalizeFriend, normalizeId } from './normalize';

let toPinyin: ReturnType<typeof vi.fn<(t: string) => string>>;

beforeEach(() => {
  const real = createPinyin();
  toPinyin = vi.fn((t: string) => real.toPinyin(t));
  installTestPlatform({ pinyin: { toPinyin } });
});

describe('friendLetter', () => {
  // The whole name is converted before its first letter is taken: 重 opens 重庆 as "chong", hence C,
  // though alone it is usually read "zhong". É sorts after Z, so it falls to "#".
  it.each([
    ['张三', 'Z'],
    ['重庆老王', 'C'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['9号技师', '#'],
    ['😀开心', '#'],
    ['', '#'],
    [' leading blank', '#'],
    ['_x', '#'],
    ['Élodie', '#'],
  ])('%j -> %s', (name, letter) => {
    expect(friendLetter(name)).toBe(letter);
  });
});

describe('normalizeId', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['abc', 'abc'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j -> %j', (id, expected) => expect(normalizeId(id)).toBe(expected));
});

describe('normalizeFriend', () => {
  it('fills every field from a sparse record and keeps extra fields', () => {
    expect(normalizeFriend({ id: '7', nickName: '李雷', isDnd: 1, deleted: 0, sex: 1 })).toEqual({
      id: 7,
      nickName: '李雷',
      headImage: '',
      remarkNickName: '',
      showNickName: '李雷',
      letter: 'L',
      isDnd: true,
      deleted: false,
      sex: 1,
    });
  });

  it('shows the remark, and follows remark changes with the letter', () => {
    const known = normalizeFriend({ id: 1, nickName: 'zoe', remarkNickName: '阿明' });
    expect([known.showNickName, known.letter]).toEqual(['阿明', 'A']);
    const renamed = normalizeFriend({ id: 1, remarkNickName: '小明' }, known);
    expect([renamed.showNickName, renamed.letter]).toEqual(['小明', 'X']);
    // A null remark is still a present field, so it clears the remark; the shown name falls back
    // to "zoe", carried through both merges from the first record.
    const cleared = normalizeFriend({ id: 1, remarkNickName: null }, renamed);
    expect([cleared.remarkNickName, cleared.showNickName, cleared.letter]).toEqual(['', 'zoe', 'Z']);
  });

  it('keeps the known remark when the incoming record has no such field', () => {
    const known = normalizeFriend({ id: 1, nickName: 'zoe', remarkNickName: '阿明' });
    const merged = normalizeFriend({ id: 1, nickName: 'zoey', headImage: 'h' }, known);
    expect(merged).toMatchObject({ nickName: 'zoey', remarkNickName: '阿明', showNickName: '阿明', headImage: 'h' });
  });

  it('keeps the letter of an unchanged name without calling the converter', () => {
    const known = normalizeFriend({ id: 1, nickName: '张三' });
    // Building `known` already converted the name once; without this reset the final assertion
    // would count that call.
    toPinyin.mockClear();
    const again = normalizeFriend({ id: 1, nickName: '张三', headImage: 'new' }, known);
    expect(again.letter).toBe('Z');
    expect(toPinyin).not.toHaveBeenCalled();
  });
});
