/*
 * Checks how the members of one small group are divided into read and unread.
 */
import { describe, expect, it } from 'vitest';
import { splitReaders } from './readers';

describe('receipt readers', () => {
  it('splits members by the readers list, leaving out the sender and those who quit', () => {
    const members = [{ userId: 1 }, { userId: 2 }, { userId: 3, quit: true }, { userId: 4 }, { userId: 5 }];
    // Reader ids arrive as strings or numbers and are compared as strings, so '2' matches member
    // 2. Member 3 has read but quit, so it appears in neither list.
    const { readed, unread } = splitReaders(members, ['2', 3, 5], 1);
    expect(readed.map((m) => m.userId)).toEqual([2, 5]);
    expect(unread.map((m) => m.userId)).toEqual([4]);
  });
});
